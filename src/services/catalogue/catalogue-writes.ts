import { randomUUID } from 'node:crypto';
import type { Writer } from '../../database/connection.js';
import { categories, productUnits, products, stockMovements } from '../../database/schema.js';
import type { NormalisedUnit } from './selling-units.js';

// The rows of a new category and of a new product, written the same way by the catalogue and by the
// demo data of the first start. The caller provides the transaction and records the audit entry.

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
  writer.insert(products).values(product).run();
  for (const unit of input.units)
    writer
      .insert(productUnits)
      .values({ id: randomUUID(), productId: product.id, ...unitValues(unit) })
      .run();
  writer
    .insert(stockMovements)
    .values({
      id: randomUUID(),
      productId: product.id,
      type: 'STOCK_IN',
      quantity: input.quantity,
      unitName: base.name,
      unitQuantity: input.quantity,
      conversionFactor: 1,
      previousQuantity: 0,
      newQuantity: input.quantity,
      reason: opening.reason,
      createdBy: opening.createdBy,
    })
    .run();
  return product;
}
