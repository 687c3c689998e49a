import { parseStoredTimestamp } from '../../../utils/time.js';

/** "SALE_CREATED" → "Sale Created". */
export function actionWords(action: string): string {
  return action
    .toLowerCase()
    .split('_')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/** A stored time: ISO when it holds a "T", else the database's own form, which is UTC. */
export function auditTime(stored: string): string {
  return parseStoredTimestamp(stored)?.toLocaleString() ?? stored;
}

/** Recorded data as shown: re-laid-out JSON, the text itself, or null when nothing was recorded. */
export function recordedValues(data: string | null): string | null {
  if (data === null || data.trim() === '') return null;
  try {
    return JSON.stringify(JSON.parse(data), null, 2);
  } catch {
    return data;
  }
}
