// Sales speed on a store with a long history: createSale, the sales ledger, the customer list and the drawer
// summary, each beside hand-written prepared statements doing the same reads and writes on the same file.
// Prints figures; asserts nothing.
//
// Then what a sale through the bridge leaves on the JavaScript heap's old generation until its next full
// collection: a few hundred bytes, objects that happened to be alive when the young generation was
// collected. Kilobytes a sale (a spread followed by more fields on the sale's path) grow the backend's
// memory by megabytes a minute on a busy till.
//
// Then the day's ledger ("DAY") on a store with 1 month and with 2 years of history at the same sales a day,
// and what ordering the day's sales by each expression costs. Goal: 2 years no more than twice 1 month.
//
// Run on the built backend:  npm run build && node bench/sales.mjs
// Optional: PRODUCTS=10000 SALES=100000 RUNS=101 node bench/sales.mjs

import { randomUUID } from 'node:crypto';
import { PerformanceObserver, constants, performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { seedHistory } from './bench-history.mjs';
import { median, withBenchStore } from './bench-store.mjs';

const PRODUCTS = Number(process.env.PRODUCTS ?? 10_000);
const SALES = Number(process.env.SALES ?? 100_000);
const CUSTOMERS = Number(process.env.CUSTOMERS ?? 2_000);
const RUNS = Number(process.env.RUNS ?? 101);
/**
 * With the default SALES this makes 500 sales a day.
 */
const DAYS = 200;
// Two years at the design size: 150,000 sales.
const HISTORIES = [
  { label: '1 month', days: 30 },
  { label: '2 years', days: 730 },
];
/**
 * 150,000 / 730 rounds to 205 sales a day, which gives 6,150 sales for the month and 149,650 for
 * the two years. Holding the daily rate equal leaves the length of the history as the only thing
 * that differs between the two stores.
 */
const HISTORY_SALES_PER_DAY = Math.round(150_000 / 730);
// CACHE_MB sets SQLite's page cache of the connection (the store opens it with 64 MB).
const CACHE_MB = process.env.CACHE_MB ? Number(process.env.CACHE_MB) : undefined;

// The first store serves the service-against-baseline table, the phases of a sale and the heap
// figure, in that order. The steps share one growing database: the sales recorded by createSale
// are already there when the lists are timed.
await withBenchStore(async ({ running, session, raw }) => {
  const { sales, cash, customers } = running.backend.services;
  const seedStarted = performance.now();
  const catalogue = seedHistory(raw, session.userId, {
    products: PRODUCTS,
    customers: CUSTOMERS,
    days: DAYS,
    sales: SALES,
  });
  // SQLite reads a negative cache_size as KiB, so 64 MB becomes -65536. The report further down
  // turns it back by negating and dividing by 1024.
  if (CACHE_MB !== undefined) raw.pragma(`cache_size = -${CACHE_MB * 1024}`);
  const seedSeconds = (performance.now() - seedStarted) / 1000;
  const baseline = prepareBaseline(raw, session);

  // The same three random lines for the service and the baseline in each run.
  const cart = (run) =>
    [0, 1, 2].map((offset) => {
      // The cart is a fixed function of the run, so a repeated benchmark asks for the same lines.
      // The warm-up passes run -1, and % keeps the sign in JavaScript: -7919 % 10,000 is -7919,
      // which the added length turns into index 2081. Math.abs does the same service for the unit
      // index.
      const product =
        catalogue[
          (((run * 7919 + offset * 104_729) % catalogue.length) + catalogue.length) % catalogue.length
        ];
      return {
        productId: product.id,
        productUnitId: product.unitIds[Math.abs(run + offset) % 2],
        quantity: 1 + offset,
      };
    });
  // Runs are kept apart by offset: the service takes -1 to RUNS - 1, the baseline RUNS - 1 to 2 ×
  // RUNS - 1, and the phases start at 2 × RUNS. The two sides therefore sell carts of the same
  // shape, but not the same products in the same run.
  const saleInput = (run) => ({ items: cart(run), discount: 0, paymentMethod: 'CASH' });

  // The entries are measured in the order written. Operations that read long histories get fewer
  // runs, with a floor of 3: at RUNS = 101 the "ALL" ledger gets 10 and the customer list 25.
  const rows = [
    compare(
      'createSale, three lines (one commit)',
      RUNS,
      (run) => sales.createSale(saleInput(run)),
      (run) => baseline.createSale(saleInput(run + RUNS)),
    ),
    compare(
      'listSales "DAY"',
      RUNS,
      () => sales.listSales({ timeRange: 'DAY' }),
      () => baseline.listSales('DAY'),
    ),
    compare(
      'listSales "ALL"',
      Math.max(3, Math.round(RUNS / 10)),
      () => sales.listSales({ timeRange: 'ALL' }),
      () => baseline.listSales('ALL'),
    ),
    compare(
      'customers.list',
      Math.max(3, Math.round(RUNS / 4)),
      () => customers.list(),
      () => baseline.listCustomers(),
    ),
    compare(
      'getCurrentSummary',
      RUNS,
      () => cash.getCurrentSummary(session),
      () => baseline.currentSummary(),
    ),
  ];
  const phases = baseline.createSalePhases(saleInput, RUNS);
  // This comes after the timings because it adds 3,000 more sales to the store.
  const kept = await oldGenerationPerSale(running.app, saleInput, 3_000);

  // Counted after the measurements, so the benchmark's own sales are included: at the default RUNS
  // that is 102 from the service, 102 from the baseline, 101 from the phases and 3,000 from the
  // heap check.
  const counts = raw
    .prepare(
      `SELECT (SELECT COUNT(*) FROM sales) AS sales, (SELECT COUNT(*) FROM sale_items) AS items,
              (SELECT COUNT(*) FROM sales WHERE drawer_session_id = (SELECT id FROM drawer_sessions WHERE status = 'OPEN')) AS open`,
    )
    .get();
  console.log(
    `Store: ${PRODUCTS} products (2 units each), ${counts.sales} sales with ${counts.items} items, ` +
      `${CUSTOMERS} customers, ${counts.open} sales in the open drawer; seeded in ${seedSeconds.toFixed(1)} s`,
  );
  console.log(`Page cache: ${-raw.pragma('cache_size', { simple: true }) / 1024} MB`);
  console.log(
    `File: ${raw.name} (journal ${raw.pragma('journal_mode', { simple: true })}, synchronous ${raw.pragma('synchronous', { simple: true })})`,
  );
  console.log('');
  console.log(['operation (median)'.padEnd(42), 'service ms', 'baseline ms', 'ratio'].join('  '));
  // A ratio above 1 means that the service takes longer than the hand-written statements.
  for (const row of rows)
    console.log(
      [
        `${row.label} ×${row.runs}`.padEnd(42),
        row.service.toFixed(2).padStart(10),
        row.baseline.toFixed(2).padStart(11),
        (row.service / row.baseline).toFixed(2).padStart(5),
      ].join('  '),
    );
  console.log('');
  console.log('Where a three-line sale spends its time (baseline statements, medians in ms):');
  for (const [phase, ms] of Object.entries(phases)) console.log(`  ${phase.padEnd(40)} ${ms.toFixed(3)}`);
  console.log('');
  console.log(
    kept === undefined
      ? 'Old generation kept by a sale: not measured (a full collection ran meanwhile).'
      : `Old generation kept by a sale through the bridge (3000 sales): ${kept.toFixed(0)} bytes`,
  );
});

/**
 * How much the heap's old generation grows for each sale recorded through the bridge, in bytes; undefined
 * when a full collection ran meanwhile, which would hide the growth.
 */
async function oldGenerationPerSale(app, saleInput, count) {
  // A collection first, so that no sweeping left from an earlier one shrinks the figure.
  v8.setFlagsFromString('--expose-gc');
  // The flag is set while the process is running, so gc does not show up in the current global
  // object. A context created afterwards does have it, and evaluating its name there returns the
  // function.
  vm.runInNewContext('gc')();
  await new Promise((resolve) => setImmediate(resolve));
  let fullCollections = 0;
  // Everything except a minor collection counts as full, incremental marking included, so in doubt
  // the result is undefined rather than too low. Observing starts after the forced collection,
  // which is not part of the measurement.
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.detail?.kind !== constants.NODE_PERFORMANCE_GC_MINOR) fullCollections += 1;
  });
  observer.observe({ entryTypes: ['gc'] });
  // Looks at old_space alone; objects in the young generation or in the large-object space do not
  // enter the figure.
  const oldGeneration = () =>
    v8.getHeapSpaceStatistics().find((space) => space.space_name === 'old_space').space_used_size;
  const before = oldGeneration();
  // One sale at a time, each awaited, so no pile of pending calls is alive when the heap is read
  // again.
  for (let run = 0; run < count; run += 1) await app.sales.create(saleInput(run));
  const grown = oldGeneration() - before;
  // The observer hears of collections a turn later.
  await new Promise((resolve) => setImmediate(resolve));
  observer.disconnect();
  // Growth of 1,200,000 bytes over 3,000 sales would be reported as 400 bytes a sale.
  return fullCollections > 0 ? undefined : grown / count;
}

