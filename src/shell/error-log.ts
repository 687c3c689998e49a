import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makePrivateFolder } from '../platform/private-files.js';

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** Where the log goes when the data folder cannot take it: a folder of this user's own in the temporary folder. */
export function fallbackErrorLogPath(temporary = os.tmpdir()): string {
  return path.join(temporary, `kestrova-${process.getuid?.() ?? 'user'}`, ERROR_LOG_FILE_NAME);
}

function append(file: string, entry: string): boolean {
  try {
    makePrivateFolder(path.dirname(file));
    const folder = fs.lstatSync(path.dirname(file));
    // A folder of that name made by somebody else (or a link) is not used.
    if (!folder.isDirectory() || (process.getuid && folder.uid !== process.getuid())) return false;
    fs.appendFileSync(file, entry, { mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}

export type ErrorLog = ((line: string, error?: unknown) => void) & {
  /** The file the last entry went to; undefined when none could be written. */
  location(): string | undefined;
};

/**
 * The error log: one file in the data directory, mirrored to standard error. When the data
 * directory cannot be written (read-only, full, missing), entries go to the temporary folder.
 */
export function createErrorLog(file: string, fallback = fallbackErrorLogPath()): ErrorLog {
  let written: string | undefined;
  const log = (line: string, error?: unknown) => {
    const entry = `${new Date().toISOString()} ${line}${error === undefined ? '' : `\n${describe(error)}`}\n`;
    process.stderr.write(entry);
    written = [file, fallback].find((target) => append(target, entry));
  };
  return Object.assign(log, { location: () => written });
}

export const ERROR_LOG_FILE_NAME = 'error.log';
