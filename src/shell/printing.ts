import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PrintResult } from '../records/common.js';
import { lastErrorLine, runTool, sentence } from '../platform/processes.js';

const NO_PRINTER =
  'No printer is set up on this computer, so nothing was printed. Add a printer and try again.';
export const NO_PRINT_SERVICE =
  'The print service is not running, so nothing was printed. Start it (or restart the computer) and try again.';
const YAD_MISSING = 'Printing needs the yad program; install the yad package and try again.';
const LP_MISSING =
  'Printing straight to a printer needs the lp program; install the cups-client package and try again.';

const POINTS_PER_MM = 72 / 25.4;
const A4_MM = { width: 210, height: 297 };

export interface PageSize {
  widthMm: number;
  heightMm: number;
}

/** The size of a PDF's first page, from its media box; undefined when it has none that can be read. */
export function pdfPageSize(pdf: Buffer): PageSize | undefined {
  const box = /\/MediaBox\s*\[\s*([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s*\]/.exec(
    pdf.toString('latin1'),
  );
  if (!box) return undefined;
  const [left, bottom, right, top] = box.slice(1).map(Number) as [number, number, number, number];
  const size = { widthMm: (right - left) / POINTS_PER_MM, heightMm: (top - bottom) / POINTS_PER_MM };
  return size.widthMm > 0 && size.heightMm > 0 ? size : undefined;
}

export interface PrintPaper {
  /** The print system's name of the paper: A4, or Custom.80x143mm. */
  media: string;
  widthMm: number;
  heightMm: number;
}

/**
 * The paper a PDF is made for: A4 for the reports, the roll's width and the document's own height for
 * receipts, so that a queue set to other paper does not centre the document on it or feed blank paper
 * around it. The renderer's page sizes are a fraction of a millimetre off: the width is the nearest
 * whole millimetre, the height the next one up, so the whole document fits.
 */
export function printPaper(pdf: Buffer): PrintPaper | undefined {
  const size = pdfPageSize(pdf);
  if (!size) return undefined;
  const [short, long] = [Math.min(size.widthMm, size.heightMm), Math.max(size.widthMm, size.heightMm)];
  if (Math.abs(short - A4_MM.width) < 1 && Math.abs(long - A4_MM.height) < 1)
    return { media: 'A4', widthMm: A4_MM.width, heightMm: A4_MM.height };
  const widthMm = Math.round(size.widthMm);
  const heightMm = Math.ceil(size.heightMm - 0.05);
  return { media: `Custom.${widthMm}x${heightMm}mm`, widthMm, heightMm };
}

/** The paper's name for a print job's media option. */
export const printMedia = (pdf: Buffer): string | undefined => printPaper(pdf)?.media;

export type PrintService = { printers: number } | 'not-running' | 'unknown';

/**
 * What the print system has: the count of its printers, or that its scheduler is not running. A
 * stopped scheduler lists no printers and says nothing of it, so an empty list is followed by a
 * question to the scheduler itself. 'unknown' when lpstat is not installed: the print dialog is then
 * left to list what it finds.
 */
export async function printService(): Promise<PrintService> {
  const listed = await runTool('lpstat', ['-e']);
  if (!listed.found) return 'unknown';
  if (listed.code !== 0) return /scheduler|connect/i.test(listed.stderr) ? 'not-running' : 'unknown';
  const printers = listed.stdout.split('\n').filter((line) => line.trim()).length;
  if (printers > 0) return { printers };
  const scheduler = await runTool('lpstat', ['-r']);
  return /not running/i.test(scheduler.stdout + scheduler.stderr) ? 'not-running' : { printers: 0 };
}

/** The names of the printers the print system lists (`lpstat -e`); none when it cannot tell. */
export async function listPrinters(): Promise<string[]> {
  const listed = await runTool('lpstat', ['-e']);
  if (!listed.found || listed.code !== 0) return [];
  return listed.stdout
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

/**
 * Prints a PDF on the named printer at once with lp, on the document's own paper. `message` is the print
 * system's reason as a sentence when the job was refused.
 */
export async function printPdfDirect(pdf: Buffer, printer: string): Promise<PrintResult> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-print-'));
  try {
    const file = path.join(folder, 'document.pdf');
    fs.writeFileSync(file, pdf, { mode: 0o600 });
    const media = printMedia(pdf);
    const outcome = await runTool('lp', [
      '-d',
      printer,
      ...(media ? ['-o', `media=${media}`] : []),
      '-o',
      'print-scaling=none',
      '--',
      file,
    ]);
    if (!outcome.found) return { printed: false, message: LP_MISSING };
    if (outcome.code === 0) return { printed: true };
    // Without its scheduler lp blames the printer; the print service is what needs starting.
    if ((await printService()) === 'not-running') return { printed: false, message: NO_PRINT_SERVICE };
    const reason = lastErrorLine(outcome.stderr)
      .replace(/^lp:\s*/i, '')
      .replace(/^error\s*-\s*/i, '');
    const text = reason ? reason[0]!.toUpperCase() + reason.slice(1) : 'The printer refused the document';
    return { printed: false, message: sentence(text) };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function userConfigFolder(): string {
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

/**
 * Sets keys in groups of a GLib key file (the form of yad's print.conf), keeping every other line.
 */
function setKeys(text: string, groups: Record<string, Record<string, string>>): string {
  const lines = text.split('\n').filter((line, index, all) => line !== '' || index < all.length - 1);
  for (const [group, keys] of Object.entries(groups)) {
    let start = lines.findIndex((line) => line.trim() === `[${group}]`);
    if (start < 0) {
      if (lines.length > 0 && lines.at(-1) !== '') lines.push('');
      lines.push(`[${group}]`);
      start = lines.length - 1;
    }
    let end = lines.findIndex((line, index) => index > start && /^\s*\[/.test(line));
    if (end < 0) end = lines.length;
    const kept = lines
      .slice(start + 1, end)
      .filter((line) => !Object.keys(keys).includes(line.split('=')[0]!.trim()));
    const set = Object.entries(keys).map(([key, value]) => `${key}=${value}`);
    lines.splice(start + 1, end - start - 1, ...set, ...kept);
  }
  return `${lines.join('\n')}\n`;
}

/**
 * A configuration folder for one print dialog: yad's own settings of this user (the printer chosen
 * last), with the job's paper set, and the user's look of the dialog linked in.
 */
function dialogConfig(folder: string, paper: PrintPaper | undefined): string {
  const config = path.join(folder, 'config');
  fs.mkdirSync(path.join(config, 'yad'), { recursive: true, mode: 0o700 });
  const own = userConfigFolder();
  for (const shared of ['gtk-3.0', 'dconf'])
    if (fs.existsSync(path.join(own, shared)))
      fs.symlinkSync(path.join(own, shared), path.join(config, shared));
  let saved = '';
  try {
    saved = fs.readFileSync(path.join(own, 'yad', 'print.conf'), 'utf8');
  } catch {
    // No print dialog of yad was used on this account before.
  }
  const groups: Record<string, Record<string, string>> = {};
  if (paper) {
    const size = `${paper.widthMm}x${paper.heightMm}mm`;
    groups['Print Settings'] = { 'cups-media': paper.media };
    groups['Page Setup'] = {
      ...(paper.media === 'A4'
        ? { Name: 'iso_a4', DisplayName: 'A4' }
        : { Name: `custom_${size}`, DisplayName: size }),
      Width: String(paper.widthMm),
      Height: String(paper.heightMm),
      MarginTop: '0',
      MarginBottom: '0',
      MarginLeft: '0',
      MarginRight: '0',
      Orientation: 'portrait',
    };
  }
  fs.writeFileSync(path.join(config, 'yad', 'print.conf'), setKeys(saved, groups), { mode: 0o600 });
  return config;
}

/** Keeps the printer chosen in the dialog in the user's own yad settings, for the next dialog. */
function rememberPrinter(config: string): void {
  try {
    const chosen = /^printer=(.+)$/m.exec(fs.readFileSync(path.join(config, 'yad', 'print.conf'), 'utf8'));
    if (!chosen) return;
    const own = path.join(userConfigFolder(), 'yad', 'print.conf');
    let saved = '';
    if (fs.existsSync(own)) saved = fs.readFileSync(own, 'utf8');
    else fs.mkdirSync(path.dirname(own), { recursive: true, mode: 0o700 });
    fs.writeFileSync(own, setKeys(saved, { 'Print Settings': { printer: chosen[1]!.trim() } }));
  } catch {
    // The choice is a convenience: a dialog that cannot keep it still printed.
  }
}

/**
 * Prints a PDF through the GTK print dialog of yad, which lists the CUPS printers: exit 0 when the
 * job went to the printer, 1 when the user cancelled. The job carries the document's own paper size.
 */
export async function printPdfWithDialog(pdf: Buffer, title = 'Print'): Promise<PrintResult> {
  const service = await printService();
  if (service === 'not-running') return { printed: false, message: NO_PRINT_SERVICE };
  if (service !== 'unknown' && service.printers === 0) return { printed: false, message: NO_PRINTER };
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-print-'));
  try {
    const file = path.join(folder, 'document.pdf');
    fs.writeFileSync(file, pdf, { mode: 0o600 });
    // yad reads its print settings and page setup from print.conf in the user's configuration folder.
    const config = dialogConfig(folder, printPaper(pdf));
    const outcome = await runTool(
      'yad',
      ['--print', '--type=raw', `--filename=${file}`, `--title=${title}`],
      {
        ...process.env,
        XDG_CONFIG_HOME: config,
      },
    );
    if (!outcome.found) return { printed: false, message: YAD_MISSING };
    rememberPrinter(config);
    if (outcome.code === 0) return { printed: true };
    // A cancelled dialog is the user's choice, not a failure: nothing to tell them.
    if (outcome.code === 1) return { printed: false };
    const reason = lastErrorLine(outcome.stderr);
    return {
      printed: false,
      message: sentence(`The document was not printed${reason ? `: ${reason}` : ''}`),
    };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
