// The audit log screen at two years of an ordinary shop (about 450,000 entries, sales most of them):
// the first page, a module's first page, a deep page and searches (a rare text, a common one, one shorter
// than the pieces index takes, an employee's name), each through the bridge as the screen asks for it; then
// what the index of the entries' pieces costs: the file's size with and without it, and the time the
// upgrade takes to build it for a file that has none. Prints medians; asserts nothing.
//
// Run on the built backend:  npm run build && node bench/audit.mjs
// Optional: ENTRIES=450000 RUNS=11

import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { migrate } from '../dist/database/migrations.js';
import { median, withBenchStore } from './bench-store.mjs';

const ENTRIES = Number(process.env.ENTRIES ?? 450_000);
const RUNS = Number(process.env.RUNS ?? 11);
const MODULES = [
  ['Sales', 'SALE_CREATED', 0.8],
  ['Inventory', 'STOCK_ADJUSTED', 0.1],
  ['Authentication', 'LOGIN', 0.06],
  ['Customers', 'CUSTOMER_CREATED', 0.03],
  ['Settings', 'SETTINGS_UPDATED', 0.01],
];

function seedAudit(raw, userId) {
  const insert = raw.prepare(
    'INSERT INTO audit_logs (id, user_id, action, module, old_data, new_data, timestamp) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const start = Date.UTC(2025, 0, 1);
  const step = (730 * 86_400_000) / ENTRIES;
  raw.transaction(() => {
    for (let index = 0; index < ENTRIES; index += 1) {
      const pick = (index * 7919) % 100;
      let bound = 0;
      const [module, action] = MODULES.find(([, , share]) => pick < (bound += share * 100)) ?? MODULES[0];
      insert.run(
        randomUUID(),
        userId,
        action,
        module,
        null,
        JSON.stringify({ invoiceNumber: `INV-${index}`, total: (index % 500) + 0.5 }),
        new Date(start + index * step).toISOString(),
      );
    }
  })();
}

const overBridge = (answer) => JSON.parse(JSON.stringify(answer));

await withBenchStore(async ({ running, session, raw }) => {
  const seeded = performance.now();
  seedAudit(raw, session.userId);
  raw.exec('ANALYZE');
  console.log(
    `Audit log of ${ENTRIES.toLocaleString()} entries, seeded in ${Math.round(performance.now() - seeded)} ms`,
  );
  const cases = [
    ['first page', {}],
    ['first page of Customers', { module: 'Customers' }],
    ['page 1,000', { page: 1000 }],
    ['search "INV-4499"', { search: 'INV-4499' }],
    ['search "INV-4499", page 2', { search: 'INV-4499', page: 2 }],
    ['Sales, search "INV-4499"', { module: 'Sales', search: 'INV-4499' }],
    ['search "stock_adj"', { search: 'stock_adj' }],
    ['search "sale_created"', { search: 'sale_created' }],
    ['search "total":12', { search: '"total":12' }],
    ['search "v-" (under 3 characters)', { search: 'v-' }],
    ['search "bench" (the employee)', { search: 'bench' }],
    ['search "no such text"', { search: 'no such text' }],
  ];
  for (const [label, query] of cases) {
    const times = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      overBridge(await running.app.audit.page(query));
      times.push(performance.now() - started);
    }
    console.log(`${label.padEnd(34)} ${median(times).toFixed(1)} ms`);
  }

  const megabytes = () =>
    ((raw.pragma('page_count', { simple: true }) * raw.pragma('page_size', { simple: true })) / 1e6).toFixed(
      1,
    );
  raw.exec('VACUUM');
  const withIndex = megabytes();
  raw.exec('DROP TABLE audit_search; VACUUM');
  console.log(`file with the pieces index ${withIndex} MB, without it ${megabytes()} MB`);
  const upgrade = performance.now();
  migrate(raw);
  console.log(`upgrade building the index: ${Math.round(performance.now() - upgrade)} ms`);
});
