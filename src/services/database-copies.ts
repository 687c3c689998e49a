import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

// Copies of the live database that are whole, and the checks that prove it. A copy is made with SQLite's
// online backup from a read transaction held for the whole copy, so it is one consistent snapshot however
// many sales are written meanwhile (a plain file copy tears when a checkpoint runs during it). The copy is
// made a few pages at a time, so a sale recorded during a copy waits for one step at most.

/** Pages copied per step of the online backup (4 KiB each): short enough that a sale never waits long. */
const PAGES_PER_STEP = 100;

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** Whether the bytes begin with the 16-byte header of a SQLite database file. */
export function hasSqliteHeader(bytes: Uint8Array): boolean {
  return (
    bytes.length >= SQLITE_HEADER.length && SQLITE_HEADER.equals(bytes.subarray(0, SQLITE_HEADER.length))
  );
}

/** Writes a consistent copy of the live database to `destination`, as one file with no log beside it. */
export async function copyLiveDatabase(databasePath: string, destination: string): Promise<void> {
  const snapshot = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    snapshot.pragma('busy_timeout = 5000');
    // The read transaction pins what the copy sees; without it, each write by another connection restarts it.
    snapshot.exec('BEGIN');
    snapshot.prepare('SELECT count(*) FROM sqlite_schema').get();
    await snapshot.backup(destination, { progress: () => PAGES_PER_STEP });
    snapshot.exec('COMMIT');
  } finally {
    snapshot.close();
  }
  // The copy starts out in write-ahead-log mode like its source; a rollback journal makes it one file.
  const copy = new Database(destination, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

export interface FileInspection {
  /** Whether SQLite's integrity check answered "ok". */
  intact: boolean;
  /** Lowercase hex SHA-256 of the whole file. */
  checksum: string;
}

// Runs in a worker thread: the integrity check of a large file and its digest take long enough that the
// event thread would stall sales meanwhile.
const INSPECTION_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const Database = require(workerData.driver);
const { file } = workerData;
const sideFiles = [file + '-wal', file + '-shm'].filter((side) => !fs.existsSync(side));
let intact = false;
try {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check');
    intact = rows.length === 1 && rows[0].integrity_check === 'ok';
  } finally {
    db.close();
  }
} catch {
  intact = false;
} finally {
  for (const side of sideFiles) fs.rmSync(side, { force: true });
}
const hash = crypto.createHash('sha256');
const chunk = Buffer.allocUnsafe(1 << 20);
const fd = fs.openSync(file, 'r');
try {
  for (let read; (read = fs.readSync(fd, chunk, 0, chunk.length, null)) > 0; ) hash.update(chunk.subarray(0, read));
  fs.fsyncSync(fd);
} finally {
  fs.closeSync(fd);
}
parentPort.postMessage({ intact, checksum: hash.digest('hex') });
`;

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Opens the file read-only and runs SQLite's integrity check on it, computes its checksum and flushes it
 * to the disk, away from the event thread.
 */
export function inspectDatabaseFile(file: string): Promise<FileInspection> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(INSPECTION_WORKER, { eval: true, workerData: { file, driver: driverPath } });
    worker.once('message', (result: FileInspection) => resolve(result));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error('The copy could not be checked.'));
    });
  });
}

/** The checksum of a copy that passed the integrity check; a damaged copy fails with `damaged`. */
export async function verifiedChecksum(file: string, damaged: string): Promise<string> {
  const inspection = await inspectDatabaseFile(file);
  if (!inspection.intact) throw new Error(damaged);
  return inspection.checksum;
}

/** Removes a temporary copy with any log files SQLite left beside it. */
export function removeTemporaryCopy(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(`${file}${suffix}`, { force: true });
}
