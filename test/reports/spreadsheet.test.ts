/*
 * Builds a store from an imported supplier list, exports it as CSV and lets LibreOffice convert
 * the export so that its cells can be checked. A conversion to flat OpenDocument is parsed with
 * regular expressions into rows of cells, which carry types and formulas as well as text. A
 * conversion back to CSV is imported into a second, empty store instead. Each test starts its own
 * backend and folders, while SUPPLIER_ROWS serves both as the input and as the expected result. A
 * libreoffice command must be on the path, since execFileSync throws without it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ImportPreview } from '../../src/records/inventory.js';
import { EXPORT_COLUMNS } from '../../src/services/catalogue/catalogue-transfer.js';
import { escapeCsvCell } from '../../src/utils/csv.js';
import { ScriptedShell } from '../helpers/scripted-shell.js';
import { manualClock, setUpStore, startTestBackend, temporaryFolder } from '../helpers/backend.js';
import { localIso, salesWriter } from './fixtures.js';

// The exports opened in a real spreadsheet program, headless, and its cells read back: what a shop
// sees when it opens the files, and what the program reads when the shop saves them again.

process.env.TZ = 'America/New_York';
/**
 * Months count from zero here, so this is 10 March 2026, 15:00 in the time zone set just above.
 * The report test ends its period on this day and dates its sale that morning.
 */
const NOW = new Date(2026, 2, 10, 15, 0).getTime();

interface SheetCell {
  /** The spreadsheet's type of the cell: string, float, or null for an empty cell. */
  type: string | null;
  /**
   * Numbers arrive as attribute text, which is why the tests compare with '3' and '-4' rather than
   * with numbers.
   */
  value: string | null;
  /**
   * Null unless the cell holds a formula; the tests rely on this to show that no text was
   * evaluated.
   */
  formula: string | null;
  text: string;
}

/**
 * Answers null when the attribute is absent. The name must be followed directly by the equals
 * sign, so office:value does not pick up office:value-type.
 */
const attribute = (attributes: string, name: string) =>
  new RegExp(`${name}="([^"]*)"`).exec(attributes)?.[1] ?? null;

/**
 * The ampersand is decoded last. Done first, the escaped text &amp;lt; would become &lt; and then
 * wrongly turn into a bracket.
 */
const decodeXml = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_match, code: string) => String.fromCharCode(Number(code)))
    .replace(/&amp;/g, '&');

/** The text of a cell's paragraphs, with the spreadsheet's marks for spaces, tabs and line breaks. */
function cellText(content: string): string {
  // A self-closed paragraph has no captured content and counts as an empty line. The marks for
  // spaces, tabs and breaks are replaced before the remaining tags are stripped, or they would
  // vanish with them. Entities are decoded after the stripping, so that an escaped bracket in the
  // text is not taken for a tag.
  return [...content.matchAll(/<text:p[^>]*?(?:\/>|>([\s\S]*?)<\/text:p>)/g)]
    .map((paragraph) =>
      decodeXml(
        (paragraph[1] ?? '')
          .replace(/<text:s text:c="(\d+)"\/>/g, (_match, count: string) => ' '.repeat(Number(count)))
          .replace(/<text:s\/>/g, ' ')
          .replace(/<text:tab\/>/g, '\t')
          .replace(/<text:line-break\/>/g, '\n')
          .replace(/<[^>]+>/g, ''),
      ),
    )
    .join('\n');
}

/** The first sheet of a flat OpenDocument spreadsheet, as rows of cells without trailing empty ones. */
function readSheet(fods: string): SheetCell[][] {
  // The match ends at the first closing table tag, which limits it to the first sheet. Without a
  // table the result is no rows at all.
  const table = /<table:table [\s\S]*?<\/table:table>/.exec(fods)?.[0] ?? '';
  const rows: SheetCell[][] = [];
  for (const row of table.matchAll(/<table:table-row([^>]*?)(?:\/>|>([\s\S]*?)<\/table:table-row>)/g)) {
    const cells: SheetCell[] = [];
    // Cells covered by a merged neighbour are read too, so that the cells after them keep their
    // column index.
    for (const cell of (row[2] ?? '').matchAll(
      /<table:(?:covered-)?table-cell([^>]*?)(?:\/>|>([\s\S]*?)<\/table:(?:covered-)?table-cell>)/g,
    )) {
      const attributes = cell[1] ?? '';
      // A run of equal cells is stored once with a count, and expanding it keeps the column
      // indexes right. The cap of 64 stops the filler towards the sheet's edge from becoming
      // thousands of cells.
      const repeated = Math.min(Number(attribute(attributes, 'table:number-columns-repeated') ?? 1), 64);
      const read: SheetCell = {
        type: attribute(attributes, 'office:value-type'),
        value: attribute(attributes, 'office:value'),
        formula: attribute(attributes, 'table:formula'),
        text: cellText(cell[2] ?? ''),
      };
      // The copies are one shared object, which works because the cells are only read.
      for (let copy = 0; copy < repeated; copy += 1) cells.push(read);
    }
    // Only trailing cells with neither type nor text go; empty ones in between stay. A row can
    // therefore be shorter than the header.
    while (cells.length > 0 && cells.at(-1)!.type === null && cells.at(-1)!.text === '') cells.pop();
    const repeatedRows = Math.min(Number(attribute(row[1] ?? '', 'table:number-rows-repeated') ?? 1), 64);
    // Blank rows are left out altogether, so an index in the result is not necessarily the row
    // number in the sheet.
    if (cells.length > 0) for (let copy = 0; copy < repeatedRows; copy += 1) rows.push(cells);
  }
  return rows;
}

