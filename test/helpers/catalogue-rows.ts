/*
 * Writes categories, products with their units, and customers straight into the tables and hands
 * back the generated ids for later lookups. The id from insertCategory is what a ProductRow takes
 * as categoryId, so the category comes first. The caller owns the connection, and no function here
 * closes it.
 */
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';

// Catalogue rows written with plain SQL, for seeding many rows fast or outside a running backend.

export interface UnitRow {
  name: string;
  conversionFactor?: number;
  sellingPrice: number;
  costPrice?: number;
}

export interface ProductRow {
  name: string;
  stock: number;
  categoryId?: string | null;
  status?: 'ACTIVE' | 'ARCHIVED';
  /** The first unit is the base unit; its factor is 1. */
  units: UnitRow[];
}

export interface InsertedProduct {
  id: string;
  name: string;
  unitIds: string[];
}

export function insertCategory(raw: Database.Database, name: string): string {
  const id = randomUUID();
  raw.prepare('INSERT INTO categories (id, name) VALUES (?, ?)').run(id, name);
  return id;
}

/**
 * Both statements are prepared once and reused for all rows. The rows share one transaction, so a
 * product without units throws and none of the batch stays. An empty list returns an empty array.
 */
export function insertProducts(raw: Database.Database, rows: ProductRow[]): InsertedProduct[] {
  const product = raw.prepare(
    `INSERT INTO products (id, name, category_id, quantity, cost_price, selling_price, status)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const unit = raw.prepare(
    `INSERT INTO product_units (id, product_id, name, conversion_factor, cost_price, selling_price, is_base_unit)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  return raw.transaction(() =>
    rows.map((row) => {
      const id = randomUUID();
      const base = row.units[0];
      if (!base) throw new Error('A product needs at least one unit.');
      // The base unit's prices are stored twice, here and on its unit row. The stock goes in as
      // given, with no conversion.
      product.run(
        id,
        row.name,
        row.categoryId ?? null,
        row.stock,
        base.costPrice ?? 0,
        base.sellingPrice,
        row.status ?? 'ACTIVE',
      );
      // Position decides the base unit: a first unit given a factor of 12 is still stored with 1.
      const unitIds = row.units.map((entry, index) => {
        const unitId = randomUUID();
        unit.run(
          unitId,
          id,
          entry.name,
          index === 0 ? 1 : (entry.conversionFactor ?? 1),
          entry.costPrice ?? 0,
          entry.sellingPrice,
          index === 0 ? 1 : 0,
        );
        return unitId;
      });
      return { id, name: row.name, unitIds };
    }),
  )();
}

export function insertCustomer(
  raw: Database.Database,
  customer: { name: string; phone?: string; status?: 'ACTIVE' | 'ARCHIVED' },
): string {
  const id = randomUUID();
  raw
    .prepare('INSERT INTO customers (id, name, phone, status) VALUES (?, ?, ?, ?)')
    .run(id, customer.name, customer.phone ?? null, customer.status ?? 'ACTIVE');
  return id;
}
