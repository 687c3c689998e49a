/*
 * Follows a product CSV from the file dialog through the preview to the commit, and back out
 * through the export. Choosing a file checks its rows and answers a preview with an import id,
 * without writing to the store; committing that id then writes the valid rows. Every test gets a
 * fresh store, a scripted shell and a folder for its files from the setup below, and dialog
 * answers must be queued before the call that opens the dialog. The round-trip test starts a
 * second store beside the shared one, which is why some helpers take the store to act on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ImportPreview } from '../../src/records/inventory.js';
import { ScriptedShell } from '../helpers/scripted-shell.js';
import {
  readTable,
  setUpStore,
  startTestBackend,
  temporaryFolder,
  type TestBackend,
  writesSoFar,
} from '../helpers/backend.js';
import { baseUnit, catalogueSnapshot, unit, waterInput } from './fixtures.js';

/**
 * The same sentence answers a preview that has been committed already and one from before a
 * restart.
 */
const EXPIRED = 'The import preview has expired. Choose the CSV again.';
/**
 * Ends without a line break, so that a test can append further columns before its rows.
 */
const MULTI_HEADER =
  'name,category,stock_quantity,stock_unit,minimum_quantity,base_unit,base_cost_price,base_selling_price,base_barcode,' +
  'unit_2_name,unit_2_conversion,unit_2_cost_price,unit_2_selling_price,unit_2_barcode';

let backend: TestBackend;
let shell: ScriptedShell;
/**
 * The user who sets up the store, expected as the author of imported movements and of the audit
 * entry.
 */
let adminId: string;
let files: string;

/**
 * Answers a new store instead of assigning the shared variables, so a test can run a second one
 * next to the first.
 */
async function startStore() {
  const folder = temporaryFolder();
  const scripted = new ScriptedShell(folder);
  const started = await startTestBackend({ userDataPath: folder, shell: scripted });
  const session = await setUpStore(started);
  return { backend: started, shell: scripted, adminId: session.userId };
}

beforeEach(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the shared variables.
  ({ backend, shell, adminId } = await startStore());
  files = temporaryFolder('kestrova-csv-');
});

/**
 * Files of one test share a folder, so a second call with the same name overwrites the first file.
 */
function writeFile(contents: string | Buffer, name = 'products.csv'): string {
  const file = path.join(files, name);
  fs.writeFileSync(file, contents);
  return file;
}

/** Chooses a file with the given contents in the open dialog and returns the preview. */
async function preview(contents: string | Buffer, on = { backend, shell }): Promise<ImportPreview> {
  // The answer has to be in the queue before the import asks for a file, or the scripted dialog
  // rejects.
  on.shell.answerDialogs(writeFile(contents));
  const selection = await on.backend.app.inventory.selectImportCsv();
  // Besides failing early, this narrows the answer to a preview, which the return below relies on.
  if (selection.canceled) throw new Error('The dialog was cancelled.');
  return selection;
}

/**
 * Only the messages for faulty rows; a file refused as a whole still rejects here.
 */
const errorsOf = async (contents: string) => (await preview(contents)).errors;

