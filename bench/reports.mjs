// Report data, exports and the dashboard's reads at 1 month, 1 year and 5 years of history
// (200 sales a day, three lines each, 10,000 products, one sale in twenty refunded in part).
// Usage: npm run build && node bench/reports.mjs [runs]   (REFUNDED=0 for no refunds)
import path from 'node:path';
import { createBenchShell } from './bench-shell.mjs';
import { refundShareOfSales } from './bench-refunds.mjs';
import { median, withBenchStore } from './bench-store.mjs';

const RUNS = Number(process.argv[2] ?? 7);
// The share of sales with a refund (REFUNDED=0 for none).
const REFUNDED = Number(process.env.REFUNDED ?? 0.05);
const SALES_PER_DAY = 200;
const PRODUCTS = 10_000;
const DAY = 86_400_000;
/**
 * Days are multiplied by SALES_PER_DAY, so five years means 1,825 days, 365,000 sales and
 * 1,095,000 lines. The labels are also the keys by which the closing ratio finds its figures.
 */
const HISTORIES = [
  ['1 month', 30],
  ['1 year', 365],
  ['5 years', 5 * 365],
];

/**
 * Uses the local calendar day, which near midnight can differ from the UTC day that toISOString
 * would give. 5 March 2024 becomes "2024-03-05".
 */
const localDate = (time) => {
  const date = new Date(time);
  const pad = (value) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
};

/**
 * Writes rows straight into the tables, past the services, in one transaction; committing each of
 * up to a million rows alone would take far longer.
 */
function fillStore(raw, days, now) {
  const insertCategory = raw.prepare('INSERT INTO categories (id, name) VALUES (?, ?)');
  const insertProduct = raw.prepare(
    `INSERT INTO products (id, name, category_id, quantity, minimum_quantity, cost_price, selling_price)
     VALUES (?, ?, ?, ?, 5, ?, ?)`,
  );
  const insertSale = raw.prepare(
    'INSERT INTO sales (id, invoice_number, total, payment_method, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertItem = raw.prepare(
    `INSERT INTO sale_items (id, sale_id, product_id, product_name, category_name, quantity, price, subtotal,
       base_quantity, cost_price) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  raw.transaction(() => {
    for (let index = 0; index < 12; index += 1) insertCategory.run(`c${index}`, `Category ${index}`);
    for (let index = 0; index < PRODUCTS; index += 1)
      insertProduct.run(
        `p${index}`,
        `Product ${index}`,
        `c${index % 12}`,
        index % 40,
        1 + (index % 7),
        2 + (index % 9),
      );
    // Counts on across the days, so sale ids and invoice numbers stay unique over the whole
    // history.
    let count = 0;
    for (let day = days - 1; day >= 0; day -= 1)
      for (let sale = 0; sale < SALES_PER_DAY; sale += 1) {
        count += 1;
        // Sales of one day lie 4 seconds apart, going back from the current time of day: the last
        // of 200 is 796 seconds before the first.
        const time = now - day * DAY - ((sale * 4_000) % DAY);
        const id = `s${count}`;
        // A third of older rows carry the database's own time form.
        const stored =
          count % 3 === 0
            ? new Date(time).toISOString().slice(0, 19).replace('T', ' ')
            : new Date(time).toISOString();
        // The total of 30 matches the three lines below, each 2 × 5 = 10; change them together.
        insertSale.run(id, `INV-${count}`, 30, count % 4 === 0 ? 'MOBILE_MONEY' : 'CASH', stored);
        for (let line = 0; line < 3; line += 1) {
          // Sale 1 takes products 7, 20 and 33. The category name is derived from the product
          // number modulo 12, as in the product rows above.
          const product = (count * 7 + line * 13) % PRODUCTS;
          insertItem.run(
            `${id}-${line}`,
            id,
            `p${product}`,
            `Product ${product}`,
            `Category ${product % 12}`,
            2,
            5,
            10,
            2,
            3,
          );
        }
      }
  })();
}

/**
 * Awaits each run before the next begins, so samples do not overlap. There is no warm-up run; the
 * median keeps one slow first run from deciding the figure.
 */
async function time(work) {
  const samples = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    await work();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

const results = {};
for (const [label, days] of HISTORIES) {
  await withBenchStore(
    async ({ running, shell, folder }) => {
      const { app } = running;
      const now = Date.now();
      const filling = performance.now();
      fillStore(running.backend.database.raw, days, now);
      const refunds = refundShareOfSales(running.backend.database.raw, REFUNDED);
      // Both ends count, so 7 days start 6 days before today.
      const range = (length) => ({ start: localDate(now - (length - 1) * DAY), end: localDate(now) });
      const figures = {
        sales: days * SALES_PER_DAY,
        refunds,
        'fill (ms)': Math.round(performance.now() - filling),
        '7-day report': await time(() => app.reports.getData(range(7))),
        '30-day report': await time(() => app.reports.getData(range(30))),
        '366-day report': await time(() => app.reports.getData(range(366))),
        'CSV export (30 days)': await time(() => {
          // The target path is set inside the timed work, and each run uses the same one.
          shell.answerDialogs(path.join(folder, 'report.csv'));
          return app.reports.exportCsv(range(30));
        }),
        'PDF export (30 days)': await time(() => {
          shell.answerDialogs(path.join(folder, 'report.pdf'));
          return app.reports.exportPdf(range(30));
        }),
        'dashboard products': await time(() => app.reports.dashboardProducts()),
        'dashboard sales': await time(() =>
          app.reports.dashboardSales({ weekStart: new Date(now - 6 * DAY).toISOString() }),
        ),
      };
      // The unrounded figures are kept for the ratio; rounding to one decimal happens just in the
      // printed line.
      results[label] = figures;
      console.log(
        label,
        JSON.stringify(figures, (_key, value) =>
          typeof value === 'number' ? Math.round(value * 10) / 10 : value,
        ),
      );
    },
    { shellFor: (folder) => createBenchShell(folder) },
  );
}
/**
 * Both stores hold 200 sales a day for the whole 30-day range, so the report covers about as many
 * sales in each, and a ratio well above 1 is the cost of the older history.
 */
const ratio = results['5 years']['30-day report'] / results['1 month']['30-day report'];
console.log(`30-day report, 5 years / 1 month: ${ratio.toFixed(2)}`);
console.log(
  `dashboard reads, 5 years: ${(results['5 years']['dashboard products'] + results['5 years']['dashboard sales']).toFixed(1)} ms`,
);
