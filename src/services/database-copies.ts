import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Copies of the live database that are whole, and the checks that prove it. A copy is made with SQLite's
// online backup from a read transaction held for the whole copy, so it is one consistent snapshot however
// many sales are written meanwhile (a plain file copy tears when a checkpoint runs during it). Copying,
// checking and digesting a large file take seconds, so all of it runs in a worker thread on a connection
// of its own: the event thread, and the sales it serves, never wait for a copy.

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** Whether the bytes begin with the 16-byte header of a SQLite database file. */
export function hasSqliteHeader(bytes: Uint8Array): boolean {
  return (
    bytes.length >= SQLITE_HEADER.length && SQLITE_HEADER.equals(bytes.subarray(0, SQLITE_HEADER.length))
  );
}

export interface FileInspection {
  /** Whether SQLite's integrity check answered "ok". */
  intact: boolean;
  /** Lowercase hex SHA-256 of the whole file. */
  checksum: string;
}

// The worker: with `source`, first copies the live database to `file` (online backup from a pinned read
// transaction, then a rollback journal so the copy is one file); then opens `file` read-only, runs the
// integrity check, digests the file and flushes it to the disk.
const COPY_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const Database = require(workerData.driver);
const { source, file } = workerData;
const PAGES_PER_FLUSH = 256;

async function copy() {
  const snapshot = new Database(source, { readonly: true, fileMustExist: true });
  try {
    snapshot.pragma('busy_timeout = 5000');
    // Pins what the copy sees; without it, each write by another connection would restart the copy.
    snapshot.exec('BEGIN');
    snapshot.prepare('SELECT count(*) FROM sqlite_schema').get();
    // Flushing the copy to the disk a few megabytes at a time keeps the disk's queue short, so a sale's
    // own flush at its commit never waits behind the whole copy.
    let written;
    try {
      await snapshot.backup(file, {
        progress: () => {
          written ??= fs.openSync(file, 'r');
          fs.fdatasyncSync(written);
          return PAGES_PER_FLUSH;
        },
      });
    } finally {
      if (written !== undefined) fs.closeSync(written);
    }
    snapshot.exec('COMMIT');
  } finally {
    snapshot.close();
  }
  const written = new Database(file, { fileMustExist: true });
  try {
    written.pragma('journal_mode = DELETE');
  } finally {
    written.close();
  }
}

function integrityHolds() {
  const sideFiles = [file + '-wal', file + '-shm'].filter((side) => !fs.existsSync(side));
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const rows = db.pragma('integrity_check');
      return rows.length === 1 && rows[0].integrity_check === 'ok';
    } finally {
      db.close();
    }
  } catch {
    return false;
  } finally {
    for (const side of sideFiles) fs.rmSync(side, { force: true });
  }
}

function digest() {
  const hash = crypto.createHash('sha256');
  const chunk = Buffer.allocUnsafe(1 << 20);
  const fd = fs.openSync(file, 'r');
  try {
    for (let read; (read = fs.readSync(fd, chunk, 0, chunk.length, null)) > 0; ) hash.update(chunk.subarray(0, read));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

(async () => {
  if (source) await copy();
  parentPort.postMessage({ intact: integrityHolds(), checksum: digest() });
})().catch((error) => parentPort.postMessage({ failure: String(error && error.message || error) }));
`;

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

function runWorker(workerData: { source?: string; file: string }): Promise<FileInspection> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(COPY_WORKER, { eval: true, workerData: { ...workerData, driver: driverPath } });
    worker.once('message', (result: FileInspection | { failure: string }) => {
      if ('failure' in result) reject(new Error(result.failure));
      else resolve(result);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error('The copy could not be checked.'));
    });
  });
}

/**
 * Writes a consistent copy of the live database to `destination`, as one file with no log beside it, and
 * answers its checksum once it has passed the integrity check; a damaged copy fails with `damaged`.
 */
export async function makeVerifiedCopy(
  databasePath: string,
  destination: string,
  damaged: string,
): Promise<string> {
  const inspection = await runWorker({ source: databasePath, file: destination });
  if (!inspection.intact) throw new Error(damaged);
  return inspection.checksum;
}

/** The checksum of a file that passes SQLite's integrity check, opened read-only; otherwise fails with `damaged`. */
export async function verifiedChecksum(file: string, damaged: string): Promise<string> {
  const inspection = await runWorker({ file });
  if (!inspection.intact) throw new Error(damaged);
  return inspection.checksum;
}

/** Removes a temporary copy with any log files SQLite left beside it. */
export function removeTemporaryCopy(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(`${file}${suffix}`, { force: true });
}
