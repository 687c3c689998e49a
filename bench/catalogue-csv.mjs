// Catalogue CSV speed: the preview and the commit of a multi-unit file into a store that already holds a
// catalogue, with sales recorded through the bridge all through the commit, and the export of a larger
// catalogue to a file. Prints medians, the longest wait of a sale, the longest hold of the event thread
// and the export's peak memory; asserts nothing. The goals: a 100,000-row commit under 15 s that never
// holds the event thread for more than 100 ms, and an export of 200,000 products under 5 s and 500 MB.
//
// Run on the built backend:  npm run build && node bench/catalogue-csv.mjs
// Optional: ROWS=100000 STORE=10000 EXPORTED=200000 RUNS=3 node bench/catalogue-csv.mjs
// The inventory screen's first paint is measured in the window: node bench/inventory-screen.mjs

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { median, seedCatalogue, withBenchStore } from './bench-store.mjs';

const ROWS = Number(process.env.ROWS ?? 100_000);
const STORE = Number(process.env.STORE ?? 10_000);
const EXPORTED = Number(process.env.EXPORTED ?? 200_000);
const RUNS = Number(process.env.RUNS ?? 3);
const SALE_SPACING_MS = 20;

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-csv-'));
const importFile = path.join(folder, 'import.csv');
fs.writeFileSync(importFile, multiUnitFile(ROWS));

/** The event thread's longest hold while `work` runs, in ms, from a histogram of its delays. */
async function withHolds(work) {
  const delays = monitorEventLoopDelay({ resolution: 5 });
  delays.enable();
  try {
    const result = await work();
    return { result, longestHoldMs: delays.max / 1e6 };
  } finally {
    delays.disable();
  }
}

/**
 * Records a sale every few milliseconds through the bridge until `running()` is false. A sale's wait runs
 * from the moment it was due to its answer, so time the event thread spent elsewhere counts too.
 */
async function sellWhile(app, sale, running) {
  const waits = [];
  const refused = [];
  while (running()) {
    const due = performance.now() + SALE_SPACING_MS;
    await new Promise((resolve) => setTimeout(resolve, SALE_SPACING_MS));
    try {
      await app.sales.create(sale);
      waits.push(performance.now() - due);
    } catch (error) {
      refused.push(performance.now() - due);
      refusal = error.message;
    }
  }
  return Object.assign(waits, { refused });
}
let refusal = '';

/** Samples the process's resident memory until stopped; answers the peak in MB. */
function watchMemory() {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  return () => {
    clearInterval(timer);
    return Math.max(peak, process.memoryUsage().rss) / 1024 / 1024;
  };
}

// The export first, so that its memory is not what the import left behind.
const exports = [];
let exportBytes = 0;
let exportPeakMb = 0;
await withBenchStore(async ({ running, raw }) => {
  seedCatalogue(raw, EXPORTED);
  const transfer = running.backend.services.catalogueTransfer;
  const target = path.join(folder, 'export.csv');
  for (let run = 0; run < RUNS; run += 1) {
    fs.writeFileSync(target, '');
    globalThis.gc?.();
    const memory = watchMemory();
    const started = performance.now();
    await transfer.writeCsv(target);
    exports.push(performance.now() - started);
    exportPeakMb = Math.max(exportPeakMb, memory());
  }
  exportBytes = fs.statSync(target).size;
});
const previews = [];
const commits = [];
const holds = [];
const saleWaits = [];
const refusedSales = [];
for (let run = 0; run < RUNS; run += 1) {
  await withBenchStore(async ({ running, session, raw }) => {
    const [[productId, unitId]] = seedCatalogue(raw, STORE);
    const sale = {
      items: [{ productId, productUnitId: unitId, quantity: 1 }],
      discount: 0,
      paymentMethod: 'CASH',
    };
    const transfer = running.backend.services.catalogueTransfer;
    let started = performance.now();
    const preview = await transfer.previewCsv(importFile);
    previews.push(performance.now() - started);
    if (preview.validRows !== ROWS)
      throw new Error(`Only ${preview.validRows} rows were valid: ${preview.errors[0]}`);
    let committing = true;
    started = performance.now();
    const { result, longestHoldMs } = await withHolds(async () => {
      const selling = sellWhile(running.app, sale, () => committing);
      await running.app.inventory.commitImportCsv(preview.importId);
      commits.push(performance.now() - started);
      committing = false;
      return selling;
    });
    holds.push(longestHoldMs);
    saleWaits.push(...result);
    refusedSales.push(...result.refused);
    void session;
  });
}

fs.rmSync(folder, { recursive: true, force: true });

console.log(`Catalogue CSV, median of ${RUNS} runs`);
console.log(
  `import file: ${ROWS} rows with 3 units each, into a store of ${STORE} products with 3 units each`,
);
const line = (label, values) =>
  console.log(`${label.padEnd(52)} ${median(values).toFixed(0).padStart(6)} ms`);
line(`previewCsv, ${ROWS} multi-unit rows`, previews);
line(`commitImportCsv, ${ROWS} products (one transaction)`, commits);
console.log(
  `${'longest hold of the event thread during the commit'.padEnd(52)} ${Math.max(...holds)
    .toFixed(0)
    .padStart(6)} ms`,
);
console.log(
  `sales during the commits: ${saleWaits.length}, median wait ${median(saleWaits).toFixed(0)} ms, longest ${Math.max(...saleWaits).toFixed(0)} ms`,
);
if (refusedSales.length > 0)
  console.log(
    `sales refused while the import was written: ${refusedSales.length}, each after ${median(refusedSales).toFixed(0)} ms: "${refusal}"`,
  );
line(`export of ${EXPORTED} products (${(exportBytes / 1e6).toFixed(1)} MB)`, exports);
console.log(
  `${'peak memory of the process during the export'.padEnd(52)} ${exportPeakMb.toFixed(0).padStart(6)} MB`,
);

/** Rows in the export layout: a bottle, a six-pack and a crate of 24, stock counted in crates. */
function multiUnitFile(count) {
  const header =
    'name,description,category,stock_quantity,stock_unit,minimum_quantity,base_unit,base_cost_price,' +
    'base_selling_price,base_barcode,unit_2_name,unit_2_conversion,unit_2_cost_price,unit_2_selling_price,' +
    'unit_2_barcode,unit_3_name,unit_3_conversion,unit_3_cost_price,unit_3_selling_price,unit_3_barcode';
  const lines = [header];
  for (let index = 0; index < count; index += 1) {
    const number = String(index).padStart(6, '0');
    lines.push(
      [
        `Imported ${number}`,
        `"Aisle ${index % 30}, shelf ${index % 7}"`,
        `Category ${index % 25}`,
        index % 9,
        'Crate',
        12,
        'Bottle',
        0.8,
        1.5,
        `IB${number}`,
        'Six-pack',
        6,
        4.5,
        8.25,
        `IP${number}`,
        'Crate',
        24,
        17,
        30,
        `IC${number}`,
      ].join(','),
    );
  }
  return lines.join('\n');
}
