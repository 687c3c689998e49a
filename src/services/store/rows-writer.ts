import { Worker } from 'node:worker_threads';
import { getTableColumns, getTableName } from 'drizzle-orm';
import type { SQLiteTable } from 'drizzle-orm/sqlite-core';
import { fileBeside } from '../../platform/module-files.js';

// A large change written on a connection of its own in a worker thread, in one transaction: the rows
// are handed over table by table while they are made, and written only when all have arrived, so the
// store is held for the writing alone and the event thread stays free throughout.

const WORKER = fileBeside(import.meta.url, 'rows-writer-worker.mjs');
/** How long the writer waits for the store's own connection to finish a change before it gives up. */
const BUSY_TIMEOUT_MS = 5_000;
const CACHE_KIB = 64 * 1024;

/** A failure of the write, with the SQLite code and the index of the source row the store refused. */
export interface RowsWriteFailure extends Error {
  code?: string;
  source?: number;
}

type WriterAnswer = { written: true } | { failure: string; code?: string; source?: number };

export class RowsWriter {
  private readonly worker: Worker;
  private readonly answer: Promise<WriterAnswer>;

  constructor(databasePath: string) {
    this.worker = new Worker(WORKER, {
      workerData: { databasePath, busyTimeoutMs: BUSY_TIMEOUT_MS, cacheKib: CACHE_KIB },
    });
    this.answer = new Promise<WriterAnswer>((resolve, reject) => {
      this.worker.once('message', resolve);
      this.worker.once('error', reject);
      this.worker.once('exit', () => reject(new Error('The change could not be written.')));
    });
    // A writer dropped before it was asked to write ends without anyone waiting for its answer.
    this.answer.catch(() => undefined);
  }

  /**
   * Hands over rows of one table, written in the order they are added; `sources[i]` names what row `i`
   * was made from, for the failure. Rows of a table name the same columns, by their properties.
   */
  add<T extends SQLiteTable>(table: T, rows: readonly T['$inferInsert'][], sources: readonly number[]): void {
    const first = rows[0];
    if (first === undefined) return;
    const columns = getTableColumns(table);
    const keys = Object.keys(first).filter((key) => key in columns);
    const toDriver = keys.map((key) => {
      const column = columns[key]!;
      return (value: unknown) =>
        value === null || value === undefined ? null : column.mapToDriverValue(value);
    });
    this.worker.postMessage({
      kind: 'rows',
      batch: {
        table: getTableName(table),
        columns: keys.map((key) => columns[key]!.name),
        rows: rows.map((row) => keys.map((key, at) => toDriver[at]!((row as Record<string, unknown>)[key]))),
        sources,
      },
    });
  }

  /** Writes every row added, in one transaction that commits or writes nothing. */
  async write(): Promise<void> {
    this.worker.postMessage({ kind: 'write' });
    const answer = await this.answer;
    if ('failure' in answer)
      throw Object.assign(new Error(answer.failure), { code: answer.code, source: answer.source });
  }

  /** Ends the worker; a write not yet asked for never happens. */
  async close(): Promise<void> {
    await this.worker.terminate();
  }
}
