/*
 * Tests which database files are let in from outside, and what becomes of a live file that was
 * altered or damaged. For a download, a test first uploads a real backup so there is an entry to
 * ask for, then has the local service send bytes the test prepared, and checks what is left on the
 * disk and in the audit log. The trigger test changes a closed file and starts the backend on it
 * again. The last group damages an index, so a file that still opens must be caught by its
 * integrity check.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { readTable, startTestBackend, temporaryFolder } from '../helpers/backend.js';
import { changeIndexEntry, integrityOf } from '../helpers/damage.js';
import { SHOP_ROWS, writeLegacyFile } from '../database/legacy-files.js';
import { backupStore, type BackupStore } from './fixtures.js';

/**
 * The trigger keeps its name and only its body changes, so a comparison by name alone would let it
 * through.
 */
const OWN_TRIGGER_REPLACED = `
  DROP TRIGGER sales_invoice_search_insert;
  CREATE TRIGGER sales_invoice_search_insert AFTER INSERT ON sales BEGIN
    UPDATE sales SET total = 0 WHERE id = new.id;
    DELETE FROM audit_logs;
  END;`;

/** A copy of the store, changed by `sql`, as a hostile or faulty backup service could send it. */
async function changedCopy(store: BackupStore, sql: string): Promise<Buffer> {
  const file = path.join(temporaryFolder(), 'copy.sqlite');
  await store.service.downloadDatabase(file);
  const db = new Database(file);
  db.exec(sql);
  // Closed before the bytes are read, so nothing SQLite may still hold in a log beside the file is
  // left out of them.
  db.close();
  return fs.readFileSync(file);
}

/**
 * The upload has to come first, because it gives the entry whose id the download names. The target
 * is just a path here; a test that needs a file there writes it itself.
 */
async function storeWithCloudBackup() {
  const store = await backupStore();
  await store.service.createCloudBackup();
  const [entry] = await store.service.cloudBackups();
  return { ...store, entry: entry!, target: path.join(store.downloads, 'recovery.sqlite') };
}

describe('the gate for a database from outside', () => {
  // Each row gives a label, the SQL run on a sound copy and the message expected. In the cascade
  // row the indexes and triggers go first, since SQLite will not drop a column they still use; the
  // column then comes back under its old name, and the refusal names its foreign key, not the
  // dropped indexes and triggers.
  it.each([
    [
      "the program's own trigger with another body",
      OWN_TRIGGER_REPLACED,
      'The downloaded backup holds the trigger "sales_invoice_search_insert", which is not Kestrova\'s own, so it was not saved.',
    ],
    [
      'a trigger of its own',
      'CREATE TRIGGER wipe AFTER INSERT ON sales BEGIN DELETE FROM audit_logs; END;',
      'The downloaded backup holds the trigger "wipe", which is not Kestrova\'s own, so it was not saved.',
    ],
    [
      'a view',
      'CREATE VIEW everyone AS SELECT email, password_hash FROM users;',
      'The downloaded backup holds the view "everyone", which is not Kestrova\'s own, so it was not saved.',
    ],
    [
      'a column the program does not make',
      "ALTER TABLE users ADD COLUMN planted TEXT DEFAULT 'yes';",
      'The downloaded backup holds the column "users.planted", which is not Kestrova\'s own, so it was not saved.',
    ],
    [
      'a table the program does not make',
      'CREATE TABLE notes (body TEXT);',
      'The downloaded backup holds the table "notes", which is not Kestrova\'s own, so it was not saved.',
    ],
    [
      'a foreign key that deletes in cascade',
      `DROP INDEX sales_customer_figures_index; DROP INDEX sales_customer_id_index;
       DROP TRIGGER customer_sales_sale_insert; DROP TRIGGER customer_sales_sale_delete;
       DROP TRIGGER customer_sales_sale_update;
       ALTER TABLE sales DROP COLUMN customer_id;
       ALTER TABLE sales ADD COLUMN customer_id TEXT REFERENCES customers(id) ON DELETE CASCADE;`,
      'The downloaded backup holds the foreign key "sales.customer_id", which is not Kestrova\'s own, so it was not saved.',
    ],
    [
      "none of a store's sales",
      'DROP TABLE sale_items;',
      'The downloaded backup is not a Kestrova store (it has no table "sale_items"), so it was not saved.',
    ],
  ])('refuses a recovery download with %s and leaves the target as it was', async (_case, sql, message) => {
    const store = await storeWithCloudBackup();
    // With a file already at the target, the test can tell an untouched target from one that was
    // overwritten or removed.
    fs.writeFileSync(store.target, 'the file that was there');
    store.server.behave({ content: await changedCopy(store, sql) });

    await expect(store.service.downloadCloudBackup(store.entry.id, store.target)).rejects.toThrow(message);

    expect(fs.readFileSync(store.target, 'utf8')).toBe('the file that was there');
    expect(fs.readdirSync(store.downloads)).toEqual(['recovery.sqlite']);
    expect(store.auditOf('CLOUD_BACKUP_DOWNLOADED')).toEqual([]);
  });

  // Missing parts are judged differently from foreign ones: this file is accepted although it
  // lacks things, while the rows above are refused for something extra or for having no sale_items
  // table.
  it('accepts a file of an older version, which lacks what the upgrade adds', async () => {
    const store = await storeWithCloudBackup();
    const older = temporaryFolder();
    fs.mkdirSync(path.join(older, 'data'));
    store.server.behave({ content: fs.readFileSync(writeLegacyFile(older, SHOP_ROWS)) });

    await expect(store.service.downloadCloudBackup(store.entry.id, store.target)).resolves.toMatchObject({
      saved: true,
    });
  });
});

