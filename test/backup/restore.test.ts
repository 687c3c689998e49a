/*
 * Tests putting a copy in place of the live store, either one of the store's own local copies or a
 * file picked in a dialog. A restore takes two steps: a preview, which says how many sales would
 * be lost and hands back a source, and then the restore of that source with the password. Each
 * test starts from the same store, with one sale in its local copy and three in the live file, so
 * the number of sales helps tell which file is in place.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { parseLocalCopyName } from '../../src/services/backup/local-copies.js';
import { ADMIN, manualClock, readTable, temporaryFolder } from '../helpers/backend.js';
import { changeIndexEntry } from '../helpers/damage.js';
import { SHOP_ROWS, writeLegacyFile } from '../database/legacy-files.js';
import { createProduct, line } from '../sales/fixtures.js';
import { backupStore } from './fixtures.js';

const DAY = 86_400_000;

/** A store with one sale yesterday, its local copy from then, and two sales today. */
async function storeWithYesterdaysCopy() {
  const store = await backupStore({ clock: manualClock(Date.UTC(2026, 2, 1, 9, 0, 0)) });
  const { app } = store;
  const water = await createProduct(app, { name: 'Water', stock: 100 });
  const sell = () => app.sales.create({ items: [line(water, 1)], discount: 0, paymentMethod: 'CASH' });
  await sell();
  // The copy is made between the first sale and the other two, so it holds one sale while the live
  // file ends with three; restoring it loses 3 - 1 = 2.
  const copy = await app.recovery.makeLocalCopy();
  store.clock.advance(DAY);
  await app.auth.login({ email: ADMIN.email, password: ADMIN.password });
  await sell();
  await sell();
  const dataFolder = path.dirname(store.backend.backend.database.databasePath);
  return { ...store, copy, sell, dataFolder };
}

/**
 * The connection is looked up through the store on every call, so that after a restore the count
 * comes from the database then in use.
 */
const salesIn = (store: { backend: { backend: { database: { raw: Database.Database } } } }) =>
  store.backend.backend.database.raw.prepare('SELECT count(*) FROM sales').pluck().get();

/** A copy of the store changed by `sql`, written where a dialog can choose it. */
async function chosenCopy(store: Awaited<ReturnType<typeof storeWithYesterdaysCopy>>, sql: string) {
  const file = path.join(temporaryFolder(), 'chosen.sqlite');
  // Made from the store as it is now, so the file holds the same three sales, and a preview of it
  // reports none lost unless the SQL changes them.
  await store.service.downloadDatabase(file);
  const db = new Database(file);
  db.exec(sql);
  db.close();
  return file;
}

