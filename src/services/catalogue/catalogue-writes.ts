import { randomUUID } from 'node:crypto';
import type { Writer } from '../../database/connection.js';
import { categories, productUnits, products, stockMovements } from '../../database/schema.js';
import type { NormalisedUnit } from './selling-units.js';

// The rows of a new category and of a new product, written the same way by the catalogue, the CSV
// import and the demo data of the first start. The caller provides the transaction and records the
// audit entry.

export interface NewProduct {
  name: string;
  description: string | null;
  categoryId: string | null;
  quantity: number;
  minimumQuantity: number;
  /** Validated, with exactly one base unit. */
  units: readonly NormalisedUnit[];
}

/** The first stock of a new product: who brought it in and why. */
export interface OpeningStock {
  createdBy: string | null;
  reason: string;
  /** The unit the stock was counted in and how many of it; the base unit and the quantity when absent. */
  counted?: { unit: NormalisedUnit; quantity: number };
  /** The time of the rows; the store's clock when absent. */
  at?: string;
}

export function unitValues(unit: NormalisedUnit) {
  return {
    name: unit.name,
    conversionFactor: unit.conversionFactor,
    costPrice: unit.costPrice,
    sellingPrice: unit.sellingPrice,
    barcode: unit.barcode,
    isBaseUnit: unit.isBaseUnit ? 1 : 0,
  };
}

export function baseUnitOf(units: readonly NormalisedUnit[]): NormalisedUnit {
  // validateUnits guarantees exactly one.
  return units.find((unit) => unit.isBaseUnit) as NormalisedUnit;
}

/** Inserts a category and returns its id. */
export function insertCategory(writer: Writer, name: string): string {
  const id = randomUUID();
  writer.insert(categories).values({ id, name }).run();
  return id;
}

/** Inserts a product, its units and its opening stock movement; returns the product row as written. */
export function insertProduct(writer: Writer, input: NewProduct, opening: OpeningStock) {
  const base = baseUnitOf(input.units);
  const product = {
    id: randomUUID(),
    name: input.name,
    description: input.description,
    barcode: base.barcode,
    costPrice: base.costPrice,
    sellingPrice: base.sellingPrice,
    categoryId: input.categoryId,
    quantity: input.quantity,
    minimumQuantity: input.minimumQuantity,
    status: 'ACTIVE',
  };
  const times = opening.at === undefined ? {} : { createdAt: opening.at, updatedAt: opening.at };
  writer
    .insert(products)
    .values({ ...product, ...times })
    .run();
  for (const unit of input.units)
    writer
      .insert(productUnits)
      .values({ id: randomUUID(), productId: product.id, ...unitValues(unit), ...times })
      .run();
  const counted = opening.counted ?? { unit: base, quantity: input.quantity };
  writer
    .insert(stockMovements)
    .values({
      id: randomUUID(),
      productId: product.id,
      type: 'STOCK_IN',
      quantity: input.quantity,
      unitName: counted.unit.name,
      unitQuantity: counted.quantity,
      conversionFactor: counted.unit.conversionFactor,
      previousQuantity: 0,
      newQuantity: input.quantity,
      reason: opening.reason,
      createdBy: opening.createdBy,
      ...(opening.at === undefined ? {} : { createdAt: opening.at }),
    })
    .run();
  return product;
}
