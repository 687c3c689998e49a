import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  cleanedBackupFileName,
  databaseCopyFileName,
  uploadFileName,
} from '../../src/services/backup/backup-file-names.js';
import { readTable, temporaryFolder } from '../helpers/backend.js';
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
    const checksum = createHash('sha256').update(fs.readFileSync(target)).digest('hex');
    expect(store.auditOf('DATABASE_DOWNLOADED')).toMatchObject([
      { module: 'Backup', user_id: null, new_data: JSON.stringify({ filename: 'shop.sqlite', checksum }) },
    ]);
    expect(store.history()).toEqual([]);
    const Database = (await import('better-sqlite3')).default;
    const copy = new Database(target, { readonly: true });
    expect(copy.prepare('SELECT name FROM categories').pluck().all()).toEqual(['Drinks']);
    copy.close();
  });

  it('moves the log into the store in its own worker, and gives the checkpoints back to the store', async () => {
    const store = await backupStore();
    const { raw, databasePath } = store.backend.backend.database;
    // Far below the store's own checkpoint at a commit: only the copy moves this page into the file.
    raw.prepare("INSERT INTO categories (id, name) VALUES ('c1', 'Drinks')").run();
    const every = raw.pragma('wal_autocheckpoint', { simple: true });
    const Database = (await import('better-sqlite3')).default;
    const fileAlone = () => {
      const file = path.join(temporaryFolder(), 'file-alone.sqlite');
      fs.copyFileSync(databasePath, file);
      const db = new Database(file, { readonly: true });
      try {
        // A new store's tables may still be in the log alone, too.
        const made = db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'categories'").get();
        return made ? db.prepare('SELECT name FROM categories').pluck().all() : [];
      } finally {
        db.close();
      }
    };
    expect(fileAlone()).toEqual([]);

    await store.service.downloadDatabase(path.join(store.downloads, 'shop.sqlite'));

    expect(fileAlone()).toEqual(['Drinks']);
    expect(raw.pragma('wal_autocheckpoint', { simple: true })).toBe(every);
  });

  it('leaves nothing behind and records nothing when the folder does not exist', async () => {
    const store = await backupStore();
    const target = path.join(store.downloads, 'missing', 'shop.sqlite');
    await expect(store.service.downloadDatabase(target)).rejects.toThrow();
    expect(fs.readdirSync(store.downloads)).toEqual([]);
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
      expect(new Date(halfPastMidnightInTokyo).getDate()).toBe(2);
      expect(databaseCopyFileName(halfPastMidnightInTokyo)).toBe('Kestrova-data-2026-03-01.sqlite');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it.each([
    ['../../shop data?.sqlite', '.._.._shop_data_.sqlite'],
    ['backup-2024-05-01T10-15-30-123Z.sqlite', 'backup-2024-05-01T10-15-30-123Z.sqlite'],
    ['café/ü.sqlite', 'caf___.sqlite'],
    ['..', '__'],
  ])('cleans the cloud file name %j to %j', (name, cleaned) => {
    expect(cleanedBackupFileName(name)).toBe(cleaned);
  });
});
