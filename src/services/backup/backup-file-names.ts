// The names of the files this program writes for copies and backups.

/** "backup-2024-05-01T10-15-30-123Z.sqlite" for 2024-05-01T10:15:30.123Z. */
export function uploadFileName(now: number): string {
  return `backup-${new Date(now).toISOString().replace(/[:.]/g, '-')}.sqlite`;
}

/** "Kestrova-data-2024-05-01.sqlite": the date in UTC, which near midnight differs from the local date. */
export function databaseCopyFileName(now: number): string {
  return `Kestrova-data-${new Date(now).toISOString().slice(0, 10)}.sqlite`;
}

/**
 * A cloud backup's name made safe as a file name: only ASCII letters, digits, ".", "_" and "-" stay, and a
 * name of dots alone (which would name a folder) loses them too.
 */
export function cleanedBackupFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_');
  return /^\.*$/.test(cleaned) ? cleaned.replace(/\./g, '_') : cleaned;
}
