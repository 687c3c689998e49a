import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { pendingSteps, UPGRADE_STAMP, type UpgradeStepStart } from './migrations.js';
import { readWriteAheadLog } from './write-ahead-log.js';
import { fileBeside } from '../platform/module-files.js';

/** Makes every upgrade step last this much longer, in milliseconds (flows that show the progress screen). */
export const UPGRADE_STEP_DELAY_SETTING = 'KESTROVA_UPGRADE_STEP_DELAY_MS';

export interface UpgradeWorkerData {
  file: string;
  stepDelayMs: number;
}

export type UpgradeWorkerMessage =
  ({ kind: 'step' } & UpgradeStepStart) | { kind: 'done' } | { kind: 'failed'; message: string };

// Built, the worker is the compiled file beside this one; the tests' loader finds its source.
const UPGRADE_WORKER = fileBeside(import.meta.url, 'upgrade-worker.js');

/**
 * How many steps the start's upgrade of this file would run, or 0 when the file is stamped as current
 * and `hasEverything` finds every table, index and trigger of this version in it. A file that cannot be
 * read or written, or whose log breaks, is left to the start's own opening, which says what is wrong with it.
 */
export function upgradeStepsDue(file: string, hasEverything: (db: Database.Database) => boolean): number {
  try {
    fs.accessSync(file, fs.constants.W_OK);
  } catch {
    return 0;
  }
  if (readWriteAheadLog(file).verdict === 'BROKEN') return 0;
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    return 0;
  }
  try {
    db.pragma('trusted_schema = OFF');
    const stamped = db.pragma('user_version', { simple: true }) === UPGRADE_STAMP;
    return stamped && hasEverything(db) ? 0 : pendingSteps(stamped).length;
  } catch {
    return 0;
  } finally {
    db.close();
  }
}

/**
 * Runs the upgrade of the file in a worker thread on its own connection; `onStep` hears of each step
 * before it begins. Settles once the worker has closed the file; a failed step rejects with its error's
 * message, and the file keeps every step before it.
 */
export function upgradeInWorker(
  file: string,
  options: { stepDelayMs?: number; onStep?: (start: UpgradeStepStart) => void } = {},
): Promise<void> {
  const data: UpgradeWorkerData = { file, stepDelayMs: options.stepDelayMs ?? 0 };
  return new Promise((resolve, reject) => {
    let outcome: { failure?: Error } | undefined;
    const worker = new Worker(UPGRADE_WORKER, { workerData: data });
    worker.on('message', (message: UpgradeWorkerMessage) => {
      if (message.kind === 'step') options.onStep?.(message);
      else if (message.kind === 'done') outcome = {};
      else outcome = { failure: new Error(message.message) };
    });
    worker.on('error', (error) => (outcome ??= { failure: error }));
    worker.on('exit', (code) => {
      if (!outcome)
        reject(new Error(`The upgrade stopped before it was done (its thread ended with ${code}).`));
      else if (outcome.failure) reject(outcome.failure);
      else resolve();
    });
  });
}
