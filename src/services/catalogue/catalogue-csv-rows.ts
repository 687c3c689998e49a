// Reading product CSV records into the rows an import would create: column keys, number cells and the
// checks of each row, in the order their messages are reported.
import type { SellingUnit } from '../../records/inventory.js';
import { unguardCsvText } from '../../utils/csv.js';
import { hasControlCharacters, isBlankName } from '../../utils/names.js';
import { isStorableAmount, toCurrency } from '../../utils/money.js';

/** Trimmed (a byte-order mark included), lower-cased, blanks and hyphens as underscores. */
export function normalizeHeader(cell: string): string {
  return cell.trim().toLowerCase().replace(/[\s-]/g, '_');
}

const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
const PREFIXED_INTEGER = /^0(?:x[0-9a-f]+|o[0-7]+|b[01]+)$/i;

/** The number a whole cell spells, or undefined when it spells none (1,50, $3, 1 000, Infinity). */
function readNumber(text: string): number | undefined {
  return DECIMAL_NUMBER.test(text) || PREFIXED_INTEGER.test(text) ? Number(text) : undefined;
}

// Whole numbers stop at the largest integer a double holds exactly: beyond it, stock would be rounded.
const isWhole = (value: number | undefined): value is number =>
  value !== undefined && Number.isSafeInteger(value);

/** A whole number ≥ 0; the default when empty; undefined when invalid. */
export function parseWhole(text: string, fallback: number): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return fallback;
  const value = readNumber(trimmed);
  return isWhole(value) && value >= 0 ? Math.abs(value) : undefined;
}

/** An amount the store keeps (0 to the money maximum) rounded to cents; the default when empty; undefined when invalid. */
export function parseDecimal(text: string, fallback: number): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return fallback;
  const value = readNumber(trimmed);
  return value !== undefined && isStorableAmount(value) ? toCurrency(Math.abs(value)) : undefined;
}

/** A whole number ≥ 1; undefined when empty or invalid. */
export function parsePositiveWhole(text: string): number | undefined {
  const value = readNumber(text.trim());
  return isWhole(value) && value >= 1 ? value : undefined;
}

/** A unit of a row as read: trimmed, checked, factor 1 for the base unit. */
export type ImportUnit = SellingUnit;

/** One product an import would create. */
export interface ImportRow {
  /** The row's position in the file, the header being row 1. */
  rowNumber: number;
  name: string;
  description: string | null;
  /** As written; empty for none. */
  category: string;
  /** Opening stock in base units. */
  quantity: number;
  /** The stock as written, counted in the stock unit. */
  stockQuantity: number;
  /** The stock unit's name as configured in `units`. */
  stockUnitName: string;
  minimumQuantity: number;
  /** The base unit first, then units 2 to 5 as present. */
  units: ImportUnit[];
}

export interface ReadRows {
  rows: ImportRow[];
  /** One message per faulty row, in file order. */
  errors: string[];
  /** Valid rows whose barcodes look shortened by a spreadsheet, in file order. */
  warnings: string[];
}

