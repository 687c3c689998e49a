/*
 * Compares the paged sales ledger with a plain in-memory answer worked out from the full sales
 * list. ledgerStore writes 600 varied sales straight into the tables, the plain helpers search,
 * cut, total and name them the simple way, and the app's calls and the ledger service under each
 * read plan must give the same result. Further tests cover index use, the exact page edge, sales
 * made between two reads, and which plan is picked for a history of 5,000 sales. The directly
 * written stores run on a fixed clock in New York time.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PAGE_SIZE } from '../../src/utils/pages.js';
import {
  LEDGER_CHOICE_LISTS,
  LEDGER_CHOICES_SHOWN,
  type LedgerChoiceList,
  type LedgerQuery,
  type SaleFilter,
  type SaleRecord,
  UNKNOWN_USER,
} from '../../src/records/sales.js';
import { LEDGER_READ_PLANS } from '../../src/services/sales/sales-ledger-service.js';
import { toCurrency } from '../../src/utils/money.js';
import { TIME_WINDOWS } from '../../src/utils/time.js';
import { createStaff, manualClock, readTable, setUpStore, startTestBackend } from '../helpers/backend.js';
import { insertCustomer } from '../helpers/catalogue-rows.js';
import { databaseForm } from '../reports/fixtures.js';
import { createProduct, line } from './fixtures.js';

// Imports are evaluated before this line, so it governs the local dates built from here on, NOW
// included. In another zone the edge times below would no longer sit on midnight or on the clock
// change.
process.env.TZ = 'America/New_York';

/** A small deterministic generator, so that a failure can be run again. */
function random(seed: number) {
  // The closure overwrites its own seed parameter, so every call moves the sequence on by one
  // step.
  return () => {
    // The product can pass 2 ** 53 and lose low bits, but it rounds the same way each time, so a
    // seed still repeats its sequence.
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    // The result is at least 0 and below 1, so an index scaled from it never reaches the list's
    // length. Seed 14 first becomes 416,840,239, which gives about 0.194.
    return seed / 2 ** 31;
  };
}

/**
 * The ledger the plain way: the full list searched, the page asked for cut out of it on the screen's rules
 * (none past the end), and the figures of every page.
 */
function plainLedger(full: SaleRecord[], { search, page }: Pick<LedgerQuery, 'search' | 'page'>) {
  // A search of blanks trims to an empty term, which keeps every sale, just like no search at all.
  const term = (search ?? '').trim().toLocaleLowerCase();
  // A sale without a customer has a null name, which matches no term.
  const has = (text: string | null) => text !== null && text.toLocaleLowerCase().includes(term);
  // One matching line is enough, and a sale with several matching lines still appears once.
  const shown = full.filter(
    (sale) =>
      term === '' ||
      has(sale.invoiceNumber) ||
      has(sale.customerName) ||
      sale.items.some((item) => has(item.productName)),
  );
  // A missing page means the first. With exactly PAGE_SIZE matches, page 1 has nothing after it
  // because the comparison is strict, and page 2 is an empty slice.
  const current = page ?? 1;
  // These stores have no refunds.
  return {
    rows: {
      sales: shown.slice((current - 1) * PAGE_SIZE, current * PAGE_SIZE),
      refunds: {},
      page: current,
      hasMore: current * PAGE_SIZE < shown.length,
    },
    figures: {
      count: shown.length,
      revenue: toCurrency(shown.reduce((sum, sale) => sum + sale.total, 0)),
      refunded: 0,
      pageCount: Math.max(1, Math.ceil(shown.length / PAGE_SIZE)),
    },
  };
}

