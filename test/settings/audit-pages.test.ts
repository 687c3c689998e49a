/*
 * Tests that the audit log is read in pages of 200, newest first, and that the module and the
 * search pick the right entries. logOf replaces the log of a new store with known entries whose
 * times follow their order in the list, so the expected order can be read off that list. The later
 * tests hold the store's search against plainSearch, a simple filter in JavaScript, and
 * expectPlainSearch compares the two by count, first page and last page.
 */
import { describe, expect, it } from 'vitest';
import type { AuditPageQuery } from '../../src/records/audit.js';
import { setUpStore, startTestBackend, type TestBackend } from '../helpers/backend.js';

// The audit log screen's read: the whole log a page at a time, newest first, with the module and the
// search applied in the store.

interface LoggedEntry {
  action: string;
  module: string;
  oldData?: string;
  newData?: string;
  /**
   * Left out, the entry belongs to the user that logOf looks up; only false stores it without one.
   */
  user?: boolean;
}

async function logOf(entries: LoggedEntry[]) {
  const backend = await startTestBackend();
  await setUpStore(backend);
  const raw = backend.backend.database.raw;
  // Entries written while the store was set up would upset the exact counts, so the log is emptied
  // first.
  raw.prepare('DELETE FROM audit_logs').run();
  const admin = (raw.prepare('SELECT id FROM users LIMIT 1').get() as { id: string }).id;
  const insert = raw.prepare(
    'INSERT INTO audit_logs (id, user_id, action, module, old_data, new_data, timestamp) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Ids and times both follow the list, one minute apart, so the last entry is the newest.
  // transaction returns a function, and the call at the end is what runs the inserts.
  raw.transaction(() =>
    entries.forEach((entry, index) =>
      insert.run(
        `e${index}`,
        entry.user === false ? null : admin,
        entry.action,
        entry.module,
        entry.oldData ?? null,
        entry.newData ?? null,
        new Date(Date.UTC(2025, 0, 1) + index * 60_000).toISOString(),
      ),
    ),
  )();
  return backend;
}

describe('the audit log in pages', () => {
  it('pages 450 entries newest first, holds a page beyond the last at the last, and gives the log figures', async () => {
    const backend = await logOf(
      Array.from({ length: 450 }, (_, index) => ({
        action: `ACTION_${index}`,
        module: index % 3 === 0 ? 'Customers' : 'Sales',
      })),
    );
    // 450 entries make pages of 200, 200 and 50, so page 3 runs from ACTION_49 down to ACTION_0.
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
    const last = await backend.app.audit.page({ page: 9 });
    expect(last.page).toBe(3);
    expect(last.entries.map((entry) => entry.action).slice(-2)).toEqual(['ACTION_1', 'ACTION_0']);
    // Every third index from 0 is in Customers, 150 in all, which fit on one page. count follows
    // the filter, while total stays that of the whole log.
    const customers = await backend.app.audit.page({ module: 'Customers' });
    expect(customers).toMatchObject({ count: 150, total: 450, pageCount: 1 });
    expect(customers.entries.every((entry) => entry.module === 'Customers')).toBe(true);
  });

  // Actions are listed newest first, so PIN_UPDATED comes before LOGIN_WITH_PIN. AMA matches the
  // employee's name and so misses the entry without a user. SQLite's own LIKE and lower fold only
  // ASCII letters by default, so finding École by ÉCOLE takes more than those.
  it.each([
    ['the action as stored', 'pin_upd', ['PIN_UPDATED']],
    ['the employee, case aside', 'AMA', ['PIN_UPDATED', 'LOGIN_WITH_PIN']],
    ['the recorded data, beyond ASCII', 'ÉCOLE', ['CUSTOMER_CREATED']],
    ['the module', 'authent', ['LOGIN_WITH_PIN']],
  ])('finds entries by %s', async (_case, search, actions) => {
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
    // With nothing to show there is still page 1 of 1, not page 0, and latest is null because no
    // entry has a time to give.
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

/**
 * The plain search the store's must equal: every entry, newest first, kept when its module is the one asked
 * for and the lower-cased term is in the action, the module, the employee's name or the recorded data.
 */
function plainSearch(backend: TestBackend, query: AuditPageQuery): string[] {
  // The LEFT JOIN keeps entries without a user, whose name is then null. Among equal times the row
  // added later comes first.
  const rows = backend.backend.database.raw
    .prepare(
      `SELECT a.id, a.action, a.module, a.old_data, a.new_data, u.name FROM audit_logs a
       LEFT JOIN users u ON u.id = a.user_id ORDER BY julianday(a.timestamp) DESC, a.rowid DESC`,
    )
    .all() as Array<Record<string, string | null>>;
  // An empty term is contained in any text, so a query without a search keeps every entry of its
  // module.
  const term = (query.search ?? '').trim().toLocaleLowerCase();
  return rows
    .filter((row) => query.module === undefined || row.module === query.module)
    .filter((row) =>
      [row.action, row.module, row.name, row.old_data, row.new_data].some(
        (text) => text !== null && text!.toLocaleLowerCase().includes(term),
      ),
    )
    .map((row) => row.id!);
}

async function expectPlainSearch(backend: TestBackend, query: AuditPageQuery) {
  // The 200 in the slices below must equal the store's page size, or the two lists no longer line
  // up. The query is given as the message so that a failure inside a loop shows which one it was.
  const expected = plainSearch(backend, query);
  const first = await backend.app.audit.page(query);
  expect(first.count, JSON.stringify(query)).toBe(expected.length);
  expect(
    first.entries.map((entry) => entry.id),
    JSON.stringify(query),
  ).toEqual(expected.slice(0, 200));
  // A single page has been compared in full already. With 11,802 found there are 60 pages, and the
  // last slice starts at 59 × 200 = 11,800 and holds two entries.
  if (first.pageCount > 1) {
    const last = await backend.app.audit.page({ ...query, page: first.pageCount });
    expect(last.entries.map((entry) => entry.id)).toEqual(expected.slice((first.pageCount - 1) * 200));
  }
}

describe('the search through the index of the entries’ pieces', () => {
  // Texts that the index finds and the full comparison then judges: pieces of the term in another order,
  // letters beyond ASCII, the wildcards of LIKE, an employee's name, an entry without one.
  const ENTRIES: LoggedEntry[] = [
    { action: 'SALE_CREATED', module: 'Sales', newData: '{"invoiceNumber":"INV-1001","total":12.5}' },
    { action: 'SALE_CREATED', module: 'Sales', newData: '{"invoiceNumber":"INV-0110","total":3}' },
    {
      action: 'STOCK_ADJUSTED',
      module: 'Inventory',
      oldData: '{"name":"Rice 5 kg","note":"ana nan"}',
      newData: '{"quantity":100}',
    },
    { action: 'CUSTOMER_CREATED', module: 'Customers', newData: '{"name":"École du Nord"}', user: false },
    { action: 'CUSTOMER_UPDATED', module: 'Customers', newData: '{"note":"50% off_today, reach"}' },
    { action: 'LOGIN_WITH_PIN', module: 'Authentication' },
    { action: 'BACKUP_FREQUENCY_UPDATED', module: 'Backup', newData: '{"frequency":"WEEKLY"}', user: false },
    { action: 'CLOUD_BACKUP_FAILED', module: 'Backup', newData: '{"fileName":"ama-backup.sqlite"}' },
  ];

  // Read as a wildcard, the underscore in e_c would also match the eac in reach and the ENC in
  // FREQUENCY; taken literally it matches neither. For anana, the pieces ana and nan both occur in
  // the note of the rice entry, but the term itself does not, so that entry must be dropped.
  it.each<[string, AuditPageQuery]>([
    ['one letter', { search: 'a' }],
    ['two characters', { search: 'v-' }],
    ['a wildcard of LIKE alone', { search: '_' }],
    ['a percent sign alone', { search: '%' }],
    ['three characters', { search: 'inv' }],
    ['part of an invoice number', { search: 'INV-1' }],
    ['digits of two invoice numbers', { search: '001' }],
    ['the action as stored', { search: 'sale_cr' }],
    ['a wildcard of LIKE inside', { search: 'e_c' }],
    ['a percent sign inside', { search: '0% o' }],
    ['pieces that the text holds in another order', { search: 'anana' }],
    ['letters beyond ASCII', { search: 'ÉCOLE' }],
    ['one letter beyond ASCII', { search: 'é' }],
    ["the employee's name", { search: 'mensah' }],
    ["the employee's first name, also in recorded data", { search: 'AMA' }],
    ['the module', { search: 'authent' }],
    ['a module and a search', { module: 'Customers', search: 'created' }],
    ['a module and a name', { module: 'Backup', search: 'ama' }],
    ['a module and a short search', { module: 'Sales', search: '3' }],
    ['nothing that is there', { search: 'no such text' }],
  ])('finds by %s what the plain search finds', async (_case, query) => {
    await expectPlainSearch(await logOf(ENTRIES), query);
  });

  // Over ten thousand found, in the whole log and in one module: read along the index of time.
  it('finds many entries of a common text in the same order, first page and last', async () => {
    // Every seventh entry is in Inventory, 1,686 in all, which leaves 10,114 in Sales.
    const many: LoggedEntry[] = Array.from({ length: 11_800 }, (_, index) => ({
      action: index % 7 === 0 ? 'STOCK_ADJUSTED' : 'SALE_CREATED',
      module: index % 7 === 0 ? 'Inventory' : 'Sales',
      newData: `{"invoiceNumber":"INV-${index}"}`,
    }));
    // ENTRIES come last and so are the newest. Two of them hold INV- as well, which makes 11,802
    // for inv- in the whole log and 10,116 within Sales.
    const backend = await logOf([...many, ...ENTRIES]);
    // The quotes in the second term are part of the text to find. inv-1 finds 2,912 entries, far
    // fewer than the other queries, so a smaller result is compared too.
    for (const query of [
      { search: 'inv-' },
      { search: '"invoicenumber"' },
      { search: 'inv-1' },
      { search: 'sale_created' },
      { module: 'Sales', search: 'inv-' },
    ])
      await expectPlainSearch(backend, query);
  });
});
