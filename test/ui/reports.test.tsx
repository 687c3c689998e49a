/*
 * Checks the reports screen from the database up: rows are written straight into the store, the
 * screen is rendered on top, and its texts are compared with sums worked out by hand.
 * `reportsScreen` fixes that order and hands back the scripted shell, whose prepared answers stand
 * in for the save dialogs of the exports. The preset tests need no screen, since they call the
 * range functions with fixed dates.
 */
import type Database from 'better-sqlite3';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ScriptedShell } from '../helpers/scripted-shell.js';
import { matchingPreset, presetRange } from '../../src/ui/screens/reports/report-range.js';
import { setUpStore, startTestBackend, temporaryFolder } from '../helpers/backend.js';
import { localIso, productWriter, salesWriter } from '../reports/fixtures.js';
import { renderApp } from './harness/render-app.js';

/**
 * `prepare` runs after the store is set up and before the screen renders, so the first reading
 * holds its rows. The folder returned is a second one, apart from the user data, for exports to be
 * saved in.
 */
async function reportsScreen(prepare?: (raw: Database.Database) => void) {
  const userDataPath = temporaryFolder();
  const shell = new ScriptedShell(userDataPath);
  const backend = await startTestBackend({ userDataPath, shell });
  await setUpStore(backend);
  prepare?.(backend.backend.database.raw);
  renderApp(backend.app, '/reports');
  await screen.findByText('Total revenue');
  return { backend, shell, folder: temporaryFolder() };
}

describe('report presets', () => {
  it('follow the date: yesterday\'s "Last 7 days" is a custom range after midnight', () => {
    // Months count from 0, so this is 9 March, one minute before midnight. Two minutes later "Last
    // 7 days" means other dates, and the old range matches no preset.
    const yesterday = new Date(2026, 2, 9, 23, 59);
    const range = presetRange('seven', yesterday);
    expect(matchingPreset(range, yesterday)?.label).toBe('Last 7 days');
    expect(matchingPreset(range, new Date(2026, 2, 10, 0, 1))).toBeNull();
    expect(matchingPreset(presetRange('today', yesterday), yesterday)?.label).toBe('Today');
  });
});