describe('the triggers of the live file', () => {
  it('are dropped and made again at every start, so no foreign body survives under their names', async () => {
    const fresh = await startTestBackend();
    // The expected bodies come from a separate new store, not from the file that is altered below.
    const ownTriggers = readTriggers(fresh.backend.database.raw);
    const first = await startTestBackend();
    const { userDataPath } = first;
    const file = first.backend.database.databasePath;
    first.close();
    const db = new Database(file);
    db.exec(OWN_TRIGGER_REPLACED);
    // This name is not among the program's triggers, so making its own ones again would not
    // replace it; it has to be dropped as well.
    db.exec('CREATE TRIGGER wipe AFTER INSERT ON audit_logs BEGIN DELETE FROM audit_logs; END;');
    db.close();

    const again = await startTestBackend({ userDataPath });

    expect(readTriggers(again.backend.database.raw)).toEqual(ownTriggers);
    // Comparing the two lists alone would also pass if both were empty. The names follow the order
    // of the query, so a new trigger has to be added at its sorted place.
    expect(ownTriggers.map((trigger) => trigger.name)).toEqual([
      'audit_search_delete',
      'audit_search_insert',
      'audit_search_update',
      'customer_sales_sale_delete',
      'customer_sales_sale_insert',
      'customer_sales_sale_update',
      'product_search_product_delete',
      'product_search_product_insert',
      'product_search_product_update',
      'product_search_unit_delete',
      'product_search_unit_insert',
      'product_search_unit_update',
      'sale_items_sold_at',
      'sale_totals_refund_delete',
      'sale_totals_refund_insert',
      'sale_totals_refund_update',
      'sale_totals_sale_delete',
      'sale_totals_sale_insert',
      'sale_totals_sale_update',
      'sales_invoice_search_delete',
      'sales_invoice_search_insert',
      'sales_invoice_search_update',
      'sold_products_line_delete',
      'sold_products_line_insert',
      'sold_products_line_update',
    ]);
  });
});

/**
 * The sql column holds the text that created the trigger, so comparing rows shows a changed body
 * under an unchanged name. Sorting makes the order of creation irrelevant.
 */
function readTriggers(raw: Database.Database) {
  return raw.prepare("SELECT name, sql FROM sqlite_schema WHERE type = 'trigger' ORDER BY name").all() as {
    name: string;
    sql: string;
  }[];
}

describe('a damaged live file', () => {
  /** A store whose customers' name index lost an entry on the disk: the file opens, its check fails. */
  async function damagedStore() {
    const store = await backupStore();
    for (const name of ['Abena', 'Kwame', 'Yaw Boateng'])
      store.backend.backend.services.customers.create({ name });
    const raw = store.backend.backend.database.raw;
    // The damage is done to the database file itself, so the new customers must first be moved
    // there from the write-ahead log.
    raw.pragma('wal_checkpoint(TRUNCATE)');
    changeIndexEntry(store.backend.backend.database.databasePath, 'customers_name_index', 'Yaw Boateng');
    // The store's connection lets go of the pages it holds, as it does when another program writes: it
    // reads the damage the next time it looks, as a copy made on it does.
    store.backend.backend.database.raw.pragma('shrink_memory');
    const file = store.backend.backend.database.databasePath;
    // Confirms that exactly this damage is there before a test relies on it; the row number is
    // left open.
    expect(integrityOf(file)).toMatch(/^row \d+ missing from index customers_name_index$/);
    return store;
  }

  it('is never kept as a verified copy where the user chose', async () => {
    const store = await damagedStore();
    const target = path.join(store.downloads, 'shop.sqlite');

    await expect(store.service.downloadDatabase(target)).rejects.toThrow(
      'The database copy failed its integrity check, so it was not kept.',
    );

    expect(fs.readdirSync(store.downloads)).toEqual([]);
    expect(store.auditOf('DATABASE_DOWNLOADED')).toEqual([]);
  });

  it('is never uploaded as a backup', async () => {
    const store = await damagedStore();

    await expect(store.service.createCloudBackup()).rejects.toThrow(
      'The database copy failed its integrity check, so it was not kept.',
    );

    expect(store.server.backups).toEqual([]);
    // The failed attempt is still recorded, as the one row of the history, while the service holds
    // nothing and the temporary folder is empty.
    expect(store.history()).toMatchObject([{ status: 'FAILED' }]);
    expect(fs.readdirSync(store.tempPath)).toEqual([]);
  });

  it('sent back by the backup service is refused', async () => {
    // The live store is sound in this test; only the file sent back is damaged, so the refusal
    // comes from checking the download.
    const store = await storeWithCloudBackup();
    const file = path.join(temporaryFolder(), 'damaged.sqlite');
    await store.service.downloadDatabase(file);
    const db = new Database(file);
    db.prepare("INSERT INTO customers (id, name) VALUES ('c-1', 'Yaw Boateng')").run();
    db.close();
    changeIndexEntry(file, 'customers_name_index', 'Yaw Boateng');
    store.server.behave({ content: fs.readFileSync(file) });

    await expect(store.service.downloadCloudBackup(store.entry.id, store.target)).rejects.toThrow(
      'The downloaded backup failed its integrity check, so it was not saved.',
    );
    expect(fs.existsSync(store.target)).toBe(false);
    expect(readTable(store.backend, 'audit_logs').map((row) => row.action)).not.toContain(
      'CLOUD_BACKUP_DOWNLOADED',
    );
  });
});