/** The filter choices the plain way: from every sale, named as in the oldest sale that has the id. */
function plainChoices(
  all: SaleRecord[],
): Record<LedgerChoiceList, Array<{ id: string; name: string | null }>> {
  // Each map keeps the first name set for an id. Since the sales are visited oldest first, later
  // renamings do not replace it.
  const users = new Map<string, string | null>();
  const categories = new Map<string, string>();
  const products = new Map<string, string>();
  const customers = new Map<string, string>();
  // reverse works in place, so it is given a copy and the caller's newest-first list keeps its
  // order.
  const oldestFirst = [...all].reverse();
  for (const sale of oldestFirst) {
    // A cashier is kept even when the name is null, because the id alone makes a choice. The has
    // check stops a later sale from replacing that null.
    if (sale.createdBy !== null && !users.has(sale.createdBy)) users.set(sale.createdBy, sale.createdByName);
    // A customer id without a name is passed over here, so a later sale that does have the name
    // can still supply it.
    if (sale.customerId !== null && sale.customerName !== null && !customers.has(sale.customerId))
      customers.set(sale.customerId, sale.customerName);
    for (const item of sale.items) {
      // Lines without a category add no choice.
      if (item.categoryId !== null && item.categoryName !== null && !categories.has(item.categoryId))
        categories.set(item.categoryId, item.categoryName);
      if (!products.has(item.productId)) products.set(item.productId, item.productName);
    }
  }
  // Entries come out in the order they were first met, so callers must sort them before comparing
  // with the ledger.
  const list = <T>(map: Map<string, T>) => [...map].map(([id, name]) => ({ id, name }));
  return {
    users: list(users),
    categories: list(categories),
    products: list(products),
    customers: list(customers),
  };
}

/** Names as the store orders them: ASCII letters folded, then as written, then by id. */
const fold = (text: string) => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
/**
 * Sorts the given array in place and returns it. Only A to Z are folded, so 'ÉCLAIR' keeps its
 * capital and lands after 'Product 10', because É has a higher code than any ASCII letter. The id
 * settles equal names, which keeps the order fixed.
 */
const inStoredOrder = <T extends { id: string; name: string }>(list: T[]) =>
  list.sort((a, b) =>
    fold(a.name) !== fold(b.name)
      ? fold(a.name) < fold(b.name)
        ? -1
        : 1
      : a.name !== b.name
        ? a.name < b.name
          ? -1
          : 1
        : a.id < b.id
          ? -1
          : 1,
  );

// Sunday 8 March 2026: the clocks of New York went forward at 02:00, so this day and this week
// span both offsets.
const NOW = new Date(2026, 2, 8, 15, 30).getTime();

/**
 * About 600 sales from the middle of January to now, written straight into the tables in both stored
 * time forms: several cashiers (one whose account is gone), customers (one renamed, one archived),
 * products and categories whose stored names changed between sales, items without a category, and
 * names and invoice numbers outside ASCII.
 */
