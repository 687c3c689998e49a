/*
 * Fills the log with a known list of entries and reads it back with audit.page, checking paging,
 * filters and figures. The helper first clears what the store setup logged, so every expected
 * number follows from the list a test passes in. In an answer, count follows the module and the
 * search, while total stays the size of the whole log.
 */
import { describe, expect, it } from 'vitest';
import { setUpStore, startTestBackend } from '../helpers/backend.js';

// The audit log screen's read: the whole log a page at a time, newest first, with the module and the
// search applied in the store.

async function logOf(entries: Array<{ action: string; module: string; newData?: string; user?: boolean }>) {
  const backend = await startTestBackend();
  await setUpStore(backend);
  const raw = backend.backend.database.raw;
  // Setting up the store writes to the log too; left in place, those rows would raise count and
  // total and add a module.
  raw.prepare('DELETE FROM audit_logs').run();
  const admin = (raw.prepare('SELECT id FROM users LIMIT 1').get() as { id: string }).id;
  const insert = raw.prepare(
    'INSERT INTO audit_logs (id, user_id, action, module, new_data, timestamp) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Entries are a minute apart, starting at midnight UTC on 1 January 2025: e0 at 00:00, e1 at
  // 00:01. The last one given is therefore the newest. The call at the end runs the transaction.
  raw.transaction(() =>
    entries.forEach((entry, index) =>
      insert.run(
        `e${index}`,
        entry.user === false ? null : admin,
        entry.action,
        entry.module,
        entry.newData ?? null,
        new Date(Date.UTC(2025, 0, 1) + index * 60_000).toISOString(),
      ),
    ),
  )();
  return backend;
}

describe('the audit log in pages', () => {
  it('pages 450 entries newest first, holds a page beyond the last at the last, and gives the log figures', async () => {
    // At 200 a page, 450 entries make pages of 200, 200 and 50. Every third index from 0 belongs
    // to Customers, which gives 150 of them and 300 for Sales.
    const backend = await logOf(
      Array.from({ length: 450 }, (_, index) => ({
        action: `ACTION_${index}`,
        module: index % 3 === 0 ? 'Customers' : 'Sales',
      })),
    );
    const first = await backend.app.audit.page();
    expect(first).toMatchObject({
      count: 450,
      total: 450,
      page: 1,
      pageCount: 3,
      modules: ['Customers', 'Sales'],
    });
    expect(first.entries).toHaveLength(200);
    expect(first.entries[0]!.action).toBe('ACTION_449');
    expect(first.latest).toBe(first.entries[0]!.timestamp);
    // The answer names the page really given, 3 and not 9, and that page holds ACTION_49 down to
    // ACTION_0.
    const last = await backend.app.audit.page({ page: 9 });
    expect(last.page).toBe(3);
    expect(last.entries.map((entry) => entry.action).slice(-2)).toEqual(['ACTION_1', 'ACTION_0']);
    const customers = await backend.app.audit.page({ module: 'Customers' });
    // The page count follows the filter: 150 entries fit on one page.
    expect(customers).toMatchObject({ count: 150, total: 450, pageCount: 1 });
    expect(customers.entries.every((entry) => entry.module === 'Customers')).toBe(true);
  });

  it.each([
    ['the action as stored', 'pin_upd', ['PIN_UPDATED']],
    ['the employee, case aside', 'AMA', ['PIN_UPDATED', 'LOGIN_WITH_PIN']],
    ['the recorded data, beyond ASCII', 'ÉCOLE', ['CUSTOMER_CREATED']],
    ['the module', 'authent', ['LOGIN_WITH_PIN']],
  ])('finds entries by %s', async (_case, search, actions) => {
    // The entry without a user cannot match an employee's name, so AMA finds the other two. ÉCOLE
    // must find École, which a comparison folding only ASCII letters would miss.
    const backend = await logOf([
      { action: 'LOGIN_WITH_PIN', module: 'Authentication' },
      { action: 'CUSTOMER_CREATED', module: 'Customers', newData: '{"name":"École du Nord"}', user: false },
      { action: 'PIN_UPDATED', module: 'Users' },
    ]);
    const found = await backend.app.audit.page({ search });
    expect(found.entries.map((entry) => entry.action)).toEqual(actions);
    expect(found.count).toBe(actions.length);
    expect(found.total).toBe(3);
  });

  it('answers an empty log with one empty page', async () => {
    const backend = await logOf([]);
    // An empty log still has page 1 of 1, not 0 pages, and latest is null as there is no entry to
    // take it from.
    expect(await backend.app.audit.page({ module: 'Backup', search: 'x' })).toEqual({
      entries: [],
      count: 0,
      page: 1,
      pageCount: 1,
      total: 0,
      modules: [],
      latest: null,
    });
  });
});
