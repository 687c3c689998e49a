/*
 * Checks the saving of the live database to a file the user picked, and the rules for backup file
 * names. The copy tests work on an open store and then open the result separately, so they see
 * what is on disk and not what the store remembers. They cover changes still in the log, changes
 * made during a copy, two copies at once and a folder that does not exist. The name tests call
 * plain functions with fixed times and strings.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  cleanedBackupFileName,
  databaseCopyFileName,
  uploadFileName,
} from '../../src/services/backup/backup-file-names.js';
import { PAGES_PER_STEP } from '../../src/services/backup/database-copies.js';
import { readTable } from '../helpers/backend.js';
import { backupStore, readCopy } from './fixtures.js';

describe('saving a copy of the database', () => {
  it('writes a whole, single-file copy holding every committed change, and audits its checksum', async () => {
    const store = await backupStore();
    const target = path.join(store.downloads, 'shop.sqlite');
    fs.writeFileSync(target, 'an older file');
    // Committed but not yet checkpointed: only in the log of the live file.
    store.backend.backend.database.raw
      .prepare("INSERT INTO categories (id, name) VALUES ('c1', 'Drinks')")
      .run();

    await expect(store.service.downloadDatabase(target)).resolves.toEqual({ saved: true, path: target });

    expect(readCopy(target)).toMatchObject({ integrity: 'ok', journalMode: 'delete' });
    expect(fs.readdirSync(store.downloads)).toEqual(['shop.sqlite']);
    // Hashed from the finished file, so the audited checksum is one the user can verify against
    // the saved copy.
    const checksum = createHash('sha256').update(fs.readFileSync(target)).digest('hex');
    expect(store.auditOf('DATABASE_DOWNLOADED')).toMatchObject([
      { module: 'Backup', user_id: null, new_data: JSON.stringify({ filename: 'shop.sqlite', checksum }) },
    ]);
    // The backup history stays empty: a copy saved this way leaves an audit row but no history
    // row.
    expect(store.history()).toEqual([]);
    const Database = (await import('better-sqlite3')).default;
    const copy = new Database(target, { readonly: true });
    expect(copy.prepare('SELECT name FROM categories').pluck().all()).toEqual(['Drinks']);
    copy.close();
  });

  it('copies a step at a time between requests, and a change the store makes meanwhile is in the copy', async () => {
    const store = await backupStore();
    const { raw } = store.backend.backend.database;
    // A few megabytes: more than one step of the copy.
    const insert = raw.prepare('INSERT INTO categories (id, name) VALUES (?, ?)');
    // One transaction makes the many inserts a single commit. A row padded to 3,000 characters
    // fills a page of SQLite's default 4,096 bytes by itself, so at that size the table takes at
    // least four steps to copy.
    raw.transaction(() => {
      for (let row = 0; row < 4 * PAGES_PER_STEP; row += 1)
        insert.run(`c${row}`, `Shelf ${row} `.padEnd(3000, '.'));
    })();
    const target = path.join(store.downloads, 'shop.sqlite');
    let copied = false;
    // Deliberately not awaited, so the copy is under way while the test goes on.
    const copying = store.service.downloadDatabase(target).then(() => (copied = true));

    // Each setImmediate gives the event loop one turn. After three the copy must still be
    // unfinished, or the changes below would come too late to test anything.
    for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(copied).toBe(false);
    insert.run('late', 'Made while the copy ran');
    raw.prepare("DELETE FROM categories WHERE id = 'c0'").run();
    await copying;

    const Database = (await import('better-sqlite3')).default;
    const copy = new Database(target, { readonly: true });
    try {
      const names = copy.prepare('SELECT id FROM categories').pluck().all();
      expect(names).toContain('late');
      expect(names).not.toContain('c0');
      // One row was added and one deleted, so the count is again 4 × PAGES_PER_STEP. The two
      // checks above show that they are not simply the original rows.
      expect(names).toHaveLength(4 * PAGES_PER_STEP);
    } finally {
      // Closes the copy even when an expectation fails, so that no open handle is left on the
      // file.
      copy.close();
    }
    expect(readCopy(target)).toMatchObject({ integrity: 'ok', journalMode: 'delete' });
  });

  it("gives the store's page cache back as it was after two copies at once", async () => {
    const store = await backupStore();
    const { raw } = store.backend.backend.database;
    // Read before the copies start. With two overlapping, one that noted the size it found could
    // note the value set by the other and put that back at the end.
    const cacheSize = raw.pragma('cache_size', { simple: true });

    await Promise.all(
      ['first.sqlite', 'second.sqlite'].map((name) =>
        store.service.downloadDatabase(path.join(store.downloads, name)),
      ),
    );

    expect(raw.pragma('cache_size', { simple: true })).toBe(cacheSize);
    expect(readCopy(path.join(store.downloads, 'second.sqlite'))).toMatchObject({ integrity: 'ok' });
  });

  it('leaves nothing behind and records nothing when the folder does not exist', async () => {
    const store = await backupStore();
    const target = path.join(store.downloads, 'missing', 'shop.sqlite');
    await expect(store.service.downloadDatabase(target)).rejects.toThrow();
    expect(fs.readdirSync(store.downloads)).toEqual([]);
    // Unlike a failed cloud backup, a failed save leaves no audit row.
    expect(readTable(store.backend, 'audit_logs').filter((row) => row.module === 'Backup')).toEqual([]);
  });
});

describe('file names', () => {
  it('names an upload by the UTC time with ":" and "." replaced', () => {
    expect(uploadFileName(Date.parse('2024-05-01T10:15:30.123Z'))).toBe(
      'backup-2024-05-01T10-15-30-123Z.sqlite',
    );
  });

  it('proposes the UTC date for a copy, even where the local date is already the next day', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Tokyo';
    try {
      const halfPastMidnightInTokyo = Date.parse('2026-03-01T15:30:00.000Z');
      // Makes sure the zone change took effect: 15:30 UTC plus nine hours is 00:30 on 2 March in
      // Tokyo. Without that, the check of the name would pass for the wrong reason.
      expect(new Date(halfPastMidnightInTokyo).getDate()).toBe(2);
      expect(databaseCopyFileName(halfPastMidnightInTokyo)).toBe('Kestrova-data-2026-03-01.sqlite');
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  // Characters outside the permitted set become one underscore each, so "é", "/" and "ü" give the
  // three in "caf___". Dots are kept, except that a name of just ".." becomes "__", as it would
  // otherwise mean the parent folder.
  it.each([
    ['../../shop data?.sqlite', '.._.._shop_data_.sqlite'],
    ['backup-2024-05-01T10-15-30-123Z.sqlite', 'backup-2024-05-01T10-15-30-123Z.sqlite'],
    ['café/ü.sqlite', 'caf___.sqlite'],
    ['..', '__'],
  ])('cleans the cloud file name %j to %j', (name, cleaned) => {
    expect(cleanedBackupFileName(name)).toBe(cleaned);
  });
});