describe('selectImportCsv', () => {
  // Comparing the whole list of requests also shows that a single dialog was opened.
  it('asks for one CSV file and answers canceled when none is chosen', async () => {
    shell.answerDialogs(null);
    expect(await backend.app.inventory.selectImportCsv()).toEqual({ canceled: true });
    expect(shell.dialogRequests).toEqual([
      {
        kind: 'open',
        options: { title: 'Choose product CSV', filters: [{ name: 'CSV', extensions: ['csv'] }] },
      },
    ]);
  });

  // Row 2 fills competing columns: Selling-Price 12.5 wins over price 99, and QTY 4 is taken while
  // stock_quantity 77 is not. Row 3 has only empty cells, so it is left out of the total but still
  // numbered, which makes the nameless row number 5. The price 2.345 is rounded to 2.35, and the
  // byte order mark does not become part of the first header.
  it('previews the simple layout, its headers by their other names, and writes nothing', async () => {
    const before = writesSoFar(backend);
    const result = await preview(
      '\uFEFFProduct Name,Selling-Price,price,QTY,Category,Cost,stock_quantity,Barcode\r\n' +
        'Sugar 1kg,12.5,99,4,Groceries,10,77,2001\r\n' +
        ',,,,,,,\r\n' +
        'Rice,2.345,1,,,,,\r\n' +
        ',3,,,,,,\r\n',
    );
    expect(result).toEqual({
      canceled: false,
      importId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      filename: 'products.csv',
      totalRows: 3,
      validRows: 2,
      invalidRows: 1,
      errors: ['Row 5: product name is required.'],
      warnings: [],
      preview: [
        { name: 'Sugar 1kg', category: 'Groceries', quantity: 4, sellingPrice: 12.5 },
        { name: 'Rice', category: '', quantity: 0, sellingPrice: 2.35 },
      ],
    });
    // An unchanged count of writes shows that a preview leaves the database alone.
    expect(writesSoFar(backend)).toBe(before);
  });

  // In the last case the open quote takes in the line break and the Rice line, so the header is
  // the only row there is.
  it.each([
    ['an empty file', ''],
    ['a header only', 'name,price'],
    ['a header only, quoted and never closed', 'name,"price\nRice,3'],
  ])('refuses %s', async (_case, contents) => {
    await expect(preview(contents)).rejects.toThrow(
      'The CSV must include a header row and at least one product.',
    );
  });

  // Differs from the refused header-only file by its final line break, after which an empty second
  // row is read. That row counts for nothing, so the preview is empty instead of refused.
  it('reads a header and one blank line as a preview of nothing', async () => {
    expect(await preview('name,price\n')).toMatchObject({
      totalRows: 0,
      validRows: 0,
      invalidRows: 0,
      errors: [],
      preview: [],
    });
  });

  // The first buffer cannot be decoded as UTF-8. The second can, but holds control characters that
  // a product list does not have, and gets the same answer.
  it.each([
    ['bytes that are not UTF-8', Buffer.from([0x6e, 0x61, 0x6d, 0x65, 0x0a, 0xff, 0xfe, 0x41])],
    ['a binary file', Buffer.from('PK\u0003\u0004\u0000\u0000name\nRice')],
  ])('refuses %s with a sentence', async (_case, contents) => {
    await expect(preview(contents)).rejects.toThrow(
      'The file is not UTF-8 text. Save the product list as a UTF-8 CSV file and choose it again.',
    );
  });

  // The file is never created. The message gives its name without the folder.
  it('says why a file could not be read', async () => {
    shell.answerDialogs(path.join(files, 'gone.csv'));
    await expect(backend.app.inventory.selectImportCsv()).rejects.toThrow(
      'The file gone.csv could not be read: it no longer exists. Choose the file again.',
    );
  });
});

