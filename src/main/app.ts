import { performance } from 'node:perf_hooks';
import type { ChromiumShell } from '../shell/chromium-shell.js';
import { createErrorLog, type ErrorLog } from '../shell/error-log.js';
import { errorLogPath } from '../shell/headless-shell.js';
import { userDataDirectory } from '../platform/paths.js';
import { RESTART_EXIT_CODE } from '../updates/update-installer.js';
import { showErrorDialog } from '../shell/zenity-dialogs.js';
import { ALREADY_OPEN_SENTENCE, claimInstance } from './single-instance.js';
import type * as StartBackendModule from './start-backend.js';
import type { RunningBackend } from './start-backend.js';
import { startupFailureSentence } from './startup-failure.js';

// The application entry: opens the window on the system's browser and runs the start-up sequence.
// The browser library and the backend are loaded one after the other, so that the browser already
// starts while the backend's modules load.

/** The error log's start-up failure line (the backend writes the same one for its own failures). */
const STARTUP_FAILURE_LINE = 'Failed to start Kestrova';

/** Prints how long after the process start each step of the start-up was reached (benchmarks only). */
const STARTUP_TRACE_SETTING = 'KESTROVA_STARTUP_TRACE';

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Logs a failed start, tells the user in a dialog (and on the terminal), and ends with exit code 1. */
async function reportFailure(
  userDataPath: string,
  errorLog: ErrorLog,
  error: unknown,
  logged: boolean,
): Promise<never> {
  if (!logged) errorLog(STARTUP_FAILURE_LINE, error);
  const sentence = startupFailureSentence(error, userDataPath, errorLog.location());
  process.stderr.write(`${sentence}\n`);
  await showErrorDialog('Kestrova could not start', sentence);
  process.exit(1);
}

async function main(): Promise<void> {
  const env = process.env;
  const trace =
    env[STARTUP_TRACE_SETTING] === '1'
      ? (step: string) => process.stdout.write(`startup: ${step} ${performance.now().toFixed(1)} ms\n`)
      : undefined;
  trace?.('main module running');
  if (!hasDisplay(env)) {
    process.stderr.write(
      'Kestrova needs a graphical display to open its window, and none was found (DISPLAY and WAYLAND_DISPLAY are not set).\n',
    );
    process.exit(2);
  }
  const userDataPath = userDataDirectory(env);
  const errorLog = createErrorLog(errorLogPath(userDataPath));
  let shell: ChromiumShell | undefined;
  const failed = async (error: unknown, logged = false) => {
    await shell?.close().catch(() => undefined);
    return reportFailure(userDataPath, errorLog, error, logged);
  };

  try {
    const claim = await claimInstance(userDataPath, () => shell?.windows.bringToFront() ?? Promise.resolve());
    if (!claim.owner) {
      process.stdout.write(`${ALREADY_OPEN_SENTENCE}\n`);
      process.exit(0);
    }
    const { createChromiumShell } = await import('../shell/chromium-shell.js');
    trace?.('browser library loaded');
    shell = createChromiumShell({ userDataPath, env, errorLog, ...(trace ? { onStartupStep: trace } : {}) });
  } catch (error) {
    return failed(error);
  }
  // The browser starts while the database opens; the page is loaded only once every handler exists.
  shell.windows.prepare();
  const windowShell = shell;

  let running: RunningBackend | undefined;
  let quitting = false;
  // A downloaded update is installed once the window and the database are closed; with `restart`
  // the launcher starts the application again (the new version, or this one when installing failed).
  const quit = async (code: number, restart = false) => {
    if (quitting) return;
    quitting = true;
    try {
      running?.close();
      await windowShell.close();
      if (running) await windowShell.updates.finishOnQuit({ restart });
    } finally {
      process.exit(restart ? RESTART_EXIT_CODE : code);
    }
  };
  shell.updates.setQuitRequest(({ restart }) => void quit(0, restart));
  process.once('SIGTERM', () => void quit(0));
  process.once('SIGINT', () => void quit(0));
  process.once('SIGHUP', () => void quit(0));

  let backend: typeof StartBackendModule;
  try {
    backend = await import('./start-backend.js');
    trace?.('backend loaded');
  } catch (error) {
    return failed(error);
  }
  try {
    running = await backend.startBackend({ userDataPath, shell, env });
    trace?.('window open');
  } catch (error) {
    // startBackend has written "Failed to start Kestrova" and the error to the error log.
    return failed(error, true);
  }
  // A new version has passed its trial once it shows its first screen; the launcher undoes one that
  // does not get there.
  void shell.windows
    .firstScreenShown(120_000)
    .then(() => windowShell.updates.confirmStart())
    .catch(() => undefined);
  void shell.windows.closed.then(async ({ stopped }) => {
    if (stopped === undefined) return quit(0);
    process.stderr.write(`${stopped}\n`);
    await showErrorDialog('Kestrova stopped', stopped);
    return quit(1);
  });
  void shell.warmRenderer().catch(() => undefined);
}

void main();
