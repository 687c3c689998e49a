/*
 * Damages a store's database or its write-ahead log on purpose, then checks that the damage is
 * noticed, that changes are refused and that a verified copy can be restored. damagedStore() tears
 * a page of an open store and runs the check by hand. storeWithBrokenLog() works on a copy of the
 * folder and starts a second backend on it, so there the damage is met at start. In both, the
 * bytes are recorded after the damage and before the recovery code runs, as the later comparisons
 * need them to show that nothing was rewritten.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ADMIN, readTable, startTestBackend, temporaryFolder } from '../helpers/backend.js';
import { breakWriteAheadLog, integrityOf, tearTablePage } from '../helpers/damage.js';
import { createProduct, line } from '../sales/fixtures.js';
import { backupStore } from './fixtures.js';

const DAMAGED = "The shop's data file is damaged. Nothing can be changed until a verified copy is restored.";

/** A store with a verified copy holding one sale, two sales since, and then a torn page of its customers. */
async function damagedStore() {
  const store = await backupStore();
  const { app } = store;
  const water = await createProduct(app, { name: 'Water', stock: 100 });
  const sell = () => app.sales.create({ items: [line(water, 1)], discount: 0, paymentMethod: 'CASH' });
  await sell();
  // Taken after the first sale, so the copy holds one of the three sales. The two that follow, a
  // minute later on the test clock, are the salesLost: 2 expected below.
  const copy = await app.recovery.makeLocalCopy();
  store.clock.advance(60_000);
  await sell();
  await sell();
  store.backend.backend.services.customers.create({ name: 'Yaw Boateng' });
  const { raw, databasePath } = store.backend.backend.database;
  // Folds the log into the main file and empties it. Without this SQLite could read a newer
  // version of the torn page from the log, and the damage would go unseen.
  raw.pragma('wal_checkpoint(TRUNCATE)');
  tearTablePage(databasePath, 'customers');
  // Read after the tear, so it is the damaged state that must stay untouched and later be kept
  // aside.
  const damagedBytes = fs.readFileSync(databasePath);
  // The store was already open when its page was torn, so the check has to run again for the
  // damage to be found.
  await store.backend.backend.services.storeCheck.runCheck();
  return { ...store, copy, sell, water, databasePath, damagedBytes };
}

describe('a store found damaged at start', () => {
  it('takes no more changes, and offers the newest verified copy with the sales it would lose', async () => {
    const store = await damagedStore();
    const before = fs.statSync(store.databasePath).mtimeMs;

    await expect(store.app.recovery.storeHealth()).resolves.toEqual({
      state: 'DAMAGED',
      newestCopy: expect.objectContaining({ name: store.copy.name, verified: true }),
      salesLost: 2,
    });
    await expect(store.sell()).rejects.toThrow(DAMAGED);
    // Signing in is refused as well, even with the right password, and with the same message as a
    // sale.
    await expect(store.app.auth.login({ email: ADMIN.email, password: ADMIN.password })).rejects.toThrow(
      DAMAGED,
    );
    expect(fs.readFileSync(store.databasePath).equals(store.damagedBytes)).toBe(true);
    // Equal bytes would not reveal a write that put the same content back; the modification time
    // does.
    expect(fs.statSync(store.databasePath).mtimeMs).toBe(before);
  });

  it('restores the copy once an administrator of the copy confirms it, keeping the damaged file aside', async () => {
    const store = await damagedStore();
    // The wrong password comes first, on the same store. The restore that follows can succeed only
    // if the refused attempt left the copy and the damaged file in place.
    await expect(
      store.app.recovery.restoreAfterDamage({
        copy: store.copy.name,
        email: ADMIN.email,
        password: 'wrong-one-1',
      }),
    ).rejects.toThrow(
      'That email and password are not those of an administrator in the copy, so nothing was restored.',
    );

    const outcome = await store.app.recovery.restoreAfterDamage({
      copy: store.copy.name,
      email: ADMIN.email,
      password: ADMIN.password,
    });

    const dataFolder = path.dirname(store.databasePath);
    const aside = path.join(dataFolder, outcome.keptAs);
    expect(outcome.keptAs).toMatch(/^inventory\.damaged-[\dTZ-]+\.sqlite$/);
    expect(fs.readFileSync(aside).equals(store.damagedBytes)).toBe(true);
    // The mask drops the file type bits from the mode. 0o600 lets the owner alone read and write,
    // which matters as the damaged file still holds the shop's data.
    expect(fs.statSync(aside).mode & 0o777).toBe(0o600);
    expect(integrityOf(store.databasePath)).toBe('ok');
    await store.app.auth.login({ email: ADMIN.email, password: ADMIN.password });
    // One sale, as in the copy: the two made after it are gone, which is the loss storeHealth()
    // announced.
    expect(store.backend.backend.database.raw.prepare('SELECT count(*) FROM sales').pluck().get()).toBe(1);
    await expect(store.sell()).resolves.toMatchObject({ total: 10 });
    // The audit row is read from the restored database, so it has to be written after the copy is
    // in place. Its user is the administrator who confirmed the restore.
    expect(
      readTable(store.backend, 'audit_logs').find((row) => row.action === 'DATABASE_RESTORED'),
    ).toMatchObject({
      user_id: (await store.app.auth.me())!.userId,
    });
  });

  it.each([
    ['a torn page of a table', (file: string) => tearTablePage(file, 'sales')],
    ['a file cut short', (file: string) => fs.truncateSync(file, Math.floor(fs.statSync(file).size * 0.6))],
  ])('is found in %s by the quick check', async (_case, damage) => {
    const store = await backupStore();
    const { raw, databasePath } = store.backend.backend.database;
    // Both kinds of damage are done to the main file, so the log must be folded in first, or it
    // could hide them.
    raw.pragma('wal_checkpoint(TRUNCATE)');
    damage(databasePath);
    await store.backend.backend.services.storeCheck.runCheck();
    // This test makes no local copy, so the damage is reported with none to offer.
    await expect(store.app.recovery.storeHealth()).resolves.toMatchObject({
      state: 'DAMAGED',
      newestCopy: null,
    });
  });

  it('is refused when the store is sound', async () => {
    const store = await backupStore();
    const copy = await store.app.recovery.makeLocalCopy();
    await store.backend.backend.services.storeCheck.runCheck();
    // A copy exists here, yet newestCopy is null: a sound store is offered no copy to restore.
    await expect(store.app.recovery.storeHealth()).resolves.toMatchObject({
      state: 'SOUND',
      newestCopy: null,
    });
    // The copy and the credentials are valid, so the refusal rests on the state of the store
    // alone.
    await expect(
      store.app.recovery.restoreAfterDamage({
        copy: copy.name,
        email: ADMIN.email,
        password: ADMIN.password,
      }),
    ).rejects.toThrow('The store is not damaged: restore a copy from the backups tab.');
  });
});