describe('row checks', () => {
  // The header is row 1, so the single data row of each case is row 2. A unit is named by the
  // number in its column, not by its position among the filled ones: a lone unit_3_name is
  // reported as unit 3. In 1.234,50 the point is taken as a thousands separator, hence the
  // suggestion 1234.50. The quantity messages say positive, yet 0 is accepted, as other tests here
  // import it.
  it.each([
    ['a missing name', 'name,price\n  ,3', 'Row 2: product name is required.'],
    [
      'a negative reorder level',
      'name,minimum\nRice,-1',
      'Row 2: minimum quantity must be a positive whole number.',
    ],
    [
      'a fractional reorder level',
      'name,reorder_at\nRice,1.5',
      'Row 2: minimum quantity must be a positive whole number.',
    ],
    [
      'a decimal comma',
      'name,price\nRice,"1,50"',
      'Row 2: the price 1,50 is written with a decimal comma; write it with a decimal point, as 1.50.',
    ],
    [
      'a decimal comma in a base price',
      'name,base_unit,base_cost_price,base_selling_price\nRice,Kg,"2,5",3',
      'Row 2: the price 2,5 is written with a decimal comma; write it with a decimal point, as 2.5.',
    ],
    [
      "a decimal comma in a further unit's price",
      'name,base_unit,unit_2_name,unit_2_conversion,unit_2_selling_price\nRice,Kg,Bag,10,"1.234,50"',
      'Row 2: the price 1.234,50 is written with a decimal comma; write it with a decimal point, as 1234.50.',
    ],
    [
      'a barcode a spreadsheet wrote in scientific notation',
      'name,barcode\nRice,1.23456789012346E+017',
      'Row 2: barcode 1.23456789012346E+017 is a number in scientific notation, so a spreadsheet has changed its digits. Format the barcode column as text and enter the barcode again.',
    ],
    [
      'a unit barcode in scientific notation',
      'name,base_unit,base_barcode,unit_2_name,unit_2_conversion,unit_2_barcode\nRice,Kg,5012345678900,Bag,10,5.01234567890E12',
      'Row 2: barcode 5.01234567890E12 is a number in scientific notation, so a spreadsheet has changed its digits. Format the barcode column as text and enter the barcode again.',
    ],
    ['a negative cost', 'name,cost\nRice,-2', 'Row 2: prices must be valid positive amounts.'],
    ['a negative stock', 'name,qty\nRice,-2', 'Row 2: stock quantity must be a positive whole number.'],
    ['a fractional stock', 'name,stock\nRice,2.5', 'Row 2: stock quantity must be a positive whole number.'],
    [
      'a unit_2 column without base_unit',
      'name,unit_2_name\nRice,Bag',
      'Row 2: base_unit is required for multi-unit imports.',
    ],
    [
      'an unconfirmed conversion',
      'name,base_unit,conversion_confirmed\nRice,Kg,no',
      'Row 2: review the suggested conversions and set conversion_confirmed to YES.',
    ],
    [
      'a faulty base price',
      'name,base_unit,base_selling_price\nRice,Kg,abc',
      'Row 2: base-unit prices must be valid positive amounts.',
    ],
    [
      'a unit without a conversion',
      'name,base_unit,unit_3_name\nRice,Kg,Bag',
      'Row 2: unit 3 needs a name and positive whole-number conversion.',
    ],
    [
      'a unit with a conversion of 0',
      'name,base_unit,unit_2_name,unit_2_conversion\nRice,Kg,Bag,0',
      'Row 2: unit 2 needs a name and positive whole-number conversion.',
    ],
    [
      'a unit with only a price',
      'name,base_unit,unit_2_selling_price\nRice,Kg,5',
      'Row 2: unit 2 needs a name and positive whole-number conversion.',
    ],
    [
      'a unit with a faulty price',
      'name,base_unit,unit_2_name,unit_2_conversion,unit_2_cost_price\nRice,Kg,Bag,5,x',
      'Row 2: unit 2 prices must be valid positive amounts.',
    ],
    [
      'a stock unit that is not configured',
      'name,base_unit,stock_unit,stock_quantity\nRice,Kg,Sack,2',
      'Row 2: stock unit Sack is not one of the configured units.',
    ],
    [
      'unit names that differ only in case',
      'name,base_unit,unit_2_name,unit_2_conversion\nRice,Bag,bag,5',
      'Row 2: unit names must be unique.',
    ],
    [
      'a barcode twice in one row',
      'name,base_unit,base_barcode,unit_2_name,unit_2_conversion,unit_2_barcode\nRice,Kg,77,Bag,5,77',
      'Row 2: barcode 77 already exists.',
    ],
  ])('%s', async (_case, contents, message) => {
    // The exact list matters: one fault must give one message, not a chain of follow-up messages
    // for the same row.
    expect(await errorsOf(contents)).toEqual([message]);
  });

  // Row 3 is an empty line and row 5 holds only spaces around a comma; neither is counted in the
  // total of 3. They still take a number, so the messages name rows 4 and 6, where a spreadsheet
  // shows them.
  it('numbers rows from the header and counts blank rows in the numbering only', async () => {
    expect(await preview('name,price\nRice,1\n\n,2\n , \nBeans,x')).toMatchObject({
      totalRows: 3,
      validRows: 1,
      errors: ['Row 4: product name is required.', 'Row 6: prices must be valid positive amounts.'],
    });
  });

  // The Rice row ends after its name, which leaves its category empty and its price 0. The two
  // extra cells of the Beans row have no header and are dropped without a message.
  it('reads short rows as empty fields and ignores cells beyond the header', async () => {
    expect((await preview('name,category,price\nRice\nBeans,Dry,3,extra,cells')).preview).toEqual([
      { name: 'Rice', category: '', quantity: 0, sellingPrice: 0 },
      { name: 'Beans', category: 'Dry', quantity: 0, sellingPrice: 3 },
    ]);
  });

  // A base_unit column selects the multi-unit layout. Each layout has column names of its own, and
  // a column of the other one is ignored without an error.
  it('reads no barcode in the multi-unit layout and no stock_quantity in the simple one', async () => {
    const simple = await preview('name,stock_quantity\nRice,5');
    expect(simple.preview[0]).toMatchObject({ quantity: 0 });
    // Puts barcode 1001 in the store, so that reading the barcode column would show up as a
    // duplicate.
    await backend.app.inventory.createProduct(waterInput());
    // 1001 is the water's bottle barcode, but the barcode column is not read in this layout.
    expect(await errorsOf('name,base_unit,barcode\nRice,Kg,1001')).toEqual([]);
  });

  // The lists are cut short, but the counts still cover all 35 rows.
  it('keeps the first 20 messages and the first 8 valid rows', async () => {
    const faulty = Array.from({ length: 25 }, () => ',1');
    const valid = Array.from({ length: 10 }, (_, index) => `Item ${index},1`);
    const result = await preview(['name,price', ...valid, ...faulty].join('\n'));
    expect(result).toMatchObject({ totalRows: 35, validRows: 10, invalidRows: 25 });
    expect(result.errors).toHaveLength(20);
    // The valid rows are 2 to 11, so the faulty ones begin at row 12 and the twentieth message
    // belongs to row 31.
    expect(result.errors[19]).toBe('Row 31: product name is required.');
    expect(result.preview.map((row) => row.name)).toEqual(
      valid.slice(0, 8).map((line) => line.split(',')[0]),
    );
  });

  // The total is the 100,000 generated rows plus the one with the long description. Quantities run
  // from 0 to 6, so every row is valid and none of the work is cut short by an error.
  it('reads a file of 100,000 rows and a cell of a million characters', async () => {
    const rows = Array.from({ length: 100_000 }, (_, index) => `Item ${index},${index % 7},1.5`);
    const long = 'd'.repeat(1_000_000);
    const result = await preview(['name,qty,price,description', ...rows, `Long,1,2,"${long}"`].join('\n'));
    expect(result).toMatchObject({ totalRows: 100_001, validRows: 100_001, invalidRows: 0 });
  });
});