describe('restoring a local copy', () => {
  it("shows yesterday's copy with the sales it would lose, then puts it in place of today's file", async () => {
    const store = await storeWithYesterdaysCopy();
    const { app } = store;

    const preview = await app.recovery.previewRestore({ copy: store.copy.name });
    expect(preview).toMatchObject({
      source: { copy: store.copy.name },
      createdAt: '2026-03-01T09:00:00.000Z',
      newestSaleAt: store.copy.newestSaleAt,
      salesLost: 2,
    });
    // The match above would also hold if both times were null, so this makes sure the copy really
    // gave the time of a sale.
    expect(preview.newestSaleAt).not.toBeNull();

    const outcome = await app.recovery.restore({ source: preview.source, password: ADMIN.password });

    expect(outcome).toMatchObject({ restored: true, salesLost: 2 });
    expect(parseLocalCopyName(outcome.keptAs)?.kind).toBe('BEFORE_RESTORE');
    // The window's bridge reaches the restored store, where nobody is signed in yet.
    await expect(app.auth.me()).resolves.toBeNull();
    await app.auth.login({ email: ADMIN.email, password: ADMIN.password });
    expect(salesIn(store)).toBe(1);
    // The row is read from the restored file, so it was written there after the copy was made. Its
    // new_data is compared as text, which makes the order of the keys part of the expectation.
    expect(
      readTable(store.backend, 'audit_logs').filter((row) => row.action === 'DATABASE_RESTORED'),
    ).toMatchObject([
      {
        module: 'Backup',
        user_id: (await app.auth.me())!.userId,
        new_data: JSON.stringify({
          source: `the local copy ${store.copy.name}`,
          restoredBy: ADMIN.name,
          email: ADMIN.email,
          restoredAt: '2026-03-02T09:00:00.000Z',
        }),
      },
    ]);
    // Today's file is kept as a copy, with its three sales, and can be restored in turn.
    const kept = (await app.recovery.localCopies()).copies.find((copy) => copy.name === outcome.keptAs)!;
    expect(kept).toMatchObject({ kind: 'BEFORE_RESTORE', verified: true });
    // The live file now has one sale, and the kept copy holds that one and two more, so going back
    // to it loses none.
    await expect(app.recovery.previewRestore({ copy: kept.name })).resolves.toMatchObject({ salesLost: 0 });
    await app.recovery.restore({ source: { copy: kept.name }, password: ADMIN.password });
    await app.auth.login({ email: ADMIN.email, password: ADMIN.password });
    expect(salesIn(store)).toBe(3);
    expect(fs.readdirSync(store.dataFolder).filter((name) => name.includes('.restore'))).toEqual([]);
    expect(fs.statSync(store.backend.backend.database.databasePath).mode & 0o777).toBe(0o600);
  });

  it('refuses a wrong password and changes nothing', async () => {
    const store = await storeWithYesterdaysCopy();
    // Taken before the attempt, so the comparison at the end also shows that no copy of the live
    // file was kept for a restore that was refused.
    const before = fs.readdirSync(store.backend.backend.services.localCopies.dataCopiesFolder());

    await expect(
      store.app.recovery.restore({ source: { copy: store.copy.name }, password: 'not-the-password' }),
    ).rejects.toThrow('The password is not correct, so nothing was restored.');

    expect(salesIn(store)).toBe(3);
    await expect(store.app.auth.me()).resolves.toMatchObject({ email: ADMIN.email });
    expect(fs.readdirSync(store.backend.backend.services.localCopies.dataCopiesFolder())).toEqual(before);
  });
});

