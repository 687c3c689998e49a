import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { migrate } from '../../database/migrations.js';
import { readSchemaShape, type SchemaDifference, type SchemaShape } from './schema-shape.mjs';
import { fileBeside } from '../../platform/module-files.js';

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

/**
 * Writes a consistent copy of the live database to `destination`, as one file with no log beside it, and
 * answers its checksum once it has passed the integrity check; a damaged copy fails with `damaged`.
 */
export async function makeVerifiedCopy(
  databasePath: string,
  destination: string,
  damaged: string,
  live?: Database.Database,
): Promise<string> {
  // While the copy's snapshot is pinned, every sale adds to the store's log and none of it can be moved
  // into the file; the commit after the snapshot ends would move all of it at once, so the sale that
  // made it would wait for that. With the store's connection at hand, the worker moves it instead.
  const resume = live === undefined ? undefined : pauseCheckpoints(live);
  try {
    const inspection = await runWorker(
      { source: databasePath, file: destination, checkpoint: !!resume },
      resume,
    );
    if (!inspection.intact) throw new Error(damaged);
    return inspection.checksum;
  } finally {
    resume?.();
  }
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
