/*
 * Builds the facts object that windowed and windowless shells share, and a full shell for running
 * without a window. The windowed shell passes its own optional log into the same builder, while
 * the windowless one takes the default log under the data folder. Update checks are wired up in
 * both.
 */
import os from 'node:os';
import path from 'node:path';
import { createErrorLog, ERROR_LOG_FILE_NAME, type ErrorLog } from './error-log.js';
import type { DesktopShell, ShellApplication } from '../platform/desktop-shell.js';
import { downloadsDirectory, runsFromReleasePackage } from '../platform/paths.js';
import { createFeedUpdateClient } from '../updates/update-client.js';
import { createInstallNotices } from './update-notices.js';
import { applicationVersion } from './version.js';

const NO_WINDOW = 'This action needs the application window.';

/** The application facts every shell shares: paths, version and the error log. */
export function createShellApplication(
  userDataPath: string,
  logError: ErrorLog = createErrorLog(errorLogPath(userDataPath)),
): ShellApplication {
  // The paths and the packaged check are worked out on each call, while the version and the log
  // are fixed when the object is built.
  return {
    userDataPath: () => userDataPath,
    downloadsPath: () => downloadsDirectory(),
    tempPath: () => os.tmpdir(),
    version: applicationVersion,
    isPackaged: () => runsFromReleasePackage(),
    logError,
  };
}

export function errorLogPath(userDataPath: string): string {
  return path.join(userDataPath, 'logs', ERROR_LOG_FILE_NAME);
}

/** A shell without a window: paths and the error log only. Dialogs and documents refuse. */
export function createHeadlessShell(userDataPath: string): DesktopShell {
  const app = createShellApplication(userDataPath);
  return {
    app,
    dialogs: {
      showOpenDialog: () => Promise.reject(new Error(NO_WINDOW)),
      showSaveDialog: () => Promise.reject(new Error(NO_WINDOW)),
    },
    documents: {
      renderPdf: () => Promise.reject(new Error(NO_WINDOW)),
      // Unlike rendering, printing resolves here, so a caller has to look at `printed` and not
      // rely on a rejection.
      printHtml: () => Promise.resolve({ printed: false, message: NO_WINDOW }),
      listPrinters: () => Promise.resolve([]),
    },
    links: { openExternal: () => Promise.resolve() },
    updates: createFeedUpdateClient(app, process.env, createInstallNotices(process.env)),
  };
}
