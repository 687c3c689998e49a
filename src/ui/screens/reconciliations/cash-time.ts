import { parseStoredTimestamp } from '../../../utils/time.js';
import { formatDateTime } from '../../format.js';

/** A stored time as a medium date with a short time, or "Unknown time" when there is none to read. */
export function cashTime(stored: string | null | undefined): string {
  if (!stored || !parseStoredTimestamp(stored)) return 'Unknown time';
  return formatDateTime(stored);
}
