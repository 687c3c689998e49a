import { createInventoryApp, type InventoryApp } from '../ipc/catalogue.js';
import type { DesktopShell } from '../shell/desktop-shell.js';
import { createHeadlessShell } from '../shell/headless-shell.js';
import type { Clock } from '../utils/time.js';
import { type Backend, bootstrap } from './bootstrap.js';

export interface StartBackendOptions {
  userDataPath: string;
  shell?: DesktopShell;
  env?: NodeJS.ProcessEnv;
  /** Milliseconds since the epoch; tests fix it to reach time-dependent rules. */
  clock?: Clock;
}

export interface RunningBackend {
  /** The same shape as the page's `window.inventoryApp`. */
  app: InventoryApp;
  close(): void;
  /** For tests and benchmarks: the database handle and services behind `app`. */
  backend: Backend;
}

export const STARTUP_FAILURE_LINE = 'Failed to start Kestrova';

/** Copies a value the way the transport does, so callers see exactly what the page would. */
function overTheWire<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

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
    });
  } catch (error) {
    shell.app.logError(STARTUP_FAILURE_LINE, error);
    throw error;
  }
  const app = createInventoryApp(async (group, operation, args) => {
    const answer = await backend.bridge.invoke(group, operation, overTheWire(args));
    return answer.ok ? { ok: true, value: overTheWire(answer.value) } : answer;
  });
  return { app, close: () => backend.close(), backend };
}

export { bootstrap };
export type { Backend };
