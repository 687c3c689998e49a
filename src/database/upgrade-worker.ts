// The upgrade of an older store at start, on a connection of its own in a worker thread, so that the
// start's thread keeps answering the window while it runs. It reports each step before it begins and
// closes its connection before it reports the end.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { configureConnection } from './connection-settings.js';
import { migrate } from './migrations.js';
import type { UpgradeWorkerData, UpgradeWorkerMessage } from './upgrade.js';

const { file, stepDelayMs } = workerData as UpgradeWorkerData;
const pause = new Int32Array(new SharedArrayBuffer(4));
const post = (message: UpgradeWorkerMessage) => parentPort?.postMessage(message);

try {
  const db = new Database(file, { fileMustExist: true });
  try {
    configureConnection(db);
    migrate(db, {
      onStep: (start) => {
        post({ kind: 'step', ...start });
        // A step made slow on purpose, so that a flow sees the progress on a small file.
        if (stepDelayMs > 0) Atomics.wait(pause, 0, 0, stepDelayMs);
      },
    });
  } finally {
    db.close();
  }
  post({ kind: 'done' });
} catch (error) {
  post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
}
