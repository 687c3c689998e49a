import type Database from 'better-sqlite3';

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