async function ledgerStore() {
  // The backend's clock stands at NOW, so the day, week and other windows end up in the same place
  // on every run.
  const clock = manualClock(NOW);
  const backend = await startTestBackend({ clock });
  await setUpStore(backend);
  const { employees } = await createStaff(backend);
  const raw = backend.backend.database.raw;
  const customers = [
    insertCustomer(raw, { name: 'Kofi Boateng' }),
    insertCustomer(raw, { name: 'Zoë Ábena', status: 'ARCHIVED' }),
    insertCustomer(raw, { name: 'Efua Mensah' }),
  ];
  // No user row is created for this id, so its sales have a cashier id but no name to show.
  const goneCashier = randomUUID();
  // The final null stands for sales with no cashier recorded, which must not produce a user
  // choice.
  const cashiers = [employees.Admin.id, employees.Staff.id, employees.Manager.id, goneCashier, null];
  // The first name is used for older sales and the last for newer ones. An entry with one name
  // keeps it throughout.
  const categories = [
    { id: randomUUID(), names: ['Drinks', 'Cold drinks'] },
    { id: randomUUID(), names: ['Bakery'] },
    { id: null, names: [null] },
  ];
  const products = [
    { id: randomUUID(), names: ['Milk 1L', 'Fresh milk 1L'], category: categories[0]! },
    { id: randomUUID(), names: ['Café Crème'], category: categories[0]! },
    { id: randomUUID(), names: ['Bread'], category: categories[1]! },
    { id: randomUUID(), names: ['ÉCLAIR'], category: categories[1]! },
    { id: randomUUID(), names: ['Loose sugar'], category: categories[2]! },
    { id: randomUUID(), names: ['Product 10'], category: categories[2]! },
  ];
  const insertSale = raw.prepare(
    `INSERT INTO sales (id, invoice_number, total, discount, payment_method, customer_id, created_by, created_at)
     VALUES (?, ?, ?, 0, ?, ?, ?, ?)`,
  );
  const insertItem = raw.prepare(
    `INSERT INTO sale_items (id, sale_id, product_id, product_name, category_id, category_name, quantity, price,
       subtotal, unit_name, conversion_factor, base_quantity) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'Each', 1, ?)`,
  );
  // All drawn values come from this one sequence, so adding or moving a call to next changes
  // everything drawn after it. The random UUIDs still differ between runs.
  const next = random(14);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  // Times that sit on the windows' edges, then times spread from mid-January to now.
  const times = [
    new Date(2026, 2, 8, 0, 0, 0, 0).getTime(),
    new Date(2026, 2, 7, 23, 59, 59, 999).getTime(),
    new Date(2026, 2, 8, 1, 59, 59).getTime(),
    new Date(2026, 2, 8, 3, 0, 0).getTime(),
    new Date(2026, 2, 2, 0, 0, 0).getTime(),
    new Date(2026, 2, 1, 23, 59, 59, 500).getTime(),
    NOW,
    NOW + 1000,
    // One instant written in each form.
    NOW - 3_600_000,
    NOW - 3_600_000,
  ];
  const start = new Date(2026, 0, 15).getTime();
  // These 590 join the ten fixed times above to make 600 sales.
  for (let index = 0; index < 590; index += 1) times.push(start + Math.floor(next() * (NOW - start)));
  raw.pragma('foreign_keys = OFF');
  raw.transaction(() => {
    times.forEach((time, index) => {
      const id = randomUUID();
      // The two equal instants above have indexes 8 and 9. Only 9 is divisible by 3, so one is
      // stored as ISO text and the other in the database's form.
      const iso = new Date(time).toISOString();
      // The database's own form keeps whole seconds only.
      const createdAt = index % 3 === 0 ? databaseForm(iso) : iso;
      // Indexes 5, 102, 199 and so on up to 587 get a number with É, seven in all. The others end
      // in their index, which keeps them unique when two sales share a time.
      const invoice = index % 97 === 5 ? `FAC-É-${index}` : `INV-${time}-${String(index).padStart(4, '0')}`;
      const lines = 1 + Math.floor(next() * 3);
      let total = 0;
      const items: unknown[][] = [];
      for (let line = 0; line < lines; line += 1) {
        const product = pick(products);
        // Older sales hold a product's and a category's earlier names.
        const old = time < new Date(2026, 1, 10).getTime() ? 0 : 1;
        // min stops at the last name there is: 'Bread' has one, so a newer sale asks for index 1
        // and gets 0.
        const name = product.names[Math.min(old, product.names.length - 1)]!;
        const categoryName = product.category.names[Math.min(old, product.category.names.length - 1)] ?? null;
        const quantity = 1 + Math.floor(next() * 4);
        const price = Math.round(next() * 2000) / 100;
        const subtotal = toCurrency(price * quantity);
        total += subtotal;
        // The order follows the placeholders of insertItem. The quantity comes again at the end as
        // the base quantity, since the conversion factor is fixed at 1.
        items.push([
          randomUUID(),
          id,
          product.id,
          name,
          product.category.id,
          categoryName,
          quantity,
          price,
          subtotal,
          quantity,
        ]);
      }
      // The sale first, then its lines, as the program writes them.
      insertSale.run(
        id,
        invoice,
        toCurrency(total),
        index % 4 === 0 ? 'MOBILE_MONEY' : 'CASH',
        next() < 0.5 ? pick(customers) : null,
        pick(cashiers),
        createdAt,
      );
      for (const item of items) insertItem.run(...item);
    });
  })();
  raw.pragma('foreign_keys = ON');
  // The sales rows hold the customer's id and no name, unlike the item rows with their own product
  // names. The search 'kofi b.' needs this new spelling, because 'Kofi Boateng' has no dot after
  // the B.
  raw.prepare("UPDATE customers SET name = 'Kofi B. Boateng' WHERE id = ?").run(customers[0]);
  return { backend, employees, customers, categories, products, goneCashier };
}

