/*
 * Compares the paged customer directory and its headline figures with the same answers worked out
 * in plain JavaScript from the full customer list. directoryStore fills a fresh store from a
 * seeded generator, plainPage filters and cuts the full list into pages, and figuresOfFullList
 * adds it up. Most tests read the backend both ways and expect equal results, also after sales
 * were changed by direct SQL. The remaining tests cover an empty store, refused queries and
 * reading under the Viewer role.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PAGE_SIZE } from '../../src/utils/pages.js';
import {
  CUSTOMER_STATUS_FILTERS,
  type CustomerPageQuery,
  type CustomerRecord,
} from '../../src/records/customers.js';
import { toCurrency } from '../../src/utils/money.js';
import {
  createStaff,
  readTable,
  setUpStore,
  startTestBackend,
  type TestBackend,
} from '../helpers/backend.js';

/** A small deterministic generator, so that a failure can be run again. */
function random(seed: number) {
  // The seed lives in the closure, so each call moves the sequence on and the order of calls
  // decides every value. From seed 7 the first step gives 7724619060 % 2147483648 = 1282168116,
  // returned as about 0.597; results stay at or above 0 and below 1.
  return () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

/** Names that a search in SQL could get wrong: letters beyond ASCII, and LIKE's wildcards and escape. */
const UNUSUAL_NAMES = [
  'Élodie Ñúñez',
  'ÅSA ØRSTED',
  'Ọlá Adébáyọ̀',
  'Σοφία Παππά',
  '50% Off Traders',
  'a_b Stores',
  'Back\\Slash Ltd',
  'Percent Free',
];

/**
 * More than two pages of customers, some archived, changed at times in both stored forms (several at the
 * same instant), with e-mail addresses and phones, and sales of whole and of uneven cents.
 */
async function directoryStore() {
  const backend = await startTestBackend();
  await setUpStore(backend);
  const raw = backend.backend.database.raw;
  const next = random(7);
  const customer = raw.prepare(
    'INSERT INTO customers (id, name, phone, email, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const sale = raw.prepare(
    `INSERT INTO sales (id, invoice_number, total, payment_method, customer_id, created_at)
     VALUES (?, ?, ?, 'CASH', ?, ?)`,
  );
  // One transaction gives a single commit for all the rows instead of one per insert.
  raw.transaction(() => {
    const names = [...UNUSUAL_NAMES, ...Array.from({ length: 440 }, (_, index) => `Customer ${index}`)];
    names.forEach((name, index) => {
      const id = randomUUID();
      // The 448 customers fall on only 40 different hours, so many must share an instant, and
      // their order then depends on how ties are broken.
      const when = new Date(Date.UTC(2025, 0, 1) + Math.floor(next() * 40) * 3_600_000);
      // Every third row is stored as "2025-01-01 05:00:00", the others as
      // "2025-01-01T05:00:00.000Z". Compared as text, a space sorts before "T", so ordering by the
      // raw text would differ from ordering by time.
      const updatedAt =
        index % 3 === 0 ? when.toISOString().replace('T', ' ').slice(0, 19) : when.toISOString();
      customer.run(
        id,
        name,
        index % 4 === 0 ? null : `024${String(index).padStart(4, '0')}`,
        index % 5 === 0 ? `${name.split(' ')[0]?.toLowerCase()}@shop.test` : null,
        next() < 0.3 ? 'ARCHIVED' : 'ACTIVE',
        updatedAt,
        updatedAt,
      );
      const visits = Math.floor(next() * 4);
      for (let visit = 0; visit < visits; visit += 1) {
        // Every 17th customer gets totals of 0.005, 0.01 and 0.015, which include half cents; the
        // others get whole cents from 0 to 100. The generator is not called for the uneven totals,
        // so changing this condition shifts all the data after it.
        const total = index % 17 === 0 ? 0.005 * (visit + 1) : Math.round(next() * 10_000) / 100;
        const day = String(1 + Math.floor(next() * 28)).padStart(2, '0');
        sale.run(randomUUID(), `INV-${randomUUID()}`, total, id, `2025-02-${day}T10:00:00.000Z`);
      }
    });
  })();
  return backend;
}

/** The screen's reading of the full list: the status, then the search, then pages of 200. */
function plainPage(full: CustomerRecord[], { status, query, page }: CustomerPageQuery) {
  // A search of blanks trims to an empty term and so matches everyone, like no search at all. Both
  // sides are lower-cased in JavaScript, which also folds letters beyond ASCII.
  const term = (query ?? '').trim().toLocaleLowerCase();
  const has = (text: string | null) => text !== null && text.toLocaleLowerCase().includes(term);
  const shown = full.filter(
    (customer) =>
      (status === undefined || status === 'ALL' || customer.status === status) &&
      (term === '' || has(customer.name) || has(customer.phone) || has(customer.email)),
  );
  // An empty result still has one page. A page past the end is answered with the last: 448 matches
  // at 200 a page make 3 pages, so page 6 becomes page 3, slice(400, 600), with 48 rows. Nothing
  // here raises a page below 1, since the directory refuses those.
  const pageCount = Math.max(1, Math.ceil(shown.length / PAGE_SIZE));
  const current = Math.min(page ?? 1, pageCount);
  return {
    customers: shown.slice((current - 1) * PAGE_SIZE, current * PAGE_SIZE),
    count: shown.length,
    page: current,
    pageCount,
  };
}

/**
 * Covers no search, blanks only, changed case, surrounding spaces, accented and Greek letters, the
 * LIKE characters taken literally, pieces of e-mail addresses and phones, and a term that nobody
 * has.
 */
const SEARCHES = [
  undefined,
  '   ',
  'customer 1',
  ' CUSTOMER 4 ',
  'élodie',
  'ÑÚÑ',
  'åsa ø',
  'ọlá',
  'ΣΟΦΊΑ',
  '%',
  '50%',
  '_',
  'a_b',
  '\\',
  'k\\s',
  '@shop.test',
  '0240',
  'nobody at all',
];

describe('the customer directory read a page at a time', () => {
  it('answers as the full list filtered, searched and paged, for every status and search', async () => {
    const backend = await directoryStore();
    const { customers } = backend.app;
    const full = await customers.list({ status: 'ALL' });
    // With more than two pages, the unfiltered list has a full second page and a further one, so
    // the page boundaries are really exercised.
    expect(full.length).toBeGreaterThan(2 * PAGE_SIZE);
    for (const status of [undefined, ...CUSTOMER_STATUS_FILTERS])
      for (const query of SEARCHES) {
        const first = plainPage(full, { status, query });
        // Asks for the first, second and last page and one three past the end. Where everything
        // fits on one page, page 2 is already past the end.
        for (const page of [1, 2, first.pageCount, first.pageCount + 3]) {
          const asked = { status, query, page };
          // The question is placed on both sides so that a failure shows which status, search and
          // page gave the wrong answer.
          expect({ asked, answer: await customers.directory(asked) }).toEqual({
            asked,
            answer: plainPage(full, asked),
          });
        }
      }
    // The unusual names are found by the letters they have, and only by those.
    expect((await customers.directory({ query: 'élodie' })).customers.map((row) => row.name)).toEqual([
      'Élodie Ñúñez',
    ]);
    // Only "50% Off Traders" contains the sign; read as a wildcard, it would match every customer.
    expect((await customers.directory({ query: '%' })).count).toBe(1);
  });

  /** The figures as the full list adds them up. */
  async function figuresOfFullList(backend: TestBackend) {
    // The two counts look at active customers only, while the revenue includes archived ones.
    // toCurrency is applied once to the whole sum, not to each customer's amount.
    const full = await backend.app.customers.list({ status: 'ALL' });
    const active = full.filter((customer) => customer.status === 'ACTIVE');
    return {
      activeCount: active.length,
      repeatCount: active.filter((customer) => customer.visitCount > 1).length,
      trackedRevenue: toCurrency(full.reduce((sum, customer) => sum + customer.totalSpent, 0)),
    };
  }

  it('adds up the headline figures of every customer as the full list does', async () => {
    const backend = await directoryStore();
    expect(await backend.app.customers.directoryFigures()).toEqual(await figuresOfFullList(backend));
  });

  it('keeps adding them up as the full list does after sales were changed or taken away elsewhere', async () => {
    const backend = await directoryStore();
    const raw = backend.backend.database.raw;
    const bought = raw
      .prepare('SELECT rowid FROM sales WHERE customer_id IS NOT NULL ORDER BY rowid LIMIT 4')
      .pluck()
      .all() as number[];
    const walkIn = raw.prepare('SELECT rowid FROM sales WHERE customer_id IS NULL LIMIT 1').pluck().get();
    const newest = raw.prepare('SELECT id FROM customers ORDER BY rowid DESC LIMIT 1').pluck().get();
    raw.pragma('foreign_keys = OFF');
    // The changes move a sale to another customer, make a total uneven, round one, delete a sale
    // and detach one. The sale made uneven by the second change is the one detached last, so its
    // uneven part has to leave the figures with it.
    for (const change of [
      ['UPDATE sales SET customer_id = ? WHERE rowid = ?', newest, bought[0]],
      ['UPDATE sales SET total = total + 0.004 WHERE rowid = ?', bought[1]],
      ['UPDATE sales SET total = round(total) WHERE rowid = ?', bought[2]],
      ['DELETE FROM sales WHERE rowid = ?', bought[3]],
      ['UPDATE sales SET customer_id = ? WHERE rowid = ?', newest, walkIn],
      ['UPDATE sales SET customer_id = NULL WHERE rowid = ?', bought[1]],
    ] as const) {
      // The figures are compared after each change rather than once at the end, so two errors
      // cannot cancel out and the failing statement is named.
      const [statement, ...parameters] = change;
      raw.prepare(statement).run(...parameters);
      expect(await backend.app.customers.directoryFigures(), statement).toEqual(
        await figuresOfFullList(backend),
      );
    }
  });

  it('answers an empty store with an empty first page and zero figures', async () => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    // Page 4 of nothing comes back as page 1 of 1, not as page 0 or an error.
    expect(await backend.app.customers.directory({ page: 4 })).toEqual({
      customers: [],
      count: 0,
      page: 1,
      pageCount: 1,
    });
    expect(await backend.app.customers.directoryFigures()).toEqual({
      activeCount: 0,
      repeatCount: 0,
      trackedRevenue: 0,
    });
  });

  it.each([
    ['a search over 160 characters', { query: 'q'.repeat(161) }, 'Search must be at most 160 characters.'],
    ['page 0', { page: 0 }, 'Page must be at least 1.'],
    ['a page that is not a whole number', { page: 1.5 }, 'Page must be a whole number.'],
    ['an unknown status', { status: 'GONE' }, 'Status must be one of "ACTIVE", "ARCHIVED", "ALL".'],
    ['an unknown field', { sort: 'name' }, 'Directory query has unknown fields: sort.'],
  ])('refuses %s', async (_case, query, message) => {
    // The queries are cast because the declared type would not allow some of them; the refusal has
    // to come at run time. The 161 letters are one more than the limit.
    const backend = await startTestBackend();
    await setUpStore(backend);
    await expect(backend.app.customers.directory(query as unknown as CustomerPageQuery)).rejects.toThrow(
      message,
    );
  });

  it('is read by every role and changes nothing in the store', async () => {
    const backend = await directoryStore();
    const { signInAs } = await createStaff(backend);
    const before = readTable(backend, 'customers');
    await signInAs('Viewer');
    // A full page shows that more than a handful of active customers were read while signed in as
    // Viewer; the table is then compared with its copy from before.
    expect((await backend.app.customers.directory({ status: 'ACTIVE' })).customers).toHaveLength(PAGE_SIZE);
    expect((await backend.app.customers.directoryFigures()).activeCount).toBeGreaterThan(0);
    expect(readTable(backend, 'customers')).toEqual(before);
  });
});