// The day's ledger at each length of history, and the cost of each ordering of sale headers on the longest.
const dayFigures = [];
// Each history gets a fresh store, and the await inside the loop keeps the stores from being
// measured at the same time.
for (const history of HISTORIES)
  await withBenchStore(async ({ running, session, raw }) => {
    seedHistory(raw, session.userId, {
      products: PRODUCTS,
      customers: CUSTOMERS,
      days: history.days,
      sales: history.days * HISTORY_SALES_PER_DAY,
    });
    const { sales } = running.backend.services;
    const rowsOfDay = sales.listSales({ timeRange: 'DAY' }).length;
    dayFigures.push({ ...history, rowsOfDay, ms: timed(RUNS, () => sales.listSales({ timeRange: 'DAY' })) });
    // The comparisons rely on the longest history standing last in HISTORIES; their headings call
    // it the 2-year store. compareAuditReads goes second because it fills the audit table and
    // drops an index.
    if (history === HISTORIES.at(-1)) {
      compareOrderings(raw);
      compareAuditReads(raw, running.backend.services.audit);
    }
  });
console.log('');
console.log(
  `listSales "DAY" by length of history (${HISTORY_SALES_PER_DAY} sales a day, median of ${RUNS}):`,
);
for (const figure of dayFigures)
  console.log(
    `  DAY at ${figure.label.padEnd(8)} (${String(figure.days * HISTORY_SALES_PER_DAY).padStart(6)} sales, ` +
      `${figure.rowsOfDay} today)  ${figure.ms.toFixed(2)} ms`,
  );
