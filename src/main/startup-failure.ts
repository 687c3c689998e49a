// The sentence a start that failed shows the user: what went wrong in words they can act on, and
// where the details were written.
import fs from 'node:fs';
import path from 'node:path';

const FOLDER_CODES = new Set([
  'EACCES',
  'EPERM',
  'EROFS',
  'ENOTDIR',
  'EEXIST',
  'EISDIR',
  'SQLITE_READONLY',
  'SQLITE_CANTOPEN',
]);
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** Whether the disk that holds the folder has no room left; false when that cannot be told. */
function diskIsFull(folder: string): boolean {
  for (let current = folder; ; current = path.dirname(current)) {
    try {
      return fs.statfsSync(current).bavail === 0;
    } catch {
      if (path.dirname(current) === current) return false;
    }
  }
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** A message written for the user: one or more whole sentences, no stack, no program names. */
function isSentence(message: string): boolean {
  return /^[A-Z][^\n]*[.!?]$/.test(message) && !/^[A-Z_]+:/.test(message);
}

export function startupFailureSentence(error: unknown, userDataPath: string, logLocation?: string): string {
  const code = codeOf(error);
  const message = error instanceof Error ? error.message : '';
  let reason: string;
  // SQLite reports a full disk under a write-ahead log as a failure to grow its shared memory file.
  const full =
    FULL_CODES.has(code) ||
    code.startsWith('SQLITE_FULL') ||
    (code.startsWith('SQLITE_IOERR') && diskIsFull(userDataPath));
  if (full)
    reason = `The disk that holds Kestrova's data folder (${userDataPath}) is full. Free some space, then start Kestrova again.`;
  else if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT')
    reason = `The store's file in ${userDataPath} is damaged or is not a Kestrova store.`;
  else if (FOLDER_CODES.has(code) || code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_READONLY'))
    reason = `Kestrova cannot write to its data folder (${userDataPath}). Make sure the folder can be written, then start Kestrova again.`;
  else if (code.startsWith('SQLITE_IOERR') || code === 'EIO')
    reason = `The disk that holds Kestrova's data folder (${userDataPath}) could not be read or written. Check the disk, then start Kestrova again.`;
  else if (isSentence(message)) reason = message;
  else reason = 'Kestrova could not start because of an unexpected error.';
  return logLocation ? `${reason} The details are in ${logLocation}.` : reason;
}