describe('files a spreadsheet has touched', () => {
  // The decimal comma in 1,50 would also split that line at the wrong place, so the file is
  // refused once instead of giving misleading messages row by row.
  it('answers a file separated by semicolons with one sentence for the file', async () => {
    await expect(preview('name;price;qty\nRice;1,50;4\nBeans;2;1')).rejects.toThrow(
      'This file separates its columns with semicolons. Save it with commas as the separator and choose it again.',
    );
  });

  // The header is separated by commas, and semicolons inside a quoted cell must not get the file
  // refused.
  it('still reads a comma-separated file whose cells hold semicolons', async () => {
    expect(await preview('name,price\n"Rice; long grain",2')).toMatchObject({ validRows: 1, errors: [] });
  });

  // A quote opens a quoted cell even in the middle of its text, as in 12" pizza. Without a closing
  // quote, the lines after it become part of that cell and cannot be reported as rows of their
  // own.
  it.each([
    [
      'an inch mark in an unquoted cell',
      'name,qty,price\nWater,1,1\n12" pizza,4,5.00\nRice,2,3\nBeans,1,2\n',
      'Row 3 opens a double quote that is never closed (12" pizza…), so the rest of the file was read as one cell. Write the inch mark as two double quotes inside a quoted cell, or remove it.',
    ],
    [
      'a quote opened in a later cell',
      'name,description,price\nWater,Still,1\nPizza,"Large 12,4\nRice,,3\n',
      'Row 3 opens a double quote that is never closed (Pizza,"Large 12…), so the rest of the file was read as one cell. Write the inch mark as two double quotes inside a quoted cell, or remove it.',
    ],
  ])('refuses the row of %s, saying why the rest of the file is gone', async (_case, contents, message) => {
    // The total is 2 although more lines follow: Water, read before the quote, stays valid, and
    // the row with the open quote is refused with the reason.
    expect(await preview(contents)).toMatchObject({
      totalRows: 2,
      validRows: 1,
      invalidRows: 1,
      errors: [message],
      preview: [{ name: 'Water' }],
    });
  });

  // Beans with 11 digits and Salt with 10 are warned about, being just short of the standard
  // lengths of 12 and 13. Codes of 8, 12 and 13 digits pass, and so do BX-24, 00042 and the code
  // of 18 digits.
  it('warns, row by row, of digit barcodes of no EAN or UPC length among standard ones, and imports them', async () => {
    const result = await preview(
      [
        'name,barcode',
        'Water,5012345678900',
        'Rice,012345678905',
        'Beans,12345678905',
        'Oats,96385074',
        'Salt,1234567890',
        'Tea,BX-24',
        'Cocoa,00042',
        'Flour,123456789012345678',
      ].join('\n'),
    );
    // A warning does not make a row invalid; all eight can be imported.
    expect(result).toMatchObject({ validRows: 8, errors: [] });
    expect(result.warnings).toEqual([
      'Row 4: barcode 12345678905 has 11 digits; a spreadsheet may have dropped its leading zeros. Format the barcode column as text.',
      'Row 6: barcode 1234567890 has 10 digits; a spreadsheet may have dropped its leading zeros. Format the barcode column as text.',
    ]);
  });

  // In the first case two four-digit codes stand beside one standard code, and they are still
  // taken as the shop's own.
  it.each([
    ['a shop of its own short codes', 'name,barcode\nWater,1001\nRice,1002\nBeans,5012345678900'],
    ['standard codes only', 'name,barcode\nWater,5012345678900\nRice,012345678905'],
  ])('gives no barcode warning for %s', async (_case, contents) => {
    expect((await preview(contents)).warnings).toEqual([]);
  });

  // The export puts an apostrophe before a leading character that a spreadsheet could take for a
  // formula, and the import takes that one off again. An apostrophe before an ordinary letter or
  // digit belongs to the text, as in 'plain and '0042. Of two apostrophes, one is removed.
  it('drops one apostrophe before a character the export guards, and keeps any other', async () => {
    const pending = await preview(
      [
        'name,barcode',
        "'=1+1 deal,'-123",
        "'-10% promo,",
        "'+ extra,",
        "'@home,",
        "'plain,'0042",
        "''=twice,",
      ].join('\n'),
    );
    // A preview row carries no barcode, so the rows are committed and read back as products.
    await backend.app.inventory.commitImportCsv(pending.importId);
    const products = await backend.app.inventory.listProducts({ status: 'ALL' });
    // Both lists are sorted the same way, so the order in which products are listed plays no part.
    expect(products.map((product) => [product.name, product.barcode]).sort()).toEqual(
      [
        ['=1+1 deal', '-123'],
        ['-10% promo', null],
        ['+ extra', null],
        ['@home', null],
        ["'plain", "'0042"],
        ["'=twice", null],
      ].sort(),
    );
  });
});

