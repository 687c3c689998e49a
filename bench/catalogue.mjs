// Catalogue speed on a large catalogue: listProducts and adjustStock beside hand-written prepared statements
// doing the same reads and writes on the same file. Prints figures; asserts nothing.
//
// Run on the built backend:  npm run build && node bench/catalogue.mjs
// Optional: PRODUCTS=20000 RUNS=31 node bench/catalogue.mjs; SYNC=OFF leaves out the disk syncs of each commit.

import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { median, seedCatalogue, withBenchStore } from './bench-store.mjs';

const PRODUCTS = Number(process.env.PRODUCTS ?? 10_000);
const LIST_RUNS = Number(process.env.RUNS ?? 31);
/**
 * An adjustment touches few rows, so it gets ten times the runs for a steadier median: 310 by
 * default.
 */
const ADJUST_RUNS = LIST_RUNS * 10;
/**
 * Among 10,000 seeded products this matches 00999 and 09990 to 09999. Those ending in 9 are
 * archived, so the baseline's search finds nine.
 */
const SEARCH_TERM = '0999';

await withBenchStore(async ({ running, session, raw }) => {
  // Set before seeding and on the one connection that the baseline uses too; without SYNC the
  // connection keeps the setting it was opened with.
  if (process.env.SYNC) raw.pragma(`synchronous = ${process.env.SYNC}`);
  const inventory = running.backend.services.inventory;
  const packs = seedCatalogue(raw, PRODUCTS);

  const baseline = prepareBaseline(raw, session.userId);
  // Counted before any timing, so the counting wrappers are gone again when the runs are measured.
  const queries = countStatements(raw, () => inventory.listProducts());

  // The listings are timed first, while the catalogue is still as seeded; the adjustments then
  // change quantities and update times. Both sides get the same run number, hence the same
  // product, unit and direction.
  const rows = [
    compare(
      'listProducts, no filter',
      LIST_RUNS,
      () => inventory.listProducts(),
      () => baseline.listProducts(''),
    ),
    compare(
      `listProducts, search "${SEARCH_TERM}"`,
      LIST_RUNS,
      () => inventory.listProducts({ query: SEARCH_TERM }),
      () => baseline.listProducts(SEARCH_TERM),
    ),
    compare(
      'adjustStock (pack unit, commit + audit)',
      ADJUST_RUNS,
      (run) => inventory.adjustStock(adjustment(packs, run)),
      (run) => baseline.adjustStock(adjustment(packs, run)),
    ),
  ];

  console.log(`Catalogue: ${PRODUCTS} products, ${PRODUCTS * 3} selling units, ${raw.name}`);
  console.log(`Queries run by one listProducts: ${queries}`);
  console.log('');
  console.log(['operation'.padEnd(42), 'service ms', 'baseline ms', 'ratio'].join('  '));
  for (const row of rows)
    console.log(
      [
        row.label.padEnd(42),
        row.service.toFixed(2).padStart(10),
        row.baseline.toFixed(2).padStart(11),
        (row.service / row.baseline).toFixed(2).padStart(5),
      ].join('  '),
    );
});

/** Two packs in or out of an active product; the same inputs for both sides. */
function adjustment(packs, run) {
  // The stride spreads the runs over the catalogue instead of hitting neighbouring rows. With
  // 9,000 active products, run 1 takes entry 7919 and run 2 entry 6838.
  const [productId, productUnitId] = packs[(run * 7919) % packs.length];
  return {
    productId,
    productUnitId,
    quantity: 2,
    type: run % 2 === 0 ? 'STOCK_IN' : 'DAMAGE',
    reason: 'Bench',
  };
}

