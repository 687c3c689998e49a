/*
 * Renders HTML with the real browser behind the scripted shell and examines the resulting PDF
 * files with the Poppler command line tools. The rendering tests share one shell, one folder and
 * one local server that counts requests; the crash test uses a renderer of its own, so the others
 * do not depend on its recovery. The last block checks the scripted side: queued answers for
 * dialogs and prints, and the record of what was asked.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { findBrowser } from '../../src/shell/browser.js';
import { countPdfPages, PdfRenderer } from '../../src/shell/pdf-renderer.js';
import { printMedia } from '../../src/shell/printing.js';
import { ScriptedShell } from '../helpers/scripted-shell.js';
import { temporaryFolder } from '../helpers/backend.js';

/**
 * PDF sizes are in points, 72 to an inch of 25.4 mm, so a page 80 mm wide measures about 226.8
 * points.
 */
const POINTS_PER_MM = 72 / 25.4;

/** A receipt in the shape the receipt printer builds: 80 mm roll, 3 mm page margin, no images. */
function receipt(lines: number, extraBody = ''): string {
  // Every row costs 12.50, and the total below is worked out from the same count: 60 lines make
  // 750.00, the sum looked for in the long receipt.
  const rows = Array.from(
    { length: lines },
    (_, index) => `<tr><td>Item ${index + 1} · 2 Boxes</td><td class="amount">GH₵12.50</td></tr>`,
  ).join('');
  // The extra body goes in as raw HTML at the end, which lets a test add a script, an image or a
  // frame.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Receipt</title><style>
    @page { size: 80mm auto; margin: 3mm; }
    body { margin: 0; font: 11px sans-serif; }
    h1 { text-align: center; font-size: 16px; margin: 0 0 4px; background: #ddd; }
    table { width: 100%; border-collapse: collapse; }
    .amount { text-align: right; white-space: nowrap; }
    hr { border: 0; border-top: 1px dashed #000; }
  </style></head><body><h1>Corner Shop</h1><hr><table>${rows}</table><hr>
  <table><tr><td><b>Total</b></td><td class="amount"><b>GH₵${(lines * 12.5).toFixed(2)}</b></td></tr></table>
  ${extraBody}</body></html>`;
}

interface PdfFacts {
  pages: number;
  widthMm: number;
  heightMm: number;
  text: string;
}

/**
 * The file stays in the folder under the given name, and later steps open short.pdf and the A4
 * files from there. A name used twice would overwrite the earlier PDF.
 */
function inspect(pdf: Buffer, folder: string, name: string): PdfFacts {
  const file = path.join(folder, `${name}.pdf`);
  fs.writeFileSync(file, pdf);
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  const pages = /Pages:\s+(\d+)/.exec(info);
  // If pdfinfo prints no matching line, the number becomes NaN, which fails the comparisons in
  // these tests instead of slipping through.
  return {
    pages: Number(pages?.[1]),
    widthMm: Number(size?.[1]) / POINTS_PER_MM,
    heightMm: Number(size?.[2]) / POINTS_PER_MM,
    text: execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }),
  };
}

describe('PDF rendering of the scripted shell (the real renderer)', () => {
  let shell: ScriptedShell;
  let folder: string;
  let server: http.Server;
  // Counted over the whole block and not set back between tests, so the check for 0 also covers
  // the documents rendered before it.
  let serverRequests = 0;

  beforeAll(async () => {
    server = http.createServer((_request, response) => {
      serverRequests += 1;
      response.end('x');
    });
    // Port 0 lets the system pick a free port. Waiting for the callback makes sure the address is
    // known before a test reads it.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-pdf-'));
    shell = new ScriptedShell(folder);
  });

  afterAll(() => {
    server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('renders an 80 mm receipt as one page at the roll width and the height of its content', async () => {
    // Rendered from the same template with 3 and 60 rows, so the difference in height comes from
    // the rows alone.
    const short = inspect(await shell.documents.renderPdf(receipt(3), { paper: '80mm' }), folder, 'short');
    const long = inspect(await shell.documents.renderPdf(receipt(60), { paper: '80mm' }), folder, 'long');
    for (const facts of [short, long]) {
      expect(facts.pages).toBe(1);
      // With 0 digits, toBeCloseTo accepts a difference of less than half a millimetre, which
      // leaves room for rounding to points.
      expect(facts.widthMm).toBeCloseTo(80, 0);
    }
    // The print size below rounds the height up to whole millimetres, so that the paper is not cut
    // short, but forgives 0.05 mm: a height of 52.03 gives 52, and 52.3 gives 53.
    expect(short.heightMm).toBeLessThan(60);
    // The paper a print job asks for is the page's own.
    expect(printMedia(fs.readFileSync(path.join(folder, 'short.pdf')))).toBe(
      `Custom.80x${Math.ceil(short.heightMm - 0.05)}mm`,
    );
    // 57 more lines of about 4.5 mm each.
    expect(long.heightMm - short.heightMm).toBeGreaterThan(150);
    expect(long.text).toContain('Item 60');
    expect(long.text).toContain('GH₵750.00');
    // With -singlefile the picture is named short.png, without a page number. The output name is
    // relative, hence the working directory.
    execFileSync('pdftoppm', ['-png', '-r', '100', '-singlefile', path.join(folder, 'short.pdf'), 'short'], {
      cwd: folder,
    });
    // This path is relative to the directory the tests run in, so the picture outlives the
    // temporary folder.
    fs.mkdirSync('e2e/screenshots', { recursive: true });
    fs.copyFileSync(path.join(folder, 'short.png'), 'e2e/screenshots/receipt-80mm.png');
  });

  it('starts its PDF with the header and runs no script of the document', async () => {
    // The script stands after the paragraph it changes, so it would find it if it ran. The word
    // static in the PDF then shows that it did not.
    const pdf = await shell.documents.renderPdf(
      receipt(
        1,
        `<p id="mark">static</p><script>document.getElementById('mark').textContent = 'SCRIPT RAN'</script>`,
      ),
      { paper: '80mm' },
    );
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(countPdfPages(pdf)).toBe(1);
    const facts = inspect(pdf, folder, 'scripted');
    expect(facts.text).toContain('static');
    expect(facts.text).not.toContain('SCRIPT RAN');
  });

  it('refuses every request a document makes, also to this machine', async () => {
    const port = (server.address() as AddressInfo).port;
    // The image and the stylesheet point at the counting server, so a request for either would
    // raise the count. The frame points elsewhere and does not show in it; for that one the test
    // asks only that the page still renders.
    const html = receipt(
      1,
      `<img src="http://127.0.0.1:${port}/logo.png"><link rel="stylesheet" href="http://127.0.0.1:${port}/a.css">
       <iframe src="https://example.com/"></iframe>`,
    );
    const pdf = await shell.documents.renderPdf(html, { paper: '80mm' });
    expect(countPdfPages(pdf)).toBe(1);
    expect(serverRequests).toBe(0);
  });

  it.each([
    ['portrait', false, 210, 297],
    ['landscape', true, 297, 210],
  ])('renders an A4 report in %s', async (_name, landscape, widthMm, heightMm) => {
    // The 80 paragraphs are there to overflow a single A4 page in both orientations.
    const html = `<!doctype html><html><head><meta charset="utf-8"><style>
      body { font: 12px sans-serif; } .band { background: #0f766e; color: #fff; padding: 8px; }</style></head>
      <body><div class="band">Sales report</div>${'<p>Revenue line</p>'.repeat(80)}</body></html>`;
    const facts = inspect(
      await shell.documents.renderPdf(html, { paper: 'A4', landscape }),
      folder,
      `a4-${_name}`,
    );
    expect(facts.widthMm).toBeCloseTo(widthMm, 0);
    expect(facts.heightMm).toBeCloseTo(heightMm, 0);
    expect(facts.pages).toBeGreaterThan(1);
    expect(facts.text).toContain('Sales report');
    // The paper name is A4 for the landscape page too, although its width and height are swapped.
    expect(printMedia(fs.readFileSync(path.join(folder, `a4-${_name}.pdf`)))).toBe('A4');
  });

  it('renders a document longer than a browser address may be', async () => {
    const html = `<!doctype html><html><head><meta charset="utf-8"><style>/* ${'#'.repeat(
      800_000,
    )} */</style></head><body><p>First line</p><p>Last line of the report</p></body></html>`;
    // Each # becomes %23 when encoded, so 800,000 of them take 2,400,000 characters, more than the
    // 2,097,152 compared with here. This confirms that the document really is too long for such an
    // address.
    expect(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`.length).toBeGreaterThan(
      2 * 1024 * 1024,
    );
    const facts = inspect(await shell.documents.renderPdf(html, { paper: 'A4' }), folder, 'large');
    // The bulk sits in a CSS comment, so it adds size but no visible content, and one page is
    // enough.
    expect(facts.pages).toBe(1);
    expect(facts.text).toContain('Last line of the report');
  });

  it('starts a fresh renderer after its page crashed', async () => {
    const renderer = new PdfRenderer(() => findBrowser());
    try {
      // A page has to exist before it can be crashed. The cast below reaches a field the class
      // does not offer, so the compiler will not warn if that field is renamed.
      await renderer.renderPdf(receipt(1), { paper: '80mm' });
      // The browser's own address that makes a renderer crash, reached through the debugging protocol.
      const page = (renderer as unknown as { renderer: Promise<{ page: Page }> }).renderer;
      // Navigation to this address is expected to fail, so the error is dropped; what counts is
      // the next render.
      await (await page).page.goto('chrome://crash').catch(() => undefined);
      // Renders again until a one-page PDF comes back, for up to 20 seconds, as the crash need not
      // be noticed at once.
      await expect
        .poll(async () => countPdfPages(await renderer.renderPdf(receipt(2), { paper: '80mm' })), {
          timeout: 20_000,
        })
        .toBe(1);
    } finally {
      // Closed even when an expectation fails, so that no browser is left running.
      await renderer.close();
    }
  });

  it('keeps nothing of one document for the next', async () => {
    // Both documents go through the same shell one after the other, so text left over from the
    // first would turn up in the second PDF.
    await shell.documents.renderPdf(receipt(2, '<p>FIRST DOCUMENT</p>'), { paper: '80mm' });
    const second = inspect(
      await shell.documents.renderPdf('<!doctype html><p>second</p>', { paper: '80mm' }),
      folder,
      'second',
    );
    expect(second.text).not.toContain('FIRST DOCUMENT');
    expect(second.text).toContain('second');
  });
});

