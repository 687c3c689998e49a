/*
 * Renders the real audit screen over a real backend whose log is replaced by rows the test
 * chooses. auditScreen writes those rows straight into the table, then opens the screen; the tests
 * page, filter, search and unfold entries and read the table cells back. The last test calls
 * auditTime directly.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { auditTime } from '../../src/ui/screens/audit/audit-entries.js';
import { setUpStore, startTestBackend } from '../helpers/backend.js';
import { renderApp } from './harness/render-app.js';

// Audit times are shown in local time: run away from UTC so that reading the default form as local shows.
process.env.TZ = 'America/New_York';

async function auditScreen(
  entries: Array<{ action: string; module: string; old?: string | null; user?: boolean }>,
) {
  const backend = await startTestBackend();
  await setUpStore(backend);
  const raw = backend.backend.database.raw;
  // Clears whatever setup logged, so that counts such as 601 are exact.
  raw.prepare('DELETE FROM audit_logs').run();
  const admin = (raw.prepare('SELECT id FROM users LIMIT 1').get() as { id: string }).id;
  const insert = raw.prepare(
    'INSERT INTO audit_logs (id, user_id, action, module, old_data, new_data, timestamp) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Entries are one minute apart, so a higher index is newer: index 600 falls at 10:00 UTC, ten
  // hours after index 0. An entry with user set to false gets no user id, which the screen shows
  // as System.
  entries.forEach((entry, index) =>
    insert.run(
      `e${index}`,
      entry.user === false ? null : admin,
      entry.action,
      entry.module,
      entry.old ?? null,
      '{"total":12}',
      new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString(),
    ),
  );
  renderApp(backend.app, '/audit');
  // The heading proves that the screen is open, not that its entries have arrived, so the tests
  // wait for their own text.
  await screen.findByRole('heading', { name: 'Audit log' });
  return backend;
}

/**
 * Drops the header row.
 */
const rows = () => screen.getAllByRole('row').slice(1) as HTMLTableRowElement[];

describe('audit log screen', () => {
  // 601 entries at 200 a page make three full pages and a fourth with one row. Index 0 is the
  // oldest, so it stands alone there.
  it('pages through the whole log of 601 entries from the backend, newest first', async () => {
    await auditScreen(
      Array.from({ length: 601 }, (_, index) => ({
        action: index === 0 ? 'OLDEST_ENTRY' : 'SALE_CREATED',
        module: index === 0 ? 'Customers' : 'Sales',
      })),
    );
    const summary = screen.getByRole('region', { name: 'Summary' });
    await within(summary).findByText('601');
    expect(within(summary).getByText('2')).toBeTruthy();
    expect(rows()).toHaveLength(200);
    expect(screen.getByText('Page 1 of 4')).toBeTruthy();
    // The one Customers entry is on page 4, yet its module can be chosen on page 1: the choices
    // cover the whole log, not the page shown.
    expect(screen.getByRole('option', { name: 'Customers' })).toBeTruthy();
    for (let page = 2; page <= 4; page += 1) {
      fireEvent.click(screen.getByRole('button', { name: /Next/ }));
      await screen.findByText(`Page ${page} of 4`);
    }
    await waitFor(() => expect(rows().map((row) => row.cells[0]!.textContent)).toEqual(['Oldest Entry']));
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'Customers' } });
    // One match fits on a single page, so the page count disappears, even though the filter was
    // set from page 4.
    await waitFor(() => expect(screen.queryByText(/Page \d of/)).toBeNull());
    expect(rows().map((row) => row.cells[0]!.textContent)).toEqual(['Oldest Entry']);
  });

  it('finds actions as stored, names the system, and shows no values recorded before', async () => {
    await auditScreen([
      { action: 'LOGIN_WITH_PIN', module: 'Authentication' },
      { action: 'PIN_UPDATED', module: 'Employees' },
      { action: 'PIN_REMOVED', module: 'Employees', user: false },
      { action: 'SALE_CREATED', module: 'Sales' },
    ]);
    await screen.findByText('Sale Created');
    fireEvent.change(screen.getByPlaceholderText('Search events, employees, or changes…'), {
      target: { value: 'pin' },
    });
    // The order is the reverse of the input, newest first, and the sale is gone because its action
    // does not contain the text.
    await waitFor(() =>
      expect(rows().map((row) => row.cells[0]!.textContent)).toEqual([
        'Pin Removed',
        'Pin Updated',
        'Login With Pin',
      ]),
    );
    expect(rows()[0]!.cells[1]!.textContent).toBe('System');
    fireEvent.click(
      within(rows()[0]!).getByRole('button', { name: /^Show details of Pin Removed by System, / }),
    );
    expect(screen.getByText('No recorded values')).toBeTruthy();
    // The stored text has no space after the colon, so this match shows the values are laid out
    // again for reading.
    expect(screen.getByText(/"total": 12/)).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Hide details of / }).getAttribute('aria-expanded')).toBe(
      'true',
    );

    // The search for "pin" still applies. The sale fits the module but not the search, so both
    // conditions together leave nothing.
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'Sales' } });
    await screen.findByText('No audit events match these filters.');
  });

  it('reads a time in the default form as UTC', () => {
    expect(auditTime('2024-05-01 14:30:00')).toBe(new Date(Date.UTC(2024, 4, 1, 14, 30)).toLocaleString());
    // New York is four hours behind UTC in May, so 14:30 becomes 10:30. Read as local time, it
    // would have stayed at 2:30.
    expect(auditTime('2024-05-01 14:30:00')).toContain('10:30');
  });
});
