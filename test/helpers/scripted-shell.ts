import path from 'node:path';
import { afterAll } from 'vitest';
import type { PrintResult } from '../../src/records/common.js';
import { findBrowser } from '../../src/shell/browser.js';
import type {
  DesktopShell,
  FileDialogOptions,
  PrintOptions,
  ShellApplication,
  ShellDialogs,
  ShellDocuments,
  ShellLinks,
} from '../../src/platform/desktop-shell.js';
import { createShellApplication } from '../../src/shell/headless-shell.js';
import { PdfRenderer } from '../../src/shell/pdf-renderer.js';
import { FeedUpdateClient, type FeedUpdateClientOptions } from '../../src/updates/update-client.js';

export interface DialogRequest {
  kind: 'open' | 'save';
  options: FileDialogOptions;
}

/** A chosen path or null (cancelled), or what happens while the dialog is open and then its answer. */
export type DialogAnswer = string | null | (() => Promise<string | null>);

export interface PrintRequest {
  html: string;
  options?: PrintOptions;
}

export interface ScriptedShellOptions {
  renderer?: PdfRenderer;
  /** Runs as a release package of this version (default: the checkout, a development build). */
  release?: { version: string };
  /** The update client's settings: the feed's signing key, the install folder, time-outs. */
  updates?: Partial<Omit<FeedUpdateClientOptions, 'notices' | 'logError' | 'currentVersion'>>;
}

let shared: PdfRenderer | undefined;

/** One warm renderer for every scripted shell of a test file, closed after the file's tests. */
function sharedRenderer(): PdfRenderer {
  return (shared ??= new PdfRenderer(() => findBrowser()));
}

// A browser that is not closed leaves its profile and artifact folders in the temporary folder.
afterAll(async () => {
  const renderer = shared;
  shared = undefined;
  await renderer?.close();
});

/**
 * The desktop shell for tests: file dialogs answer from a queue, print requests are recorded and
 * answered as scripted (printed, unless told otherwise), addresses handed to the browser are
 * recorded, and PDFs are rendered for real by the same renderer as the application's.
 */
export class ScriptedShell implements DesktopShell {
  readonly app: ShellApplication;
  readonly dialogs: ShellDialogs;
  readonly documents: ShellDocuments;
  readonly links: ShellLinks;
  readonly updates: FeedUpdateClient;
  readonly dialogRequests: DialogRequest[] = [];
  readonly printRequests: PrintRequest[] = [];
  /** The printers the print system lists. */
  printers: string[] = ['Front_Counter'];
  readonly openedAddresses: string[] = [];
  /** What the update client showed and asked for: install notices and quit requests. */
  readonly updateEvents: string[] = [];
  private readonly dialogAnswers: DialogAnswer[] = [];
  private readonly printResults: PrintResult[] = [];

  constructor(userDataPath: string, options: ScriptedShellOptions = {}) {
    const renderer = options.renderer ?? sharedRenderer();
    const application = createShellApplication(userDataPath);
    const release = options.release;
    this.app = release
      ? { ...application, version: () => release.version, isPackaged: () => true }
      : application;
    const answer = (kind: DialogRequest['kind'], options: FileDialogOptions) => {
      this.dialogRequests.push({ kind, options });
      if (this.dialogAnswers.length === 0)
        return Promise.reject(new Error(`A ${kind} dialog was shown, but no answer was scripted for it.`));
      const next = this.dialogAnswers.shift() ?? null;
      return typeof next === 'function' ? next() : Promise.resolve(next);
    };
    this.dialogs = {
      showOpenDialog: (options) => answer('open', options),
      showSaveDialog: (options) => answer('save', options),
    };
    this.documents = {
      renderPdf: (html, options) => renderer.renderPdf(html, options),
      printHtml: (html, options) => {
        this.printRequests.push(options ? { html, options } : { html });
        return Promise.resolve(this.printResults.shift() ?? { printed: true });
      },
      listPrinters: () => Promise.resolve([...this.printers]),
    };
    this.links = {
      openExternal: (address) => {
        this.openedAddresses.push(address);
        return Promise.resolve();
      },
    };
    this.updates = new FeedUpdateClient({
      currentVersion: () => this.app.version(),
      publicKey: undefined,
      installRoot: undefined,
      downloadFolder: path.join(userDataPath, 'updates'),
      logError: this.app.logError,
      notices: {
        installing: (version) => {
          this.updateEvents.push(`installing ${version}`);
          return () => this.updateEvents.push('notice closed');
        },
        failed: (message) => {
          this.updateEvents.push(`failed: ${message}`);
          return Promise.resolve();
        },
      },
      ...options.updates,
    });
    this.updates.setQuitRequest(({ restart }) =>
      this.updateEvents.push(restart ? 'quit and restart' : 'quit'),
    );
  }

  /**
   * The next dialogs' answers, in order: a chosen path, null for a cancelled dialog, or a function that
   * does what happens while the dialog is open and answers the path.
   */
  answerDialogs(...answers: DialogAnswer[]): this {
    this.dialogAnswers.push(...answers);
    return this;
  }

  /** The next print requests' results, in order; unscripted requests print. */
  answerPrints(...results: PrintResult[]): this {
    this.printResults.push(...results);
    return this;
  }

  /** Dialog answers that no dialog has used. */
  unusedDialogAnswers(): number {
    return this.dialogAnswers.length;
  }
}
