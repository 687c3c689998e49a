/*
 * Converts between product records, the drawer's editable state and the request that saves it. A
 * form starts from emptyProductForm or productFormOf, is replaced by edited copies while the
 * drawer is open, passes isSubmittable and leaves through productRequestOf, where texts are
 * trimmed and turned into numbers. Whether the form has an id decides between creating and
 * updating. The stock dialog's smaller form starts in stockFormFor.
 */
import type {
  ProductInput,
  ProductRecord,
  ProductUpdateInput,
  StockAdjustmentType,
  UnitInput,
} from '../../../records/inventory.js';

// The drawer's fields, all held as text, and what a submitted form sends.

export interface UnitForm {
  /** A key for the list; the unit's id when it exists already. */
  key: string;
  id?: string;
  name: string;
  conversionFactor: string;
  costPrice: string;
  sellingPrice: string;
  barcode: string;
  isBaseUnit: boolean;
}

export interface ProductForm {
  id?: string;
  name: string;
  description: string;
  categoryId: string;
  quantity: string;
  minimumQuantity: string;
  units: UnitForm[];
}

/**
 * Counts up for as long as the module is loaded and is shared by all forms, so unsaved units get
 * new-1, new-2 and so on without repeating when a drawer is opened again.
 */
let nextKey = 0;
const newKey = () => `new-${(nextKey += 1)}`;

export function newUnitForm(): UnitForm {
  return {
    key: newKey(),
    name: '',
    conversionFactor: '1',
    costPrice: '0',
    sellingPrice: '0',
    barcode: '',
    isBaseUnit: false,
  };
}

/**
 * The one starting unit overrides two fields of a blank unit, so a new product has a base unit
 * from the beginning.
 */
export function emptyProductForm(): ProductForm {
  return {
    name: '',
    description: '',
    categoryId: '',
    quantity: '0',
    minimumQuantity: '0',
    units: [{ ...newUnitForm(), name: 'Each', isBaseUnit: true }],
  };
}

/**
 * Nulls become empty texts here, and productRequestOf leaves empty ones out again. A saved unit
 * uses its id as its key too.
 */
export function productFormOf(product: ProductRecord): ProductForm {
  return {
    id: product.id,
    name: product.name,
    description: product.description ?? '',
    categoryId: product.categoryId ?? '',
    quantity: String(product.quantity),
    minimumQuantity: String(product.minimumQuantity),
    units: product.units.map((unit) => ({
      key: unit.id,
      id: unit.id,
      name: unit.name,
      conversionFactor: unit.isBaseUnit ? '1' : String(unit.conversionFactor),
      costPrice: String(unit.costPrice),
      sellingPrice: String(unit.sellingPrice),
      barcode: unit.barcode ?? '',
      isBaseUnit: unit.isBaseUnit,
    })),
  };
}

/** Makes one unit the base unit: its factor becomes 1; the others keep their factor texts. */
export function withBaseUnit(form: ProductForm, key: string): ProductForm {
  // Matching by key rather than id lets an unsaved unit become the base. The key must belong to a
  // unit of this form: with an unknown key no unit is left as the base.
  return {
    ...form,
    units: form.units.map((unit) =>
      unit.key === key
        ? { ...unit, isBaseUnit: true, conversionFactor: '1' }
        : { ...unit, isBaseUnit: false },
    ),
  };
}

/** The base unit's name, for the brackets of the quantity labels. */
export function baseUnitNameOf(form: ProductForm): string {
  return form.units.find((unit) => unit.isBaseUnit)?.name.trim() ?? '';
}

/** A number field's text as a number; an empty field is 0. */
export function numberOf(text: string): number {
  return text.trim() === '' ? 0 : Number(text);
}

/** Whether the form may be sent: a name, and a name for every unit. */
export function isSubmittable(form: ProductForm): boolean {
  return form.name.trim() !== '' && form.units.every((unit) => unit.name.trim() !== '');
}

/**
 * An unsaved unit goes without an id and a blank barcode is left out. The base unit's factor is
 * sent as 1 whatever its text says.
 */
function unitInputOf(unit: UnitForm): UnitInput {
  const barcode = unit.barcode.trim();
  return {
    ...(unit.id === undefined ? {} : { id: unit.id }),
    name: unit.name.trim(),
    ...(barcode === '' ? {} : { barcode }),
    conversionFactor: unit.isBaseUnit ? 1 : numberOf(unit.conversionFactor),
    costPrice: numberOf(unit.costPrice),
    sellingPrice: numberOf(unit.sellingPrice),
    isBaseUnit: unit.isBaseUnit,
  };
}

export function productRequestOf(form: ProductForm): ProductUpdateInput | ProductInput {
  const description = form.description.trim();
  const common = {
    name: form.name.trim(),
    ...(description === '' ? {} : { description }),
    ...(form.categoryId === '' ? {} : { categoryId: form.categoryId }),
    minimumQuantity: numberOf(form.minimumQuantity),
    units: form.units.map(unitInputOf),
  };
  // The quantity travels only with a new product. For a form with an id, a quantity text of 7 is
  // not sent at all.
  return form.id === undefined
    ? { ...common, quantity: numberOf(form.quantity) }
    : { ...common, id: form.id };
}

export interface StockForm {
  unitId: string;
  quantity: string;
  type: StockAdjustmentType;
  reason: string;
}

export const MOVEMENT_TYPE_CHOICES: ReadonlyArray<{ value: StockAdjustmentType; label: string }> = [
  { value: 'STOCK_IN', label: 'Stock in' },
  { value: 'ADJUSTMENT', label: 'Adjustment' },
  { value: 'DAMAGE', label: 'Damage' },
  { value: 'RETURN', label: 'Return' },
];

/**
 * The Record type makes the compiler ask for a text here as soon as another adjustment type is
 * added.
 */
export const DEFAULT_REASONS: Readonly<Record<StockAdjustmentType, string>> = {
  STOCK_IN: 'Manual stock entry',
  DAMAGE: 'Manual damaged-stock entry',
  RETURN: 'Manual stock return',
  ADJUSTMENT: 'Manual stock adjustment',
};

/**
 * Preselects the base unit, else the first one. Without a product or units the unit id is empty.
 */
export function stockFormFor(product: ProductRecord | null): StockForm {
  const unit = product?.units.find((entry) => entry.isBaseUnit) ?? product?.units[0];
  return { unitId: unit?.id ?? '', quantity: '1', type: 'STOCK_IN', reason: '' };
}
