import type { InventoryApp } from '../ipc/groups.js';
import { copyOverTheWire, createInventoryApp } from '../ipc/transport.js';
import type { DesktopShell } from '../platform/desktop-shell.js';
import type { UpgradeProgress } from '../records/startup.js';
import { createHeadlessShell } from '../shell/headless-shell.js';
import type { Clock } from '../utils/time.js';
import { type Backend, bootstrap } from './bootstrap.js';

export interface StartBackendOptions {
  userDataPath: string;
  shell?: DesktopShell;
  env?: NodeJS.ProcessEnv;
  /** Milliseconds since the epoch; tests fix it to reach time-dependent rules. */
  clock?: Clock;
  /** Hears of each step of an upgrade of an older store as it begins, and of its end (tests). */
  onUpgradeProgress?: (progress: UpgradeProgress) => void;
}

export interface RunningBackend {
  /** The same shape as the page's `window.inventoryApp`. */
  app: InventoryApp;
  close(): void;
  /** For tests and benchmarks: the database handle and services behind `app`. */
  backend: Backend;
}

export const STARTUP_FAILURE_LINE = 'Failed to start Kestrova';

/** Runs the start-up sequence without a window, unless the shell brings one. */
export async function startBackend(options: StartBackendOptions): Promise<RunningBackend> {
  const shell = options.shell ?? createHeadlessShell(options.userDataPath);
  let backend: Backend;
  try {
    backend = await bootstrap({
      userDataPath: options.userDataPath,
      shell,
      env: options.env ?? process.env,
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.onUpgradeProgress ? { onUpgradeProgress: options.onUpgradeProgress } : {}),
    });
  } catch (error) {
    shell.app.logError(STARTUP_FAILURE_LINE, error);
    throw error;
  }
  // Arguments and answers are copied the way the window's transport carries them.
  const app = createInventoryApp(backend.bridge.operationNames(), async (group, operation, args) => {
    try {
      const answer = await backend.bridge.invoke(group, operation, copyOverTheWire(args));
      return answer.ok ? { ok: true, value: copyOverTheWire(answer.value) } : answer;
    } catch {
      // The transport itself could not carry the request (JSON.stringify gave up on it).
      return { ok: false, message: 'The action could not be completed.' };
    }
  }) as InventoryApp;
  return { app, close: () => backend.close(), backend };
}

export { bootstrap };
export type { Backend };
