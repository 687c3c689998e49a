export const TIME_WINDOWS = ['ALL', 'DAY', 'WEEK', 'MONTH'] as const;
export type TimeWindow = (typeof TIME_WINDOWS)[number];

/** Milliseconds since the epoch; injected wherever a rule depends on the time. */
export type Clock = () => number;
export const systemClock: Clock = () => Date.now();

/** SQLite's own default form, "YYYY-MM-DD HH:MM:SS" in UTC: bounds for rows stored in it. */
export function toDatabaseTimestamp(time: number | Date): string {
  return new Date(time).toISOString().slice(0, 19).replace('T', ' ');
}

/** The form services write: ISO-8601 UTC with milliseconds and a Z. */
export function toIsoTimestamp(time: number | Date): string {
  return new Date(time).toISOString();
}

const SQLITE_DEFAULT_FORM = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2}(?:\.\d+)?)$/;

/**
 * Reads either stored form: ISO-8601 text with a zone, or the database default
 * "YYYY-MM-DD HH:MM:SS", which is UTC without saying so. Returns null for anything else.
 */
export function parseStoredTimestamp(text: string | null | undefined): Date | null {
  if (!text) return null;
  const defaultForm = SQLITE_DEFAULT_FORM.exec(text);
  const iso = defaultForm ? `${defaultForm[1]}T${defaultForm[2]}Z` : text;
  const time = Date.parse(iso);
  return Number.isNaN(time) ? null : new Date(time);
}

/** The milliseconds since the epoch that a stored timestamp denotes, in either form; NaN for anything else. */
function storedTimeValue(text: string | null | undefined): number {
  return parseStoredTimestamp(text)?.getTime() ?? Number.NaN;
}

// Texts of one of these shapes order as the times they denote, so two of the same shape need no parsing.
const ISO_UTC_SHAPE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const shapeOf = (text: string) =>
  ISO_UTC_SHAPE.test(text) ? 'iso' : SQLITE_DEFAULT_FORM.test(text) && text.length === 19 ? 'default' : null;

/** Whether stored timestamp `later` denotes a later time than `earlier`, whichever forms they are in. */
export function isLaterStoredTime(later: string, earlier: string): boolean {
  const shape = shapeOf(later);
  if (shape !== null && shape === shapeOf(earlier)) return later > earlier;
  return storedTimeValue(later) > storedTimeValue(earlier);
}

/** The stored text as ISO-8601 UTC, whichever form it was stored in; unreadable text is returned unchanged. */
export function normaliseStoredTimestamp(text: string): string {
  const date = parseStoredTimestamp(text);
  return date ? date.toISOString() : text;
}

/**
 * The local-time start of a window (today, this week from Monday 00:00, this month),
 * or null for "ALL".
 */
export function timeWindowStart(window: TimeWindow, now: number | Date): Date | null {
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  switch (window) {
    case 'ALL':
      return null;
    case 'DAY':
      return today;
    case 'WEEK': {
      const daysSinceMonday = (today.getDay() + 6) % 7;
      return new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysSinceMonday);
    }
    case 'MONTH':
      return new Date(today.getFullYear(), today.getMonth(), 1);
  }
}

/** A stretch of time in milliseconds since the epoch, both ends included. */
export interface TimeBounds {
  from: number;
  to: number;
}

/**
 * How far a window reaches: "UNTIL_NOW" ends every window at the current moment (the sales ledger);
 * "CALENDAR" takes the whole of today and of this month, while the week still ends now (the drawer history).
 */
export type WindowReach = 'UNTIL_NOW' | 'CALENDAR';

/** The bounds of a window seen at `now`, in local time, or null for "ALL". */
export function timeWindowBounds(
  window: TimeWindow,
  now: number | Date,
  reach: WindowReach = 'UNTIL_NOW',
): TimeBounds | null {
  const start = timeWindowStart(window, now);
  if (start === null) return null;
  const current = new Date(now).getTime();
  if (reach === 'UNTIL_NOW' || window === 'WEEK') return { from: start.getTime(), to: current };
  const next =
    window === 'DAY'
      ? new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1)
      : new Date(start.getFullYear(), start.getMonth() + 1, 1);
  return { from: start.getTime(), to: next.getTime() - 1 };
}

/** Whether a stored timestamp, in either form, lies within the bounds; null bounds take every time. */
export function isWithinBounds(stored: string, bounds: TimeBounds | null): boolean {
  if (bounds === null) return true;
  const time = parseStoredTimestamp(stored)?.getTime();
  return time !== undefined && time >= bounds.from && time <= bounds.to;
}

/** Whether a stored timestamp falls inside a window that ends now. */
export function isWithinTimeWindow(stored: string, window: TimeWindow, now: number | Date): boolean {
  return isWithinBounds(stored, timeWindowBounds(window, now));
}

/** A YYYY-MM-DD text at local noon of its day, safe from clock changes. */
export function dateOf(text: string): Date {
  const [year, month, day] = text.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, day, 12);
}

/** "May 1, 2024", in the locale's medium date form. */
export const mediumDate = (date: Date) => date.toLocaleDateString(undefined, { dateStyle: 'medium' });

/** A report's range as the reports screen writes it: "May 1, 2024 – May 7, 2024". */
export function rangeText(range: { start: string; end: string }): string {
  return `${mediumDate(dateOf(range.start))} – ${mediumDate(dateOf(range.end))}`;
}
