/*
 * Checks that the full-text indexes stay in few segments while sales are written, with FTS5's own
 * automerge setting held at 0. One test records 240 sales through a real backend, then reads the
 * indexes' internal tables and searches for the last invoice. The other runs the migrations twice
 * on an in-memory database, changing the setting in between.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from '../../src/database/migrations.js';
import { SEARCH_INDEXES_MERGED_BY_WRITES } from '../../src/database/search-index-merging.js';
import { setUpStore, startTestBackend } from '../helpers/backend.js';
import { createProduct, line } from '../sales/fixtures.js';

/** How many segments the text index holds: each write adds one, merging makes one of several. */
const segmentsOf = (db: Database.Database, index: string) =>
  db.prepare(`SELECT count(DISTINCT segid) FROM "${index}_idx"`).pluck().get() as number;

/**
 * Gives undefined when the setting has no row, so an index never configured fails the comparison
 * with 0.
 */
const automergeOf = (db: Database.Database, index: string) =>
  db.prepare(`SELECT v FROM "${index}_config" WHERE k = 'automerge'`).pluck().get();

describe('the text indexes that every sale writes to', () => {
  it('stay merged into few segments by the sales themselves, and still find what was written', async () => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    const { app } = backend;
    // Covers the 240 single-unit sales below, leaving 760.
    const water = await createProduct(app, { name: 'Water', stock: 1_000 });
    let last = '';
    // Unmerged, each of these indexes would hold about twenty segments by now.
    for (let sale = 0; sale < 240; sale += 1)
      last = (await app.sales.create({ items: [line(water, 1)], discount: 0, paymentMethod: 'CASH' }))
        .invoiceNumber;
    const raw = backend.backend.database.raw;
    for (const index of SEARCH_INDEXES_MERGED_BY_WRITES) {
      // Comparing an object puts the index's name in the failure message.
      expect({ index, automerge: automergeOf(raw, index) }).toEqual({ index, automerge: 0 });
      expect(segmentsOf(raw, index), index).toBeLessThanOrEqual(10);
    }
    const ledger = await app.sales.ledger({ search: last });
    expect(ledger.sales.map((sale) => sale.invoiceNumber)).toEqual([last]);
    const audit = await app.audit.page({ search: last });
    expect(audit.entries.length).toBeGreaterThan(0);
  });

  it('are set to be merged by the writes when an older file is opened', () => {
    const db = new Database(':memory:');
    try {
      migrate(db);
      for (const index of SEARCH_INDEXES_MERGED_BY_WRITES)
        db.prepare(`INSERT INTO "${index}" ("${index}", rank) VALUES ('automerge', 4)`).run();
      // Migrating an already migrated database must still replace the 4 just stored with 0.
      migrate(db);
      expect(SEARCH_INDEXES_MERGED_BY_WRITES.map((index) => automergeOf(db, index))).toEqual([0, 0]);
    } finally {
      db.close();
    }
  });
});
