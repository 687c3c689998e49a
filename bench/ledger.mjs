// The sales ledger and customers screens at growing history: what each screen waits for before it can
// paint (the ledger's first rows, then its figures, each a read of its own), through the bridge, on
// stores with 1 month, 1 year and 2 years of sales (200 a day, three items each, 10,000 products, 5,000
// customers). Prints figures; asserts nothing.
//
// Run on the built backend:  npm run build && node bench/ledger.mjs
// Optional: PER_DAY=200 RUNS=21 FULL_READ=1 (also time the full `sales.list` once per store) DAYS=30,3650
// REFUNDED=0.05 (the share of sales with a refund; 0 for none)

import { performance } from 'node:perf_hooks';
import { seedHistory } from './bench-history.mjs';
import { refundShareOfSales } from './bench-refunds.mjs';
import { median, withBenchStore } from './bench-store.mjs';

const PER_DAY = Number(process.env.PER_DAY ?? 200);
const RUNS = Number(process.env.RUNS ?? 21);
// The share of sales with a refund (REFUNDED=0 for none).
const REFUNDED = Number(process.env.REFUNDED ?? 0.05);
// DAYS=30,3650 picks the histories, in days (10 years: 3650).
const historyLabel = (days) =>
  days % 365 === 0
    ? `${days / 365} year${days === 365 ? '' : 's'}`
    : days === 30
      ? '1 month'
      : `${days} days`;
const HISTORIES = (process.env.DAYS ?? '30,365,730')
  .split(',')
  .map(Number)
  .map((days) => ({ label: historyLabel(days), days }));

/** The answers as the page receives them: the bridge's JSON both ways. */
const overBridge = (answer) => JSON.parse(JSON.stringify(answer));

async function measure(label, work) {
  await work();
  const times = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    overBridge(await work());
    times.push(performance.now() - started);
  }
  return { label, ms: median(times) };
}

const results = [];
for (const history of HISTORIES) {
  await withBenchStore(async ({ running, session, raw }) => {
    const { app } = running;
    const seedStarted = performance.now();
    const catalogue = seedHistory(raw, session.userId, {
      products: 10_000,
      customers: 5_000,
      sales: history.days * PER_DAY,
      days: history.days,
    });
    const refunds = refundShareOfSales(raw, REFUNDED);
    const seconds = (performance.now() - seedStarted) / 1000;
    const counts = raw
      .prepare('SELECT (SELECT COUNT(*) FROM sales) AS sales, (SELECT COUNT(*) FROM sale_items) AS items')
      .get();
    console.log(
      `${history.label}: ${counts.sales} sales, ${counts.items} items, ${refunds} refunds, seeded in ${seconds.toFixed(1)} s`,
    );
    const customerId = raw
      .prepare('SELECT customer_id AS id FROM sales WHERE customer_id IS NOT NULL')
      .get().id;
    // A receipt's number as a cashier types it from the paper: the tail that tells it apart.
    const invoiceTail = raw
      .prepare('SELECT invoice_number AS number FROM sales ORDER BY rowid LIMIT 1 OFFSET 17')
      .get()
      .number.slice(-8);
    const category = catalogue[0].category.id;
    // The screen paints the page's rows first, then the figures of every page (asked for again only when
    // the filters or the search change, not the page).
    const ledgerReads = [
      ['"All time"', { timeRange: 'ALL' }],
      ['"Today"', { timeRange: 'DAY' }],
      ['page 2, "All time"', { timeRange: 'ALL', page: 2 }],
      ['search one invoice number', { timeRange: 'ALL', search: invoiceTail }],
      ['search "zzz", nothing matches', { timeRange: 'ALL', search: 'zzz' }],
      ['search "product 0042", "All time"', { timeRange: 'ALL', search: 'product 0042' }],
      ['search "customer 12", "All time"', { timeRange: 'ALL', search: 'customer 12' }],
      ['search "inv-", every sale matches', { timeRange: 'ALL', search: 'inv-' }],
      ['category filter, "All time"', { timeRange: 'ALL', categoryId: category }],
      ['category and search "product 00"', { timeRange: 'ALL', categoryId: category, search: 'product 00' }],
      // Named lines just over what a search gathers, its sales among the category's sparse among the newest.
      [
        'category and search "product 000"',
        { timeRange: 'ALL', categoryId: category, search: 'product 000' },
      ],
      ['cashier filter (every sale), "All time"', { timeRange: 'ALL', userId: session.userId }],
      ['product filter, "This month"', { timeRange: 'MONTH', productId: catalogue[1].id }],
      ['customer filter, "All time"', { timeRange: 'ALL', customerId }],
    ];
    const rows = [];
    for (const [label, query] of ledgerReads) {
      rows.push(await measure(`${label}: first rows`, () => app.sales.ledger(query)));
      if (query.page === undefined)
        rows.push(await measure(`${label}: figures`, () => app.sales.ledgerFigures(query)));
    }
    rows.push(
      await measure('ledger filter choices (first of each list)', () =>
        Promise.all(
          ['users', 'categories', 'products', 'customers'].map((list) => app.sales.ledgerChoices({ list })),
        ),
      ),
      await measure('customers list (5,000, with figures)', () => app.customers.list({ status: 'ALL' })),
      await measure('customers first paint (page, figures)', async () => {
        const page = await app.customers.directory({ status: 'ACTIVE' });
        return { page, figures: await app.customers.directoryFigures() };
      }),
      await measure('customers page 10, "All"', () => app.customers.directory({ status: 'ALL', page: 10 })),
      await measure('customers search "customer 12"', () =>
        app.customers.directory({ status: 'ACTIVE', query: 'customer 12' }),
      ),
      await measure('customers search "zzz", nothing matches', () =>
        app.customers.directory({ status: 'ACTIVE', query: 'zzz' }),
      ),
    );
    if (process.env.FULL_READ) {
      const started = performance.now();
      overBridge(await app.sales.list({ timeRange: 'ALL' }));
      rows.push({ label: 'full sales.list "ALL" (once)', ms: performance.now() - started });
    }
    results.push({ history, rows });
  });
}

console.log('');
console.log(
  [
    `median of ${RUNS} (ms)`.padEnd(50),
    ...HISTORIES.map((history) => history.label.padStart(9)),
    `${HISTORIES.at(-1).label} / ${HISTORIES[0].label}`.padStart(18),
  ].join('  '),
);
const [first] = results;
first.rows.forEach((row, index) => {
  const figures = results.map((result) => result.rows[index].ms);
  const ratio = figures[figures.length - 1] / figures[0];
  console.log(
    [
      row.label.padEnd(50),
      ...figures.map((ms) => ms.toFixed(1).padStart(9)),
      ratio.toFixed(2).padStart(18),
    ].join('  '),
  );
});
