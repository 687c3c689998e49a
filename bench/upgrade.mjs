// The first start's upgrade of an older store of two years (the everyday store of bench/scale-store.mjs,
// taken back to the older shape of test/database/legacy-files.ts): each step's time and the file's size
// after it; the first start as the program runs it (the copy before the upgrade, the worker, the open);
// then, for every index the upgrade adds, its size and what it saves: each read of bench/scale-reads.mjs
// that uses it, timed as it is and with the index dropped (in a transaction that is rolled back).
// Needs a build (npm run build). Usage: node bench/upgrade.mjs [runs]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { startBackend } from '../dist/main/start-backend.js';
import { configureConnection } from '../dist/database/connection-settings.js';
import { migrate } from '../dist/database/migrations.js';
import { upgradeStepLabel } from '../dist/database/upgrade-step-labels.js';
import { BENCH_ADMIN, median } from './bench-store.mjs';
import { READS } from './scale-reads.mjs';
import { scaleStore } from './scale-store.mjs';

const RUNS = Number(process.argv[2] ?? 3);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MB = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;

/** The older shape, from the one place that defines it. */
function olderShape() {
  const text = fs.readFileSync(path.join(root, 'test', 'database', 'legacy-files.ts'), 'utf8');
  const shape = /const OLDER_SHAPE = `([^`]*)`/.exec(text)?.[1];
  if (!shape) throw new Error('The older shape was not found in test/database/legacy-files.ts.');
  return shape;
}

/**
 * A copy of the store in the older shape: no index, trigger or search table of the program's, the tables an
 * older version lacked dropped, and the others rebuilt with only the columns it had.
 */
function makeOlderFile(source, target) {
  new Database(source, { readonly: true }).exec(`VACUUM INTO '${target.replaceAll("'", "''")}'`);
  const db = new Database(target);
  db.pragma('foreign_keys = OFF');
  // A table renamed to be rebuilt keeps the other tables' references to its name.
  db.pragma('legacy_alter_table = ON');
  const older = new Database(':memory:');
  older.exec(olderShape());
  const olderTables = older.prepare("SELECT name, sql FROM sqlite_schema WHERE type = 'table'").all();
  db.transaction(() => {
    for (const { type, name } of db
      .prepare("SELECT type, name FROM sqlite_schema WHERE type IN ('trigger', 'index') AND sql IS NOT NULL")
      .all())
      db.exec(`DROP ${type} "${name}"`);
    for (const name of db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE%'")
      .pluck()
      .all())
      db.exec(`DROP TABLE "${name}"`);
    for (const name of ['product_units', 'drawer_sessions', 'refunds', 'refund_items'])
      db.exec(`DROP TABLE IF EXISTS ${name}`);
    for (const { name, sql } of olderTables) {
      const kept = older
        .prepare('SELECT name FROM pragma_table_info(?)')
        .pluck()
        .all(name)
        .filter((column) =>
          db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(name, column),
        );
      db.exec(`ALTER TABLE ${name} RENAME TO ${name}_current`);
      db.exec(sql);
      db.exec(`INSERT INTO ${name} (${kept.join(', ')}) SELECT ${kept.join(', ')} FROM ${name}_current`);
      db.exec(`DROP TABLE ${name}_current`);
    }
  })();
  // An older file was never analysed: the planner works without the statistics of the store it came from.
  db.exec('DROP TABLE IF EXISTS sqlite_stat1; DROP TABLE IF EXISTS sqlite_stat4');
  db.pragma('user_version = 0');
  db.exec('VACUUM');
  db.close();
  older.close();
}

const fileSize = (file) => fs.statSync(file).size;

/** Runs the upgrade step by step on its own connection: each step's time and the file's size after it. */
function measureSteps(file) {
  const db = new Database(file);
  configureConnection(db);
  const steps = [];
  let current;
  const close = () => {
    if (!current) return;
    const ms = performance.now() - current.started;
    db.pragma('wal_checkpoint(TRUNCATE)');
    steps.push({ ...current, ms, bytes: fileSize(file) });
  };
  migrate(db, {
    onStep: ({ name }) => {
      close();
      current = { name, started: performance.now() };
    },
  });
  close();
  db.close();
  return steps;
}