describe('the ledger read a page at a time', () => {
  it('answers as the full list, searched and paged, for every combination of filters and search', async () => {
    const { backend, employees, customers, categories, products, goneCashier } = await ledgerStore();
    // A sale of an older file with no lines left: no product name can find it, only its invoice number.
    backend.backend.database.raw
      .prepare(
        `INSERT INTO sales (id, invoice_number, total, discount, payment_method, created_by, created_at)
         VALUES (?, 'INV-1772900000000-LINELESS', 4.5, 0, 'CASH', ?, ?)`,
      )
      .run(randomUUID(), employees.Staff.id, new Date(NOW - 7_200_000).toISOString());
    // Some pairs cross on purpose: Café Crème is never sold under the bakery category, so that
    // filter shows whether both reads agree on a category and a product that can only meet in
    // different lines.
    const filters: SaleFilter[] = [
      {},
      { userId: employees.Staff.id },
      { userId: goneCashier },
      { customerId: customers[0] },
      { customerId: customers[1] },
      { categoryId: categories[0]!.id! },
      { productId: products[1]!.id },
      { categoryId: categories[1]!.id!, productId: products[1]!.id },
      { categoryId: categories[1]!.id!, productId: products[3]!.id, userId: employees.Admin.id },
    ];
    // LIKE's wildcards and its escape character must match only themselves.
    const searches = [undefined, '   ', 'inv-17', 'fac-é', 'kofi b.', 'ZOË', 'milk', 'éclair', 'zzz'];
    const literal = ['inv-17%', '0_0', '\\'];
    // The service is called directly as well, because the app's operations take no plan and leave
    // the choice to the ledger.
    const ledger = backend.backend.services.salesLedger;
    for (const timeRange of [undefined, ...TIME_WINDOWS])
      for (const filter of filters) {
        const withRange: SaleFilter = { ...filter, ...(timeRange ? { timeRange } : {}) };
        // sales.list applies the filter and the window, and plainLedger adds only search and
        // paging. One list serves 12 searches on 2 pages each, 24 comparisons.
        const full = await backend.app.sales.list(withRange);
        for (const search of [...searches, ...literal])
          for (const page of [1, 3]) {
            const query: LedgerQuery = { ...withRange, search, page };
            // ledgerFigures refuses a page as an unknown field, so it is taken out first.
            const { page: _page, ...counted } = query;
            const expected = { query, answer: plainLedger(full, query) };
            const answer = {
              rows: await backend.app.sales.ledger(query),
              figures: await backend.app.sales.ledgerFigures(counted),
            };
            // The query sits on both sides so that a failure prints which combination went wrong.
            expect({ query, answer }).toEqual(expected);
            // Walking the time order (whole or in steps), starting from a filter's or the search's matches,
            // and counting the window less what the search leaves out all agree.
            for (const plan of LEDGER_READ_PLANS)
              expect({
                query,
                plan,
                answer: { rows: ledger.readPage(query, plan), figures: ledger.readFigures(counted, plan) },
              }).toEqual({ ...expected, plan });
          }
      }
    const everySale = await backend.app.sales.list();
    // Without a search known to find something, all the comparisons above could agree on empty
    // answers.
    expect(plainLedger(everySale, { search: 'inv-17' }).figures.count).toBeGreaterThan(0);
    // None of the stored text contains these terms. Read as a wildcard, '0_0' would match the 0000
    // that ends the first invoice number, and the counts would differ.
    for (const search of literal) expect(plainLedger(everySale, { search }).figures.count).toBe(0);
    // The table reached pages beyond the first, and past the end: the whole history fills four.
    expect(plainLedger(everySale, { page: 3 }).rows.hasMore).toBe(true);
    // The milk sales fill no more than two pages, so the loop also compared a page past the end.
    expect(plainLedger(everySale, { search: 'milk', page: 3 }).rows.sales).toEqual([]);
    // There are 600 seeded sales and one without lines, so page 4 holds what three full pages
    // leave over.
    expect((await backend.app.sales.ledger({ page: 4 })).sales).toHaveLength(601 - 3 * PAGE_SIZE);
  }, 300_000);

  it('offers the choices of every sale, named as in the oldest sale, a searched page at a time', async () => {
    const { backend, goneCashier, products, categories } = await ledgerStore();
    const plain = plainChoices(await backend.app.sales.list());
    for (const list of LEDGER_CHOICE_LISTS) {
      // The missing name is replaced before sorting, so a lost cashier is ordered and searched
      // under the text the screen shows. map builds a new array, so the in-place sort leaves plain
      // alone.
      const whole = inStoredOrder(plain[list].map(({ id, name }) => ({ id, name: name ?? UNKNOWN_USER })));
      for (const [search, limit] of [
        ['', undefined],
        ['', 2],
        [' MILK ', undefined],
        ['é', 1],
        ['e', 3],
        ['unknown', undefined],
        ['nothing of the kind', undefined],
      ] as const) {
        const term = search.trim().toLocaleLowerCase();
        // The search runs over the offered name, the oldest one, and not over later names of the
        // same id.
        const found = whole.filter(({ name }) => name.toLocaleLowerCase().includes(term));
        // The count covers all matches, before the limit. For products, 'é' finds Café Crème and
        // ÉCLAIR, so with a limit of 1 the answer holds the first of them and a count of 2.
        expect(await backend.app.sales.ledgerChoices({ list, search, limit }), `${list} "${search}"`).toEqual(
          {
            choices: found.slice(0, limit ?? LEDGER_CHOICES_SHOWN),
            count: found.length,
          },
        );
      }
    }
    // Looks a choice up by id, so these checks do not depend on its position in the list.
    const named = async (list: LedgerChoiceList, id: string | null) =>
      (await backend.app.sales.ledgerChoices({ list })).choices.find((choice) => choice.id === id)?.name;
    expect(await named('users', goneCashier)).toBe(UNKNOWN_USER);
    expect(await named('products', products[0]!.id)).toBe('Milk 1L');
    expect(await named('categories', categories[0]!.id)).toBe('Drinks');
    // The lines without a category are left out, so two categories are offered and not three.
    expect((await backend.app.sales.ledgerChoices({ list: 'categories' })).count).toBe(2);
  });

  it('reads a page through the time-order index and leaves the store unchanged', async () => {
    const { backend } = await ledgerStore();
    const raw = backend.backend.database.raw;
    const before = readTable(backend, 'sales');
    await backend.app.sales.ledger({ search: 'milk', page: 2 });
    for (const list of LEDGER_CHOICE_LISTS) await backend.app.sales.ledgerChoices({ list });
    expect(readTable(backend, 'sales')).toEqual(before);
    // SQLite uses an index on an expression only when the query spells the same expression, so
    // this ORDER BY has to match the index definition.
    const plan = raw
      .prepare(
        'EXPLAIN QUERY PLAN SELECT "sales"."id" FROM "sales" ORDER BY julianday("sales"."created_at") DESC, "sales".rowid DESC LIMIT 200',
      )
      .all() as Array<{ detail: string }>;
    expect(plan.map((step) => step.detail).join(' ')).toContain('sales_time_order_index');
    // A search reads the few invoice numbers outside plain ASCII from their own index.
    const unusual = raw
      .prepare(
        `EXPLAIN QUERY PLAN SELECT rowid FROM sales
         WHERE length(CAST(sales.invoice_number AS BLOB)) <> length(sales.invoice_number)`,
      )
      .all() as Array<{ detail: string }>;
    // As a blob the length counts bytes, as text it counts characters. 'FAC-É-5' has 7 characters
    // but 8 bytes in UTF-8, while a plain ASCII number has as many of one as of the other.
    expect(unusual.map((step) => step.detail).join(' ')).toContain('sales_unusual_invoice_index');
  });

  it('tells a later page at the exact edge, and answers no sales past the end', async () => {
    const backend = await startTestBackend({ clock: manualClock(NOW) });
    await setUpStore(backend);
    const raw = backend.backend.database.raw;
    const ledger = backend.backend.services.salesLedger;
    const insertSale = raw.prepare(
      `INSERT INTO sales (id, invoice_number, total, discount, payment_method, created_at)
       VALUES (?, ?, 1, 0, 'CASH', ?)`,
    );
    // Each batch starts again at NOW and steps back a minute per sale. The random invoice numbers
    // keep a second batch from clashing with the first.
    const addSales = (count: number) =>
      raw.transaction(() => {
        for (let index = 0; index < count; index += 1)
          insertSale.run(randomUUID(), `INV-${randomUUID()}`, new Date(NOW - index * 60_000).toISOString());
      })();
    // Every plan has to give the app's answer for the page before it is reduced to its size and
    // its hasMore flag.
    const pageOf = async (page: number) => {
      const answer = await backend.app.sales.ledger({ page });
      for (const plan of LEDGER_READ_PLANS) expect(ledger.readPage({ page }, plan)).toEqual(answer);
      return { page, sales: answer.sales.length, hasMore: answer.hasMore };
    };
    addSales(PAGE_SIZE);
    expect([await pageOf(1), await pageOf(2)]).toEqual([
      { page: 1, sales: PAGE_SIZE, hasMore: false },
      { page: 2, sales: 0, hasMore: false },
    ]);
    expect((await backend.app.sales.ledgerFigures()).pageCount).toBe(1);
    // One sale more than a full page is the smallest store with a second page.
    addSales(1);
    expect([await pageOf(1), await pageOf(2), await pageOf(3)]).toEqual([
      { page: 1, sales: PAGE_SIZE, hasMore: true },
      { page: 2, sales: 1, hasMore: false },
      { page: 3, sales: 0, hasMore: false },
    ]);
    expect(await backend.app.sales.ledgerFigures()).toMatchObject({ count: PAGE_SIZE + 1, pageCount: 2 });
  });
});

