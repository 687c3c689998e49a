// @ts-check
// Writes a large change on a connection of its own, so that the event thread of the backend stays free
// while it is written: the rows arrive table by table in messages, then one immediate transaction writes
// them all and commits, or writes nothing. Foreign keys are checked at the commit, so the rows of a table
// may come before the rows they name. It is plain JavaScript so that the same file runs from the sources
// and from the build.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/**
 * @typedef {{ table: string; columns: string[]; rows: unknown[][]; sources: number[] }} RowBatch
 * @typedef {{ kind: 'rows'; batch: RowBatch } | { kind: 'write' }} WriterMessage
 */

/** @type {{ databasePath: string; busyTimeoutMs: number; cacheKib: number }} */
const { databasePath, busyTimeoutMs, cacheKib } = workerData;
const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
/** @type {RowBatch[]} */
const batches = [];

const quoted = (/** @type {string} */ name) => `"${name.replaceAll('"', '""')}"`;

function write() {
  /** @type {Database.Database | undefined} */
  let db;
  /** @type {RowBatch | undefined} */
  let batch;
  let index = 0;
  try {
    db = new Database(databasePath, { fileMustExist: true });
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = FULL');
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    db.pragma(`cache_size = -${cacheKib}`);
    db.exec('BEGIN IMMEDIATE');
    try {
      db.pragma('defer_foreign_keys = ON');
      for (batch of batches) {
        const insert = db.prepare(
          `INSERT INTO ${quoted(batch.table)} (${batch.columns.map(quoted).join(', ')}) VALUES (${batch.columns.map(() => '?').join(', ')})`,
        );
        for (index = 0; index < batch.rows.length; index += 1) insert.run(batch.rows[index]);
      }
      batch = undefined;
      db.exec('COMMIT');
    } finally {
      if (db.inTransaction) db.exec('ROLLBACK');
    }
    return { written: true };
  } catch (error) {
    const failure = /** @type {{ message?: unknown; code?: unknown }} */ (error);
    return {
      failure: String(failure?.message ?? error),
      code: typeof failure?.code === 'string' ? failure.code : undefined,
      // The row of the change that the store refused, when it refused one.
      source: batch?.sources[index],
    };
  } finally {
    db?.close();
  }
}

port.on('message', (/** @type {WriterMessage} */ message) => {
  if (message.kind === 'rows') batches.push(message.batch);
  else {
    port.postMessage(write());
    port.close();
  }
});
