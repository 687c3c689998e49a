import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PrintResult } from '../records/common.js';
import { lastErrorLine, runTool, sentence } from '../platform/processes.js';

const NO_PRINTER =
  'No printer is set up on this computer, so nothing was printed. Add a printer and try again.';
const NO_PRINT_SERVICE = 'The printing service of this computer is not running, so nothing was printed.';
const YAD_MISSING = 'Printing needs the yad program; install the yad package and try again.';

/**
 * The printers the print system knows. `undefined` when it cannot tell (lpstat is not installed),
 * in which case the print dialog is left to list what it finds.
 */
async function printerCount(): Promise<number | 'no-service' | undefined> {
  const outcome = await runTool('lpstat', ['-e']);
  if (!outcome.found) return undefined;
  if (outcome.code !== 0) return /scheduler|connect/i.test(outcome.stderr) ? 'no-service' : undefined;
  return outcome.stdout.split('\n').filter((line) => line.trim()).length;
}

/**
 * Prints a PDF through the GTK print dialog of yad, which lists the CUPS printers: exit 0 when the
 * job went to the printer, 1 when the user cancelled.
 */
export async function printPdfWithDialog(pdf: Buffer, title = 'Print'): Promise<PrintResult> {
  const printers = await printerCount();
  if (printers === 'no-service') return { printed: false, message: NO_PRINT_SERVICE };
  if (printers === 0) return { printed: false, message: NO_PRINTER };
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-print-'));
  try {
    const file = path.join(folder, 'document.pdf');
    fs.writeFileSync(file, pdf, { mode: 0o600 });
    const outcome = await runTool('yad', ['--print', '--type=raw', `--filename=${file}`, `--title=${title}`]);
    if (!outcome.found) return { printed: false, message: YAD_MISSING };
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