// Takes the figures by position, so HISTORIES must list the month first and the two years second.
console.log(`  ratio 2 years / 1 month: ${(dayFigures[1].ms / dayFigures[0].ms).toFixed(2)} (goal: under 2)`);

/** Sale headers of today and of all time, ordered by each candidate expression (ordering figures only). */
function compareOrderings(raw) {
  // Midnight is local time, whereas the bounds built from it are written in UTC.
  const start = new Date();
  start.setHours(0, 0, 0, 0);
  const now = Date.now();
  const iso = (time) => new Date(time).toISOString();
  // Cuts the ISO text to whole seconds and puts a blank in place of the T: T09:00:05.250Z ends up
  // as a blank and 09:00:05.
  const databaseForm = (time) => iso(time).slice(0, 19).replace('T', ' ');
  // Character 11 tells the two forms apart. Each is compared with bounds in its own form, because
  // a blank sorts before a T and a mixed text comparison would misjudge times on the same day.
  const today = `(substr(created_at, 11, 1) <> ' ' AND created_at >= ? AND created_at <= ?)
     OR (substr(created_at, 11, 1) = ' ' AND created_at >= ? AND created_at <= ?)`;
  // The order follows the four placeholders above. The database form has no fractions, so the
  // start is rounded up to a full second, which never lets in a time before midnight, while
  // slicing rounds the present moment down.
  const bounds = [
    iso(start),
    iso(now),
    databaseForm(Math.ceil(start.getTime() / 1000) * 1000),
    databaseForm(now),
  ];
  // As plain text, descending, every blank-form time of a day lands after all the T-form times of
  // that day, whatever the hour. The other two expressions remove that difference and settle ties
  // by the later rowid.
  const orderings = [
    ['julianday(created_at) DESC, rowid DESC', 'time across both forms (the ledger)'],
    [`replace(created_at, ' ', 'T') DESC, rowid DESC`, 'text with its blank as a T'],
    ['created_at DESC', 'text (wrong across forms)'],
  ];
  console.log('');
  console.log('Ordering the sale headers on the 2-year store (median ms; plan of the day):');
  for (const [order, meaning] of orderings) {
    const day = raw.prepare(`SELECT id, created_at FROM sales WHERE ${today} ORDER BY ${order}`);
    const all = raw.prepare(`SELECT id, created_at FROM sales ORDER BY ${order}`);
    // The query plan needs the same bounds as the query. Its steps show whether SQLite reads from
    // an index or sorts the rows separately.
    const plan = raw
      .prepare(`EXPLAIN QUERY PLAN SELECT id, created_at FROM sales WHERE ${today} ORDER BY ${order}`)
      .all(...bounds)
      .map((step) => step.detail)
      .join('; ');
    // The whole table is sorted only 5 times per expression, against RUNS times for the day.
    console.log(
      `  ${meaning.padEnd(36)} DAY ${timed(RUNS, () => day.all(...bounds))
        .toFixed(2)
        .padStart(7)}` +
        `  ALL ${timed(5, () => all.all())
          .toFixed(2)
          .padStart(8)}  ${plan}`,
    );
  }
}

