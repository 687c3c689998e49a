// Every read that grows with the catalogue or the history, at the everyday size and at ten times, through
// the bridge as the page calls it (the answer copied as JSON, as the window receives it): median and p95
// side by side, with the ratio of the medians. The stores are built once and kept (bench/scale-store.mjs);
// their paths are printed. Needs a build (npm run build).
// Usage: node bench/scale.mjs [runs]; SIZES=everyday,ten-times picks the stores.
import { startBackend } from '../dist/main/start-backend.js';
import { BENCH_ADMIN } from './bench-store.mjs';
import { scaleStore, SIZES } from './scale-store.mjs';

const RUNS = Number(process.argv[2] ?? 9);
const sizes = (process.env.SIZES ?? Object.keys(SIZES).join(',')).split(',');

const dayText = (daysAgo) => {
  const day = new Date(Date.now() - daysAgo * 86_400_000);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
};
const weekStart = () => {
  const monday = new Date();
  monday.setHours(0, 0, 0, 0);
  monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7));
  return monday.toISOString();
};
const report = (days) => ({ start: dayText(days - 1), end: dayText(0) });

/** The reads, each as the page asks for it. */
const READS = [
  ['start of the backend (upgrade checks, services)', null],
  ['inventory: first page', (app) => app.inventory.productPage({ status: 'ACTIVE' })],
  ['inventory: stat cards', (app) => app.inventory.catalogueFigures({ status: 'ACTIVE' })],
  [
    'inventory: page 100 by name',
    (app) => app.inventory.productPage({ sort: { field: 'name', direction: 'asc' }, page: 100 }),
  ],
  [
    'inventory: sorted by category',
    (app) => app.inventory.productPage({ sort: { field: 'category', direction: 'desc' } }),
  ],
  ['inventory: search "product 01"', (app) => app.inventory.productPage({ query: 'product 01' })],
  ['inventory: search of 2 characters', (app) => app.inventory.productPage({ query: '12' })],
  ['inventory: search by barcode', (app) => app.inventory.productPage({ query: 'P000123' })],
  ['inventory: newest movements', (app) => app.inventory.latestStockMovements(6)],
  ['ledger: first page', (app) => app.sales.ledger({})],
  [
    'ledger: filter choices (first of each list)',
    (app) =>
      Promise.all(
        ['users', 'categories', 'products', 'customers'].map((list) => app.sales.ledgerChoices({ list })),
      ),
  ],
  [
    'ledger: filter choices typed ("product 01", "customer 12")',
    (app) =>
      Promise.all([
        app.sales.ledgerChoices({ list: 'products', search: 'product 01' }),
        app.sales.ledgerChoices({ list: 'customers', search: 'customer 12' }),
      ]),
  ],
  ['ledger: search over all time', (app) => app.sales.ledger({ search: 'product 0001' })],
  ['customers: first page', (app) => app.customers.directory({ status: 'ACTIVE' })],
  ['customers: figures', (app) => app.customers.directoryFigures()],
  ['dashboard: products', (app) => app.reports.dashboardProducts()],
  ["dashboard: the week's sales", (app) => app.reports.dashboardSales({ weekStart: weekStart() })],
  ['report: 7 days', (app) => app.reports.getData(report(7))],
  ['report: 30 days', (app) => app.reports.getData(report(30))],
  ['report: 366 days', (app) => app.reports.getData(report(366))],
  ['audit: newest entries', (app) => app.audit.list({ limit: 200 })],
];

const percentile = (values, share) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
};
const median = (values) => percentile(values, 0.5);

async function measure(size) {
  const folder = await scaleStore(size);
  console.log(`${size} store: ${folder}`);
  const figures = new Map();
  const starts = [];
  for (let run = 0; run < Math.min(RUNS, 5); run += 1) {
    const started = performance.now();
    const running = await startBackend({ userDataPath: folder, env: {} });
    starts.push(performance.now() - started);
    running.close();
  }
  figures.set(READS[0][0], starts);
  const running = await startBackend({ userDataPath: folder, env: {} });
  try {
    await running.app.auth.login({ email: BENCH_ADMIN.email, password: BENCH_ADMIN.password });
    for (const [name, read] of READS.slice(1)) {
      const times = [];
      // The first read warms the statement and the page cache; it is not counted.
      for (let run = 0; run <= RUNS; run += 1) {
        const started = performance.now();
        await read(running.app);
        if (run > 0) times.push(performance.now() - started);
      }
      figures.set(name, times);
    }
  } finally {
    running.close();
  }
  return figures;
}

const results = new Map();
for (const size of sizes) results.set(size, await measure(size));

const cell = (times) => (times ? `${median(times).toFixed(1)} / ${percentile(times, 0.95).toFixed(1)}` : '—');
console.log(`\nmedian / p95 in ms over ${RUNS} runs`);
console.log(['read', ...sizes, ...(sizes.length === 2 ? ['ratio'] : [])].join(' | '));
for (const [name] of READS) {
  const columns = sizes.map((size) => cell(results.get(size).get(name)));
  if (sizes.length === 2) {
    const [small, large] = sizes.map((size) => results.get(size).get(name));
    columns.push((median(large) / median(small)).toFixed(2));
  }
  console.log([name, ...columns].join(' | '));
}
