/*
 * Checks that the product catalogue comes out as exactly the expected CSV text, whatever number of
 * products is written per page. Each test starts on a fresh store; the shared catalogue is filled
 * in by the tests that need it, and the file on disk is compared with one constant. One test goes
 * through the application's bridge and its save dialog, while the others call the transfer service
 * directly, because there the page size can be passed in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ScriptedShell } from '../helpers/scripted-shell.js';
import { setUpStore, startTestBackend, temporaryFolder, type TestBackend } from '../helpers/backend.js';
import { baseUnit, unit, waterInput } from './fixtures.js';

let backend: TestBackend;
let shell: ScriptedShell;

// The shell is built first because the backend takes it at start, and both use the same user data
// folder.
beforeEach(async () => {
  const folder = temporaryFolder();
  shell = new ScriptedShell(folder);
  backend = await startTestBackend({ userDataPath: folder, shell });
  await setUpStore(backend);
});

/** A catalogue that meets every rule of the layout: quotes, line breaks, more units than it holds, an older row. */
async function fillCatalogue() {
  const { app } = backend;
  const drinks = await app.inventory.createCategory({ name: 'Drinks, cold' });
  await app.inventory.createProduct(
    waterInput({ categoryId: drinks.id, description: 'Still, from\nthe "hills"' }),
  );
  // Six units where the layout has room for the base and four more. The expected row lists them by
  // conversion, 6, 12, 24 and 48, so the Pallet of 960 is the one left out. The leading minus of
  // the name gains an apostrophe in the file.
  const archived = await app.inventory.createProduct({
    name: '-5% promo pack',
    quantity: 3,
    minimumQuantity: 0,
    units: [
      baseUnit('Piece', { costPrice: 0.25, sellingPrice: 0.75 }),
      unit('Box', { conversionFactor: 24, costPrice: 5, sellingPrice: 15.5, barcode: 'BX-24' }),
      unit('Pack', { conversionFactor: 6, sellingPrice: 4 }),
      unit('Tray', { conversionFactor: 48, sellingPrice: 30 }),
      unit('Pallet', { conversionFactor: 960, sellingPrice: 500 }),
      unit('Dozen', { conversionFactor: 12, sellingPrice: 8 }),
    ],
  });
  // Archived products belong in the export too: this one keeps its place as the second row.
  await app.inventory.archiveProduct(archived.id);
  // Created one after another, since the expected rows follow the order of creation.
  for (const index of [1, 2, 3, 4, 5])
    await app.inventory.createProduct({
      name: `Rice ${index} kg`,
      quantity: index * 2,
      minimumQuantity: index,
      categoryId: index % 2 === 0 ? drinks.id : undefined,
      units: [baseUnit('Kg', { sellingPrice: 3 * index, barcode: `RICE-${index}` })],
    });
  // A row as an older catalogue left it: prices and barcode on the product, no selling unit.
  backend.backend.database.raw
    .prepare(
      `INSERT INTO products (id, name, barcode, cost_price, selling_price, quantity, minimum_quantity, status)
       VALUES ('older-1', 'Older soap', 'OLD-1', 1.2, 2.4, 9, 1, 'ACTIVE')`,
    )
    .run();
}

// The export as the whole text was built before it was written in pages.
const WHOLE_EXPORT = [
  'name,description,category,stock_quantity,stock_unit,minimum_quantity,base_unit,base_cost_price,' +
    'base_selling_price,base_barcode,unit_2_name,unit_2_conversion,unit_2_cost_price,unit_2_selling_price,' +
    'unit_2_barcode,unit_3_name,unit_3_conversion,unit_3_cost_price,unit_3_selling_price,unit_3_barcode,' +
    'unit_4_name,unit_4_conversion,unit_4_cost_price,unit_4_selling_price,unit_4_barcode,' +
    'unit_5_name,unit_5_conversion,unit_5_cost_price,unit_5_selling_price,unit_5_barcode',
  'Water,"Still, from\nthe ""hills""","Drinks, cold",20,Bottle,5,Bottle,0.8,1.5,1001,Crate,12,9,16,1012,,,,,,,,,,,,,,,',
  "'-5% promo pack,,,3,Piece,0,Piece,0.25,0.75,,Pack,6,1,4,,Dozen,12,1,8,,Box,24,5,15.5,BX-24,Tray,48,1,30,",
  'Rice 1 kg,,,2,Kg,1,Kg,1,3,RICE-1,,,,,,,,,,,,,,,,,,,,',
  'Rice 2 kg,,"Drinks, cold",4,Kg,2,Kg,1,6,RICE-2,,,,,,,,,,,,,,,,,,,,',
  'Rice 3 kg,,,6,Kg,3,Kg,1,9,RICE-3,,,,,,,,,,,,,,,,,,,,',
  'Rice 4 kg,,"Drinks, cold",8,Kg,4,Kg,1,12,RICE-4,,,,,,,,,,,,,,,,,,,,',
  'Rice 5 kg,,,10,Kg,5,Kg,1,15,RICE-5,,,,,,,,,,,,,,,,,,,,',
  'Older soap,,,9,Each,1,Each,1.2,2.4,OLD-1,,,,,,,,,,,,,,,,,,,,',
].join('\n');

describe('the products export, written a page at a time', () => {
  it('saves through the bridge the same bytes as the whole text', async () => {
    await fillCatalogue();
    const target = path.join(temporaryFolder(), 'products.csv');
    // Queued before the export starts; a dialog without a scripted answer rejects.
    shell.answerDialogs(target);
    await backend.app.inventory.exportProductsCsv();
    // Compared as bytes, so a byte order mark or another encoding would fail here.
    expect(fs.readFileSync(target)).toEqual(Buffer.from(WHOLE_EXPORT, 'utf8'));
  });

  // The catalogue holds eight products: 2 divides them evenly, 3 leaves a last page of two, 8
  // fills one page exactly, and 9 and 50 are never filled.
  it.each([1, 2, 3, 8, 9, 50])('gives the same bytes in pages of %i products', async (pageRows) => {
    await fillCatalogue();
    const target = path.join(temporaryFolder(), 'products.csv');
    fs.writeFileSync(target, '');
    await backend.backend.services.catalogueTransfer.writeCsv(target, pageRows);
    expect(fs.readFileSync(target, 'utf8')).toBe(WHOLE_EXPORT);
  });

  it('writes only the header for an empty catalogue', async () => {
    const target = path.join(temporaryFolder(), 'products.csv');
    fs.writeFileSync(target, '');
    await backend.backend.services.catalogueTransfer.writeCsv(target, 2);
    // The header alone, without a line break after it.
    expect(fs.readFileSync(target, 'utf8')).toBe(WHOLE_EXPORT.split('\n')[0]);
  });
});
