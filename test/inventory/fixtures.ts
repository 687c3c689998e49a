import { randomUUID } from 'node:crypto';
import type { ProductInput, UnitInput } from '../../src/records/inventory.js';
import { readTable, type TestBackend } from '../helpers/backend.js';

export const unit = (name: string, overrides: Partial<UnitInput> = {}): UnitInput => ({
  name,
  conversionFactor: 1,
  costPrice: 1,
  sellingPrice: 2,
  isBaseUnit: false,
  ...overrides,
});

export const baseUnit = (name: string, overrides: Partial<UnitInput> = {}): UnitInput =>
  unit(name, { isBaseUnit: true, ...overrides });

/** Water sold by the bottle (base) and by the crate of 12. */
export const waterInput = (overrides: Partial<ProductInput> = {}): ProductInput => ({
  name: 'Water',
  quantity: 20,
  minimumQuantity: 5,
  units: [
    baseUnit('Bottle', { costPrice: 0.8, sellingPrice: 1.5, barcode: '1001' }),
    unit('Crate', { conversionFactor: 12, costPrice: 9, sellingPrice: 16, barcode: '1012' }),
  ],
  ...overrides,
});

const CATALOGUE_TABLES = [
  'products',
  'product_units',
  'categories',
  'stock_movements',
  'sale_items',
  'audit_logs',
];

/** Every catalogue row as plain data; equal before and after means a refusal left everything as it was. */
export function catalogueSnapshot(backend: TestBackend) {
  return Object.fromEntries(CATALOGUE_TABLES.map((table) => [table, readTable(backend, table)]));
}

/** A past sale of one item in the given unit, written directly, as sale recording would have left it. */
export function recordPastSale(
  backend: TestBackend,
  item: {
    productId: string;
    productUnitId: string;
    unitName: string;
    conversionFactor: number;
    quantity: number;
  },
): string {
  const raw = backend.backend.database.raw;
  const saleId = randomUUID();
  const itemId = randomUUID();
  raw
    .prepare(`INSERT INTO sales (id, invoice_number, total, payment_method) VALUES (?, ?, ?, 'CASH')`)
    .run(saleId, `INV-${saleId.slice(0, 8)}`, 10);
  raw
    .prepare(
      `INSERT INTO sale_items (id, sale_id, product_id, product_name, quantity, price, subtotal,
         product_unit_id, unit_name, conversion_factor, base_quantity)
       VALUES (?, ?, ?, 'Water', ?, 10, 10, ?, ?, ?, ?)`,
    )
    .run(
      itemId,
      saleId,
      item.productId,
      item.quantity,
      item.productUnitId,
      item.unitName,
      item.conversionFactor,
      item.quantity * item.conversionFactor,
    );
  return itemId;
}
