import type { BridgeAnswer, OperationNames } from '../ipc/transport.js';
import type { PrintResult } from '../records/common.js';
import type { ShellUpdateClient } from './update-client.js';

// What the backend needs of the platform it runs on. Each concern is its own interface, so a
// test can combine real parts (PDF rendering) with scripted ones (dialog answers).

export interface ShellApplication {
  /** The per-user application data directory. */
  userDataPath(): string;
  downloadsPath(): string;
  tempPath(): string;
  version(): string;
  /** Whether this runs from a release package rather than a development checkout. */
  isPackaged(): boolean;
  /** Appends a line, with the error when there is one, to the error log. */
  logError(line: string, error?: unknown): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FileDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** An open dialog that chooses a folder instead of a file. */
  directory?: boolean;
}

export interface ShellDialogs {
  /** The chosen path, or null when the user cancelled. */
  showOpenDialog(options: FileDialogOptions): Promise<string | null>;
  showSaveDialog(options: FileDialogOptions): Promise<string | null>;
}

export interface PdfOptions {
  /** "A4", or "80mm" for a receipt roll rendered at the height of its content. */
  paper: 'A4' | '80mm';
  landscape?: boolean;
}

/** How a document is printed: through the print dialog, or straight to a named printer of the system. */
export interface PrintOptions extends PdfOptions {
  /** Printed on this printer at once, without a dialog. */
  printer?: string;
}

export interface ShellDocuments {
  /** Renders a complete HTML document to PDF bytes, in a renderer with no scripts and no network. */
  renderPdf(html: string, options: PdfOptions): Promise<Buffer>;
  /**
   * Prints a document through the system's print dialog (never silently). `printed` is true only when
   * the job went to a printer; otherwise `message` says why not. Paper: the 80 mm roll unless told.
   */
  printHtml(html: string, options?: PrintOptions): Promise<PrintResult>;
  /** The printers the print system lists, by name; none when it has none or cannot tell. */
  listPrinters(): Promise<string[]>;
}

export type BridgeCall = (group: unknown, operation: unknown, args: unknown) => Promise<BridgeAnswer>;

export interface MainWindowOptions {
  title: string;
  /** The operations the page's `inventoryApp` offers, by group. */
  operations: OperationNames;
  bridge: BridgeCall;
}

export interface ShellWindows {
  createMainWindow(options: MainWindowOptions): Promise<void>;
}

export interface ShellLinks {
  /** Hands an http, https or mailto address to the user's default browser. */
  openExternal(url: string): Promise<void>;
}

export interface DesktopShell {
  app: ShellApplication;
  dialogs: ShellDialogs;
  documents: ShellDocuments;
  links: ShellLinks;
  /** The update client: the signed release feed, the download, the install at quit. */
  updates: ShellUpdateClient;
  /** Absent when the backend runs headless (tests, benchmarks). */
  windows?: ShellWindows;
  /** Stops what the shell started (browsers, renderers). */
  close?(): Promise<void>;
}
