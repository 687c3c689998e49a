import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { asc, inArray, sql } from 'drizzle-orm';
import type { QueryLayer } from '../../database/connection.js';
import { auditLogs, categories, productUnits, products, stockMovements } from '../../database/schema.js';
import type { SaveResult } from '../../records/common.js';
import type { ImportOutcome, ImportPreview, ImportSelection } from '../../records/inventory.js';
import type { ShellDialogs } from '../../platform/desktop-shell.js';
import { readRegularFile, type UserFiles } from '../../platform/user-files.js';
import { type CsvText, escapeCsvCell, readCsv } from '../../utils/csv.js';
import { type Clock, systemClock, toIsoTimestamp } from '../../utils/time.js';
import { auditEntryRow } from '../identity/audit-service.js';
import { CSV_ROW_MESSAGES, type ImportRow, readImportRows } from './catalogue-csv-rows.js';
import { newCategoryRow, newProductRows } from './catalogue-writes.js';
import { compareUnits } from './selling-units.js';
import { type ConstraintFailure, refusalOf } from '../store/store-refusals.js';
import { RowsWriter, type RowsWriteFailure } from '../store/rows-writer.js';
import { writeElsewhere } from '../store/store-writes.js';

export { normalizeHeader, parseDecimal, parsePositiveWhole, parseWhole } from './catalogue-csv-rows.js';

/** Larger files would hold the backend's one thread for seconds; a catalogue of 100,000 rows is far smaller. */
export const MAX_IMPORT_BYTES = 64 * 1024 * 1024;
const PREVIEW_ERRORS = 20;
const PREVIEW_WARNINGS = 20;
/** How much of a row's text names it in a message. */
const ROW_START_CHARACTERS = 24;
const PREVIEW_ROWS = 8;
/** Rows of an import made into table rows between two turns of the event thread. */
const IMPORT_CHUNK_ROWS = 2_000;

export const CATALOG_TRANSFER_MESSAGES = {
  tooFewRecords: 'The CSV must include a header row and at least one product.',
  semicolons:
    'This file separates its columns with semicolons. Save it with commas as the separator and choose it again.',
  expired: 'The import preview has expired. Choose the CSV again.',
  notImported: 'Nothing was imported.',
  importSaving: 'A product import is being saved.',
  notText: 'The file is not UTF-8 text. Save the product list as a UTF-8 CSV file and choose it again.',
  tooLarge: 'The file is larger than 64 MB. Split the product list into smaller CSV files.',
  barcodeAddedSincePreview: (barcode: string) =>
    `The barcode ${barcode} has been given to another product since the preview, so nothing was imported. Choose the CSV again.`,
  clashSincePreview:
    'The catalogue changed since the preview in a way that clashes with this file, so nothing was imported. Choose the CSV again.',
} as const;

export const IMPORT_DIALOG = { title: 'Choose product CSV', filters: [{ name: 'CSV', extensions: ['csv'] }] };
export const EXPORT_DIALOG = {
  title: 'Export products as CSV',
  defaultPath: 'Kestrova-products.csv',
  filters: [{ name: 'CSV', extensions: ['csv'] }],
};

const FURTHER_UNITS_EXPORTED = 4;
/** Products read and written at a time by the export. */
const EXPORT_PAGE_ROWS = 2_000;

export const EXPORT_COLUMNS = [
  'name',
  'description',
  'category',
  'stock_quantity',
  'stock_unit',
  'minimum_quantity',
  'base_unit',
  'base_cost_price',
  'base_selling_price',
  'base_barcode',
  ...[2, 3, 4, 5].flatMap((slot) =>
    ['name', 'conversion', 'cost_price', 'selling_price', 'barcode'].map((part) => `unit_${slot}_${part}`),
  ),
];

function prepareImportWrites(orm: QueryLayer) {
  return {
    storeBarcodes: orm
      .select({ barcode: products.barcode })
      .from(products)
      .where(sql`${products.barcode} IS NOT NULL`)
      .union(
        orm
          .select({ barcode: productUnits.barcode })
          .from(productUnits)
          .where(sql`${productUnits.barcode} IS NOT NULL AND ${productUnits.archived} = 0`),
      )
      .prepare(),
  };
}