describe('barcodes', () => {
  it('refuses a barcode used earlier in the file or by a product on sale, not one of an archived product', async () => {
    const archived = await backend.app.inventory.createProduct(waterInput());
    // Archiving frees the water's barcodes, so that 1012 can be given to an imported product
    // below.
    await backend.app.inventory.archiveProduct(archived.id);
    await backend.app.inventory.createProduct({
      name: 'Juice',
      quantity: 0,
      minimumQuantity: 0,
      units: [baseUnit('Carton', { barcode: '2001' })],
    });
    const pending = await preview(
      'name,barcode\nRice,55\nBeans,55\nWater again,1012\nJuice again,2001\nOats,56',
    );
    // Rice in row 2 keeps barcode 55, and the later Beans row is the one refused. Row 4 with 1012
    // gives no message.
    expect(pending.errors).toEqual([
      'Row 3: barcode 55 already exists.',
      'Row 5: barcode 2001 already exists.',
    ]);
    // A preview with faulty rows can still be committed; its valid rows are imported without the
    // others.
    await backend.app.inventory.commitImportCsv(pending.importId);
    // One match is expected, so the archived water, which has the same barcode on its crate, is
    // not answered.
    expect(await backend.app.inventory.productsWithBarcode('1012')).toMatchObject([{ name: 'Water again' }]);
  });

  // Rice is refused for its price, so barcode 55 is still free when Beans is checked. Otherwise
  // row 3 would be reported as a duplicate of a product that is never imported.
  it('keeps a faulty row from claiming its barcodes for later rows', async () => {
    expect(await errorsOf('name,barcode,price\nRice,55,x\nBeans,55,1')).toEqual([
      'Row 2: prices must be valid positive amounts.',
    ]);
  });

  it('writes nothing when a barcode entered the store after the preview, and keeps the preview', async () => {
    const pending = await preview('name,barcode\nRice,300\nBeans,301');
    // Takes barcode 301 between the preview, which found it free, and the commit, which therefore
    // has to check again.
    const clash = await backend.app.inventory.createProduct({
      name: 'Imported elsewhere',
      quantity: 0,
      minimumQuantity: 0,
      units: [baseUnit('Each', { barcode: '301' })],
    });
    // Taken after the clashing product was created, so that any difference later would come from
    // the import.
    const before = catalogueSnapshot(backend);
    const message =
      'The barcode 301 has been given to another product since the preview, so nothing was imported. Choose the CSV again.';
    await expect(backend.app.inventory.commitImportCsv(pending.importId)).rejects.toThrow(message);
    // Rice with barcode 300 had no clash, yet it is not written either: an import is written whole
    // or not at all.
    expect(catalogueSnapshot(backend)).toEqual(before);
    // The same message instead of the one for an expired preview shows that the refused commit did
    // not use the preview up.
    await expect(backend.app.inventory.commitImportCsv(pending.importId)).rejects.toThrow(message);

    // Saves the product's unit without a barcode, which frees 301 and lets the same preview go
    // through.
    await backend.app.inventory.updateProduct({
      id: clash.id,
      name: clash.name,
      minimumQuantity: 0,
      units: [baseUnit('Each', { id: clash.units[0]!.id })],
    });
    expect(await backend.app.inventory.commitImportCsv(pending.importId)).toEqual({ imported: 2 });
  });
});