export const CSV_ROW_MESSAGES = {
  name: (row: number) => `Row ${row}: product name is required.`,
  nameControl: (row: number) =>
    `Row ${row}: product name must not contain control characters such as line breaks or tabs.`,
  minimum: (row: number) => `Row ${row}: minimum quantity must be a positive whole number.`,
  confirmation: (row: number) =>
    `Row ${row}: review the suggested conversions and set conversion_confirmed to YES.`,
  baseUnit: (row: number) => `Row ${row}: base_unit is required for multi-unit imports.`,
  basePrices: (row: number) => `Row ${row}: base-unit prices must be valid positive amounts.`,
  unit: (row: number, slot: number) =>
    `Row ${row}: unit ${slot} needs a name and positive whole-number conversion.`,
  unitPrices: (row: number, slot: number) =>
    `Row ${row}: unit ${slot} prices must be valid positive amounts.`,
  prices: (row: number) => `Row ${row}: prices must be valid positive amounts.`,
  stock: (row: number) => `Row ${row}: stock quantity must be a positive whole number.`,
  stockUnit: (row: number, name: string) =>
    `Row ${row}: stock unit ${name} is not one of the configured units.`,
  unitNames: (row: number) => `Row ${row}: unit names must be unique.`,
  barcode: (row: number, barcode: string) => `Row ${row}: barcode ${barcode} already exists.`,
  decimalComma: (row: number, price: string) =>
    `Row ${row}: the price ${price} is written with a decimal comma; write it with a decimal point, as ${price.replaceAll('.', '').replace(',', '.')}.`,
  scientificBarcode: (row: number, barcode: string) =>
    `Row ${row}: barcode ${barcode} is a number in scientific notation, so a spreadsheet has changed its digits. Format the barcode column as text and enter the barcode again.`,
  shortenedBarcode: (row: number, barcode: string) =>
    `Row ${row}: barcode ${barcode} has ${barcode.length} digits; a spreadsheet may have dropped its leading zeros. Format the barcode column as text.`,
  unclosedQuote: (row: number, start: string) =>
    `Row ${row} opens a double quote that is never closed (${start}…), so the rest of the file was read as one cell. Write the inch mark as two double quotes inside a quoted cell, or remove it.`,
} as const;

// A spreadsheet that took a long barcode for a number writes it back as 1.23456789012346E+017.
const SCIENTIFIC_NOTATION = /^[+-]?\d+(?:[.,]\d+)?e[+-]?\d+$/i;
// A price as a European spreadsheet writes it: 1,50 or 1.234,50.
const DECIMAL_COMMA = /^\d{1,3}(?:\.?\d{3})*,\d{1,2}$/;
const DIGITS = /^\d+$/;
/** EAN-8, UPC-A, EAN-13 and GTIN-14. */
const STANDARD_BARCODE_LENGTHS = new Set([8, 12, 13, 14]);

const FURTHER_UNIT_SLOTS = [2, 3, 4, 5] as const;
const UNIT_CELLS = ['name', 'conversion', 'cost_price', 'selling_price', 'barcode'] as const;

/** The accepted keys of each field; the leftmost column with one of them supplies the field. */
const FIELD_KEYS = {
  name: ['name', 'product', 'product_name'],
  minimum: ['minimum_quantity', 'minimumquantity', 'reorder_at', 'reorder', 'minimum'],
  description: ['description', 'details'],
  category: ['category', 'category_name'],
  barcode: ['barcode', 'sku'],
  costPrice: ['cost_price', 'costprice', 'cost'],
  sellingPrice: ['selling_price', 'sellingprice', 'unit_price', 'unitprice', 'price'],
  simpleStock: ['quantity', 'qty', 'stock'],
  multiUnitStock: ['stock_quantity', 'quantity', 'qty', 'stock'],
  stockUnit: ['stock_unit', 'stock_unit_name'],
  confirmation: ['conversion_confirmed', 'confirmed'],
  baseUnit: ['base_unit', 'base_unit_name'],
  baseCostPrice: ['base_cost_price'],
  baseSellingPrice: ['base_selling_price'],
  baseBarcode: ['base_barcode'],
  ...Object.fromEntries(
    FURTHER_UNIT_SLOTS.flatMap((slot) =>
      UNIT_CELLS.map((cell) => [`unit_${slot}_${cell}`, [`unit_${slot}_${cell}`]]),
    ),
  ),
} as const satisfies Record<string, readonly string[]>;

type Field =
  keyof typeof FIELD_KEYS | `unit_${(typeof FURTHER_UNIT_SLOTS)[number]}_${(typeof UNIT_CELLS)[number]}`;

/** Where each field is read from: the position of its leftmost accepted column, or -1. */
function locateFields(header: readonly string[]): Record<Field, number> {
  const keys = header.map(normalizeHeader);
  const positions = {} as Record<Field, number>;
  for (const [field, accepted] of Object.entries(FIELD_KEYS) as [Field, readonly string[]][])
    positions[field] = keys.findIndex((key) => accepted.includes(key));
  return positions;
}