/**
 * A store with a verified copy holding one sale and three sales since in its write-ahead log, its folder
 * copied while it is open (as a crash leaves it), and one bit of the log's first frame flipped in the copy.
 * Unless folded into the file first, the log holds the whole store from its schema on.
 */
async function storeWithBrokenLog({
  foldedFirst = true,
  frame = 'first' as 'first' | 'last',
  withIndex = false,
} = {}) {
  const store = await damagedStoreBase(foldedFirst);
  const crashed = temporaryFolder();
  fs.cpSync(store.userDataPath, crashed, {
    recursive: true,
    // The -shm file is the index of the log. Without it SQLite rebuilds the index from the log and
    // stops at the first frame whose checksum fails. With it left in place, the index still counts
    // the frames of the final sale, which is the third case below.
    filter: (file) => withIndex || !file.endsWith('-shm'),
  });
  const databasePath = path.join(crashed, 'data', 'inventory.sqlite');
  breakWriteAheadLog(databasePath, frame);
  // Reads both files anew at each call, so the same helper gives the state before the start and
  // after the close.
  const bytes = () => ({ file: fs.readFileSync(databasePath), log: fs.readFileSync(`${databasePath}-wal`) });
  const damaged = bytes();
  const started = await startTestBackend({ userDataPath: crashed });
  return { ...store, started, databasePath, damaged, bytes };
}

async function damagedStoreBase(foldedFirst: boolean) {
  const store = await backupStore();
  const { app } = store;
  const water = await createProduct(app, { name: 'Water', stock: 100 });
  const sell = () => app.sales.create({ items: [line(water, 1)], discount: 0, paymentMethod: 'CASH' });
  await sell();
  const copy = await app.recovery.makeLocalCopy();
  // With the log emptied here, its first frame belongs to a sale made after the copy. Without this
  // step the break comes before the schema, and the main file alone does not hold the store.
  if (foldedFirst) store.backend.backend.database.raw.pragma('wal_checkpoint(TRUNCATE)');
  for (let sale = 0; sale < 3; sale += 1) await sell();
  return { ...store, copy };
}

describe('a store whose write-ahead log breaks before committed sales', () => {
  it.each([
    ['after the sales of the copy', {}],
    ['after the schema itself', { foldedFirst: false }],
    [
      'in its final sale, the index that counted it left beside it',
      { frame: 'last', withIndex: true } as const,
    ],
  ])(
    'starts damaged when the log breaks %s, never writing the file, and offers the newest verified copy',
    async (_case, options) => {
      const { started, copy, damaged, bytes } = await storeWithBrokenLog(options);

      await expect(started.app.recovery.storeHealth()).resolves.toEqual({
        state: 'DAMAGED',
        newestCopy: expect.objectContaining({ name: copy.name, verified: true }),
        // The sales after the break cannot be read, so they cannot be counted.
        salesLost: null,
      });
      await expect(started.app.auth.login({ email: ADMIN.email, password: ADMIN.password })).rejects.toThrow(
        DAMAGED,
      );
      expect(started.backend.database.readOnly).toBe(true);
      // Closed before the files are compared, because SQLite normally folds the log into the file
      // and deletes it when the last writable connection closes. Unchanged bytes show that this
      // did not happen.
      started.close();
      const after = bytes();
      expect(after.file.equals(damaged.file)).toBe(true);
      expect(after.log.equals(damaged.log)).toBe(true);
    },
  );

  it('restores the copy, keeping the damaged file and its log aside as they were', async () => {
    const { started, copy, damaged, databasePath } = await storeWithBrokenLog();

    const outcome = await started.app.recovery.restoreAfterDamage({
      copy: copy.name,
      email: ADMIN.email,
      password: ADMIN.password,
    });

    const aside = path.join(path.dirname(databasePath), outcome.keptAs);
    expect(fs.readFileSync(aside).equals(damaged.file)).toBe(true);
    // The log is kept under the aside file's name plus "-wal", the name SQLite looks for, so the
    // two still belong together.
    expect(fs.readFileSync(`${aside}-wal`).equals(damaged.log)).toBe(true);
    await started.app.auth.login({ email: ADMIN.email, password: ADMIN.password });
    expect(started.backend.database.raw.prepare('SELECT count(*) FROM sales').pluck().get()).toBe(1);
    // The restored store must not inherit the mark of the broken log, or it would go on being
    // treated as damaged.
    expect(started.backend.database.brokenLog).toBe(false);
  });
});
