// @ts-check
// The worker of the database copies: with `source`, first copies the live database to `file` (online
// backup from a pinned read transaction, then a rollback journal so that the copy is one file); then
// opens `file` read-only, runs the integrity check, digests the file and flushes it to the disk. It is
// plain JavaScript so that the same file runs from the sources and from the build.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** @type {{ source?: string; file: string }} */
const { source, file } = workerData;
const PAGES_PER_FLUSH = 256;

async function copy() {
  if (!source) return;
  const snapshot = new Database(source, { readonly: true, fileMustExist: true });
  try {
    snapshot.pragma('busy_timeout = 5000');
    // Pins what the copy sees; without it, each write by another connection would restart the copy.
    snapshot.exec('BEGIN');
    snapshot.prepare('SELECT count(*) FROM sqlite_schema').get();
    // Flushing the copy to the disk a few megabytes at a time keeps the disk's queue short, so a sale's
    // own flush at its commit never waits behind the whole copy.
    /** @type {number | undefined} */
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
      const rows = /** @type {{ integrity_check: string }[]} */ (db.pragma('integrity_check'));
      return rows.length === 1 && rows[0]?.integrity_check === 'ok';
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
    for (let read; (read = fs.readSync(fd, chunk, 0, chunk.length, null)) > 0;)
      hash.update(chunk.subarray(0, read));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

copy()
  .then(() => parentPort?.postMessage({ intact: integrityHolds(), checksum: digest() }))
  .catch((error) =>
    parentPort?.postMessage({
      failure: String((error instanceof Error && error.message) || error),
      code: typeof error?.code === 'string' ? error.code : undefined,
    }),
  );
