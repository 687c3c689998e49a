// The sales ledger and customers screens at growing history: what each screen waits for before it can
// paint, through the bridge, on stores with 1 month, 1 year and 2 years of sales (200 a day, three items
// each, 10,000 products, 5,000 customers). Prints figures; asserts nothing.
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
    const firstPaint = (timeRange) => async () => {
      const [page, ...choices] = await Promise.all([
        app.sales.ledger({ timeRange }),
        ...['users', 'categories', 'products', 'customers'].map((list) => app.sales.ledgerChoices({ list })),
      ]);
      return { page, choices };
    };
    const rows = [
      await measure('ledger first paint, "All time"', firstPaint('ALL')),
      await measure('ledger first paint, "Today"', firstPaint('DAY')),
      await measure('ledger page 2, "All time"', () => app.sales.ledger({ timeRange: 'ALL', page: 2 })),
      await measure('search one invoice number', () =>
        app.sales.ledger({ timeRange: 'ALL', search: invoiceTail }),
      ),
      await measure('search "zzz", nothing matches', () =>
        app.sales.ledger({ timeRange: 'ALL', search: 'zzz' }),
      ),
      await measure('search "product 0042", "All time"', () =>
        app.sales.ledger({ timeRange: 'ALL', search: 'product 0042' }),
      ),
      await measure('search "customer 12", "All time"', () =>
        app.sales.ledger({ timeRange: 'ALL', search: 'customer 12' }),
      ),
      await measure('search "inv-", every sale matches', () =>
        app.sales.ledger({ timeRange: 'ALL', search: 'inv-' }),
      ),
      await measure('category filter, "All time"', () =>
        app.sales.ledger({ timeRange: 'ALL', categoryId: catalogue[0].category.id }),
      ),
      await measure('category and search "product 00"', () =>
        app.sales.ledger({ timeRange: 'ALL', categoryId: catalogue[0].category.id, search: 'product 00' }),
      ),
      await measure('cashier filter (every sale), "All time"', () =>
        app.sales.ledger({ timeRange: 'ALL', userId: session.userId }),
      ),
      await measure('product filter, "This month"', () =>
        app.sales.ledger({ timeRange: 'MONTH', productId: catalogue[1].id }),
      ),
      await measure('customer filter, "All time"', () => app.sales.ledger({ timeRange: 'ALL', customerId })),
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
    ];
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
    `median of ${RUNS} (ms)`.padEnd(40),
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
      row.label.padEnd(40),
      ...figures.map((ms) => ms.toFixed(1).padStart(9)),
      ratio.toFixed(2).padStart(18),
    ].join('  '),
  );
});