/** The same reads and writes as the service, written by hand as prepared statements. */
function prepareBaseline(raw, userId) {
  const productColumns = `id, name, description, barcode, category_id AS categoryId, quantity,
    minimum_quantity AS minimumQuantity, cost_price AS costPrice, selling_price AS sellingPrice, status,
    created_at AS createdAt, updated_at AS updatedAt`;
  const unitColumns = `id, product_id AS productId, name, conversion_factor AS conversionFactor,
    cost_price AS costPrice, selling_price AS sellingPrice, barcode, is_base_unit AS isBaseUnit,
    created_at AS createdAt, updated_at AS updatedAt`;
  const activeProducts = raw.prepare(
    `SELECT ${productColumns} FROM products WHERE status = 'ACTIVE' ORDER BY updated_at DESC, rowid DESC`,
  );
  // The ids arrive as one JSON array, so a single prepared statement serves one product or
  // thousands.
  const unitsOf = raw.prepare(
    `SELECT ${unitColumns} FROM product_units WHERE product_id IN (SELECT value FROM json_each(?)) ORDER BY rowid`,
  );
  const productById = raw.prepare(`SELECT ${productColumns} FROM products WHERE id = ?`);
  // Asking for both ids makes sure that the unit belongs to the product.
  const unitOfProduct = raw.prepare(
    'SELECT name, conversion_factor AS conversionFactor FROM product_units WHERE id = ? AND product_id = ?',
  );
  const setQuantity = raw.prepare('UPDATE products SET quantity = ?, updated_at = ? WHERE id = ?');
  const insertMovement = raw.prepare(
    `INSERT INTO stock_movements (id, product_id, type, quantity, unit_name, unit_quantity, conversion_factor,
       previous_quantity, new_quantity, reason, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertAudit = raw.prepare(
    'INSERT INTO audit_logs (id, user_id, action, module, old_data, new_data) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // The stock figure and its movement are committed together, so neither can be stored without the
  // other. The audit entry is not part of this transaction.
  const writeAdjustment = raw.transaction((product, unit, input, baseQuantity, newQuantity) => {
    setQuantity.run(newQuantity, new Date().toISOString(), product.id);
    insertMovement.run(
      randomUUID(),
      product.id,
      input.type,
      baseQuantity,
      unit.name,
      input.quantity,
      unit.conversionFactor,
      product.quantity,
      newQuantity,
      input.reason,
      userId,
    );
  });

  // Fetches the units of all given products in one query and groups them by product, so a listing
  // needs two queries however long it is. An empty list is answered without a query.
  const withUnits = (products) => {
    if (products.length === 0) return [];
    const grouped = new Map();
    for (const unit of unitsOf.all(JSON.stringify(products.map((product) => product.id)))) {
      // SQLite hands the flag back as 0 or 1; the sort below and the callers get a boolean.
      unit.isBaseUnit = unit.isBaseUnit === 1;
      const list = grouped.get(unit.productId);
      if (list) list.push(unit);
      else grouped.set(unit.productId, [unit]);
    }
    // The base unit comes first, then the others by rising size: Each, Pack of 6, Crate of 24.
    const order = (a, b) =>
      a.isBaseUnit !== b.isBaseUnit ? (a.isBaseUnit ? -1 : 1) : a.conversionFactor - b.conversionFactor;
    return products.map((product) => ({ ...product, units: (grouped.get(product.id) ?? []).sort(order) }));
  };
  // Expects a term already in lower case. A null description or barcode counts as no match.
  const has = (text, term) => text !== null && text.toLowerCase().includes(term);

  return {
    listProducts(query) {
      // Every active product is read with its units even for a search, since unit names and
      // barcodes are matched too; the filter then runs in JavaScript.
      const listed = withUnits(activeProducts.all());
      const term = query.trim().toLowerCase();
      if (term === '') return listed;
      return listed.filter(
        (product) =>
          has(product.name, term) ||
          has(product.description, term) ||
          product.units.some((unit) => has(unit.name, term) || has(unit.barcode, term)),
      );
    },
    adjustStock(input) {
      const product = productById.get(input.productId);
      const unit = unitOfProduct.get(input.productUnitId, product.id);
      // Stock is kept in base units: 2 packs of 6 are 12, so 1,000,000 becomes 1,000,012, or
      // 999,988 for damage. A result below zero is refused before anything is written.
      const baseQuantity = input.quantity * unit.conversionFactor;
      const newQuantity = product.quantity + (input.type === 'DAMAGE' ? -baseQuantity : baseQuantity);
      if (newQuantity < 0) throw new Error('Stock movement would make quantity negative.');
      // Takes the write lock at the start of the transaction rather than at its first write.
      writeAdjustment.immediate(product, unit, input, baseQuantity, newQuantity);
      // Written after the stock change has been committed, as a commit of its own. `product` still
      // holds the values read before the change.
      insertAudit.run(
        randomUUID(),
        userId,
        'STOCK_ADJUSTED',
        'Inventory',
        JSON.stringify(product),
        JSON.stringify({ quantity: newQuantity }),
      );
      // Read again so that the answer carries the new quantity and update time.
      return withUnits([productById.get(product.id)])[0];
    },
  };
}

/** Runs both sides alternately, after a warm-up, and returns their medians in milliseconds. */
function compare(label, runs, service, baseline) {
  const timings = { service: [], baseline: [] };
  // A tenth of the runs, but at least 3, go untimed first: 3 for 31 runs, 31 for 310.
  const warmUp = Math.max(3, Math.floor(runs / 10));
  for (let run = 0; run < warmUp + runs; run += 1) {
    // The side that goes first changes with each run, so neither always profits from pages the
    // other has just loaded.
    const sides = run % 2 === 0 ? ['service', 'baseline'] : ['baseline', 'service'];
    for (const side of sides) {
      const call = side === 'service' ? service : baseline;
      const started = performance.now();
      // The call is not awaited, so the time covers synchronous work only.
      call(run);
      const elapsed = performance.now() - started;
      if (run >= warmUp) timings[side].push(elapsed);
    }
  }
  return { label, service: median(timings.service), baseline: median(timings.baseline) };
}

/** How many statements run on the connection while `action` runs. */
function countStatements(raw, action) {
  const statement = Object.getPrototypeOf(raw.prepare('SELECT 1'));
  const originals = ['all', 'get', 'run', 'iterate'].map((name) => [name, statement[name]]);
  let count = 0;
  for (const [name, original] of originals)
    statement[name] = function counted(...args) {
      count += 1;
      // `this` is the statement being called, so the wrapper must be a plain function and not an
      // arrow function.
      return original.apply(this, args);
    };
  try {
    action();
  } finally {
    // Put back even when `action` throws, or every later statement would go on being counted.
    // `action` must be synchronous: work after an await would run once the originals are back.
    for (const [name, original] of originals) statement[name] = original;
  }
  return count;
}