describe('commitImportCsv', () => {
  it('creates the products with their units, categories, opening movements and one audit entry', async () => {
    // Exists before the import, to show that a category is found again whatever its letter case.
    const existing = await backend.app.inventory.createCategory({ name: 'Snacks' });
    // The stock unit crate is matched to the Crate column without regard to case. Juice leaves its
    // stock empty and writes its category in lower case, and its description holds a comma and a
    // line break.
    const pending = await preview(
      `${MULTI_HEADER},description\n` +
        'Water,Drinks,2,crate,5,Bottle,0.8,1.5,1001,Crate,12,9,16,1012,\n' +
        'Juice,drinks,,,0,Carton,1,2,,,,,,,"Fresh, cold\nand sweet"\n' +
        'Crisps,SNACKS,3,,,Bag,0.5,1,,,,,,,\n',
    );
    expect(pending).toMatchObject({ validRows: 3, invalidRows: 0 });
    // The preview has been made, but the products table stays empty until the commit.
    expect(readTable(backend, 'products')).toHaveLength(0);
    expect(await backend.app.inventory.commitImportCsv(pending.importId)).toEqual({ imported: 3 });
    // Written on the import's own connection, and seen at once on the store's.
    expect(readTable(backend, 'products')).toHaveLength(3);

    const categories = await backend.app.inventory.listCategories();
    // Three spellings in the file lead to two categories: drinks joins the Drinks of the first
    // row, and SNACKS the one that existed.
    expect(categories.map((category) => category.name).sort()).toEqual(['Drinks', 'Snacks']);
    const drinksId = categories.find((category) => category.name === 'Drinks')!.id;
    const listed = await backend.app.inventory.listProducts();
    const byName = Object.fromEntries(listed.map((product) => [product.name, product]));
    // Two crates of 12 give a stock of 24, held in bottles, the base unit. The product carries the
    // barcode and prices of its base unit, and an empty description is stored as null.
    expect(byName.Water).toMatchObject({
      categoryId: drinksId,
      quantity: 24,
      minimumQuantity: 5,
      barcode: '1001',
      costPrice: 0.8,
      sellingPrice: 1.5,
      status: 'ACTIVE',
      description: null,
    });
    expect(
      byName.Water!.units.map(({ name, conversionFactor, barcode, isBaseUnit }) => ({
        name,
        conversionFactor,
        barcode,
        isBaseUnit,
      })),
    ).toEqual([
      { name: 'Bottle', conversionFactor: 1, barcode: '1001', isBaseUnit: true },
      { name: 'Crate', conversionFactor: 12, barcode: '1012', isBaseUnit: false },
    ]);
    expect(byName.Juice).toMatchObject({
      categoryId: drinksId,
      quantity: 0,
      description: 'Fresh, cold\nand sweet',
    });
    // The id of the existing category shows that it was reused and not created again.
    expect(byName.Crisps).toMatchObject({ categoryId: existing.id, quantity: 3 });
    expect(byName.Water!.createdAt).toBe(byName.Water!.updatedAt);

    const movements = readTable(backend, 'stock_movements');
    // A movement keeps the unit and number as written in the file beside the converted quantity: 2
    // crates at 12 make 24. Juice, with no stock, still gets an opening movement of 0.
    expect(
      movements.map((row) => [row.unit_name, row.unit_quantity, row.conversion_factor, row.quantity]),
    ).toEqual([
      ['Crate', 2, 12, 24],
      ['Carton', 0, 1, 0],
      ['Bag', 3, 1, 3],
    ]);
    // The movement has the same time as the product it opens.
    expect(movements[0]).toMatchObject({
      type: 'STOCK_IN',
      previous_quantity: 0,
      new_quantity: 24,
      reason: 'CSV import',
      created_by: adminId,
      created_at: byName.Water!.createdAt,
    });
    // Filtered by action, since setting up the store and creating the category may leave entries
    // too. The whole import gives one entry with the count, not one for each product.
    const audit = readTable(backend, 'audit_logs').filter((row) => row.action === 'PRODUCTS_IMPORTED');
    expect(audit).toEqual([
      expect.objectContaining({ user_id: adminId, module: 'Inventory', new_data: '{"imported":3}' }),
    ]);
  });

  it('commits a preview once only', async () => {
    const pending = await preview('name\nRice');
    await backend.app.inventory.commitImportCsv(pending.importId);
    // Taken after the first commit, so a second import of the same rows would show as a
    // difference.
    const before = catalogueSnapshot(backend);
    await expect(backend.app.inventory.commitImportCsv(pending.importId)).rejects.toThrow(EXPIRED);
    expect(catalogueSnapshot(backend)).toEqual(before);
  });

  it('writes a preview sent twice at once only once', async () => {
    const pending = await preview('name\nRice');
    // Both commits are sent before either is awaited, as a double click would do. The first has to
    // claim the preview before the second looks for it, or Rice would be written twice.
    const [first, second] = await Promise.allSettled([
      backend.app.inventory.commitImportCsv(pending.importId),
      backend.app.inventory.commitImportCsv(pending.importId),
    ]);
    expect(first).toEqual({ status: 'fulfilled', value: { imported: 1 } });
    expect(second).toMatchObject({ status: 'rejected', reason: { message: EXPIRED } });
    expect(readTable(backend, 'products').map((row) => row.name)).toEqual(['Rice']);
  });

  it('keeps several previews apart and forgets them at a restart', async () => {
    const first = await preview('name\nRice');
    const second = await preview('name\nBeans\nOats');
    // The newer preview is committed while the older one is still waiting, and its two rows show
    // that the ids are not mixed up.
    expect(await backend.app.inventory.commitImportCsv(second.importId)).toEqual({ imported: 2 });
    backend.close();
    // Started on the same data folder, so the products are still there while the pending preview
    // is not. The new session has to log in before it can call the inventory.
    const again = await startTestBackend({ userDataPath: backend.userDataPath, shell });
    await again.app.auth.login({ email: 'ama@shop.test', password: 'correct-horse-1' });
    await expect(again.app.inventory.commitImportCsv(first.importId)).rejects.toThrow(EXPIRED);
    expect((await again.app.inventory.listProducts()).map((product) => product.name).sort()).toEqual([
      'Beans',
      'Oats',
    ]);
  });

  // The message is about the form of the id, not about an expired preview: the call is turned away
  // before any preview is looked up.
  it('refuses an import id that is not a UUID at the bridge', async () => {
    await expect(backend.app.inventory.commitImportCsv('not-an-id')).rejects.toThrow(
      'Import must be a valid id.',
    );
  });
});