/** Every index and table of the file with its size; a search table's size is that of its shadow tables. */
function objectSizes(file) {
  const db = new Database(file, { readonly: true });
  const sizes = db
    .prepare('SELECT name, SUM(pgsize) AS bytes FROM dbstat GROUP BY name')
    .all()
    .map(({ name, bytes }) => [name, bytes]);
  const objects = db
    .prepare("SELECT type, name, sql FROM sqlite_schema WHERE type IN ('index', 'table')")
    .all()
    .map(({ type, name, sql }) => ({
      name,
      kind: type === 'index' ? 'index' : sql?.startsWith('CREATE VIRTUAL TABLE') ? 'search table' : 'table',
    }));
  db.close();
  const searchTables = objects.filter(({ kind }) => kind === 'search table').map(({ name }) => name);
  return objects
    .filter(({ name }) => !searchTables.some((search) => name.startsWith(`${search}_`)))
    .map((object) => ({
      ...object,
      bytes: sizes
        .filter(([name]) =>
          object.kind === 'search table' ? name.startsWith(`${object.name}_`) : name === object.name,
        )
        .reduce((sum, [, bytes]) => sum + bytes, 0),
    }));
}

/**
 * Reads beyond the scale benchmark's that the added indexes are made for: the ledger by each filter, the
 * inventory's other orders, a product's movements, the audit log by module and searched, the drawer and the
 * customer choice.
 */
async function filteredReads(app, session) {
  const [products, categories, customers] = await Promise.all(
    ['products', 'categories', 'customers'].map((list) => app.sales.ledgerChoices({ list, limit: 1 })),
  );
  const first = (page) => page.choices[0]?.id;
  const product = (await app.inventory.productPage({})).products[0];
  const byFilter = [
    ['one cashier', { userId: session.userId }],
    ['one product', { productId: first(products) }],
    ['one category', { categoryId: first(categories) }],
    ['one customer', { customerId: first(customers) }],
  ];
  return [
    // The page's rows and its figures, read one after the other as the screen asks for them.
    ...byFilter.flatMap(([label, query]) => [
      [`ledger: ${label}, rows`, (app) => app.sales.ledger(query)],
      [`ledger: ${label}, figures`, (app) => app.sales.ledgerFigures(query)],
    ]),
    [
      'inventory: by price',
      (app) => app.inventory.productPage({ sort: { field: 'sellingPrice', direction: 'desc' } }),
    ],
    [
      'inventory: by quantity',
      (app) => app.inventory.productPage({ sort: { field: 'quantity', direction: 'asc' } }),
    ],
    ["inventory: a product's movements", (app) => app.inventory.listStockMovements(product?.id)],
    ['audit: one module', (app) => app.audit.page({ module: 'AUTH' })],
    ['audit: search', (app) => app.audit.page({ search: 'Product 0001' })],
    ["drawer: the open session's figures", (app) => app.cashReconciliation.current()],
    ['till: customer choice', (app) => app.customers.names({ search: 'Customer 12' })],
  ];
}

/** Every read statement the reads prepare, with its arguments, as the backend runs them. */
async function recordReads(folder) {
  const recorded = new Map();
  const probe = new Database(':memory:');
  const Statement = Object.getPrototypeOf(probe.prepare('SELECT 1'));
  probe.close();
  const originals = Object.fromEntries(
    ['all', 'get', 'iterate'].map((method) => [method, Statement[method]]),
  );
  let reading;
  for (const [method, original] of Object.entries(originals)) {
    Statement[method] = function (...args) {
      if (reading && this.reader) {
        const key = `${this.source}\0${JSON.stringify(args)}`;
        if (!recorded.has(key)) recorded.set(key, { sql: this.source, args, reads: new Set() });
        recorded.get(key).reads.add(reading);
      }
      return original.apply(this, args);
    };
  }
  const running = await startBackend({ userDataPath: folder, env: {} });
  try {
    const session = await running.app.auth.login({
      email: BENCH_ADMIN.email,
      password: BENCH_ADMIN.password,
    });
    const reads = [...READS.slice(1), ...(await filteredReads(running.app, session))];
    for (const [name, read] of reads) {
      reading = name;
      try {
        await read(running.app);
      } catch (error) {
        console.log(`${name}: ${error.message}`);
      } finally {
        reading = undefined;
      }
    }
  } finally {
    running.close();
    Object.assign(Statement, originals);
  }
  return [...recorded.values()];
}

function timeStatement(db, { sql, args }) {
  const statement = db.prepare(sql);
  const times = [];
  for (let run = 0; run <= RUNS; run += 1) {
    const started = performance.now();
    statement.all(...args);
    if (run > 0) times.push(performance.now() - started);
  }
  return median(times);
}

