import type Database from 'better-sqlite3';

export type SchemaEntryKind = 'table' | 'column' | 'foreign key' | 'index' | 'trigger' | 'view';
export interface SchemaEntry {
  kind: SchemaEntryKind;
  name: string;
  description: string;
}
export type SchemaShape = Record<string, SchemaEntry>;
export interface SchemaDifference {
  kind: SchemaEntryKind;
  name: string;
  /** The entry is one of the store's own tables, which the file lacks. */
  missing: boolean;
}

export const STORE_TABLES: string[];
export function readSchemaShape(db: Database.Database): SchemaShape;
export function schemaDifferences(actual: SchemaShape, reference: SchemaShape): SchemaDifference[];
