/*
 * Drives one running app through two tests that share its window, its store and its export folder.
 * The setup records three sales, and both tests count on exactly these: the dashboard waits for
 * three table rows, the report for three completed transactions. The two save paths are handed
 * over at the start in the order in which the second test exports, CSV before PDF, and the saved
 * files are then read back from disk.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  screenshotAtBothSizes,
  screenshotPath,
  SELL_THREE_PRODUCTS,
  SET_UP_DEMO_STORE,
  startApp,
  startDisplay,
  type AppWindow,
  type Display,
} from './harness.js';

// An owner's look at the shop: the dashboard with demo data and a few sales, then the reports screen
// for the last 30 days, saved as CSV and as PDF through the save dialog.

let display: Display;
let app: AppWindow;
let exportFolder: string;

beforeAll(async () => {
  display = await startDisplay();
  exportFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-exports-'));
  app = await startApp({
    display,
    dialogAnswers: [path.join(exportFolder, 'report.csv'), path.join(exportFolder, 'report.pdf')],
  });
  app.page.setDefaultTimeout(15_000);
  // A store with its demo catalogue and three sales, made through the page's own bridge.
  await app.page.evaluate(SET_UP_DEMO_STORE);
  await app.page.evaluate(SELL_THREE_PRODUCTS);
  // The page was loaded before the store was filled behind its back, so it starts over from the
  // new data.
  await app.page.reload();
});

afterAll(async () => {
  // If the setup failed halfway, these are still unset; without the "?." an error here would skip
  // the steps after it. The app goes first because it runs on the display.
  await app?.stop();
  await display?.stop();
  if (exportFolder) fs.rmSync(exportFolder, { recursive: true, force: true });
});

describe('the dashboard and the reports screen', () => {
  it("shows the store overview with today's sales", async () => {
    const { page } = app;
    await page.evaluate("location.hash = '#/dashboard'");
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    await page.getByText('Recent sales').waitFor();
    await expect(page.getByRole('img', { name: 'Revenue trend for the last 7 days' }).count()).resolves.toBe(
      1,
    );
    await page.waitForFunction("document.querySelectorAll('tbody tr').length === 3");
    await screenshotAtBothSizes(app, 'dashboard');
  });

  it('reports the last 30 days and saves them as CSV and PDF', async () => {
    const { page } = app;
    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Reports' }).click();
    await page.getByRole('heading', { name: 'Reports' }).waitFor();
    await page.getByRole('button', { name: /^Report period: Last 7 days/ }).click();
    await page.getByRole('dialog', { name: 'Report period' }).waitFor();
    await page.screenshot({ path: screenshotPath('reports-period-picker-1280') });
    await page.getByRole('button', { name: 'Last 30 days' }).click();
    await page.getByRole('button', { name: /^Report period: Last 30 days/ }).waitFor();
    await page.getByText('3 completed transactions').waitFor();
    await page.screenshot({ path: screenshotPath('reports-30-days-1280') });
    await page.getByRole('tab', { name: 'Product performance' }).click();
    await page.getByText('Low-stock products').waitFor();
    await screenshotAtBothSizes(app, 'reports-products');

    await page.getByRole('button', { name: 'CSV' }).click();
    // The wait ends the first export before the second begins, and the full path in the message
    // shows which answer the dialog gave.
    await page.getByText(`Report saved to ${path.join(exportFolder, 'report.csv')}.`).waitFor();
    await page.getByRole('button', { name: 'PDF report' }).click();
    await page.getByText(`Report saved to ${path.join(exportFolder, 'report.pdf')}.`).waitFor();
    // The button kept the focus while its file was saved, so the keyboard goes on from it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('PDF report');
    expect(fs.readFileSync(path.join(exportFolder, 'report.csv'), 'utf8')).toMatch(/^Kestrova report,/);
    const pdf = path.join(exportFolder, 'report.pdf');
    expect(execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' })).toContain('Revenue trend');
    // pdftoppm adds the page number and ".png" to the name it is given, so the extension is cut
    // off first. Only page 1 is drawn, at 60 dpi.
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '60',
      '-f',
      '1',
      '-l',
      '1',
      pdf,
      screenshotPath('reports-pdf').replace(/\.png$/, ''),
    ]);
    // Comparing the whole list also fixes the number of dialogs: a third one, or the two in
    // reverse order, would fail.
    expect(app.dialogCalls().map((call) => call.find((argument) => argument.startsWith('--title')))).toEqual([
      '--title=Export report as CSV',
      '--title=Export report as PDF',
    ]);
  });
});