/** A text as the spreadsheet program shows it: with the apostrophe the export guards it with. */
const guarded = (text: string) =>
  escapeCsvCell(text)
    .replace(/^"([\s\S]*)"$/, '$1')
    .replaceAll('""', '"');

/**
 * The import filter counts columns from 1, hence the added one. Read as numbers, 0012345678905
 * would lose its leading zeros and 123456789012345678 its last digits.
 */
const BARCODE_COLUMNS = EXPORT_COLUMNS.flatMap((column, index) =>
  column.endsWith('barcode') ? [index + 1] : [],
);

/**
 * Opens a CSV file in the spreadsheet program as a shop is told to: comma-separated UTF-8, the given
 * columns as text, everything else as the program reads it. Saves it in `format` and answers its path.
 */
function openInSpreadsheet(file: string, format: 'fods' | 'csv', textColumns: number[] = []): string {
  const work = temporaryFolder('kestrova-calc-');
  // Each pair is a column number and format 2, which is text: columns 1 and 8 give 1/2/8/2.
  const columns = textColumns.map((column) => `${column}/2`).join('/');
  const converted = path.join(work, 'out');
  // Blocks until the program ends, and throws on a failing exit code or after 90 seconds. The
  // profile inside the work folder keeps the conversion apart from the user's own settings and
  // from a LibreOffice that is already running.
  execFileSync(
    'libreoffice',
    [
      '--headless',
      `-env:UserInstallation=file://${path.join(work, 'profile')}`,
      `--infilter=CSV:44,34,76,1,${columns}`,
      '--convert-to',
      format === 'csv' ? 'csv:Text - txt - csv (StarCalc):44,34,76,1' : 'fods',
      '--outdir',
      converted,
      file,
    ],
    { stdio: 'ignore', timeout: 90_000, env: { ...process.env, HOME: work } },
  );
  return path.join(converted, `${path.basename(file, '.csv')}.${format}`);
}

/** A supplier's list, as it arrives: names with every character a spreadsheet reads as a formula. */
const SUPPLIER_ROWS = [
  { name: '=1+1 deal', barcode: '0012345678905', description: 'Two for one' },
  { name: '-10% promo', barcode: '123456789012345678', description: 'Line one\rline two' },
  { name: '+ extra', barcode: '-123', description: '' },
  { name: '@home', barcode: '00042', description: 'Kept; as "it" is\tsaid' },
  { name: 'Milk 1 l', barcode: '5012345678900', description: 'Fresh\r=100+1' },
  { name: "'quoted", barcode: '96385074', description: '' },
];

async function storeWithSupplierList() {
  const userDataPath = temporaryFolder();
  const shell = new ScriptedShell(userDataPath);
  const backend = await startTestBackend({ userDataPath, shell, clock: manualClock(NOW) });
  await setUpStore(backend);
  const folder = temporaryFolder('kestrova-files-');
  const list = path.join(folder, 'supplier.csv');
  // Names and descriptions contain quotes and carriage returns, so they are wrapped, with inner
  // quotes doubled. The barcodes contain neither and go in bare.
  const quoted = (text: string) => `"${text.replaceAll('"', '""')}"`;
  // Every product costs 7 and sells at 3, with 1 in stock and a minimum of 5. The report test
  // depends on this for its loss and its low-stock list.
  fs.writeFileSync(
    list,
    [
      'name,barcode,description,price,cost,quantity,minimum_quantity',
      ...SUPPLIER_ROWS.map((row) =>
        [quoted(row.name), row.barcode, quoted(row.description), 3, 7, 1, 5].join(','),
      ),
    ].join('\n'),
  );
  shell.answerDialogs(list);
  const selection = await backend.app.inventory.selectImportCsv();
  // Besides failing early, this narrows the type, so that importId can be read below.
  if (selection.canceled) throw new Error('The dialog was cancelled.');
  expect(selection).toMatchObject({ validRows: SUPPLIER_ROWS.length, errors: [] });
  await backend.app.inventory.commitImportCsv(selection.importId);
  return { backend, shell, folder };
}