describe('restoring a chosen file', () => {
  it.each([
    [
      'made by a newer version',
      'ALTER TABLE sales ADD COLUMN loyalty_points INTEGER;',
      'The copy holds the column "sales.loyalty_points", which this version of Kestrova does not make (a newer version or another program made the file), so nothing was restored.',
    ],
    [
      'with a trigger of its own',
      'CREATE TRIGGER zero AFTER INSERT ON sales BEGIN UPDATE sales SET total = 0 WHERE id = new.id; END;',
      'The copy holds the trigger "zero", which this version of Kestrova does not make (a newer version or another program made the file), so nothing was restored.',
    ],
  ])('refuses a file %s, and nothing changes', async (_case, sql, message) => {
    const store = await storeWithYesterdaysCopy();
    store.shell.answerDialogs(await chosenCopy(store, sql));
    // The preview succeeds for these files, since their sales can be read; the foreign column or
    // trigger is refused when the restore itself is asked for.
    const preview = (await store.app.recovery.chooseRestoreFile())!;
    expect(preview).toMatchObject({ label: 'the file chosen.sqlite', salesLost: 0 });

    await expect(
      store.app.recovery.restore({ source: preview.source, password: ADMIN.password }),
    ).rejects.toThrow(message);

    expect(salesIn(store)).toBe(3);
    expect(fs.readdirSync(store.dataFolder).filter((name) => name.includes('.restore'))).toEqual([]);
    // A successful restore keeps today's file as a copy of this kind; a refused one must leave
    // none.
    expect(
      (await store.app.recovery.localCopies()).copies.filter((copy) => copy.kind === 'BEFORE_RESTORE'),
    ).toEqual([]);
  });

  it('refuses a damaged file', async () => {
    const store = await storeWithYesterdaysCopy();
    const file = await chosenCopy(store, "INSERT INTO customers (id, name) VALUES ('c-1', 'Yaw Boateng')");
    // The damage sits in an index of customers, so the sales can still be read and the preview
    // works; the integrity check of the restore finds it.
    changeIndexEntry(file, 'customers_name_index', 'Yaw Boateng');
    store.shell.answerDialogs(file);
    const preview = (await store.app.recovery.chooseRestoreFile())!;

    await expect(
      store.app.recovery.restore({ source: preview.source, password: ADMIN.password }),
    ).rejects.toThrow('The copy failed its integrity check, so nothing was restored.');
    expect(salesIn(store)).toBe(3);
  });

  it('refuses a file cut short', async () => {
    const store = await storeWithYesterdaysCopy();
    const file = await chosenCopy(store, '');
    // The cut at 60 percent is rounded down to give a whole number of bytes: 100,001 bytes would
    // become 60,000.
    fs.truncateSync(file, Math.floor(fs.statSync(file).size * 0.6));
    store.shell.answerDialogs(file);
    // Its sales cannot even be read for the preview, so it is refused before any restore is offered.
    await expect(store.app.recovery.chooseRestoreFile()).rejects.toThrow(
      'The chosen file cannot be read as a Kestrova store, so nothing was restored.',
    );
    expect(salesIn(store)).toBe(3);
  });

  it('refuses a file with a log of its own beside it, and leaves both as they were', async () => {
    const store = await storeWithYesterdaysCopy();
    const source = await chosenCopy(store, '');
    const file = path.join(temporaryFolder(), 'shop.sqlite');
    const db = new Database(source);
    try {
      db.pragma('journal_mode = WAL');
      // Without automatic checkpoints the insert stays in the log. The files are also copied while
      // the connection is open, since closing the last one would write the log into the file and
      // remove it.
      db.pragma('wal_autocheckpoint = 0');
      db.exec("INSERT INTO customers (id, name) VALUES ('c-1', 'Yaw Boateng')");
      // Copied as a crash leaves a store: the file, and the log that holds the customer.
      fs.copyFileSync(source, file);
      fs.copyFileSync(`${source}-wal`, `${file}-wal`);
    } finally {
      db.close();
    }
    const before = [fs.readFileSync(file), fs.readFileSync(`${file}-wal`)];
    store.shell.answerDialogs(file);

    await expect(store.app.recovery.chooseRestoreFile()).rejects.toThrow(
      'The chosen file has a log beside it (shop.sqlite-wal) holding changes that are not in the file itself, so nothing was restored. Choose a copy that Kestrova made, which is one file.',
    );
    // Opening the file with SQLite could have moved the log's changes into it, so both are
    // compared byte by byte.
    expect(fs.readFileSync(file).equals(before[0]!)).toBe(true);
    expect(fs.readFileSync(`${file}-wal`).equals(before[1]!)).toBe(true);
    expect(salesIn(store)).toBe(3);
    expect(fs.readdirSync(store.dataFolder).filter((name) => name.includes('.restore'))).toEqual([]);
  });

  it('upgrades a file of an older version as a start would, and records the restore in it', async () => {
    const store = await storeWithYesterdaysCopy();
    const older = temporaryFolder();
    fs.mkdirSync(path.join(older, 'data'));
    store.shell.answerDialogs(writeLegacyFile(older, SHOP_ROWS));
    const preview = (await store.app.recovery.chooseRestoreFile())!;

    await store.app.recovery.restore({ source: preview.source, password: ADMIN.password });

    const raw = store.backend.backend.database.raw;
    // The test takes this unit as the sign that the upgrade ran on the restored file.
    expect(raw.prepare("SELECT id FROM product_units WHERE id = 'base-p-cola'").pluck().get()).toBe(
      'base-p-cola',
    );
    // The restore is recorded here too, but without a user id, unlike the restore of the store's
    // own copy above, where it is the administrator's.
    expect(
      readTable(store.backend, 'audit_logs').filter((row) => row.action === 'DATABASE_RESTORED'),
    ).toMatchObject([{ user_id: null }]);
  });
});
