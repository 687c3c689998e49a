import { desc, type SQL, sql } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';

/**
 * The time a stored timestamp denotes, as a day number. Rows carry two forms, ISO text
 * ("2024-03-06T06:00:00.000Z") and the database default ("2024-03-06 09:00:00", UTC); as text every
 * default-form time of a day sorts before every ISO time of that day, and the same instant differs
 * by its ".000Z". The day number compares both by time. An index on `julianday(column)` serves it.
 */
export const storedTime = (column: SQLiteColumn): SQL => sql`julianday(${column})`;

/**
 * The time of writing in the form services write, with milliseconds: the database's own default has
 * whole seconds, so a row in it would sort before the rows written earlier in the same second.
 */
export const NOW_WITH_MILLISECONDS = sql`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;

/** Newest first by the time `column` denotes; on equal times the later-written row first. */
export function newestFirst(table: SQLiteTable, column: SQLiteColumn): [SQL, SQL] {
  return [desc(storedTime(column)), desc(sql`${table}.rowid`)];
}