/** The newest 250 audit entries among one "SALE_CREATED" entry per sale, with the time index and without it. */
function compareAuditReads(raw, audit) {
  // Copies one entry from each sale within a single statement; the prefix marks the ids as the
  // benchmark's own. ANALYZE then refreshes the statistics from which SQLite plans its queries.
  raw.exec(`
    INSERT INTO audit_logs (id, user_id, action, module, new_data, timestamp)
    SELECT 'bench-' || id, created_by, 'SALE_CREATED', 'Sales', json_object('invoiceNumber', invoice_number), created_at
    FROM sales;
    ANALYZE;`);
  const entries = raw.prepare('SELECT COUNT(*) FROM audit_logs').pluck().get();
  // The indexed reads have to be timed first, since the index is not created again afterwards.
  // Dropping it changes the schema, upon which SQLite plans earlier prepared statements anew.
  const withIndex = timed(RUNS, () => audit.list(250));
  raw.exec('DROP INDEX audit_logs_time_index');
  const withoutIndex = timed(Math.max(3, Math.round(RUNS / 10)), () => audit.list(250));
  console.log('');
  console.log(`audit.list(250) among ${entries} entries (median ms):`);
  console.log(`  with the index on julianday(timestamp) ${withIndex.toFixed(2).padStart(8)}`);
  console.log(`  without it (sorted out of every entry) ${withoutIndex.toFixed(2).padStart(8)}`);
}

/**
 * The first call is a warm-up and is not counted. Work must be synchronous: of a promise, only the
 * time until it is returned would be measured. At least one run is needed for a median.
 */
