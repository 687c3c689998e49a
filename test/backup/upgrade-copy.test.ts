/*
 * Checks the copy that a start makes of the store's file before upgrading it. The tests prepare a
 * user data folder, start the backend on it and then look in data/copies. An older file must leave
 * one copy in its old form, a failed upgrade must name that copy in its error, and a new or
 * current store must leave none.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { parseLocalCopyName } from '../../src/services/backup/local-copies.js';
import { startTestBackend, temporaryFolder } from '../helpers/backend.js';
import { integrityOf } from '../helpers/damage.js';
import { SHOP_ROWS, writeLegacyFile } from '../database/legacy-files.js';

/**
 * Puts an old-format file in a fresh folder; extraSql follows the shop's rows, so it can add what
 * a test needs to make the upgrade fail.
 */
function olderStore(extraSql = ''): string {
  const userDataPath = temporaryFolder();
  fs.mkdirSync(path.join(userDataPath, 'data'));
  writeLegacyFile(userDataPath, SHOP_ROWS + extraSql);
  return userDataPath;
}

const copiesOf = (userDataPath: string) => {
  const folder = path.join(userDataPath, 'data', 'copies');
  // A store that never made a copy may have no folder at all, which counts as no copies.
  return fs.existsSync(folder) ? fs.readdirSync(folder).map((name) => path.join(folder, name)) : [];
};

describe('the copy before an upgrade', () => {
  it('keeps the older file, verified and as it was, before the start upgrades it', async () => {
    const userDataPath = olderStore();
    const backend = await startTestBackend({ userDataPath });

    const [copy, ...others] = copiesOf(userDataPath);
    expect(others).toEqual([]);
    expect(parseLocalCopyName(path.basename(copy!))?.kind).toBe('BEFORE_UPGRADE');
    expect(integrityOf(copy!)).toBe('ok');
    expect(fs.statSync(copy!).mode & 0o777).toBe(0o600);
    const db = new Database(copy!, { readonly: true });
    // The upgrade adds product_units, so its absence shows the copy was taken before the upgrade
    // touched the file.
    expect(db.prepare("SELECT name FROM sqlite_schema WHERE name = 'product_units'").get()).toBeUndefined();
    db.close();

    // Once upgraded, the next start has nothing to copy.
    backend.close();
    await startTestBackend({ userDataPath });
    expect(copiesOf(userDataPath)).toHaveLength(1);
  });

  it('is named when the upgrade fails', async () => {
    // Two open drawer sessions: the upgrade's one-open-drawer index cannot be made.
    const userDataPath = olderStore(`
      CREATE TABLE drawer_sessions (id TEXT PRIMARY KEY NOT NULL, status TEXT NOT NULL DEFAULT 'OPEN',
        opened_by TEXT REFERENCES users(id), opened_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
        opening_cash REAL NOT NULL DEFAULT 0, closed_at TEXT);
      INSERT INTO drawer_sessions (id, status) VALUES ('d-1', 'OPEN'), ('d-2', 'OPEN');`);

    const start = startTestBackend({ userDataPath });

    // The name of the copy holds a time, so the pattern accepts digits, T, Z and dashes there.
    await expect(start).rejects.toThrow(
      /^The upgrade of the store's file failed \(UNIQUE constraint failed: drawer_sessions\.status\)\. The file as it was before the upgrade is kept, verified, at .*kestrova-before-upgrade-[\dTZ-]+\.sqlite: the previous version of Kestrova opens it/,
    );
    const [copy] = copiesOf(userDataPath);
    const db = new Database(copy!, { readonly: true });
    // Both open sessions are still in the copy, so the failed upgrade changed nothing in it.
    expect(db.prepare('SELECT count(*) FROM drawer_sessions').pluck().get()).toBe(2);
    db.close();
  });

  it('is not made for a new store or one that is up to date', async () => {
    const backend = await startTestBackend();
    backend.close();
    // The first start covers a new store; this second one, on the same folder, covers a store
    // already up to date.
    await startTestBackend({ userDataPath: backend.userDataPath });
    expect(copiesOf(backend.userDataPath)).toEqual([]);
  });
});
