// A text a spreadsheet would read as a formula (or as a number, for a leading minus or plus) begins
// with one of these. Apostrophes before one are guarded as well, so that dropping one apostrophe on
// import always gives back the text that was exported.
const GUARDED_START = /^'*[=+\-@\t\r]/;
// A spreadsheet's import splits on semicolons and tabs by default, and reads a lone carriage return
// as the end of a row: cells holding any of them are quoted as well.
const NEEDS_QUOTES = /[",\n\r;\t]/;

/**
 * One CSV cell. Numbers are written in their shortest decimal form, as numbers; a text that a
 * spreadsheet would read as a formula or a number gets an apostrophe in front; a cell holding a
 * separator, a quote or a line break is quoted.
 */
export function escapeCsvCell(value: string | number | boolean | null | undefined): string {
  if (typeof value === 'number') return String(value);
  let text = value === null || value === undefined ? '' : String(value);
  if (GUARDED_START.test(text)) text = `'${text}`;
  if (NEEDS_QUOTES.test(text)) text = `"${text.replaceAll('"', '""')}"`;
  return text;
}

/** The text an export guarded, without the one apostrophe `escapeCsvCell` put in front of it. */
export function unguardCsvText(text: string): string {
  return text.startsWith("'") && GUARDED_START.test(text.slice(1)) ? text.slice(1) : text;
}

const QUOTE = 34;
const COMMA = 44;
const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;

/** Where a double quote opened that the text never closes. */
export interface UnclosedQuote {
  /** The record's position among the records, the first being 0. */
  record: number;
  /** Offsets in the text of the record's first character and of the quote. */
  recordStart: number;
  quoteAt: number;
}

export interface CsvText {
  records: string[][];
  /** Present when a quote was still open at the end of the text: the rest was read as one cell. */
  unclosedQuote?: UnclosedQuote;
}

/**
 * Splits CSV text into records of cells in one pass. Quotes may open and close anywhere in a cell and
 * are kept only when doubled inside quotes; a quote never closed takes the rest of the text. A text
 * ending with a line break ends with a record of one empty cell.
 */
export function parseCsv(text: string): string[][] {
  return readCsv(text).records;
}

/** `parseCsv`, telling also where a quote opened that never closes. */
export function readCsv(text: string): CsvText {
  const records: string[][] = [];
  let record: string[] = [];
  let cell = '';
  let insideQuotes = false;
  let recordStart = 0;
  let openedAt = 0;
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
        if (insideQuotes) openedAt = index;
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
      recordStart = runStart;
    }
  }
  endRun(text.length);
  record.push(cell);
  records.push(record);
  return insideQuotes
    ? { records, unclosedQuote: { record: records.length - 1, recordStart, quoteAt: openedAt } }
    : { records };
}
