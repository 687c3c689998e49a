import type Database from 'better-sqlite3';
import { type SQL, sql } from 'drizzle-orm';

/**
 * A function of the store's connection that tells whether a text contains the search term, lower-cased by
 * the same rules as the term: SQL's `lower` and LIKE fold only ASCII.
 */
export const CONTAINS_FUNCTION = 'text_contains';

/** The search term as searches compare it: trimmed and lower-cased; empty means no search. */
export function searchTermOf(search: string | undefined): string {
  return (search ?? '').trim().toLocaleLowerCase();
}

export const contains = (text: string | null, term: string) =>
  text !== null && text.toLocaleLowerCase().includes(term);

/** Gives the connection `CONTAINS_FUNCTION`; registering it again replaces it with the same function. */
export function registerContainsFunction(raw: Database.Database): void {
  raw.function(CONTAINS_FUNCTION, { deterministic: true }, (text: unknown, term: unknown) =>
    typeof text === 'string' && typeof term === 'string' && contains(text, term) ? 1 : 0,
  );
}

// eslint-disable-next-line no-control-regex
const PLAIN_ASCII = /^[\x00-\x7f]*$/;

/**
 * A query of a three-character-pieces index that finds every row whose text contains the term: each of the
 * term's pieces must be among the row's. It may find a few more (pieces in another order, or in different
 * columns), which the full comparison then leaves out. Only for a term of three characters or more in plain
 * ASCII, where the index's case folding and the page's agree; otherwise undefined, and the rows are compared
 * one by one.
 */
export function piecesQueryOf(term: string): string | undefined {
  if (term.length < 3 || !PLAIN_ASCII.test(term)) return undefined;
  const pieces = new Set<string>();
  for (let start = 0; start + 3 <= term.length; start += 1) pieces.add(term.slice(start, start + 3));
  return [...pieces].map((piece) => `"${piece.replaceAll('"', '""')}"`).join(' AND ');
}

/**
 * Whether a column's text contains the term (as `searchTermOf` gives it) by the page's rule. A term in plain
 * ASCII is compared with the texts in plain ASCII by SQLite's LIKE, which folds ASCII case as JavaScript does
 * and costs far less than a call into JavaScript; other texts by `CONTAINS_FUNCTION`.
 */
export function containsTerm(column: SQL, term: string): SQL {
  if (!PLAIN_ASCII.test(term)) return sql`${sql.raw(CONTAINS_FUNCTION)}(${column}, ${term})`;
  const pattern = `%${term.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
  return sql`(CASE WHEN length(CAST(${column} AS BLOB)) = length(${column})
                THEN ${column} LIKE ${pattern} ESCAPE '\\'
                ELSE ${sql.raw(CONTAINS_FUNCTION)}(${column}, ${term}) END)`;
}
