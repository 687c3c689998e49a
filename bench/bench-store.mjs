// What the benchmarks share: a store set up on a fresh file in a temporary folder, and the median.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend } from '../dist/main/start-backend.js';

/**
 * Runs `work` against a freshly set-up store (built backend), then removes the store. `shellFor(folder)`
 * gives the store a desktop shell of its own (a scripted one, for dialogs); `env` is the backend's
 * environment.
 */
export async function withBenchStore(work, { shellFor, env = {} } = {}) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'));
  const shell = shellFor?.(folder);
  const running = await startBackend({ userDataPath: folder, env, ...(shell ? { shell } : {}) });
  try {
    const session = await running.app.auth.completeSetup({
      storeName: 'Bench Shop',
      currency: 'GHS',
      adminName: 'Bench Admin',
      adminEmail: 'bench@shop.test',
      adminPassword: 'bench-password-1',
      adminPin: '1234',
      includeDemoData: false,
    });
    await work({ running, session, raw: running.backend.database.raw, shell, folder });
  } finally {
    running.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
