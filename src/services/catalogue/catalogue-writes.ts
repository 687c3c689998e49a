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

/** The row of a new category. */
export function newCategoryRow(name: string): typeof categories.$inferInsert & { id: string } {
  return { id: randomUUID(), name };
}

/** Inserts a category and returns its id. */
export function insertCategory(writer: Writer, name: string): string {
  const row = newCategoryRow(name);
  writer.insert(categories).values(row).run();
  return row.id;
}

/** The rows a new product is written as: the product, its units and its opening stock movement. */
export function newProductRows(input: NewProduct, opening: OpeningStock) {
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
  const counted = opening.counted ?? { unit: base, quantity: input.quantity };
  return {
    product,
    productRow: { ...product, ...times } satisfies typeof products.$inferInsert,
    units: input.units.map(
      (unit) =>
        ({
          id: randomUUID(),
          productId: product.id,
          ...unitValues(unit),
          ...times,
        }) satisfies typeof productUnits.$inferInsert,
    ),
    movement: {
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
    } satisfies typeof stockMovements.$inferInsert,
  };
}

/** Inserts a product, its units and its opening stock movement; returns the product row as written. */
export function insertProduct(writer: Writer, input: NewProduct, opening: OpeningStock) {
  const rows = newProductRows(input, opening);
  writer.insert(products).values(rows.productRow).run();
  for (const unit of rows.units) writer.insert(productUnits).values(unit).run();
  writer.insert(stockMovements).values(rows.movement).run();
  return rows.product;
}
