// Catalogue CSV speed: the preview and the commit of a 10,000-row multi-unit file into a store that already
// holds 10,000 products, and the export of 20,000 products (text and file). Prints medians; asserts nothing.
//
// Run on the built backend:  npm run build && node bench/catalogue-csv.mjs
// Optional: ROWS=10000 STORE=10000 EXPORTED=20000 RUNS=5 node bench/catalogue-csv.mjs
// The inventory screen's first paint is measured in the window: node bench/inventory-screen.mjs

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, seedCatalogue, withBenchStore } from './bench-store.mjs';

const ROWS = Number(process.env.ROWS ?? 10_000);
const STORE = Number(process.env.STORE ?? 10_000);
const EXPORTED = Number(process.env.EXPORTED ?? 20_000);
const RUNS = Number(process.env.RUNS ?? 5);

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-csv-'));
const importFile = path.join(folder, 'import.csv');
fs.writeFileSync(importFile, multiUnitFile(ROWS));

const previews = [];
const commits = [];
for (let run = 0; run < RUNS; run += 1) {
  await withBenchStore(async ({ running, session, raw }) => {
    seedCatalogue(raw, STORE);
    const transfer = running.backend.services.catalogueTransfer;
    let started = performance.now();
    const preview = await transfer.previewCsv(importFile);
    previews.push(performance.now() - started);
    if (preview.validRows !== ROWS)
      throw new Error(`Only ${preview.validRows} rows were valid: ${preview.errors[0]}`);
    started = performance.now();
    transfer.commitImport(preview.importId, session.userId);
    commits.push(performance.now() - started);
  });
}

const exports = [];
let exportBytes = 0;
await withBenchStore(async ({ running, raw }) => {
  seedCatalogue(raw, EXPORTED);
  const transfer = running.backend.services.catalogueTransfer;
  const target = path.join(folder, 'export.csv');
  for (let run = 0; run < RUNS; run += 1) {
    fs.writeFileSync(target, '');
    const started = performance.now();
    await transfer.writeCsv(target);
    exports.push(performance.now() - started);
  }
  exportBytes = fs.statSync(target).size;
});
fs.rmSync(folder, { recursive: true, force: true });

console.log(`Catalogue CSV, median of ${RUNS} runs`);
console.log(
  `import file: ${ROWS} rows with 3 units each, into a store of ${STORE} products with 3 units each`,
);
const line = (label, values) =>
  console.log(`${label.padEnd(44)} ${median(values).toFixed(0).padStart(6)} ms`);
line(`previewCsv, ${ROWS} multi-unit rows`, previews);
line(`commitImport, ${ROWS} products (one transaction)`, commits);
line(`export of ${EXPORTED} products (${(exportBytes / 1e6).toFixed(1)} MB)`, exports);

/** Rows in the export layout: a bottle, a six-pack and a crate of 24, stock counted in crates. */
function multiUnitFile(count) {
  const header =
    'name,description,category,stock_quantity,stock_unit,minimum_quantity,base_unit,base_cost_price,' +
    'base_selling_price,base_barcode,unit_2_name,unit_2_conversion,unit_2_cost_price,unit_2_selling_price,' +
    'unit_2_barcode,unit_3_name,unit_3_conversion,unit_3_cost_price,unit_3_selling_price,unit_3_barcode';
  const lines = [header];
  for (let index = 0; index < count; index += 1) {
    const number = String(index).padStart(5, '0');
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