describe('the ledger after new sales', () => {
  it('offers and finds what was sold since the last read', async () => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    const { app } = backend;
    const tea = await createProduct(app, { name: 'Green tea', stock: 10 });
    await app.sales.create({ items: [line(tea, 1)], discount: 0, paymentMethod: 'CASH' });
    const productNames = async () =>
      (await app.sales.ledgerChoices({ list: 'products' })).choices.map((choice) => choice.name);
    // This early read matters: a choice list kept from it and never renewed would lack Cocoa in
    // the next check.
    expect(await productNames()).toEqual(['Green tea']);
    const cocoa = await createProduct(app, { name: 'Cocoa', stock: 10 });
    const sale = await app.sales.create({ items: [line(cocoa, 2)], discount: 0, paymentMethod: 'CASH' });
    // Cocoa was sold later but comes first, because choices are ordered by name.
    expect(await productNames()).toEqual(['Cocoa', 'Green tea']);
    expect(await app.sales.ledger({ search: 'COCOA' })).toEqual({
      sales: [sale],
      refunds: {},
      page: 1,
      hasMore: false,
    });
    expect(await app.sales.ledgerFigures({ search: 'COCOA' })).toEqual({
      count: 1,
      revenue: sale.total,
      refunded: 0,
      pageCount: 1,
    });
  });
});

