// Which automatic copies are kept: the newest of each of the last 7 days, of the last 4 weeks (from Monday)
// and of the last 12 months that have a copy, in the computer's local time. Together at most 23 files, and
// the newest copy is always among them.

export const KEPT_DAYS = 7;
export const KEPT_WEEKS = 4;
export const KEPT_MONTHS = 12;

export interface RotatedCopy {
  name: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

const dayOf = (time: number) => {
  const date = new Date(time);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
};

const weekOf = (time: number) => {
  const date = new Date(time);
  const sinceMonday = (date.getDay() + 6) % 7;
  return dayOf(new Date(date.getFullYear(), date.getMonth(), date.getDate() - sinceMonday).getTime());
};

const monthOf = (time: number) => {
  const date = new Date(time);
  return `${date.getFullYear()}-${date.getMonth()}`;
};

/** The newest copy of each of the first `count` periods, newest first. */
function newestPerPeriod(newestFirst: RotatedCopy[], periodOf: (time: number) => string, count: number) {
  const kept: RotatedCopy[] = [];
  const periods = new Set<string>();
  for (const copy of newestFirst) {
    const period = periodOf(copy.createdAt);
    if (periods.has(period)) continue;
    if (periods.size === count) break;
    periods.add(period);
    kept.push(copy);
  }
  return kept;
}

/** The copies that rotation removes; the rest are kept. */
export function copiesToRemove<T extends RotatedCopy>(copies: T[]): T[] {
  const newestFirst = [...copies].sort((a, b) => b.createdAt - a.createdAt);
  const kept = new Set<RotatedCopy>([
    ...newestFirst.slice(0, 1),
    ...newestPerPeriod(newestFirst, dayOf, KEPT_DAYS),
    ...newestPerPeriod(newestFirst, weekOf, KEPT_WEEKS),
    ...newestPerPeriod(newestFirst, monthOf, KEPT_MONTHS),
  ]);
  return newestFirst.filter((copy) => !kept.has(copy));
}