/** Moves the catalogue in and out as CSV: a whole export, and an import that is previewed before it is written. */
export class CatalogTransferService {
  /** Valid rows of each preview not yet committed, by import id; forgotten when the application stops. */
  private readonly pendingImports = new Map<string, ImportRow[]>();
  private readonly statements: ReturnType<typeof prepareImportWrites>;
  private commits: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly orm: QueryLayer,
    /** The store's file, which the import writes on a connection of its own. */
    private readonly databasePath: string,
    private readonly dialogs: ShellDialogs,
    private readonly files: UserFiles,
    private readonly clock: Clock = systemClock,
  ) {
    this.statements = prepareImportWrites(orm);
  }

  /** Asks for a CSV file and previews it. */
  async selectImportCsv(): Promise<ImportSelection> {
    const chosen = await this.dialogs.showOpenDialog(IMPORT_DIALOG);
    if (!chosen) return { canceled: true };
    return { canceled: false, ...(await this.previewCsv(chosen)) };
  }

  /** Reads a file into a pending import; nothing is written to the store. */
  async previewCsv(filePath: string): Promise<ImportPreview> {
    const text = await readCsvText(filePath);
    const parsed = readCsv(text);
    const { records } = parsed;
    if (records.length < 2) throw new Error(CATALOG_TRANSFER_MESSAGES.tooFewRecords);
    const header = records[0]!;
    if (header.length === 1 && header[0]!.includes(';'))
      throw new Error(CATALOG_TRANSFER_MESSAGES.semicolons);
    const storeBarcodes = new Set(this.statements.storeBarcodes.all().map((row) => row.barcode as string));
    const { rows, errors, warnings } = readImportRows(
      records,
      storeBarcodes,
      unclosedQuoteRefusal(text, parsed),
    );
    const importId = randomUUID();
    this.pendingImports.set(importId, rows);
    return {
      importId,
      filename: path.basename(filePath),
      totalRows: rows.length + errors.length,
      validRows: rows.length,
      invalidRows: errors.length,
      errors: errors.slice(0, PREVIEW_ERRORS),
      warnings: warnings.slice(0, PREVIEW_WARNINGS),
      preview: rows.slice(0, PREVIEW_ROWS).map((row) => ({
        name: row.name,
        category: row.category,
        quantity: row.quantity,
        sellingPrice: row.units[0]?.sellingPrice ?? 0,
      })),
    };
  }

  /**
   * Writes the rows of a preview as new products, in one transaction with its audit entry, on a
   * connection of its own in a worker thread: the rows are made here a chunk at a time, and while the
   * worker writes them, the store's own changes wait a moment or are refused (see `writeElsewhere`). A
   * failure writes nothing and leaves the preview pending; a kill at any moment leaves the catalogue as it
   * was or with the whole import.
   */
  commitImport(importId: string, userId: string | null): Promise<ImportOutcome> {
    // One commit at a time: the same preview sent twice is written once, the second finds it gone.
    const commit = this.commits.then(() => this.writeImport(importId, userId));
    this.commits = commit.catch(() => undefined);
    return commit;
  }

  private async writeImport(importId: string, userId: string | null): Promise<ImportOutcome> {
    const rows = this.pendingImports.get(importId);
    if (!rows) throw new Error(CATALOG_TRANSFER_MESSAGES.expired);
    const categoryIds = new Map<string, string>();
    for (const category of this.orm.select().from(categories).orderBy(asc(categories.name)).all())
      categoryIds.set(category.name.toLowerCase(), category.id);
    const now = toIsoTimestamp(this.clock());
    const writer = new RowsWriter(this.databasePath);
    try {
      const newCategories: (typeof categories.$inferInsert)[] = [];
      const categorySources: number[] = [];
      for (let start = 0; start < rows.length; start += IMPORT_CHUNK_ROWS) {
        if (start > 0) await new Promise((resolve) => setImmediate(resolve));
        const units: (typeof productUnits.$inferInsert)[] = [];
        const unitSources: number[] = [];
        const written: (typeof products.$inferInsert)[] = [];
        const movements: (typeof stockMovements.$inferInsert)[] = [];
        const sources: number[] = [];
        for (let index = start; index < Math.min(rows.length, start + IMPORT_CHUNK_ROWS); index += 1) {
          const row = rows[index]!;
          let categoryId: string | null = null;
          if (row.category !== '') {
            const key = row.category.toLowerCase();
            categoryId = categoryIds.get(key) ?? null;
            if (categoryId === null) {
              const category = newCategoryRow(row.category);
              newCategories.push(category);
              categorySources.push(index);
              categoryIds.set(key, category.id);
              categoryId = category.id;
            }
          }
          const stockUnit = row.units.find((unit) => unit.name === row.stockUnitName) ?? row.units[0]!;
          const made = newProductRows(
            {
              name: row.name,
              description: row.description,
              categoryId,
              quantity: row.quantity,
              minimumQuantity: row.minimumQuantity,
              units: row.units,
            },
            {
              createdBy: userId,
              reason: 'CSV import',
              counted: { unit: stockUnit, quantity: row.stockQuantity },
              at: now,
            },
          );
          written.push(made.productRow);
          movements.push(made.movement);
          sources.push(index);
          for (const unit of made.units) {
            units.push(unit);
            unitSources.push(index);
          }
        }
        // The units before their products: the product's row then fills its search entry once, with all
        // its units, instead of again for each unit. Foreign keys are checked at the commit.
        writer.add(productUnits, units, unitSources);
        writer.add(products, written, sources);
        writer.add(stockMovements, movements, sources);
      }
      writer.add(categories, newCategories, categorySources);
      writer.add(
        auditLogs,
        [
          auditEntryRow({
            userId,
            action: 'PRODUCTS_IMPORTED',
            module: 'Inventory',
            newData: { imported: rows.length },
          }),
        ],
        [-1],
      );
      await writeElsewhere(this.orm, CATALOG_TRANSFER_MESSAGES.importSaving, () => writer.write());
    } catch (error) {
      const source = (error as RowsWriteFailure).source;
      throw refusalOf(error, CATALOG_TRANSFER_MESSAGES.notImported, (failure) =>
        this.explainClash(failure, source === undefined ? undefined : rows[source]),
      );
    } finally {
      await writer.close();
    }
    this.pendingImports.delete(importId);
    return { imported: rows.length };
  }

  /**
   * Every product of every status with its units, in the export layout: the header, then the products in
   * the order they were added, a page at a time, so that a large catalogue is never held whole. Each text
   * yielded continues the one before; together they are the file.
   */
  *csvPages(pageRows: number = EXPORT_PAGE_ROWS): Generator<string> {
    const categoryNames = new Map(
      this.orm
        .select({ id: categories.id, name: categories.name })
        .from(categories)
        .all()
        .map((row) => [row.id, row.name]),
    );
    yield EXPORT_COLUMNS.map(escapeCsvCell).join(',');
    for (let after = 0; ;) {
      const page = this.orm
        .select({ rowid: sql<number>`${products}.rowid`, product: products })
        .from(products)
        .where(sql`${products}.rowid > ${after}`)
        .orderBy(sql`${products}.rowid`)
        .limit(pageRows)
        .all();
      if (page.length === 0) return;
      after = page[page.length - 1]!.rowid;
      const unitsByProduct = new Map<string, (typeof productUnits.$inferSelect)[]>();
      for (const unit of this.orm
        .select()
        .from(productUnits)
        .where(
          inArray(
            productUnits.productId,
            page.map((row) => row.product.id),
          ),
        )
        .orderBy(sql`${productUnits}.rowid`)
        .all()) {
        const list = unitsByProduct.get(unit.productId);
        if (list) list.push(unit);
        else unitsByProduct.set(unit.productId, [unit]);
      }
      let text = '';
      for (const { product } of page)
        text += '\n' + exportLine(product, unitsByProduct.get(product.id) ?? [], categoryNames);
      yield text;
    }
  }

  /** Writes the export into `file` (an empty file) page by page; other requests are answered between pages. */
  async writeCsv(file: string, pageRows: number = EXPORT_PAGE_ROWS): Promise<void> {
    const handle = await fs.promises.open(file, 'r+');
    try {
      for (const page of this.csvPages(pageRows)) await handle.write(page);
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  /** Asks where to save, then writes the export there as UTF-8 without a byte-order mark. */
  async exportProductsCsv(): Promise<SaveResult> {
    const chosen = await this.dialogs.showSaveDialog(EXPORT_DIALOG);
    if (!chosen) return { saved: false };
    await this.files.replace(chosen, (temporary) => this.writeCsv(temporary));
    return { saved: true, path: chosen };
  }

  /** The sentence for a row the store refused; the transaction has already been undone. */
  private explainClash(failure: ConstraintFailure, row: ImportRow | undefined): string {
    if (failure.kind === 'UNIQUE' && /\bbarcode\b/.test(failure.detail) && row) {
      const taken = new Set(this.statements.storeBarcodes.all().map((entry) => entry.barcode));
      const barcode = row.units.map((unit) => unit.barcode).find((code) => code !== null && taken.has(code));
      if (barcode) return CATALOG_TRANSFER_MESSAGES.barcodeAddedSincePreview(barcode);
    }
    return CATALOG_TRANSFER_MESSAGES.clashSincePreview;
  }
}

/** One product's row of the export, with its base unit and up to four further units. */
function exportLine(
  product: typeof products.$inferSelect,
  units: (typeof productUnits.$inferSelect)[],
  categoryNames: ReadonlyMap<string, string>,
): string {
  // Only a file converted from an older catalogue can hold a product without a base unit; its own
  // prices and barcode then stand for a base unit "Each", as the upgrade would have named it.
  const base = units.find((unit) => unit.isBaseUnit === 1) ?? {
    name: 'Each',
    costPrice: product.costPrice,
    sellingPrice: product.sellingPrice,
    barcode: product.barcode,
  };
  const further = units
    .filter((unit) => unit.isBaseUnit !== 1)
    .map((unit) => ({ ...unit, isBaseUnit: false }))
    .sort(compareUnits)
    .slice(0, FURTHER_UNITS_EXPORTED);
  const cells: (string | number | null)[] = [
    product.name,
    product.description,
    product.categoryId === null ? null : (categoryNames.get(product.categoryId) ?? null),
    product.quantity,
    base.name,
    product.minimumQuantity,
    base.name,
    base.costPrice,
    base.sellingPrice,
    base.barcode,
  ];
  for (let slot = 0; slot < FURTHER_UNITS_EXPORTED; slot += 1) {
    const unit = further[slot];
    cells.push(
      ...(unit
        ? [unit.name, unit.conversionFactor, unit.costPrice, unit.sellingPrice, unit.barcode]
        : [null, null, null, null, null]),
    );
  }
  return cells.map(escapeCsvCell).join(',');
}

/**
 * The row whose quote never closes is refused with a sentence naming it: it holds the rest of the
 * file in one cell.
 */
function unclosedQuoteRefusal(text: string, { unclosedQuote }: CsvText): Map<number, string> {
  if (!unclosedQuote) return new Map();
  const { record, recordStart, quoteAt } = unclosedQuote;
  // The row's first characters, up to the end of the cell where the quote opened.
  const cellEnd = text.slice(quoteAt + 1).search(/[,\r\n]/);
  const end = cellEnd < 0 ? text.length : quoteAt + 1 + cellEnd;
  const start = text.slice(recordStart, Math.min(end, recordStart + ROW_START_CHARACTERS)).trimEnd();
  return new Map([[record, CSV_ROW_MESSAGES.unclosedQuote(record + 1, start)]]);
}

/** The file's text; refused when it is not a regular file, too large to read at once or not UTF-8. */
async function readCsvText(filePath: string): Promise<string> {
  const bytes = await readRegularFile(filePath, MAX_IMPORT_BYTES, CATALOG_TRANSFER_MESSAGES.tooLarge);
  let text: string;
  try {
    // The decoder drops a leading byte-order mark.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new Error(CATALOG_TRANSFER_MESSAGES.notText, { cause: error });
  }
  // A NUL character is valid UTF-8 but never part of a text file (a spreadsheet's own format, say).
  if (text.includes('\u0000')) throw new Error(CATALOG_TRANSFER_MESSAGES.notText);
  return text;
}