describe("the ledger's choice of how to read a page", () => {
  // Five thousand sales over a hundred days: every one sells Bread, a few in the last month sell Saffron,
  // thirty were made today, and one invoice number is unlike the others. The newest 3,000 sell a rye loaf
  // and the oldest 2,400 butter: only 400 sell both.
  async function historyStore() {
    const backend = await startTestBackend({ clock: manualClock(NOW) });
    await setUpStore(backend);
    const raw = backend.backend.database.raw;
    const bread = randomUUID();
    const saffron = randomUUID();
    const rye = randomUUID();
    const butter = randomUUID();
    const insertSale = raw.prepare(
      `INSERT INTO sales (id, invoice_number, total, discount, payment_method, created_at)
       VALUES (?, ?, 2, 0, 'CASH', ?)`,
    );
    const insertItem = raw.prepare(
      `INSERT INTO sale_items (id, sale_id, product_id, product_name, quantity, price, subtotal, unit_name,
         conversion_factor, base_quantity) VALUES (?, ?, ?, ?, 1, 2, 2, 'Each', 1, 1)`,
    );
    raw.pragma('foreign_keys = OFF');
    raw.transaction(() => {
      for (let index = 0; index < 5_000; index += 1) {
        const id = randomUUID();
        // The first 30 sales are a minute apart, so the last of them is at 15:01 today. The rest
        // start more than a day back and lie 28 minutes 20 seconds apart, which puts index 4,999
        // about 99 days before NOW.
        const time = index < 30 ? NOW - index * 60_000 : NOW - 86_400_000 - index * 1_700_000;
        insertSale.run(id, index === 4_321 ? 'REF-ODD-1' : `INV-${index}`, new Date(time).toISOString());
        insertItem.run(randomUUID(), id, bread, 'Bread');
        // Only indexes 50, 100, 150, 200 and 250 pass, so five sales have Saffron, the oldest
        // about six days back.
        if (index >= 30 && index < 300 && index % 50 === 0)
          insertItem.run(randomUUID(), id, saffron, 'Saffron');
        if (index < 3_000) insertItem.run(randomUUID(), id, rye, 'Rye loaf');
        // Rye covers indexes 0 to 2,999 and butter 2,600 to 4,999, so 2,600 to 2,999 have both.
        if (index >= 2_600) insertItem.run(randomUUID(), id, butter, 'Butter');
      }
    })();
    raw.pragma('foreign_keys = ON');
    return { ledger: backend.backend.services.salesLedger, bread, saffron, butter };
  }

  it('walks the newest sales first, starts from the narrowest index, and counts the rest', async () => {
    const { ledger, bread, saffron, butter } = await historyStore();
    // Names the two outcomes that recur below: rows read newest first, and figures counted along
    // the time order without subtracting what the search drops.
    const walked = { start: 'time order', rowsByTimeOrder: true } as const;
    const counted = { start: 'time order', countsWhatSearchLeavesOut: false } as const;
    // The expected plans follow from the store's numbers. Saffron has 5 lines and Bread 5,000, so
    // only Saffron is a narrow start. 'loaf' names 3,000 lines against butter's 2,400, yet only
    // 400 sales have both. 'inv-' keeps 4,999 sales, so it is shorter to count the one left out.
    const cases: Array<[string, LedgerQuery, ReturnType<typeof ledger.pagePlanOf>]> = [
      [
        'a product found in few sales of a short month',
        { productId: saffron, timeRange: 'MONTH' },
        { rows: walked, figures: { start: 'product', countsWhatSearchLeavesOut: false } },
      ],
      [
        'a product found in few sales of all time',
        { productId: saffron },
        {
          rows: { start: 'product', rowsByTimeOrder: false },
          figures: { start: 'product', countsWhatSearchLeavesOut: false },
        },
      ],
      ['a product that every sale has', { productId: bread }, { rows: walked, figures: counted }],
      ['a search over today', { search: 'odd', timeRange: 'DAY' }, { rows: walked, figures: counted }],
      [
        'a search that finds one sale of all time',
        { search: 'ref-odd' },
        {
          rows: { start: 'search', rowsByTimeOrder: false },
          figures: { start: 'search', countsWhatSearchLeavesOut: false },
        },
      ],
      [
        "a search with more named lines than the product's, and few sales among them",
        { productId: butter, search: 'loaf' },
        {
          rows: { start: 'search', within: 'product', rowsByTimeOrder: false },
          figures: { start: 'search', within: 'product', countsWhatSearchLeavesOut: false },
        },
      ],
      [
        'a search that keeps every sale but one',
        { search: 'inv-' },
        { rows: walked, figures: { ...counted, countsWhatSearchLeavesOut: true } },
      ],
    ];
    // pagePlanOf only reports the plan for a query, so this test pins the choice itself, while the
    // tests above compare the answers. The name is on both sides to identify a failing case.
    for (const [name, query, plan] of cases)
      expect({ name, plan: ledger.pagePlanOf(query) }).toEqual({ name, plan });
  }, 120_000);
});
