import os from 'node:os';
import path from 'node:path';
import { createErrorLog, ERROR_LOG_FILE_NAME } from './error-log.js';
import type { DesktopShell } from './desktop-shell.js';
import { applicationVersion } from './version.js';

const NO_WINDOW = 'This action needs the application window.';

/** A shell without a window: paths and the error log only. Dialogs and documents refuse. */
export function createHeadlessShell(userDataPath: string): DesktopShell {
  const logError = createErrorLog(path.join(userDataPath, 'logs', ERROR_LOG_FILE_NAME));
  return {
    app: {
      userDataPath: () => userDataPath,
      downloadsPath: () => path.join(os.homedir(), 'Downloads'),
      tempPath: () => os.tmpdir(),
      version: applicationVersion,
      isPackaged: () => false,
      logError,
    },
    dialogs: {
      showOpenDialog: () => Promise.reject(new Error(NO_WINDOW)),
      showSaveDialog: () => Promise.reject(new Error(NO_WINDOW)),
    },
    documents: {
      renderPdf: () => Promise.reject(new Error(NO_WINDOW)),
      printHtml: () => Promise.resolve({ printed: false, message: NO_WINDOW }),
    },
    links: { openExternal: () => Promise.resolve() },
  };
}