describe('scripted dialogs, prints and links', () => {
  it('answers dialogs from the queue in order, a null as a cancelled dialog, and records each request', async () => {
    // Two answers are queued: the open dialog takes the path and the first save dialog takes the
    // null.
    const shell = new ScriptedShell(temporaryFolder()).answerDialogs('/tmp/products.csv', null);
    const open = { title: 'Choose product CSV', filters: [{ name: 'CSV', extensions: ['csv'] }] };
    const save = { title: 'Export report as CSV', defaultPath: 'Kestrova-report.csv' };
    expect(await shell.dialogs.showOpenDialog(open)).toBe('/tmp/products.csv');
    expect(await shell.dialogs.showSaveDialog(save)).toBeNull();
    expect(shell.dialogRequests).toEqual([
      { kind: 'open', options: open },
      { kind: 'save', options: save },
    ]);
    // The queue is empty by the third call. It rejects instead of answering null, so a dialog
    // nobody expected cannot pass for a cancelled one.
    await expect(shell.dialogs.showSaveDialog(save)).rejects.toThrow(
      'A save dialog was shown, but no answer was scripted for it.',
    );
  });

  it('records print requests and answers them as scripted, then as printed', async () => {
    // Prints differ from dialogs once the answers run out: only the first print is scripted, and
    // the second reports success.
    const shell = new ScriptedShell(temporaryFolder()).answerPrints({
      printed: false,
      message: 'Printing was cancelled.',
    });
    expect(await shell.documents.printHtml('<p>one</p>')).toEqual({
      printed: false,
      message: 'Printing was cancelled.',
    });
    expect(await shell.documents.printHtml('<p>two</p>', { paper: 'A4' })).toEqual({ printed: true });
    // toEqual ignores keys that are undefined, so the first record may or may not carry an options
    // key.
    expect(shell.printRequests).toEqual([
      { html: '<p>one</p>' },
      { html: '<p>two</p>', options: { paper: 'A4' } },
    ]);
  });
});
