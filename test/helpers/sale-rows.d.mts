/*
 * Declares types for the plain JavaScript sale writers beside it, so TypeScript callers get their
 * options checked.
 */
import type Database from 'better-sqlite3';

export interface SaleRowsOptions {
  userId: string;
  productId: string;
  /** Lines per sale; 3 unless told. */
  lines?: number;
}

export function saleWriter(raw: Database.Database, options: SaleRowsOptions): () => string;
export function insertSales(raw: Database.Database, options: SaleRowsOptions & { count: number }): void;
