/*
 * Checks how the till prints a receipt and the settings that steer it. Most tests run against a
 * backend with a ScriptedShell, which keeps the print requests and can be told what to answer, so
 * no printer is needed. The last test leaves the backend out and calls printPdfDirect with small
 * lp and lpstat scripts placed first on the PATH; flag files in the temporary folder switch those
 * scripts to their failing states.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { printPdfDirect } from '../../src/shell/printing.js';
import { ScriptedShell } from '../helpers/scripted-shell.js';
import { createStaff, readTable, setUpStore, startTestBackend, temporaryFolder } from '../helpers/backend.js';
import { createProduct, line } from './fixtures.js';

async function store() {
  const folder = temporaryFolder();
  const shell = new ScriptedShell(folder);
  const backend = await startTestBackend({ userDataPath: folder, shell });
  await setUpStore(backend);
  const rice = await createProduct(backend.app, { name: 'Rice', stock: 10 });
  const sale = await backend.app.sales.create({ items: [line(rice, 1)], discount: 0, paymentMethod: 'CASH' });
  return { backend, shell, sale };
}

describe("the till's settings", () => {
  it('start off and keep what the administrator saves, with an audit entry', async () => {
    const { backend } = await store();
    const { app } = backend;
    expect(await app.settings.getTill()).toEqual({
      scanAddsItem: false,
      receiptPrinter: null,
      printAfterSale: false,
    });
    expect(await app.settings.printers()).toEqual(['Front_Counter']);
    const saved = { scanAddsItem: true, receiptPrinter: 'Front_Counter', printAfterSale: true };
    expect(await app.settings.setTill(saved)).toEqual(saved);
    expect(await app.settings.getTill()).toEqual(saved);
    expect(await app.settings.setTill({ ...saved, receiptPrinter: '' })).toMatchObject({
      receiptPrinter: null,
    });
    const audits = readTable(backend, 'audit_logs').filter((row) => row.action === 'TILL_SETTINGS_UPDATED');
    expect(audits).toHaveLength(2);
    expect(JSON.parse(String(audits[0]!.new_data))).toEqual(saved);
  });

  it.each([
    ['a printer name with a slash', { scanAddsItem: true, receiptPrinter: '../lp', printAfterSale: false }],
    ['a missing field', { scanAddsItem: true, receiptPrinter: null }],
  ])('refuses %s', async (_case, input) => {
    const { backend } = await store();
    await expect(backend.app.settings.setTill(input as never)).rejects.toThrow();
    // Both rows ask for scanAddsItem true, so reading false afterwards shows that no part of a
    // refused save was kept.
    expect(await backend.app.settings.getTill()).toMatchObject({ scanAddsItem: false });
  });

  it('are changed by the administrator alone', async () => {
    const { backend } = await store();
    const { signInAs } = await createStaff(backend);
    await signInAs('Manager');
    await expect(
      backend.app.settings.setTill({ scanAddsItem: true, receiptPrinter: null, printAfterSale: false }),
    ).rejects.toThrow('Your account does not have permission for this action.');
    // The Manager is still signed in here: that role may read the settings but not change them.
    expect(await backend.app.settings.getTill()).toMatchObject({ scanAddsItem: false });
  });
});

describe('printing a receipt on the receipt printer', () => {
  it('prints without a dialog on the printer set, and says so when the printer fails', async () => {
    const { backend, shell, sale } = await store();
    expect(await backend.app.sales.printReceipt(sale.id)).toEqual({ printed: true });
    // With no receipt printer set, the request names the paper alone; once one is saved, the same
    // call passes its name along.
    expect(shell.printRequests.at(-1)!.options).toEqual({ paper: '80mm' });
    await backend.app.settings.setTill({
      scanAddsItem: false,
      receiptPrinter: 'Front_Counter',
      printAfterSale: true,
    });
    expect(await backend.app.sales.printReceipt(sale.id)).toEqual({ printed: true });
    expect(shell.printRequests.at(-1)!.options).toEqual({ paper: '80mm', printer: 'Front_Counter' });
    // The shell's reason is worked into a longer sentence, and the failure comes back as a normal
    // result, not as an error. The sale is already recorded by then, so a failed print must not
    // undo it.
    shell.answerPrints({ printed: false, message: 'The printer is offline.' });
    expect(await backend.app.sales.printReceipt(sale.id)).toEqual({
      printed: false,
      message: 'The receipt could not be printed: the printer is offline. The sale is recorded.',
    });
    expect(readTable(backend, 'sales')).toHaveLength(1);
  });

  it('hands the document to lp for the printer at the roll width, and gives lp its reason back', async () => {
    const folder = temporaryFolder();
    const log = path.join(folder, 'lp.log');
    // This lp logs each argument on a line of its own, loops over them so that last ends up as the
    // final one, and copies that file to job.pdf before it looks for the offline flag. The mode
    // makes the script executable, without which it could not be started.
    fs.writeFileSync(
      path.join(folder, 'lp'),
      `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\nfor last; do :; done\ncp "$last" '${folder}/job.pdf'\n` +
        `[ -f '${folder}/offline' ] && { echo 'lp: the printer is offline' >&2; exit 1; }\necho 'request id is Front_Counter-1 (1 file(s))'\n`,
      { mode: 0o755 },
    );
    // lpstat as CUPS answers; a stopped scheduler lists no printers and still exits 0.
    fs.writeFileSync(
      path.join(folder, 'lpstat'),
      `#!/bin/sh\nif [ -f '${folder}/stopped' ]; then case "$1" in -r) echo 'scheduler is not running';; esac; exit 0; fi\n` +
        `case "$1" in -e) echo Front_Counter;; -r) echo 'scheduler is running';; esac\n`,
      { mode: 0o755 },
    );
    // At 72 points to 25.4 mm, a page of 226.77 by 340.16 points is 80 by 120 mm, which gives
    // media=Custom.80x120mm below.
    const pdf = Buffer.from(
      '%PDF-1.4\n1 0 obj << /Type /Page /MediaBox [0 0 226.77 340.16] >> endobj\n%%EOF\n',
    );
    const path0 = process.env.PATH;
    // The folder goes in front so that these scripts are found before any installed lp, while the
    // rest of the PATH still serves commands they call, such as cp.
    process.env.PATH = `${folder}${path.delimiter}${path0 ?? ''}`;
    try {
      expect(await printPdfDirect(pdf, 'Front_Counter')).toEqual({ printed: true });
      expect(fs.readFileSync(log, 'utf8').split('\n').slice(0, 6)).toEqual([
        '-d',
        'Front_Counter',
        '-o',
        'media=Custom.80x120mm',
        '-o',
        'print-scaling=none',
      ]);
      expect(fs.readFileSync(path.join(folder, 'job.pdf'))).toEqual(pdf);
      fs.writeFileSync(path.join(folder, 'offline'), '');
      expect(await printPdfDirect(pdf, 'Front_Counter')).toEqual({
        printed: false,
        message: 'The printer is offline.',
      });
      // The offline flag is still there, so lp would fail too; the stopped service has to decide
      // the message.
      fs.writeFileSync(path.join(folder, 'stopped'), '');
      expect(await printPdfDirect(pdf, 'Front_Counter')).toEqual({
        printed: false,
        message:
          'The print service is not running, so nothing was printed. Start it (or restart the computer) and try again.',
      });
    } finally {
      process.env.PATH = path0;
    }
  });
});
