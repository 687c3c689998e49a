import { sql, type SQL } from 'drizzle-orm';
import type Database from 'better-sqlite3';

// Every sale adds to two text indexes: its invoice number's pieces and its audit entry's. Each write to
// such an index adds a small segment, and SQLite merges segments as it goes: left to itself, it does the
// merging in bursts, a few hundred pages at once every few dozen writes, so one sale in so many waited for
// all of it (30–45 ms while a copy was reading the disk, against about a millisecond for the others).
// Instead, each write to these indexes merges a few pages, so the work is spread evenly over the sales.

/** The text indexes that a sale writes to, merged a little at each write instead of in bursts. */
export const SEARCH_INDEXES_MERGED_BY_WRITES = ['sales_invoice_search', 'audit_search'] as const;
export type SearchIndexMergedByWrites = (typeof SEARCH_INDEXES_MERGED_BY_WRITES)[number];

/**
 * Pages of merging done with each write: more than a write adds over the index's levels, so the segments
 * stay few. (A level that still reaches SQLite's limit is merged whole at once, as before.)
 */
export const MERGE_PAGES_PER_WRITE = 32;

/** The statement that merges up to `MERGE_PAGES_PER_WRITE` pages of the index, when it has work to do. */
export function mergeStepOf(index: SearchIndexMergedByWrites): SQL {
  const table = sql.identifier(index);
  return sql`INSERT INTO ${table} (${table}, rank) VALUES ('merge', ${MERGE_PAGES_PER_WRITE})`;
}

/** Turns SQLite's own bursts of merging off for the indexes that the writes merge (the setting is stored). */
export function leaveSearchIndexMergingToWrites(db: Database.Database): void {
  for (const index of SEARCH_INDEXES_MERGED_BY_WRITES) {
    const exists = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(index);
    if (exists === undefined) continue;
    const quoted = `"${index}"`;
    const automerge = db.prepare(`SELECT v FROM "${index}_config" WHERE k = 'automerge'`).pluck().get();
    if (automerge !== 0) db.prepare(`INSERT INTO ${quoted} (${quoted}, rank) VALUES ('automerge', 0)`).run();
  }
}
