/*
 * Checks what leaves the program as a document: the report's HTML, its CSV file and its PDF.
 * exportStore starts a backend whose shell is scripted, so a case sets the answer to the save
 * dialog first, then calls the export, and at the end reads the file back. The PDF is read with
 * the command-line tools pdfinfo and pdftotext, which must be installed where the tests run. The
 * clock is fixed, so the dates printed for today are known.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { createReportHtml } from '../../src/services/reports/report-documents.js';
import { pdfPages } from '../helpers/pdf-words.js';
import { ScriptedShell } from '../helpers/scripted-shell.js';
import { manualClock, setUpStore, startTestBackend, temporaryFolder } from '../helpers/backend.js';
import { localIso, productWriter, salesWriter } from './fixtures.js';

process.env.TZ = 'America/New_York';
const NOW = new Date(2026, 2, 10, 15, 0).getTime();

async function exportStore() {
  const userDataPath = temporaryFolder();
  const shell = new ScriptedShell(userDataPath);
  const backend = await startTestBackend({ userDataPath, shell, clock: manualClock(NOW) });
  await setUpStore(backend);
  const raw = backend.backend.database.raw;
  const product = productWriter(raw);
  // Both products are at or below their minimum, so their awkward names reach the low-stock table:
  // one with a comma and quotes, the other beginning like a spreadsheet formula.
  product({ id: 'p1', name: 'Tea, "Gold" blend', quantity: 1, minimumQuantity: 2, sellingPrice: 12.5 });
  product({ id: 'p2', name: '=SUM(A1)', quantity: 0, minimumQuantity: 0, sellingPrice: 3 });
  // The target folder is separate from the user data, so that anything found in it comes from an
  // export.
  return { backend, shell, folder: temporaryFolder(), raw };
}

describe('report exports', () => {
  it('prints names that hold an entity or markup exactly as written', async () => {
    const { backend, raw } = await exportStore();
    const names = ['Fish &amp; Chips', 'Tom &lt;b&gt; Jerry', 'A & B <i>'];
    const product = productWriter(raw);
    // A quantity of 0 under a minimum of 1 puts each name in the low-stock table.
    names.forEach((name, index) => product({ id: `named-${index}`, name, quantity: 0, minimumQuantity: 1 }));
    const data = await backend.app.reports.getData();
    // Parsing the page decodes its entities once. A name that itself contains &amp; comes back
    // whole only if its ampersand was escaped in turn.
    const { document } = new JSDOM(createReportHtml(data, 'GHS', 'Corner Shop', new Date(NOW))).window;
    const cells = Array.from(document.querySelectorAll('td'), (cell) => cell.textContent);
    for (const name of names) expect(cells).toContain(name);
    // Had the tags in the names been taken as markup, elements of these kinds would exist.
    expect(document.querySelectorAll('b, i').length).toBe(0);
  });

  it('writes the CSV layout: what it covers, escaped texts, a loss as a number, empty sections with their headers', async () => {
    const { backend, shell, folder, raw } = await exportStore();
    salesWriter(raw)([
      {
        total: 3,
        method: 'CARD',
        createdAt: localIso(2026, 3, 10, 9),
        items: [{ productId: 'p1', subtotal: 3, quantity: 1, costPrice: 7 }],
      },
    ]);
    const file = path.join(folder, 'report.csv');
    shell.answerDialogs(file);
    const range = { start: '2026-03-09', end: '2026-03-10' };
    expect(await backend.app.reports.exportCsv(range)).toEqual({ saved: true, path: file });
    expect(shell.dialogRequests[0]).toEqual({
      kind: 'save',
      options: {
        title: 'Export report as CSV',
        defaultPath: 'Kestrova-report.csv',
        filters: [{ name: 'CSV', extensions: ['csv'] }],
      },
    });
    // The sale of 3 cost 7, and its -4 stays a bare number, whereas the name beginning with = gets
    // an apostrophe in front. Texts with commas are quoted and inner quotes doubled. The card sale
    // gives no payment row, so that section is its header alone. Stock is still 1, because the
    // sale was written straight into the database, and its retail value is 1 × 12.5. Lines are
    // joined by a bare line feed, with none after the last.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      [
        `Kestrova report,${new Date(NOW).toISOString()}`,
        'Store,Corner Shop',
        'Period,"Mar 9, 2026 – Mar 10, 2026"',
        'Revenue,3',
        'Transactions,1',
        'Gross profit,-4',
        'Refunds,0',
        '',
        'Metric,Value',
        'Products,2',
        'Base units in stock,1',
        'Inventory cost value,0',
        'Inventory retail value,12.5',
        'Low-stock products,2',
        '"Sales today (Mar 10, 2026)",1',
        '"Revenue today (Mar 10, 2026)",3',
        'Gross profit,-4',
        '',
        'Revenue trend,Revenue,Transactions',
        'Mar 9,0,0',
        'Mar 10,3,1',
        '',
        'Revenue by category,Revenue',
        'Uncategorized,3',
        '',
        'Payment method,Revenue,Transactions',
        '',
        'Low-stock product,Quantity,Minimum,Selling price',
        "'=SUM(A1),0,0,3",
        '"Tea, ""Gold"" blend",1,2,12.5',
      ].join('\n'),
    );
  });

  // Without a range the export covers the default days, in which nothing was sold. The value of
  // GH₵12.50 is the single unit of tea, the other product being out of stock.
  it('writes a real PDF with its tables, and "No sales yet." without sales', async () => {
    const { backend, shell, folder } = await exportStore();
    const file = path.join(folder, 'report.pdf');
    shell.answerDialogs(file);
    expect(await backend.app.reports.exportPdf()).toEqual({ saved: true, path: file });
    expect(shell.dialogRequests[0]?.options.title).toBe('Export report as PDF');
    expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/Pages:\s+1/);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    for (const expected of [
      'Kestrova report',
      'Inventory value',
      'GH₵12.50',
      'No sales yet.',
      'Tea, "Gold" blend',
    ])
      expect(text).toContain(expected);
  });

  it('opens the PDF with the store, the range as the screen writes it and the period figures, and dates today', async () => {
    const { backend, shell, folder, raw } = await exportStore();
    // Profit is 20 - 2 × 6 = 8 and 5 - 1 = 4, together 12 on a revenue of 25. Both sales are
    // earlier than today, so the period's figures cannot be mistaken for today's.
    salesWriter(raw)([
      {
        total: 20,
        method: 'CASH',
        createdAt: localIso(2026, 3, 2, 9),
        items: [{ productId: 'p1', subtotal: 20, quantity: 2, costPrice: 6 }],
      },
      {
        total: 5,
        method: 'CASH',
        createdAt: localIso(2026, 3, 3, 9),
        items: [{ productId: 'p2', subtotal: 5, quantity: 1, costPrice: 1 }],
      },
    ]);
    const file = path.join(folder, 'report.pdf');
    shell.answerDialogs(file);
    await backend.app.reports.exportPdf({ start: '2026-03-01', end: '2026-03-07' });
    // The layout option keeps columns apart with runs of spaces. Turning each run into a bar makes
    // a table row one comparable text, whatever the column widths, and empty lines are dropped.
    const lines = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim().replace(/\s{2,}/g, ' | '))
      .filter(Boolean);
    const first = (pattern: RegExp) => lines.findIndex((line) => pattern.test(line));
    expect(lines.slice(0, 3)).toEqual([
      'Kestrova report',
      'Corner Shop',
      expect.stringMatching(/^Generated /),
    ]);
    expect(lines[3]).toBe('Mar 1, 2026 – Mar 7, 2026');
    // This also makes sure that the heading exists: the search by pattern returns -1 when nothing
    // matches, and any position found would be greater than that.
    expect(lines).toContain('Revenue | Transactions | Gross profit | Refunds');
    expect(lines).toContain('GH₵25.00 | 2 | GH₵12.00 | GH₵0.00');
    // Today's figures name their day; the period's come before them.
    expect(first(/Sales today \(Mar 10, 2026\)/)).toBeGreaterThan(first(/^Revenue \| Transactions/));
    expect(lines.some((line) => /Revenue today \(Mar 10, 2026\)/.test(line))).toBe(true);
  });

  // The names are kept as literal types so that they can index the reports object. A cancelled
  // dialog is an ordinary result without a path, not an error.
  it.each(['exportCsv', 'exportPdf'] as const)('%s: a cancelled dialog writes nothing', async (operation) => {
    const { backend, shell, folder } = await exportStore();
    shell.answerDialogs(null);
    expect(await backend.app.reports[operation]()).toEqual({ saved: false });
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('reports an invalid range after the dialog and writes no file', async () => {
    const { backend, shell, folder } = await exportStore();
    const file = path.join(folder, 'report.csv');
    // The dialog is answered with a real path, so only the refusal of the range keeps the file
    // from being written.
    shell.answerDialogs(file);
    await expect(backend.app.reports.exportCsv({ start: '2026-03-10', end: '2026-03-01' })).rejects.toThrow(
      'The report end date must be on or after the start date.',
    );
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('long words in the report PDF', () => {
  it('wraps an unbroken product name, keeping every column on the page', async () => {
    const { backend, shell, folder, raw } = await exportStore();
    // A name without spaces offers no place to break a line, so it must be split inside the word
    // or it would push the price off the page.
    productWriter(raw)({
      id: 'p3',
      name: 'W'.repeat(120),
      quantity: 1,
      minimumQuantity: 5,
      sellingPrice: 7.25,
    });
    // The writer goes straight to the database, which lets a name of 100,000 letters into the
    // store.
    productWriter(raw)({
      id: 'p4',
      name: 'L'.repeat(100_000),
      quantity: 1,
      minimumQuantity: 5,
      sellingPrice: 9,
    });
    const file = path.join(folder, 'report.pdf');
    shell.answerDialogs(file);
    await backend.app.reports.exportPdf();
    const pages = pdfPages(file);
    // The words that pass the right edge are gathered from all pages, so a single one anywhere
    // fails the case.
    expect(pages.flatMap((page) => page.beyondRightEdge)).toEqual([]);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    // Both rows must still show their prices, however their names were wrapped or cut.
    for (const price of ['GH₵7.25', 'GH₵9.00']) expect(text).toContain(price);
    // An older name beyond the limit is printed up to it, not over pages and pages.
    expect(pages.length).toBeLessThanOrEqual(2);
  });
});
