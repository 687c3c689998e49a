const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\n]/;

/** One CSV cell: defused against spreadsheet formulas, then quoted when it must be. */
export function escapeCsvCell(value: string | number | boolean | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  if (NEEDS_QUOTES.test(text)) text = `"${text.replaceAll('"', '""')}"`;
  return text;
}

const QUOTE = 34;
const COMMA = 44;
const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;

/**
 * Splits CSV text into records of cells in one pass. Quotes may open and close anywhere in a cell and
 * are kept only when doubled inside quotes; a quote never closed takes the rest of the text. A text
 * ending with a line break ends with a record of one empty cell.
 */
export function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let cell = '';
  let insideQuotes = false;
  // Plain characters are copied in runs, not one by one, so long cells stay cheap.
  let runStart = 0;
  const endRun = (at: number) => {
    if (at > runStart) cell += text.slice(runStart, at);
  };
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === QUOTE) {
      endRun(index);
      if (insideQuotes && text.charCodeAt(index + 1) === QUOTE) {
        cell += '"';
        index += 1;
      } else {
        insideQuotes = !insideQuotes;
      }
      runStart = index + 1;
    } else if (insideQuotes) {
      continue;
    } else if (code === COMMA) {
      endRun(index);
      record.push(cell);
      cell = '';
      runStart = index + 1;
    } else if (code === LINE_FEED || code === CARRIAGE_RETURN) {
      endRun(index);
      record.push(cell);
      records.push(record);
      record = [];
      cell = '';
      if (code === CARRIAGE_RETURN && text.charCodeAt(index + 1) === LINE_FEED) index += 1;
      runStart = index + 1;
    }
  }
  endRun(text.length);
  record.push(cell);
  records.push(record);
  return records;
}