function timed(runs, work) {
  work();
  const times = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** Runs the two sides alternately, so that load on the machine falls on both alike. */
function compare(label, runs, service, baseline) {
  const serviceTimes = [];
  const baselineTimes = [];
  // Warm-up calls under run -1, outside the figures. For createSale they do record a sale on each
  // side.
  service(-1);
  baseline(-1);
  for (let run = 0; run < runs; run += 1) {
    let started = performance.now();
    service(run);
    serviceTimes.push(performance.now() - started);
    started = performance.now();
    baseline(run);
    baselineTimes.push(performance.now() - started);
  }
  return { label, runs, service: median(serviceTimes), baseline: median(baselineTimes) };
}

/** The same work as the services, written by hand as prepared statements over the same tables. */
function prepareBaseline(raw, session) {
  const list = (count) => Array.from({ length: count }, () => '?').join(', ');
  // Keyed by the number of placeholders, not by ids, because that number is part of the SQL text.
  // Each count is prepared once and then reused; list(3) yields "?, ?, ?".
  const productsByIds = new Map();
  const statementsFor = (count) => {
    if (!productsByIds.has(count))
      productsByIds.set(count, {
        products: raw.prepare(
          `SELECT id, name, category_id, quantity, status FROM products WHERE id IN (${list(count)})`,
        ),
        categories: raw.prepare(`SELECT id, name FROM categories WHERE id IN (${list(count)})`),
        units: raw.prepare(
          `SELECT id, product_id, name, conversion_factor, cost_price, selling_price FROM product_units WHERE id IN (${list(count)})`,
        ),
        items: raw.prepare(
          `INSERT INTO sale_items (id, sale_id, product_id, product_name, category_id, category_name, product_unit_id,
             quantity, unit_name, conversion_factor, base_quantity, cost_price, price, subtotal)
           VALUES ${Array.from({ length: count }, () => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        ),
      });
    return productsByIds.get(count);
  };
  // With no drawer open this returns undefined, and both the sale and the summary below fail on
  // reading its id. An open drawer session is therefore a precondition.
  const openSession = raw.prepare(
    `SELECT d.id, d.opened_at, d.opened_by, u.name, d.opening_cash FROM drawer_sessions d
     LEFT JOIN users u ON u.id = d.opened_by WHERE d.status = 'OPEN'`,
  );
  const insertSale = raw.prepare(
    `INSERT INTO sales (id, invoice_number, total, discount, payment_method, customer_id, created_by, drawer_session_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const updateStock = raw.prepare('UPDATE products SET quantity = ?, updated_at = ? WHERE id = ?');
  const insertMovement = raw.prepare(
    `INSERT INTO stock_movements (id, product_id, type, quantity, unit_name, unit_quantity, conversion_factor,
       previous_quantity, new_quantity, reason, created_by, created_at)
     VALUES (?, ?, 'SALE', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // LEFT JOINs keep sales without a customer. The baseline's own sales have none, so an inner join
  // would make their read-back come out empty.
  const header = `SELECT s.id, s.invoice_number, s.total, s.discount, s.payment_method, s.customer_id, c.name AS customer_name,
       c.phone AS customer_phone, s.created_by, u.name AS created_by_name, s.created_at
     FROM sales s LEFT JOIN customers c ON c.id = s.customer_id LEFT JOIN users u ON u.id = s.created_by`;
  const headerById = raw.prepare(`${header} WHERE s.id = ?`);
  const headersAll = raw.prepare(`${header} ORDER BY s.created_at DESC`);
  const headersSince = raw.prepare(
    `${header} WHERE s.created_at >= ? AND s.created_at <= ? ORDER BY s.created_at DESC`,
  );
  const itemColumns = `sale_id, id, product_id, product_name, product_unit_id, category_id, category_name, quantity,
       unit_name, conversion_factor, base_quantity, price, subtotal`;
  const itemsOfNewSale = raw.prepare(
    `SELECT ${itemColumns} FROM sale_items WHERE sale_id = ? ORDER BY rowid`,
  );
  // Full batches of 500 share this prepared statement; only a shorter rest gets one prepared on
  // the spot. A list of 1,234 sales is read as 500, 500 and 234.
  const itemsOfBatch = raw.prepare(
    `SELECT ${itemColumns} FROM sale_items WHERE sale_id IN (${list(500)}) ORDER BY rowid`,
  );
  const itemsOfSales = (ids) => {
    if (ids.length === 500) return itemsOfBatch.all(ids);
    return raw
      .prepare(`SELECT ${itemColumns} FROM sale_items WHERE sale_id IN (${list(ids.length)}) ORDER BY rowid`)
      .all(ids);
  };
  const audit = raw.prepare(
    'INSERT INTO audit_logs (id, user_id, action, module, old_data, new_data) VALUES (?, ?, ?, ?, NULL, ?)',
  );
  const customerSales = raw.prepare(
    'SELECT customer_id, total, created_at FROM sales WHERE customer_id IS NOT NULL ORDER BY rowid',
  );
  const allCustomers = raw.prepare('SELECT * FROM customers ORDER BY updated_at DESC, rowid DESC');
  const sessionSales = raw.prepare(
    'SELECT total, payment_method, created_at FROM sales WHERE drawer_session_id = ?',
  );
  const sessionMovements = raw.prepare(
    `SELECT m.id, m.cashier_id, u.name AS cashier_name, m.type, m.amount, m.reason, m.created_by, u.name AS created_by_name,
       m.created_at FROM cash_movements m JOIN users u ON u.id = m.created_by
     WHERE m.drawer_session_id = ? ORDER BY m.created_at DESC, m.rowid DESC`,
  );
  // Rounds to two decimals. The epsilon lifts values that binary fractions hold slightly too low:
  // 1.005 × 100 falls just short of 100.5 and would round to 1.00, whereas here it becomes 1.01.
  const cents = (value) => Math.round((value + Number.EPSILON) * 100) / 100;

  // A sale in two steps, so that createSalePhases can time them apart. The checks read before the
  // transaction begins and pass on everything the writes need; the transaction starts as
  // IMMEDIATE, taking SQLite's write lock at once rather than at the first write.
  const phases = {
    checks: (input) => {
      // Two lines may name the same product. Removing duplicates first keeps the placeholder count
      // equal to the ids passed, and both lines then share a single product row object.
      const productIds = [...new Set(input.items.map((item) => item.productId))];
      const statements = statementsFor(productIds.length);
      const products = new Map(statements.products.all(productIds).map((row) => [row.id, row]));
      const categoryIds = [...new Set([...products.values()].map((row) => row.category_id))];
      const names = new Map(
        statementsFor(categoryIds.length)
          .categories.all(categoryIds)
          .map((row) => [row.id, row.name]),
      );
      const units = new Map(
        statementsFor(input.items.length)
          .units.all(input.items.map((item) => item.productUnitId))
          .map((row) => [row.id, row]),
      );
      // Three of a unit with factor 6 and price 2.50 give a base quantity of 18 and a subtotal of
      // 7.50. The ids come from the seeded catalogue, so the lookups are expected to succeed.
      const lines = input.items.map((item) => {
        const product = products.get(item.productId);
        const unit = units.get(item.productUnitId);
        return {
          id: randomUUID(),
          product,
          unit,
          quantity: item.quantity,
          categoryName: names.get(product.category_id) ?? null,
          base: item.quantity * unit.conversion_factor,
          subtotal: cents(unit.selling_price * item.quantity),
        };
      });
      const saleId = randomUUID();
      const now = Date.now();
      return {
        lines,
        saleId,
        invoice: `INV-${now}-${saleId.slice(0, 6).toUpperCase()}`,
        createdAt: new Date(now).toISOString(),
        total: cents(lines.reduce((sum, entry) => sum + entry.subtotal, 0)),
        drawer: openSession.get(),
      };
    },
    transaction: raw.transaction((sale, input) => {
      insertSale.run(
        sale.saleId,
        sale.invoice,
        sale.total,
        0,
        input.paymentMethod,
        null,
        session.userId,
        sale.drawer.id,
        sale.createdAt,
      );
      // One flat list for a single multi-row insert, 14 values per line and 42 for three lines.
      // The order must match the column list in statementsFor.
      const values = [];
      for (const entry of sale.lines)
        values.push(
          entry.id,
          sale.saleId,
          entry.product.id,
          entry.product.name,
          entry.product.category_id,
          entry.categoryName,
          entry.unit.id,
          entry.quantity,
          entry.unit.name,
          entry.unit.conversion_factor,
          entry.base,
          entry.unit.cost_price,
          entry.unit.selling_price,
          entry.subtotal,
        );
      statementsFor(sale.lines.length).items.run(values);
      for (const entry of sale.lines) {
        const stock = entry.product.quantity;
        updateStock.run(stock - entry.base, sale.createdAt, entry.product.id);
        // Writes the new stock back to the shared row object, so that a second line for the same
        // product starts from the reduced figure: 500 less 18 is 482, and the next line takes its
        // share from 482.
        entry.product.quantity = stock - entry.base;
        insertMovement.run(
          randomUUID(),
          entry.product.id,
          entry.base,
          entry.unit.name,
          entry.quantity,
          entry.unit.conversion_factor,
          stock,
          stock - entry.base,
          `Sale ${sale.invoice}`,
          session.userId,
          sale.createdAt,
        );
      }
      // The audit entry and the answer belong to the sale's own commit.
      audit.run(
        randomUUID(),
        session.userId,
        'SALE_CREATED',
        'Sales',
        JSON.stringify({
          invoiceNumber: sale.invoice,
          total: sale.total,
          itemCount: sale.lines.length,
          customerId: null,
        }),
      );
      // The answer is read back inside the transaction, so it sees the rows just written and its
      // cost falls within the same commit.
      return { ...headerById.get(sale.saleId), items: itemsOfNewSale.all(sale.saleId) };
    }).immediate,
  };

  const withItems = (headers) => {
    const bySale = new Map();
    for (let start = 0; start < headers.length; start += 500)
      for (const item of itemsOfSales(headers.slice(start, start + 500).map((row) => row.id))) {
        const list = bySale.get(item.sale_id);
        if (list) list.push(item);
        else bySale.set(item.sale_id, [item]);
      }
    return headers.map((row) => ({ ...row, items: bySale.get(row.id) ?? [] }));
  };

  return {
    createSale(input) {
      return phases.transaction(phases.checks(input), input);
    },
    createSalePhases(saleInput, runs) {
      const times = {
        'checks and reads (3 queries + drawer)': [],
        'writes, audit, read-back (one commit)': [],
      };
      for (let run = 0; run < runs; run += 1) {
        // Starts beyond the runs that compare() gave to the baseline.
        const input = saleInput(run + 2 * runs);
        let started = performance.now();
        const sale = phases.checks(input);
        times['checks and reads (3 queries + drawer)'].push(performance.now() - started);
        started = performance.now();
        phases.transaction(sale, input);
        times['writes, audit, read-back (one commit)'].push(performance.now() - started);
      }
      return Object.fromEntries(Object.entries(times).map(([phase, values]) => [phase, median(values)]));
    },
    listSales(range) {
      // Every range other than "ALL" is treated as today, from local midnight until now, with both
      // bounds passed as ISO text.
      if (range === 'ALL') return withItems(headersAll.all());
      const start = new Date();
      start.setHours(0, 0, 0, 0);
      return withItems(headersSince.all(start.toISOString(), new Date().toISOString()));
    },
    listCustomers() {
      const figures = new Map();
      // Adds up in JavaScript over a single pass of all sales with a customer. Rounding after each
      // addition keeps binary remainders from building up in a long history, and the latest
      // purchase is found by comparing the timestamps as text.
      for (const sale of customerSales.all()) {
        const entry = figures.get(sale.customer_id) ?? { visitCount: 0, totalSpent: 0, lastPurchaseAt: null };
        entry.visitCount += 1;
        entry.totalSpent = cents(entry.totalSpent + sale.total);
        if (entry.lastPurchaseAt === null || sale.created_at > entry.lastPurchaseAt)
          entry.lastPurchaseAt = sale.created_at;
        figures.set(sale.customer_id, entry);
      }
      // Customers who never bought anything have no entry in the map and get zeros and a null
      // date.
      return allCustomers.all().map((row) => ({
        ...row,
        ...(figures.get(row.id) ?? { visitCount: 0, totalSpent: 0, lastPurchaseAt: null }),
      }));
    },
    currentSummary() {
      const drawer = openSession.get();
      const rows = sessionSales.all(drawer.id);
      const movements = sessionMovements.all(drawer.id);
      // Only cash payments and CASH_IN movements enter the expected amount, while count covers
      // every sale of the session. An opening 100, cash sales of 42.50 and 20 paid in give 162.50.
      let cashSales = 0;
      for (const row of rows) if (row.payment_method === 'CASH') cashSales += row.total;
      let cashIn = 0;
      for (const movement of movements) if (movement.type === 'CASH_IN') cashIn += movement.amount;
      return {
        drawer,
        count: rows.length,
        expected: cents(drawer.opening_cash + cents(cashSales) + cents(cashIn)),
        movements,
      };
    },
  };
}
