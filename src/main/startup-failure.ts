// The sentence a start that failed shows the user: what went wrong in words they can act on, and
// where the details were written.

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
  if (FULL_CODES.has(code) || code.startsWith('SQLITE_FULL'))
    reason = `The disk that holds Kestrova's data folder (${userDataPath}) is full. Free some space, then start Kestrova again.`;
  else if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT')
    reason = `The store's file in ${userDataPath} is damaged or is not a Kestrova store.`;
  else if (FOLDER_CODES.has(code) || code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_READONLY'))
    reason = `Kestrova cannot write to its data folder (${userDataPath}). Make sure the folder can be written, then start Kestrova again.`;
  else if (isSentence(message)) reason = message;
  else reason = 'Kestrova could not start because of an unexpected error.';
  return logLocation ? `${reason} The details are in ${logLocation}.` : reason;
}
