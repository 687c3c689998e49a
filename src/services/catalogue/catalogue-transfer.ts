import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { asc, sql } from 'drizzle-orm';
import type { QueryLayer, Transaction } from '../../database/connection.js';
import { categories, productUnits, products } from '../../database/schema.js';
import type { SaveResult } from '../../records/common.js';
import type { ImportOutcome, ImportPreview, ImportSelection } from '../../records/inventory.js';
import type { ShellDialogs } from '../../platform/desktop-shell.js';
import { readRegularFile, type UserFiles } from '../../platform/user-files.js';
import { type CsvText, escapeCsvCell, readCsv } from '../../utils/csv.js';
import { type Clock, systemClock, toIsoTimestamp } from '../../utils/time.js';
import type { AuditService } from '../identity/audit-service.js';
import { CSV_ROW_MESSAGES, type ImportRow, readImportRows } from './catalogue-csv-rows.js';
import { insertCategory, insertProduct } from './catalogue-writes.js';
import { compareUnits } from './selling-units.js';
import type { ConstraintFailure } from '../store/store-refusals.js';
import { writeChange } from '../store/store-writes.js';

export { normalizeHeader, parseDecimal, parsePositiveWhole, parseWhole } from './catalogue-csv-rows.js';

/** Larger files would hold the backend's one thread for seconds; a catalogue of 100,000 rows is far smaller. */
export const MAX_IMPORT_BYTES = 64 * 1024 * 1024;
const PREVIEW_ERRORS = 20;
const PREVIEW_WARNINGS = 20;
/** How much of a row's text names it in a message. */
const ROW_START_CHARACTERS = 24;
const PREVIEW_ROWS = 8;

export const CATALOG_TRANSFER_MESSAGES = {
  tooFewRecords: 'The CSV must include a header row and at least one product.',
  semicolons:
    'This file separates its columns with semicolons. Save it with commas as the separator and choose it again.',
  expired: 'The import preview has expired. Choose the CSV again.',
  notImported: 'Nothing was imported.',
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

  constructor(
    private readonly orm: QueryLayer,
    private readonly audit: AuditService,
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
   * Writes the rows of a preview as new products, in one transaction with its audit entry. A failure
   * writes nothing and leaves the preview pending.
   */
  commitImport(importId: string, userId: string | null): ImportOutcome {
    const rows = this.pendingImports.get(importId);
    if (!rows) throw new Error(CATALOG_TRANSFER_MESSAGES.expired);
    const categoryIds = new Map<string, string>();
    for (const category of this.orm.select().from(categories).orderBy(asc(categories.name)).all())
      categoryIds.set(category.name.toLowerCase(), category.id);
    const now = toIsoTimestamp(this.clock());
    let current: ImportRow | undefined;
    writeChange(
      this.orm,
      CATALOG_TRANSFER_MESSAGES.notImported,
      (tx) => {
        for (const row of rows) {
          current = row;
          const categoryId = row.category === '' ? null : this.categoryFor(tx, row.category, categoryIds);
          const stockUnit = row.units.find((unit) => unit.name === row.stockUnitName) ?? row.units[0]!;
          insertProduct(
            tx,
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
        }
        current = undefined;
        this.audit.record(
          { userId, action: 'PRODUCTS_IMPORTED', module: 'Inventory', newData: { imported: rows.length } },
          tx,
        );
      },
      (failure) => this.explainClash(failure, current),
    );
    this.pendingImports.delete(importId);
    return { imported: rows.length };
  }

  /** Every product of every status with its units, in the export layout. */
  createCsv(): string {
    const categoryNames = new Map(
      this.orm
        .select({ id: categories.id, name: categories.name })
        .from(categories)
        .all()
        .map((row) => [row.id, row.name]),
    );
    const unitsByProduct = new Map<string, (typeof productUnits.$inferSelect)[]>();
    for (const unit of this.orm
      .select()
      .from(productUnits)
      .orderBy(sql`${productUnits}.rowid`)
      .all()) {
      const list = unitsByProduct.get(unit.productId);
      if (list) list.push(unit);
      else unitsByProduct.set(unit.productId, [unit]);
    }
    const lines = [EXPORT_COLUMNS.map(escapeCsvCell).join(',')];
    for (const product of this.orm
      .select()
      .from(products)
      .orderBy(sql`${products}.rowid`)
      .all()) {
      const units = unitsByProduct.get(product.id) ?? [];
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
      lines.push(cells.map(escapeCsvCell).join(','));
    }
    return lines.join('\n');
  }

  /** Asks where to save, then writes the export there as UTF-8 without a byte-order mark. */
  async exportProductsCsv(): Promise<SaveResult> {
    const chosen = await this.dialogs.showSaveDialog(EXPORT_DIALOG);
    if (!chosen) return { saved: false };
    await this.files.replaceWith(chosen, this.createCsv());
    return { saved: true, path: chosen };
  }

  private categoryFor(tx: Transaction, name: string, categoryIds: Map<string, string>): string {
    const key = name.toLowerCase();
    const known = categoryIds.get(key);
    if (known) return known;
    const id = insertCategory(tx, name);
    categoryIds.set(key, id);
    return id;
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
