// The reads that grow with the catalogue or the history, each as the page asks for it through the bridge,
// by name; the first names the start of the backend, which has no read of its own.

const dayText = (daysAgo) => {
  const day = new Date(Date.now() - daysAgo * 86_400_000);
  // The local getters keep the date in the machine's own time zone, where toISOString would give
  // the UTC date. getMonth counts from 0, hence the + 1, and the padding turns 5 March into 03-05.
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
};
/**
 * Worked out anew at each call, because the dashboard read calls it inside its own function.
 */
const weekStart = () => {
  const monday = new Date();
  monday.setHours(0, 0, 0, 0);
  // getDay counts from Sunday as 0, so adding 6 modulo 7 gives the days since Monday: Monday 1
  // becomes 0, Wednesday 3 becomes 2, Sunday 0 becomes 6. A result below 1 makes setDate roll back
  // into the month before.
  monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7));
  // Local midnight written in UTC, so east of Greenwich the text carries Sunday's date.
  return monday.toISOString();
};
/**
 * Today is one of the days, hence the - 1: 7 days run from six days ago to today, both ends
 * counted.
 */
const report = (days) => ({ start: dayText(days - 1), end: dayText(0) });

/** The first category of the ledger's filter list, asked once for each running backend. */
const firstCategories = new WeakMap();
/**
 * The weak key lets a closed backend be collected along with its entry. In bench/scale.mjs the
 * lookup falls into the first, uncounted run of a read, so the counted times hold the ledger read
 * alone.
 */
const firstCategory = async (app) => {
  // A store with no categories throws here at choices[0].id, and nothing is kept.
  if (!firstCategories.has(app))
    firstCategories.set(app, (await app.sales.ledgerChoices({ list: 'categories' })).choices[0].id);
  return firstCategories.get(app);
};
/**
 * Shared by the first-rows and the figures read, so both are timed on the same filter.
 */
const categoryAndSearch = async (app) => ({ categoryId: await firstCategory(app), search: 'product 00' });

/** The reads, each as the page asks for it. */
export const READS = [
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
  ['ledger: first rows', (app) => app.sales.ledger({})],
  ['ledger: figures', (app) => app.sales.ledgerFigures({})],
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
  ['ledger: search over all time, first rows', (app) => app.sales.ledger({ search: 'product 0001' })],
  ['ledger: search over all time, figures', (app) => app.sales.ledgerFigures({ search: 'product 0001' })],
  [
    'ledger: a category and search "product 00", first rows',
    async (app) => app.sales.ledger(await categoryAndSearch(app)),
  ],
  [
    'ledger: a category and search "product 00", figures',
    async (app) => app.sales.ledgerFigures(await categoryAndSearch(app)),
  ],
  ['customers: first page', (app) => app.customers.directory({ status: 'ACTIVE' })],
  ['customers: figures', (app) => app.customers.directoryFigures()],
  ['dashboard: products', (app) => app.reports.dashboardProducts()],
  ["dashboard: the week's sales", (app) => app.reports.dashboardSales({ weekStart: weekStart() })],
  ['report: 7 days', (app) => app.reports.getData(report(7))],
  ['report: 30 days', (app) => app.reports.getData(report(30))],
  ['report: 366 days', (app) => app.reports.getData(report(366))],
  ['audit: newest entries', (app) => app.audit.list({ limit: 200 })],
];
