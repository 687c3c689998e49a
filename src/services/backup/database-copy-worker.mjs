// @ts-check
// The worker of the database copies: with `source`, first copies the live database to `file` (online
// backup from a pinned read transaction, then a rollback journal so that the copy is one file); then
// opens `file` read-only, runs the integrity check, with `reference` compares its schema with that one,
// digests the file and flushes it to the disk. It is plain JavaScript so that the same file runs from the
// sources and from the build.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { readSchemaShape, schemaDifferences } from './schema-shape.mjs';

/** @type {{ source?: string; file: string; reference?: import('./schema-shape.mjs').SchemaShape; quick?: boolean; checkpoint?: boolean }} */
const { source, file, reference, quick, checkpoint } = workerData;
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const PAGES_PER_FLUSH = 256;
// Each page is read once, so a large cache only holds memory: the driver's default is 16 MB a connection.
const CACHE_KIB = 2_000;

async function copy() {
  if (!source) return;
  const snapshot = new Database(source, { readonly: true, fileMustExist: true });
  try {
    snapshot.pragma('busy_timeout = 5000');
    snapshot.pragma(`cache_size = -${CACHE_KIB}`);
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
  if (checkpoint) checkpointLog(source);
  const written = new Database(file, { fileMustExist: true });
  try {
    written.pragma('journal_mode = DELETE');
  } finally {
    written.close();
  }
}

/**
 * Moves what the live store's log gathered while the snapshot was pinned into its file, here rather than
 * in the commit of the next sale, which would otherwise do it. The store's connection leaves checkpoints
 * to this one until the message says it is done. Passive: it waits for no one and never holds up a write.
 * @param {string} live
 */
function checkpointLog(live) {
  try {
    const db = new Database(live, { fileMustExist: true });
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } finally {
      db.close();
    }
  } catch {
    // A store the system keeps read-only, say: its next writer checkpoints as it always does.
  }
  parentPort?.postMessage({ checkpointed: true });
}

function hasHeader() {
  const start = Buffer.alloc(SQLITE_HEADER.length);
  const fd = fs.openSync(file, 'r');
  try {
    return fs.readSync(fd, start, 0, start.length, 0) === start.length && start.equals(SQLITE_HEADER);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The integrity check's verdict and, with a reference, what the schema holds beyond it. The file is
 * opened read-only with its schema distrusted, so nothing it defines runs while it is looked at.
 * @returns {{ intact: boolean, foreign: import('./schema-shape.mjs').SchemaDifference[] }}
 */
function inspect() {
  const sideFiles = [file + '-wal', file + '-shm'].filter((side) => !fs.existsSync(side));
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      db.pragma('trusted_schema = OFF');
      db.pragma(`cache_size = -${CACHE_KIB}`);
      // The quick check of a live file leaves out the indexes' agreement with their rows, the slow part.
      const check = quick ? 'quick_check' : 'integrity_check';
      const rows = /** @type {Record<string, string>[]} */ (db.pragma(check));
      const intact = rows.length === 1 && rows[0]?.[check] === 'ok';
      if (!intact || !reference) return { intact, foreign: [] };
      return { intact, foreign: schemaDifferences(readSchemaShape(db), reference) };
    } finally {
      db.close();
    }
  } catch {
    return { intact: false, foreign: [] };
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
  .then(() => {
    const header = hasHeader();
    const { intact, foreign } = header ? inspect() : { intact: false, foreign: [] };
    parentPort?.postMessage({ header, intact, foreign, checksum: quick ? '' : digest() });
  })
  .catch((error) =>
    parentPort?.postMessage({
      failure: String((error instanceof Error && error.message) || error),
      code: typeof error?.code === 'string' ? error.code : undefined,
    }),
  );