function isMultiUnitLayout(header: readonly string[]): boolean {
  return header
    .map(normalizeHeader)
    .some((key) => ['base_unit', 'base_unit_name', 'stock_unit'].includes(key) || key.startsWith('unit_2_'));
}

class RowRefusal extends Error {}

/** The row's price message: about the decimal comma when one of the cells has one. */
function refusePrices(rowNumber: number, cells: readonly string[], message: string): never {
  const withComma = cells.find((text) => DECIMAL_COMMA.test(text));
  refuse(withComma === undefined ? message : CSV_ROW_MESSAGES.decimalComma(rowNumber, withComma));
}

function refuse(message: string): never {
  throw new RowRefusal(message);
}

/**
 * Reads every record after the header. Faulty rows are left out with their message; blank rows are
 * skipped silently. Barcodes must be new to the store and to the earlier valid rows of the file.
 */
export function readImportRows(
  records: readonly string[][],
  storeBarcodes: ReadonlySet<string>,
  refusedRecords: ReadonlyMap<number, string> = new Map(),
): ReadRows {
  const header = records[0] ?? [];
  const at = locateFields(header);
  const multiUnit = isMultiUnitLayout(header);
  const confirmationColumn = at.confirmation >= 0;
  const fileBarcodes = new Set<string>();
  const rows: ImportRow[] = [];
  const errors: string[] = [];

  for (let index = 1; index < records.length; index += 1) {
    const record = records[index] as string[];
    if (record.every((cell) => cell.trim() === '')) continue;
    const rowNumber = index + 1;
    const refusal = refusedRecords.get(index);
    if (refusal !== undefined) {
      errors.push(refusal);
      continue;
    }
    const cell = (field: Field) => {
      const position = at[field];
      return position < 0 ? '' : unguardCsvText((record[position] ?? '').trim());
    };
    try {
      const name = cell('name');
      if (isBlankName(name)) refuse(CSV_ROW_MESSAGES.name(rowNumber));
      if (hasControlCharacters(name)) refuse(CSV_ROW_MESSAGES.nameControl(rowNumber));
      const minimumQuantity = parseWhole(cell('minimum'), 0) ?? refuse(CSV_ROW_MESSAGES.minimum(rowNumber));

      let units: ImportUnit[];
      let stockQuantity: number | undefined;
      let stockUnitName: string;
      if (multiUnit) {
        if (confirmationColumn && cell('confirmation').toLowerCase() !== 'yes')
          refuse(CSV_ROW_MESSAGES.confirmation(rowNumber));
        const baseName = cell('baseUnit');
        if (baseName === '') refuse(CSV_ROW_MESSAGES.baseUnit(rowNumber));
        const baseCost = parseDecimal(cell('baseCostPrice'), 0);
        const baseSelling = parseDecimal(cell('baseSellingPrice'), 0);
        if (baseCost === undefined || baseSelling === undefined)
          refusePrices(
            rowNumber,
            [cell('baseCostPrice'), cell('baseSellingPrice')],
            CSV_ROW_MESSAGES.basePrices(rowNumber),
          );
        units = [
          {
            name: baseName,
            conversionFactor: 1,
            costPrice: baseCost,
            sellingPrice: baseSelling,
            barcode: cell('baseBarcode') || null,
            isBaseUnit: true,
          },
        ];
        for (const slot of FURTHER_UNIT_SLOTS) {
          const slotCell = (part: (typeof UNIT_CELLS)[number]) => cell(`unit_${slot}_${part}`);
          if (UNIT_CELLS.every((part) => slotCell(part) === '')) continue;
          const unitName = slotCell('name');
          const conversionFactor = parsePositiveWhole(slotCell('conversion'));
          if (unitName === '' || conversionFactor === undefined)
            refuse(CSV_ROW_MESSAGES.unit(rowNumber, slot));
          const costPrice = parseDecimal(slotCell('cost_price'), 0);
          const sellingPrice = parseDecimal(slotCell('selling_price'), 0);
          if (costPrice === undefined || sellingPrice === undefined)
            refusePrices(
              rowNumber,
              [slotCell('cost_price'), slotCell('selling_price')],
              CSV_ROW_MESSAGES.unitPrices(rowNumber, slot),
            );
          units.push({
            name: unitName,
            conversionFactor,
            costPrice: costPrice,
            sellingPrice: sellingPrice,
            barcode: slotCell('barcode') || null,
            isBaseUnit: false,
          });
        }
        stockQuantity = parseWhole(cell('multiUnitStock'), 0);
        stockUnitName = cell('stockUnit') || baseName;
      } else {
        const costPrice = parseDecimal(cell('costPrice'), 0);
        const sellingPrice = parseDecimal(cell('sellingPrice'), 0);
        if (costPrice === undefined || sellingPrice === undefined)
          refusePrices(
            rowNumber,
            [cell('costPrice'), cell('sellingPrice')],
            CSV_ROW_MESSAGES.prices(rowNumber),
          );
        stockQuantity = parseWhole(cell('simpleStock'), 0);
        units = [
          {
            name: 'Each',
            conversionFactor: 1,
            costPrice: costPrice,
            sellingPrice: sellingPrice,
            barcode: cell('barcode') || null,
            isBaseUnit: true,
          },
        ];
        stockUnitName = 'Each';
      }
      if (stockQuantity === undefined) refuse(CSV_ROW_MESSAGES.stock(rowNumber));
      const stockUnit = units.find((unit) => unit.name.toLowerCase() === stockUnitName.toLowerCase());
      if (!stockUnit) refuse(CSV_ROW_MESSAGES.stockUnit(rowNumber, stockUnitName));
      const quantity = stockQuantity * stockUnit.conversionFactor;
      if (!Number.isSafeInteger(quantity)) refuse(CSV_ROW_MESSAGES.stock(rowNumber));
      if (new Set(units.map((unit) => unit.name.toLowerCase())).size !== units.length)
        refuse(CSV_ROW_MESSAGES.unitNames(rowNumber));
      const rowBarcodes = new Set<string>();
      for (const unit of units) {
        const barcode = unit.barcode;
        if (barcode === null) continue;
        if (SCIENTIFIC_NOTATION.test(barcode)) refuse(CSV_ROW_MESSAGES.scientificBarcode(rowNumber, barcode));
        if (storeBarcodes.has(barcode) || fileBarcodes.has(barcode) || rowBarcodes.has(barcode))
          refuse(CSV_ROW_MESSAGES.barcode(rowNumber, barcode));
        rowBarcodes.add(barcode);
      }
      for (const barcode of rowBarcodes) fileBarcodes.add(barcode);
      rows.push({
        rowNumber,
        name,
        description: cell('description') || null,
        category: cell('category'),
        quantity,
        stockQuantity: stockQuantity,
        stockUnitName: stockUnit.name,
        minimumQuantity,
        units,
      });
    } catch (error) {
      if (!(error instanceof RowRefusal)) throw error;
      errors.push(error.message);
    }
  }
  return { rows, errors, warnings: shortenedBarcodeWarnings(rows) };
}

/**
 * A digit barcode of no EAN or UPC length, in a file whose other digit barcodes mostly have one, is
 * most likely a code a spreadsheet read as a number and wrote back without its leading zeros. Such a
 * number is shorter than the longest code and never begins with a zero.
 */
function shortenedBarcodeWarnings(rows: readonly ImportRow[]): string[] {
  const digitBarcodes = rows.flatMap((row) =>
    row.units.flatMap((unit) =>
      unit.barcode !== null && DIGITS.test(unit.barcode)
        ? [{ row: row.rowNumber, barcode: unit.barcode }]
        : [],
    ),
  );
  const shortened = digitBarcodes.filter(
    ({ barcode }) =>
      !STANDARD_BARCODE_LENGTHS.has(barcode.length) && barcode.length < 14 && !barcode.startsWith('0'),
  );
  if (shortened.length * 2 >= digitBarcodes.length) return [];
  return shortened.map((entry) => CSV_ROW_MESSAGES.shortenedBarcode(entry.row, entry.barcode));
}
