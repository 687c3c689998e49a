import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { migrate } from '../../database/migrations.js';
import { readSchemaShape, type SchemaDifference, type SchemaShape } from './schema-shape.mjs';
import { fileBeside } from '../../platform/module-files.js';

// Copies of the live database that are whole, and the checks that prove it. A copy is made with SQLite's
// online backup, so it is one consistent file however many sales are written meanwhile (a plain file copy
// tears when a checkpoint runs during it). The live store is copied on its own connection, a megabyte at a
// time between the requests the event thread serves: SQLite writes each change that connection makes
// meanwhile into the copy too, so nothing holds the store's log back from its file while a large copy
// runs. A write by another connection would start that copy again, so when one comes the copy is taken
// instead from a read transaction pinned in a worker thread, as a store not open yet (before an upgrade)
// always is. Checking and digesting a large file take seconds, so they run in the worker as well.

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** Whether the bytes begin with the 16-byte header of a SQLite database file. */
export function hasSqliteHeader(bytes: Uint8Array): boolean {
  return (
    bytes.length >= SQLITE_HEADER.length && SQLITE_HEADER.equals(bytes.subarray(0, SQLITE_HEADER.length))
  );
}

export interface FileInspection {
  /** Whether the file begins with the SQLite header. */
  header: boolean;
  /** Whether SQLite's integrity check answered "ok". */
  intact: boolean;
  /** With a reference schema: what the file's schema holds beyond it, or lacks of the store's tables. */
  foreign: SchemaDifference[];
  /** Lowercase hex SHA-256 of the whole file. */
  checksum: string;
}

let programShape: SchemaShape | undefined;

/** The schema this version makes, read from a new store built in memory. */
export function programSchemaShape(): SchemaShape {
  if (!programShape) {
    const db = new Database(':memory:');
    try {
      migrate(db);
      programShape = readSchemaShape(db);
    } finally {
      db.close();
    }
  }
  return programShape;
}

// The copy, its check and its digest run in this worker, on a connection of its own.
const COPY_WORKER = fileBeside(import.meta.url, 'database-copy-worker.mjs');

function runWorker(
  workerData: {
    source?: string;
    file: string;
    reference?: SchemaShape;
    quick?: boolean;
    checkpoint?: boolean;
  },
  onCheckpointed?: () => void,
): Promise<FileInspection> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(COPY_WORKER, { workerData });
    worker.on(
      'message',
      (result: FileInspection | { failure: string; code?: string } | { checkpointed: true }) => {
        if ('checkpointed' in result) onCheckpointed?.();
        else if ('failure' in result)
          // The code goes with it, so that a full or read-only disk can be told as such.
          reject(Object.assign(new Error(result.failure), result.code ? { code: result.code } : {}));
        else resolve(result);
      },
    );
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error('The copy could not be checked.'));
    });
  });
}

/** Pages copied between two turns of the event thread: a megabyte, about a millisecond's work. */
export const PAGES_PER_STEP = 256;

/**
 * Writes a consistent copy of the live database to `destination`, as one file with no log beside it, and
 * answers its checksum once it has passed the integrity check; a damaged copy fails with `damaged`. With
 * the store's connection at hand, the copy is made on it unless another connection writes meanwhile.
 */
export async function makeVerifiedCopy(
  databasePath: string,
  destination: string,
  damaged: string,
  live?: Database.Database,
): Promise<string> {
  const copied = live !== undefined && (await copyOnConnection(live, destination));
  const inspection = copied
    ? await runWorker({ file: destination })
    : await copyInWorker(databasePath, destination, live);
  if (!inspection.intact) throw new Error(damaged);
  return inspection.checksum;
}

/**
 * The copy from a read transaction the worker pins. While it is pinned, every sale adds to the store's log
 * and none of it can be moved into the file; the commit after the snapshot ends would move all of it at
 * once, so the sale that made it would wait for that. With the store's connection at hand, the worker
 * moves it instead.
 */
async function copyInWorker(
  databasePath: string,
  destination: string,
  live: Database.Database | undefined,
): Promise<FileInspection> {
  const resume = live === undefined ? undefined : pauseCheckpoints(live);
  try {
    return await runWorker({ source: databasePath, file: destination, checkpoint: !!resume }, resume);
  } finally {
    resume?.();
  }
}

/**
 * The page cache of the store's connection while it copies, in KiB. The copy reads every page of the file
 * through it once; at the connection's own size it would fill with them, on top of the copy's own memory.
 */
const COPYING_PAGE_CACHE_KIB = 8_000;

/** The connections copying now: how many copies each runs, and the page cache it had before the first. */
const copying = new WeakMap<Database.Database, { copies: number; cacheSize: number }>();

