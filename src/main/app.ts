import { performance } from 'node:perf_hooks';
import type { ChromiumShell } from '../shell/chromium-shell.js';
import { createShellApplication } from '../shell/headless-shell.js';
import { userDataDirectory } from '../shell/paths.js';
import { RESTART_EXIT_CODE } from '../shell/update-installer.js';
import type * as StartBackendModule from './start-backend.js';
import type { RunningBackend } from './start-backend.js';

// The application entry: opens the window on the system's browser and runs the start-up sequence.
// The browser library and the backend are loaded one after the other, so that the browser already
// starts while the backend's modules load.

/** The error log's start-up failure line (the backend writes the same one for its own failures). */
const STARTUP_FAILURE_LINE = 'Failed to start Kestrova';

/** Prints how long after the process start the first bridge call was answered (benchmarks only). */
const STARTUP_TRACE_SETTING = 'KESTROVA_STARTUP_TRACE';

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

async function main(): Promise<void> {
  const env = process.env;
  if (!hasDisplay(env)) {
    process.stderr.write(
      'Kestrova needs a graphical display to open its window, and none was found (DISPLAY and WAYLAND_DISPLAY are not set).\n',
    );
    process.exit(2);
  }
  const userDataPath = userDataDirectory(env);
  let shell: ChromiumShell;
  try {
    const { createChromiumShell } = await import('../shell/chromium-shell.js');
    shell = createChromiumShell({
      userDataPath,
      env,
      onFirstAnswer: () => {
        if (env[STARTUP_TRACE_SETTING] === '1')
          process.stdout.write(`startup: first bridge call answered ${performance.now().toFixed(1)} ms\n`);
      },
    });
  } catch (error) {
    createShellApplication(userDataPath).logError(STARTUP_FAILURE_LINE, error);
    process.exit(1);
  }
  // The browser starts while the database opens; the page is loaded only once every handler exists.
  shell.windows.prepare();

  let running: RunningBackend | undefined;
  let quitting = false;
  // A downloaded update is installed once the window and the database are closed; with `restart`
  // the launcher starts the application again (the new version, or this one when installing failed).
  const quit = async (code: number, restart = false) => {
    if (quitting) return;
    quitting = true;
    try {
      running?.close();
      await shell.close();
      if (running) await shell.updates.finishOnQuit({ restart });
    } finally {
      process.exit(restart ? RESTART_EXIT_CODE : code);
    }
  };
  shell.updates.setQuitRequest(({ restart }) => void quit(0, restart));
  process.once('SIGTERM', () => void quit(0));
  process.once('SIGINT', () => void quit(0));
  process.once('SIGHUP', () => void quit(0));

  const failed = async (error?: unknown) => {
    if (error !== undefined) shell.app.logError(STARTUP_FAILURE_LINE, error);
    await shell.close().catch(() => undefined);
    process.exit(1);
  };
  let backend: typeof StartBackendModule;
  try {
    backend = await import('./start-backend.js');
  } catch (error) {
    return failed(error);
  }
  try {
    running = await backend.startBackend({ userDataPath, shell, env });
  } catch {
    // startBackend has written "Failed to start Kestrova" and the error to the error log.
    return failed();
  }
  shell.updates.confirmStart();
  void shell.windows.closed.then(() => quit(0));
  void shell.warmRenderer().catch(() => undefined);
}

void main();
