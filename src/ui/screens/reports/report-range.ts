/*
 * Turns presets into pairs of local `YYYY-MM-DD` dates and finds the preset a pair belongs to.
 * `matchingPreset` calls `presetRange` for the presets in turn and compares the texts, so both
 * directions share one calculation.
 */
import type { ReportRange } from '../../../records/reports.js';
import { mediumDate } from '../../../utils/time.js';

export { dateOf, rangeText } from '../../../utils/time.js';

export type PresetName = 'today' | 'seven' | 'thirty';

/**
 * `daysBefore` leaves out today itself, hence 6 for seven days: on the 10th, the range starts on
 * the 4th.
 */
export const PRESETS: ReadonlyArray<{ name: PresetName; label: string; daysBefore: number }> = [
  { name: 'today', label: 'Today', daysBefore: 0 },
  { name: 'seven', label: 'Last 7 days', daysBefore: 6 },
  { name: 'thirty', label: 'Last 30 days', daysBefore: 29 },
];

/** The local calendar date as YYYY-MM-DD. */
export function dateText(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * `Date` carries a day outside the month into the next or previous one. Noon keeps clock changes
 * around midnight from moving the result to another date.
 */
export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days, 12);
}

export function presetRange(name: PresetName, today: Date): ReportRange {
  const preset = PRESETS.find((entry) => entry.name === name)!;
  return { start: dateText(addDays(today, -preset.daysBefore)), end: dateText(today) };
}

/** The first preset whose dates, computed now, equal the range; null for a custom range. */
export function matchingPreset(range: ReportRange, today: Date): (typeof PRESETS)[number] | null {
  return (
    PRESETS.find((preset) => {
      const dates = presetRange(preset.name, today);
      return dates.start === range.start && dates.end === range.end;
    }) ?? null
  );
}

export function daysText(from: Date, to: Date): string {
  return `${mediumDate(from)} – ${mediumDate(to)}`;
}
