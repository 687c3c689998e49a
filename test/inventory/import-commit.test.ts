import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImportPreview, ProductRecord } from '../../src/records/inventory.js';
import { HELD_WAIT_MS, StoreHeld, writeElsewhere } from '../../src/services/store/store-writes.js';
import { ScriptedShell } from '../helpers/scripted-shell.js';
import {
  readTable,
  setUpStore,
  startTestBackend,
  temporaryFolder,
  type TestBackend,
} from '../helpers/backend.js';
import { baseUnit, catalogueSnapshot, unit, waterInput } from './fixtures.js';

// The commit of a large import: written in one transaction on a connection of its own while the store's
// connection goes on serving, so a sale made meanwhile waits for it and is recorded after it.

const ROWS = 5_000;
const HEADER =
  'name,category,stock_quantity,minimum_quantity,base_unit,base_cost_price,base_selling_price,base_barcode,' +
  'unit_2_name,unit_2_conversion,unit_2_cost_price,unit_2_selling_price,unit_2_barcode';

let backend: TestBackend;
let shell: ScriptedShell;
let water: ProductRecord;

beforeEach(async () => {
  const folder = temporaryFolder();
  shell = new ScriptedShell(folder);
  backend = await startTestBackend({ userDataPath: folder, shell });
  await setUpStore(backend);
  water = await backend.app.inventory.createProduct(waterInput({ quantity: 1_000_000 }));
});

/** A file of many rows, across several chunks of the commit, each with a bottle and a crate barcode. */
function largeFile(): string {
  const lines = [HEADER];
  for (let index = 0; index < ROWS; index += 1)
    lines.push(
      `Imported ${index},Aisle ${index % 12},${index % 7},2,Bottle,0.8,1.5,B-${index},Crate,12,9,16,C-${index}`,
    );
  return lines.join('\n');
}

async function preview(contents: string): Promise<ImportPreview> {
  const file = path.join(temporaryFolder('kestrova-csv-'), 'products.csv');
  fs.writeFileSync(file, contents);
  shell.answerDialogs(file);
  const selection = await backend.app.inventory.selectImportCsv();
  if (selection.canceled) throw new Error('The dialog was cancelled.');
  return selection;
}

const sale = () => ({
  items: [{ productId: water.id, productUnitId: water.units[0]!.id, quantity: 1 }],
  discount: 0,
  paymentMethod: 'CASH' as const,
});

describe('a refused commit writes nothing', () => {
  it.each([
    ['as a product barcode', 'B-4990', [baseUnit('Each', { barcode: 'B-4990' })]],
    [
      'as a further unit barcode',
      'C-4990',
      [baseUnit('Each'), unit('Box', { conversionFactor: 6, barcode: 'C-4990' })],
    ],
  ])(
    'when a late row’s barcode was given to another product %s after the preview',
    async (_, barcode, units) => {
      const pending = await preview(largeFile());
      expect(pending).toMatchObject({ validRows: ROWS, invalidRows: 0 });
      await backend.app.inventory.createProduct({
        name: 'Taken since',
        quantity: 1,
        minimumQuantity: 0,
        units,
      });
      const before = catalogueSnapshot(backend);
      const refusal = `The barcode ${barcode} has been given to another product since the preview, so nothing was imported. Choose the CSV again.`;
      await expect(backend.app.inventory.commitImportCsv(pending.importId)).rejects.toThrow(refusal);
      expect(catalogueSnapshot(backend)).toEqual(before);
      // The preview stays pending: the same commit is refused again, not forgotten.
      await expect(backend.app.inventory.commitImportCsv(pending.importId)).rejects.toThrow(refusal);
      expect(catalogueSnapshot(backend)).toEqual(before);
    },
  );
});

const HELD_REFUSAL =
  'A product import is being saved. The sale was not recorded. Try again in a few seconds.';

/** Holds the store as an import's own connection would, until the answer is called. */
function holdStore() {
  let release!: () => void;
  const held = writeElsewhere(
    backend.backend.database.orm,
    'A product import is being saved.',
    () => new Promise<void>((resolve) => (release = resolve)),
  );
  return { held, release };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('sales while an import is written', () => {
  it('holds a sale until the other connection has written, then records it', async () => {
    const { held, release } = holdStore();
    const waiting = backend.app.sales.create(sale());
    // A change asked for directly, not through the bridge, is refused with a sentence and writes nothing.
    expect(() => backend.backend.services.sales.createSale(sale())).toThrow(
      new StoreHeld(HELD_REFUSAL, Promise.resolve()),
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(readTable(backend, 'sales')).toHaveLength(0);
    release();
    await held;
    const recorded = await waiting;
    expect(readTable(backend, 'sales').map((row) => row.id)).toEqual([recorded.id]);
  });

  it('refuses a sale with a sentence when the write goes on beyond the wait, and writes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { held, release } = holdStore();
    const refused = backend.app.sales.create(sale());
    const settled = expect(refused).rejects.toThrow(HELD_REFUSAL);
    await vi.advanceTimersByTimeAsync(HELD_WAIT_MS);
    await settled;
    release();
    await held;
    expect(readTable(backend, 'sales')).toHaveLength(0);
  });

  it('records every sale made during a large commit, and the whole import', async () => {
    const pending = await preview(largeFile());
    const before = readTable(backend, 'products').length;
    let committing = true;
    const commit = backend.app.inventory
      .commitImportCsv(pending.importId)
      .finally(() => (committing = false));
    const acknowledged: string[] = [];
    while (committing) {
      // On a busy machine the write can outlast a sale's wait: that sale is refused, never half-written.
      const made = await backend.app.sales.create(sale()).catch((error: Error) => {
        expect(error.message).toBe(HELD_REFUSAL);
        return undefined;
      });
      if (made) acknowledged.push(made.id);
      // The next sale arrives from the window, after the event thread has turned.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await commit).toEqual({ imported: ROWS });
    expect(acknowledged.length).toBeGreaterThan(0);
    expect(readTable(backend, 'sales').map((row) => row.id)).toEqual(acknowledged);
    expect(readTable(backend, 'products')).toHaveLength(before + ROWS);
    expect(readTable(backend, 'product_units')).toHaveLength(water.units.length + 2 * ROWS);
    const imported = readTable(backend, 'audit_logs').filter((row) => row.action === 'PRODUCTS_IMPORTED');
    expect(imported.map((row) => row.new_data)).toEqual([`{"imported":${ROWS}}`]);
    // Each product's search entry holds its units' barcodes, though the units were written first.
    const found = backend.backend.database.raw
      .prepare(
        `SELECT p.name FROM product_search s JOIN products p ON p.rowid = s.rowid
         WHERE product_search MATCH '"C-4" AND "-49" AND "499" AND "999"'`,
      )
      .all();
    expect(found).toEqual([{ name: 'Imported 4999' }]);
  });
});
