import path from 'node:path';
import { findBrowser, REMOTE_DEBUGGING_SETTING } from './browser.js';
import type { DesktopShell, ShellDialogs } from '../platform/desktop-shell.js';
import type { ErrorLog } from './error-log.js';
import { createShellApplication } from './headless-shell.js';
import { ChromiumWindows } from './main-window.js';
import { openExternal } from './opener.js';
import { applicationRoot } from '../platform/paths.js';
import { PdfRenderer } from './pdf-renderer.js';
import { listPrinters, printPdfDirect, printPdfWithDialog } from './printing.js';
import { createFeedUpdateClient } from '../updates/update-client.js';
import { createInstallNotices } from './update-notices.js';
import { ZenityDialogs } from './zenity-dialogs.js';

/** Points the window at another folder of built page files (a development build of the page). */
export const UI_DIRECTORY_SETTING = 'KESTROVA_UI_DIR';

export interface ChromiumShellOptions {
  userDataPath: string;
  env?: NodeJS.ProcessEnv;
  /** The error log to write to (by default the data folder's). */
  errorLog?: ErrorLog;
  /** Called as the window passes each step of its start (benchmarks). */
  onStartupStep?: (step: string) => void;
}

export type ChromiumShell = DesktopShell & {
  windows: ChromiumWindows;
  close(): Promise<void>;
  /** Starts the PDF renderer ahead of the first document. */
  warmRenderer(): Promise<void>;
};

function unsupportedDialogs(): ShellDialogs {
  const refuse = () =>
    Promise.reject(new Error('File dialogs are not available on this operating system in this version.'));
  return { showOpenDialog: refuse, showSaveDialog: refuse };
}

/** The desktop shell on the system's Chromium: the window, zenity dialogs, yad printing, PDF rendering. */
export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const env = options.env ?? process.env;
  const app = createShellApplication(options.userDataPath, options.errorLog);
  let executable: string | undefined;
  const browser = () => (executable ??= findBrowser(env));
  const renderer = new PdfRenderer(browser);
  const uiDirectory = env[UI_DIRECTORY_SETTING]
    ? path.resolve(env[UI_DIRECTORY_SETTING])
    : path.join(applicationRoot, 'dist', 'ui');
  const windows = new ChromiumWindows({
    executable: browser,
    profileDirectory: path.join(options.userDataPath, 'browser-profile'),
    uiDirectory,
    openExternal,
    logError: app.logError,
    remoteDebugging: env[REMOTE_DEBUGGING_SETTING] === '1',
    ...(options.onStartupStep ? { onStartupStep: options.onStartupStep } : {}),
  });
  return {
    app,
    dialogs: process.platform === 'linux' ? new ZenityDialogs(app.downloadsPath) : unsupportedDialogs(),
    documents: {
      renderPdf: (html, pdfOptions) => renderer.renderPdf(html, pdfOptions),
      printHtml: async (html, printOptions) => {
        const { printer, ...pdfOptions } = printOptions ?? { paper: '80mm' as const };
        const pdf = await renderer.renderPdf(html, pdfOptions);
        return printer ? printPdfDirect(pdf, printer) : printPdfWithDialog(pdf);
      },
      listPrinters,
    },
    links: { openExternal },
    updates: createFeedUpdateClient(app, env, createInstallNotices(env)),
    windows,
    async close() {
      await Promise.all([windows.close(), renderer.close()]);
    },
    warmRenderer: () => renderer.warm(),
  };
}