describe('exportProductsCsv', () => {
  // Runs the export through the save dialog of the given store and answers the file's text. A new
  // folder for each call keeps a second export from overwriting the first.
  async function exportText(on = { backend, shell }): Promise<string> {
    const target = path.join(temporaryFolder(), 'export.csv');
    on.shell.answerDialogs(target);
    expect(await on.backend.app.inventory.exportProductsCsv()).toEqual({ saved: true, path: target });
    return fs.readFileSync(target, 'utf8');
  }

  // Cancelling is an ordinary answer, not an error.
  it('answers saved false when the dialog is cancelled', async () => {
    shell.answerDialogs(null);
    expect(await backend.app.inventory.exportProductsCsv()).toEqual({ saved: false });
    expect(shell.dialogRequests[0]).toEqual({
      kind: 'save',
      options: {
        title: 'Export products as CSV',
        defaultPath: 'Kestrova-products.csv',
        filters: [{ name: 'CSV', extensions: ['csv'] }],
      },
    });
  });

  it('writes every product in the export layout', async () => {
    const drinks = await backend.app.inventory.createCategory({ name: 'Drinks' });
    // The crate of 12 is given before the six-pack of 6, while the file lists further units by
    // rising conversion.
    await backend.app.inventory.createProduct(
      waterInput({
        categoryId: drinks.id,
        description: 'Still, 500 ml',
        units: [
          baseUnit('Bottle', { costPrice: 0.8, sellingPrice: 1.5, barcode: '1001' }),
          unit('Crate', { conversionFactor: 12, costPrice: 9, sellingPrice: 16 }),
          unit('Six-pack', { conversionFactor: 6, costPrice: 4.5, sellingPrice: 8.25, barcode: '1006' }),
        ],
      }),
    );
    const text = await exportText();
    // Read as UTF-8 by Node, a byte order mark would remain as the first character, so its absence
    // can be tested here.
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    expect(text.endsWith('\n')).toBe(false);
    // Splitting at line breaks works because no cell of this product contains one.
    expect(text.split('\n')).toEqual([
      'name,description,category,stock_quantity,stock_unit,minimum_quantity,base_unit,base_cost_price,' +
        'base_selling_price,base_barcode,unit_2_name,unit_2_conversion,unit_2_cost_price,unit_2_selling_price,' +
        'unit_2_barcode,unit_3_name,unit_3_conversion,unit_3_cost_price,unit_3_selling_price,unit_3_barcode,' +
        'unit_4_name,unit_4_conversion,unit_4_cost_price,unit_4_selling_price,unit_4_barcode,' +
        'unit_5_name,unit_5_conversion,unit_5_cost_price,unit_5_selling_price,unit_5_barcode',
      'Water,"Still, 500 ml",Drinks,20,Bottle,5,Bottle,0.8,1.5,1001,Six-pack,6,4.5,8.25,1006,Crate,12,9,16,,,,,,,,,,,',
    ]);
  });

  it('survives an export, an import into an empty store and a second export unchanged', async () => {
    const { app } = backend;
    const drinks = await app.inventory.createCategory({ name: 'Drinks' });
    await app.inventory.createProduct(
      waterInput({ categoryId: drinks.id, description: 'Cold, from\nthe hills' }),
    );
    // Five units fill the layout exactly, one base and four more, so none is lost on the way
    // through the file.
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
      ],
    });
    // The layout has no status column, so the file carries the archived product like any other.
    await app.inventory.archiveProduct(archived.id);
    // Quotes in the name and a bare carriage return in the description: the reader must not take
    // that return for the end of a row.
    await app.inventory.createProduct({
      name: 'Say "cheese"',
      description: 'Line one\rline two',
      quantity: 0,
      minimumQuantity: 2,
      units: [baseUnit('Each', { sellingPrice: 2.5 })],
    });
    const first = await exportText();

    // An empty store is needed, since in the first one the barcodes would be refused as
    // duplicates.
    const empty = await startStore();
    const pending = await preview(first, empty);
    expect(pending).toMatchObject({ validRows: 3, invalidRows: 0 });
    await empty.backend.app.inventory.commitImportCsv(pending.importId);
    const second = await exportText(empty);
    // Equal text means that names, prices, units, stock and the order of the rows all came
    // through.
    expect(second).toBe(first);

    // The stored names are checked as well, because equal files alone do not show whether the
    // apostrophe ended up in the name.
    const names = (await empty.backend.app.inventory.listProducts({ status: 'ALL' })).map(
      (product) => product.name,
    );
    // The apostrophe that defused the leading minus is dropped again on import.
    expect(first).toContain("'-5% promo pack");
    expect(names.sort()).toEqual(['-5% promo pack', 'Say "cheese"', 'Water']);
    expect(first).toContain('"Line one\rline two"');
    expect(first).toContain('"Cold, from\nthe hills"');
  });

  // Barcodes are what tells a known product: water is refused, while a product without one is
  // accepted again under the same name.
  it('imports rows with barcodes back into their own store as duplicates, and the rest as copies', async () => {
    await backend.app.inventory.createProduct(waterInput());
    await backend.app.inventory.createProduct({
      name: 'Loose rice',
      quantity: 7,
      minimumQuantity: 0,
      units: [baseUnit('Kg', { sellingPrice: 3 })],
    });
    const pending = await preview(await exportText());
    // Water's crate barcode exists already too, but the row gets a single message, for the first
    // clash.
    expect(pending).toMatchObject({
      validRows: 1,
      errors: ['Row 2: barcode 1001 already exists.'],
      preview: [{ name: 'Loose rice', quantity: 7 }],
    });
  });
});
