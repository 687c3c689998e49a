import { sql } from 'drizzle-orm';
import type { QueryLayer } from '../../database/connection.js';
import { saleItems, sales } from '../../database/schema.js';

/** Every stored name of each product id that sale items hold. */
export interface ItemNames {
  products: ReadonlyMap<string, readonly string[]>;
}

/**
 * The distinct (product id, name) pairs of the sale items, kept between reads. Sale items are only ever
 * added, with rising row ids, and their names never change, so the pairs of the rows added since the last
 * read are merged in.
 */
export class SoldItemNames {
  private lastRowid = 0;
  private readonly products = new Map<string, string[]>();

  constructor(private readonly orm: QueryLayer) {}

  current(): ItemNames {
    const lastRowid =
      this.orm.get<{ lastRowid: number | null }>(sql`SELECT max(rowid) AS lastRowid FROM ${saleItems}`)
        .lastRowid ?? 0;
    if (lastRowid !== this.lastRowid) {
      // A lower last row means rows were taken away, which the application never does: read all again.
      const appended = lastRowid > this.lastRowid;
      if (!appended) this.products.clear();
      const newer = appended ? sql`AND rowid > ${this.lastRowid}` : sql``;
      for (const pair of this.orm.all<{ id: string; name: string }>(
        sql`SELECT DISTINCT ${saleItems.productId} AS id, ${saleItems.productName} AS name FROM ${saleItems}
            WHERE ${saleItems.productId} IS NOT NULL AND ${saleItems.productName} IS NOT NULL ${newer}`,
      )) {
        const names = this.products.get(pair.id);
        if (!names) this.products.set(pair.id, [pair.name]);
        else if (!names.includes(pair.name)) names.push(pair.name);
      }
      this.lastRowid = lastRowid;
    }
    return { products: this.products };
  }
}

/**
 * The row ids of the sales that have no lines, kept between reads: a sale's lines are written with it, so
 * only the sales added since the last read are looked at. The list may keep a sale that later got lines;
 * its readers test each sale again.
 */
export class LinelessSales {
  private lastSaleRowid = 0;
  private lastLineRowid = 0;
  private found: number[] = [];

  constructor(private readonly orm: QueryLayer) {}

  current(): readonly number[] {
    const { lastSale, lastLine } = this.orm.get<{ lastSale: number | null; lastLine: number | null }>(
      sql`SELECT (SELECT max(rowid) FROM ${sales}) AS lastSale, (SELECT max(rowid) FROM ${saleItems}) AS lastLine`,
    );
    // Fewer rows than before means rows were taken away, which the application never does: look again.
    if ((lastSale ?? 0) < this.lastSaleRowid || (lastLine ?? 0) < this.lastLineRowid) {
      this.lastSaleRowid = 0;
      this.found = [];
    }
    if ((lastSale ?? 0) > this.lastSaleRowid) {
      const newer = this.orm.all<{ id: number }>(
        sql`SELECT rowid AS id FROM ${sales} WHERE rowid > ${this.lastSaleRowid}
            AND NOT EXISTS (SELECT 1 FROM ${saleItems} WHERE ${saleItems.saleId} = ${sales.id})`,
      );
      this.found = [...this.found, ...newer.map((row) => row.id)];
      this.lastSaleRowid = lastSale ?? 0;
    }
    this.lastLineRowid = lastLine ?? 0;
    return this.found;
  }
}