/** Holds the connection's page cache small until the answered function is called, once per copy. */
function holdPageCacheSmall(live: Database.Database): () => void {
  const held = copying.get(live) ?? {
    copies: 0,
    cacheSize: Number(live.pragma('cache_size', { simple: true })),
  };
  held.copies += 1;
  copying.set(live, held);
  live.pragma(`cache_size = -${COPYING_PAGE_CACHE_KIB}`);
  return () => {
    held.copies -= 1;
    if (held.copies > 0) return;
    copying.delete(live);
    if (live.open) live.pragma(`cache_size = ${held.cacheSize}`);
  };
}

/** Thrown out of a copy on the store's connection that another connection's write started again. */
class CopyRestarted extends Error {}

/**
 * The online backup of `live` into `destination`, in steps on the event thread; false when another
 * connection wrote meanwhile and the copy was given up. Each step's megabyte is flushed to the disk off the
 * event thread before the next is copied (a step of no pages waits for it), so the disk's queue never
 * holds more than that of the copy: a sale's own flush at its commit never waits behind gigabytes the
 * kernel has yet to write. The copy is left as one file.
 */
async function copyOnConnection(live: Database.Database, destination: string): Promise<boolean> {
  let file: number | undefined;
  let flushing: Promise<void> | undefined;
  let copiedPages = 0;
  let restarted = false;
  const flush = (fd: number) =>
    new Promise<void>((resolve) => fs.fdatasync(fd, () => resolve())).finally(() => (flushing = undefined));
  const giveBackPageCache = holdPageCacheSmall(live);
  try {
    await live.backup(destination, {
      progress: ({ totalPages, remainingPages }) => {
        // SQLite starts the copy again from its first page when another connection has written.
        if (totalPages - remainingPages < copiedPages) throw new CopyRestarted();
        copiedPages = totalPages - remainingPages;
        file ??= fs.openSync(destination, 'r');
        if (flushing !== undefined) return 0;
        flushing = flush(file);
        return PAGES_PER_STEP;
      },
    });
  } catch (error) {
    if (!(error instanceof CopyRestarted)) throw error;
    restarted = true;
  } finally {
    giveBackPageCache();
    await flushing;
    if (file !== undefined) fs.closeSync(file);
  }
  if (restarted) {
    // What was copied is given up whole; the worker's copy begins on an empty file.
    fs.truncateSync(destination, 0);
    return false;
  }
  const written = new Database(destination, { fileMustExist: true });
  try {
    written.pragma('journal_mode = DELETE');
  } finally {
    written.close();
  }
  return true;
}

/** Stops the connection's own checkpoints at commits; answers the function that resumes them, once. */
function pauseCheckpoints(live: Database.Database): () => void {
  const every = Number(live.pragma('wal_autocheckpoint', { simple: true }));
  live.pragma('wal_autocheckpoint = 0');
  let resumed = false;
  return () => {
    if (resumed || !live.open) return;
    resumed = true;
    live.pragma(`wal_autocheckpoint = ${every}`);
  };
}

/** Whether SQLite's quick check finds the file sound; read on a connection of its own, nothing written. */
export async function quickCheck(file: string): Promise<boolean> {
  const inspection = await runWorker({ file, quick: true });
  return inspection.header && inspection.intact;
}

/** The sentences a refused file is refused with, one for each fault the gate finds. */
export interface GateRefusals {
  notADatabase: string;
  damaged: string;
  /** The first thing found that the program's own schema does not hold (or, when `missing`, lacks). */
  foreign: (difference: SchemaDifference) => string;
}

/**
 * The one gate for a database file that comes from outside (a recovery download, a copy to restore):
 * the SQLite header, SQLite's integrity check, and a schema that is the program's own or an older form
 * of it, with no table, column, index, trigger or view of anyone else's. Answers the file's checksum,
 * or fails with the sentence of the first fault.
 */
export async function admitDatabaseFile(file: string, refusals: GateRefusals): Promise<string> {
  const inspection = await runWorker({ file, reference: programSchemaShape() });
  if (!inspection.header) throw new Error(refusals.notADatabase);
  if (!inspection.intact) throw new Error(refusals.damaged);
  const [first] = inspection.foreign;
  if (first) throw new Error(refusals.foreign(first));
  return inspection.checksum;
}

/** Names what the gate found, for the sentences: `the trigger "x"`, `the column "sales.y"`. */
export function describeDifference(difference: SchemaDifference): string {
  return `the ${difference.kind} "${difference.name}"`;
}

/** Removes a temporary copy with any log files SQLite left beside it. */
export function removeTemporaryCopy(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(`${file}${suffix}`, { force: true });
}