describe('reports screen', () => {
  it('reads 1 completed transaction for a single sale, and switches to the Today preset', async () => {
    const now = new Date();
    await reportsScreen((raw) => {
      productWriter(raw)({ id: 'tea' });
      // `localIso` takes the month counted from 1, hence the `+ 1`. Five past midnight, local
      // time, puts the sale inside today.
      salesWriter(raw)([
        {
          total: 4,
          createdAt: localIso(now.getFullYear(), now.getMonth() + 1, now.getDate(), 0, 5),
          items: [{ productId: 'tea', subtotal: 4 }],
        },
      ]);
    });
    await screen.findByText(/· 1 completed transaction$/);
    fireEvent.click(screen.getByRole('button', { name: /^Report period:/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Today' }));
    await screen.findByRole('button', { name: /^Report period: Today/ });
  });

  it.each([
    ['with a discount says that its top products come before it', 1.5, 'Before GH₵1.50 of discounts'],
    ['without one says nothing of discounts', 0, null],
  ])('a period %s', async (_case, discount, note) => {
    const now = new Date();
    const at = localIso(now.getFullYear(), now.getMonth() + 1, now.getDate(), 0, 5);
    await reportsScreen((raw) => {
      productWriter(raw)({ id: 'tea' });
      // Top products add up the line subtotals, 10 + 3 = 13, in both cases, while the totals of
      // the sales come to 11.50 when 1.50 is taken off.
      salesWriter(raw)([
        { total: 10 - discount, discount, createdAt: at, items: [{ productId: 'tea', subtotal: 10 }] },
        { total: 3, createdAt: at, items: [{ productId: 'tea', subtotal: 3 }] },
      ]);
    });
    await screen.findByText(/· 2 completed transactions$/);
    // Climbs from the heading to the panel around it, so it depends on the nesting of the markup:
    // one more `div` around the heading would make `panel` too small.
    const panel = screen.getByRole('heading', { name: 'Top products' }).closest('div')!.parentElement!;
    expect(panel.textContent).toContain('GH₵13.00');
    if (note === null) expect(panel.textContent).not.toMatch(/discount/i);
    else expect(panel.textContent).toContain(note);
  });

  it('shows the empty texts of a period without sales', async () => {
    await reportsScreen();
    await screen.findByText(/· 0 completed transactions$/);
    expect(screen.getByText('Record sales to see category performance.')).toBeTruthy();
    expect(screen.getByText('No payment data yet.')).toBeTruthy();
    expect(screen.getByText('Record sales to see product performance.')).toBeTruthy();
  });

  it('notes the most recently saved export, and drops the notice of a cancelled one', async () => {
    const { shell, folder } = await reportsScreen();
    const csv = path.join(folder, 'a.csv');
    const pdf = path.join(folder, 'a.pdf');
    // The answers are used in this order, one for each save dialog; `null` stands for a dialog
    // that was cancelled.
    shell.answerDialogs(csv, pdf, null);
    fireEvent.click(screen.getByRole('button', { name: 'CSV' }));
    await screen.findByText(`Report saved to ${csv}.`);
    fireEvent.click(screen.getByRole('button', { name: 'PDF report' }));
    // Making the PDF can take longer than the one second that `findByText` waits by default.
    await screen.findByText(`Report saved to ${pdf}.`, {}, { timeout: 10_000 });
    fireEvent.click(screen.getByRole('button', { name: 'CSV' }));
    // The PDF notice is already on screen, so the test first makes sure that the third dialog was
    // asked for.
    await waitFor(() => expect(shell.dialogRequests).toHaveLength(3));
    await screen.findByText(`Report saved to ${pdf}.`);
  });

  it('drops the notice when the only saved export is followed by a cancelled one of its kind', async () => {
    const { shell, folder } = await reportsScreen();
    const csv = path.join(folder, 'a.csv');
    shell.answerDialogs(csv, null);
    fireEvent.click(screen.getByRole('button', { name: 'CSV' }));
    await screen.findByText(`Report saved to ${csv}.`);
    fireEvent.click(screen.getByRole('button', { name: 'CSV' }));
    await waitFor(() => expect(screen.queryByText(/^Report saved to/)).toBeNull());
  });

  it('flags nine low-stock products with six tiles, and keeps a tiny category bar readable', async () => {
    await reportsScreen((raw) => {
      const product = productWriter(raw);
      raw.prepare("INSERT INTO categories (id, name) VALUES ('big', 'Big'), ('tiny', 'Tiny')").run();
      // This product is worth 100,000 × 10 = 1,000,000 and the next one 0.01. With a minimum of 0
      // neither counts as low, which leaves the nine that have 1 in stock against a minimum of 4.
      product({ id: 'rich', quantity: 100_000, minimumQuantity: 0, sellingPrice: 10, categoryId: 'big' });
      product({ id: 'poor', quantity: 1, minimumQuantity: 0, sellingPrice: 0.01, categoryId: 'tiny' });
      for (let index = 0; index < 9; index += 1)
        product({ id: `low-${index}`, quantity: 1, minimumQuantity: 4, categoryId: 'big' });
    });
    fireEvent.click(screen.getByRole('tab', { name: 'Product performance' }));
    await screen.findByText('9 flagged');
    expect(screen.getAllByText(/^Retail value /)).toHaveLength(6);
    // The amount sits inside the bar. By its share the bar would be practically 0% wide, so 12% is
    // the floor that keeps the text legible.
    const tinyBar = screen.getByText('GH₵0.01').parentElement as HTMLElement;
    expect(tinyBar.style.width).toBe('12%');
  });
});
