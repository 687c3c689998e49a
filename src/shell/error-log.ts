import fs from 'node:fs';
import path from 'node:path';

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** The error log: one file in the data directory, mirrored to standard error. */
export function createErrorLog(file: string): (line: string, error?: unknown) => void {
  return (line, error) => {
    const entry = `${new Date().toISOString()} ${line}${error === undefined ? '' : `\n${describe(error)}`}\n`;
    process.stderr.write(entry);
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, entry);
    } catch {
      // Standard error already has the line; a log file that cannot be written must not hide the failure.
    }
  };
}

export const ERROR_LOG_FILE_NAME = 'error.log';