describe('the exports in a spreadsheet program', () => {
  it('shows the catalogue with every barcode and name as written, and runs no formula', async () => {
    const { backend, shell, folder } = await storeWithSupplierList();
    const file = path.join(folder, 'products.csv');
    shell.answerDialogs(file);
    await backend.app.inventory.exportProductsCsv();

    // Only the barcode columns are forced to text; names and descriptions must stay texts through
    // the export's own guarding.
    const sheet = readSheet(fs.readFileSync(openInSpreadsheet(file, 'fods', BARCODE_COLUMNS), 'utf8'));
    expect(sheet.flat().filter((cell) => cell.formula !== null)).toEqual([]);
    expect(sheet).toHaveLength(1 + SUPPLIER_ROWS.length);
    expect(sheet[0]!.map((cell) => cell.text)).toEqual(EXPORT_COLUMNS);
    const column = (name: string) => EXPORT_COLUMNS.indexOf(name);
    const shown = sheet.slice(1).map((row) => ({
      name: row[column('name')]!.text,
      barcode: row[column('base_barcode')]!,
      description: row[column('description')]?.text ?? '',
      price: row[column('base_selling_price')]!,
    }));
    // Rows are found by barcode, so the order of the export does not matter. If none is found, the
    // name check fails on undefined.
    for (const row of SUPPLIER_ROWS) {
      const found = shown.find((entry) => entry.barcode.text === guarded(row.barcode));
      // The name shows with the apostrophe that keeps it from being read as a formula or a number.
      expect(found?.name.replace('\n', '\r')).toBe(guarded(row.name));
      expect(found?.barcode.type).toBe('string');
      // The parsed text has a line feed where the list has a carriage return, so it is turned back
      // first. One replacement is enough, as no text holds more than one break.
      expect(found?.description.replace('\n', '\r')).toBe(row.description);
      expect(found?.price).toMatchObject({ type: 'float', value: '3' });
    }
  });

  it('reads back, unchanged, a catalogue the spreadsheet program saved again', async () => {
    const { backend, shell, folder } = await storeWithSupplierList();
    const file = path.join(folder, 'products.csv');
    shell.answerDialogs(file);
    await backend.app.inventory.exportProductsCsv();
    const saved = openInSpreadsheet(file, 'csv', BARCODE_COLUMNS);

    const userDataPath = temporaryFolder();
    const emptyShell = new ScriptedShell(userDataPath);
    // This second store has its own data folder, so the products listed from it can only come from
    // the saved file.
    const empty = await startTestBackend({ userDataPath, shell: emptyShell, clock: manualClock(NOW) });
    await setUpStore(empty);
    emptyShell.answerDialogs(saved);
    const selection = await empty.app.inventory.selectImportCsv();
    expect(selection).toMatchObject({
      canceled: false,
      validRows: SUPPLIER_ROWS.length,
      errors: [],
      warnings: [],
    });
    // The cast is needed because the expectation checks canceled at run time but does not narrow
    // the type.
    await empty.app.inventory.commitImportCsv((selection as ImportPreview).importId);
    const products = await empty.app.inventory.listProducts({ status: 'ALL' });
    // The spreadsheet program writes a line break inside a cell as a line feed.
    expect(
      products
        .map((product) => [product.name.replace('\n', '\r'), product.barcode, product.description ?? ''])
        .sort(),
    ).toEqual(
      SUPPLIER_ROWS.map((row) => [row.name, row.barcode, row.description.replace('\r', '\n')]).sort(),
    );
  });

  it('shows the report with what it covers, a loss as a number and the guarded names as texts', async () => {
    const { backend, shell, folder } = await storeWithSupplierList();
    const [product] = await backend.app.inventory.listProducts({ status: 'ALL' });
    // One unit sold at 3 that cost 7 gives revenue 3 and gross profit -4.
    salesWriter(backend.backend.database.raw)([
      {
        total: 3,
        createdAt: localIso(2026, 3, 10, 9),
        items: [{ productId: product!.id, subtotal: 3, quantity: 1, costPrice: 7 }],
      },
    ]);
    const file = path.join(folder, 'report.csv');
    shell.answerDialogs(file);
    await backend.app.reports.exportCsv({ start: '2026-03-04', end: '2026-03-10' });

    // No text columns are named this time, so the labels, period and product names are left to the
    // program's own detection.
    const sheet = readSheet(fs.readFileSync(openInSpreadsheet(file, 'fods'), 'utf8'));
    expect(sheet.flat().filter((cell) => cell.formula !== null)).toEqual([]);
    const row = (label: string) => sheet.find((cells) => cells[0]?.text === label)?.slice(1);
    expect(row('Store')?.[0]?.text).toBe('Corner Shop');
    expect(row('Period')?.[0]).toMatchObject({ type: 'string', text: 'Mar 4, 2026 – Mar 10, 2026' });
    expect(row('Revenue')?.[0]).toMatchObject({ type: 'float', value: '3' });
    expect(row('Transactions')?.[0]).toMatchObject({ type: 'float', value: '1' });
    for (const profit of sheet.filter((cells) => cells[0]?.text === 'Gross profit'))
      expect(profit[1]).toMatchObject({ type: 'float', value: '-4' });
    // Takes everything below the low-stock heading to the end of the sheet. All six products
    // belong there, and a row of any other kind after them would fail the comparison.
    const lowStock = sheet.slice(sheet.findIndex((cells) => cells[0]?.text === 'Low-stock product') + 1);
    expect(lowStock.map((cells) => cells[0]!.text.replace('\n', '\r')).sort()).toEqual(
      SUPPLIER_ROWS.map((entry) => guarded(entry.name)).sort(),
    );
  });
});
