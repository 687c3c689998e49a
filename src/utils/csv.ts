const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\n]/;

/** One CSV cell: defused against spreadsheet formulas, then quoted when it must be. */
export function escapeCsvCell(value: string | number | boolean | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  if (NEEDS_QUOTES.test(text)) text = `"${text.replaceAll('"', '""')}"`;
  return text;
}