function usesIndex(db, sql, args, index) {
  try {
    return db
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...args)
      .some(({ detail }) => new RegExp(`\\b${index}\\b`).test(detail));
  } catch {
    return false;
  }
}

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-upgrade-'));
try {
  const everyday = await scaleStore('everyday');
  const older = path.join(folder, 'older.sqlite');
  makeOlderFile(path.join(everyday, 'data', 'inventory.sqlite'), older);
  const olderBytes = fileSize(older);
  const olderObjects = new Set(objectSizes(older).map(({ name }) => name));
  console.log(`older store of two years (from ${everyday}): ${MB(olderBytes)}`);

  // The steps one by one, on a copy of the older file.
  const stepped = path.join(folder, 'stepped.sqlite');
  fs.copyFileSync(older, stepped);
  const steps = measureSteps(stepped);
  console.log('\nstep | what it does | time | file after | growth');
  let before = olderBytes;
  for (const step of steps) {
    if (step.ms >= 5 || step.bytes !== before)
      console.log(
        `${step.name} | ${upgradeStepLabel(step.name)} | ${seconds(step.ms)} | ${MB(step.bytes)} | ${MB(step.bytes - before)}`,
      );
    before = step.bytes;
  }
  const total = steps.reduce((sum, step) => sum + step.ms, 0);
  const pages = new Database(stepped, { readonly: true });
  const freeBytes =
    pages.pragma('freelist_count', { simple: true }) * pages.pragma('page_size', { simple: true });
  pages.close();
  console.log(
    `all ${steps.length} steps: ${seconds(total)}; the file grew from ${MB(olderBytes)} to ${MB(before)} (${(before / olderBytes).toFixed(2)} times), ${MB(freeBytes)} of it free pages that later writes reuse`,
  );

  // The first start as the program makes it, headless: the copy before the upgrade, the worker, the open.
  const userDataPath = path.join(folder, 'store');
  fs.mkdirSync(path.join(userDataPath, 'data'), { recursive: true });
  const live = path.join(userDataPath, 'data', 'inventory.sqlite');
  fs.copyFileSync(older, live);
  const marks = [];
  const started = performance.now();
  const first = await startBackend({
    userDataPath,
    env: {},
    onUpgradeProgress: ({ step, label }) => marks.push({ step, label, at: performance.now() - started }),
  });
  const startMs = performance.now() - started;
  first.close();
  const copyMs = marks[1]?.at ?? startMs;
  console.log(
    `\nfirst start, headless: ${seconds(startMs)} (the verified copy before the upgrade ${seconds(copyMs - (marks[0]?.at ?? 0))}, ${marks.length - 1} progress reports)`,
  );
  const restartAt = performance.now();
  const again = await startBackend({ userDataPath, env: {} });
  console.log(`the next start, headless: ${seconds(performance.now() - restartAt)}`);
  again.close();

  // What each index the upgrade adds costs and saves.
  const recorded = await recordReads(userDataPath);
  const db = new Database(live);
  configureConnection(db);
  const added = objectSizes(live).filter(
    (object) => !olderObjects.has(object.name) && object.bytes >= 100_000,
  );
  console.log(`\n${recorded.length} read statements recorded`);
  console.log('added (over 0.1 MB) | size | reads that use it | their time with it | without it');
  for (const object of added.sort((a, b) => b.bytes - a.bytes)) {
    // A table, a search table or a table's own unique index is not dropped to time the reads without it.
    if (object.kind !== 'index' || object.name.startsWith('sqlite_autoindex_')) {
      const users = recorded.filter(({ sql }) => new RegExp(`\\b${object.name}\\b`).test(sql));
      const reads = [...new Set(users.flatMap(({ reads }) => [...reads]))].join('; ') || 'none';
      console.log(`${object.name} (${object.kind}) | ${MB(object.bytes)} | ${reads} | — | —`);
      continue;
    }
    const users = recorded.filter(({ sql, args }) => usesIndex(db, sql, args, object.name));
    if (users.length === 0) {
      console.log(`${object.name} | ${MB(object.bytes)} | none of these reads | — | —`);
      continue;
    }
    const withIt = users.reduce((sum, statement) => sum + timeStatement(db, statement), 0);
    db.exec('BEGIN');
    let withoutIt;
    try {
      db.exec(`DROP INDEX "${object.name}"`);
      withoutIt = users.reduce((sum, statement) => sum + timeStatement(db, statement), 0);
    } finally {
      db.exec('ROLLBACK');
    }
    const reads = [...new Set(users.flatMap(({ reads }) => [...reads]))].join('; ');
    console.log(
      `${object.name} | ${MB(object.bytes)} | ${reads} | ${withIt.toFixed(1)} ms | ${withoutIt.toFixed(1)} ms`,
    );
  }
  db.close();
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
