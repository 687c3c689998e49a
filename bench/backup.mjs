// Copies and cloud uploads of a large store: how long a verified copy and an upload to the local backup
// service take, the peak memory of the backend's process meanwhile, and how long sales recorded during a
// copy wait; the same for the daily local copy, and what the quick check of the store's file at start costs;
// and the start's reading of a large write-ahead log (4 MB, 1000 frames) before it opens the store, beside
// SQLite's own first read of the same log.
// Prints figures; asserts nothing. The goal: no sale waits more than 50 ms while a copy runs.
//
// Run on the built backend:  npm run build && node bench/backup.mjs
// Optional: STORE_MB=200 node bench/backup.mjs (the store is filled with sales until it is that large);
// SALE_SPACING_MS=1000 (the pause between the sales recorded meanwhile)
// On a copy of the ten-times store of bench/scale-store.mjs (built first when missing; never written
// itself), the copy and the upload only:  STORE=ten-times node bench/backup.mjs

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startBackend } from '../dist/main/start-backend.js';
import { insertSales } from '../test/helpers/sale-rows.mjs';
import { BENCH_ADMIN, median, withBenchStore } from './bench-store.mjs';
import { scaleStore } from './scale-store.mjs';

const STORE_MB = Number(process.env.STORE_MB ?? 200);
const SCALE = process.env.STORE;
const CREDENTIAL = 'bench-credential';
// A sale every 5 ms by default, far more than a counter rings up: SALE_SPACING_MS=1000 for one a second.
const SALE_SPACING_MS = Number(process.env.SALE_SPACING_MS ?? 5);
const serverModule = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'test',
  'helpers',
  'backup-server.mjs',
);

/**
 * The local backup service in a process of its own, so its memory does not count as the backend's. On a
 * scale store it keeps no upload: written to this disk, gigabytes of it would hold up the sales timed here.
 */
async function startServiceProcess() {
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const { startBackupServer } = await import(${JSON.stringify(serverModule)});
       const server = await startBackupServer({ credential: ${JSON.stringify(CREDENTIAL)}, discardUploads: ${SCALE !== undefined} });
       console.log(server.origin);
       process.stdin.on('end', () => server.close().then(() => process.exit(0)));
       process.stdin.resume();`,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const origin = await new Promise((resolve) =>
    child.stdout.once('data', (data) => resolve(String(data).trim())),
  );
  return { origin, stop: () => child.stdin.end() };
}

const MB = 1024 * 1024;
/** Where a process's memory was: all of it resident, V8's heap, and the buffers outside the heap. */
const memoryParts = ({ rss, heapTotal, external }) =>
  `${(rss / MB).toFixed(0)} MB resident: ${(heapTotal / MB).toFixed(0)} MB JavaScript heap, ${(external / MB).toFixed(0)} MB buffers, ${((rss - heapTotal - external) / MB).toFixed(0)} MB the rest (SQLite's caches, the workers, the program)`;

/** Samples the process's resident memory until stopped; answers the peak in MB, and its parts. */
function watchMemory() {
  let peak = process.memoryUsage();
  const sample = () => {
    const now = process.memoryUsage();
    if (now.rss > peak.rss) peak = now;
  };
  const timer = setInterval(sample, 5);
  return () => {
    clearInterval(timer);
    sample();
    return { mb: peak.rss / MB, parts: memoryParts(peak) };
  };
}

/**
 * Records a sale every few milliseconds through the bridge until `running()` is false. A sale's wait runs
 * from the moment it was due to its answer, so time the event thread spent elsewhere counts too.
 */
async function sellWhile(app, sale, running) {
  const waits = [];
  const late = [];
  const at = [];
  const started = performance.now();
  while (running()) {
    const due = performance.now() + SALE_SPACING_MS;
    await new Promise((resolve) => setTimeout(resolve, SALE_SPACING_MS));
    late.push(performance.now() - due);
    await app.sales.create(sale);
    waits.push(performance.now() - due);
    at.push((due - started) / 1000);
  }
  return Object.assign(waits, { late, at });
}

/** The longest waits, each with the moment it was due, in seconds from the start of the operation. */
function longestWaits(waits, count = 5) {
  return waits
    .map((wait, index) => [wait, waits.at[index]])
    .sort((a, b) => b[0] - a[0])
    .slice(0, count)
    .map(([wait, at]) => `${wait.toFixed(0)} ms at ${at.toFixed(1)} s`)
    .join(', ');
}

/**
 * The start reads the store's log before it opens the file: timed on a log of 1000 frames written by SQLite
 * (file and log copied aside while the connection was open, as a crash leaves them), beside the time SQLite
 * itself takes to open the copy and answer its first read, which reads the whole log too.
 */
async function logCheckCost() {
  const { readWriteAheadLog } = await import('../dist/database/write-ahead-log.js');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-log-'));
  try {
    const live = path.join(folder, 'live.sqlite');
    const db = new Database(live);
    const copy = path.join(folder, 'copy.sqlite');
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('wal_autocheckpoint = 0');
      db.exec('CREATE TABLE lines (id INTEGER PRIMARY KEY, note TEXT)');
      const insert = db.prepare('INSERT INTO lines (note) VALUES (?)');
      const frameBytes = 24 + 4096;
      while (fs.statSync(`${live}-wal`).size < 32 + 1000 * frameBytes) insert.run(''.padEnd(3000, 'x'));
      fs.copyFileSync(live, copy);
      fs.copyFileSync(`${live}-wal`, `${copy}-wal`);
    } finally {
      db.close();
    }
    const reads = [];
    let reading;
    for (let run = 0; run < 15; run += 1) {
      const started = performance.now();
      reading = readWriteAheadLog(copy);
      reads.push(performance.now() - started);
    }
    const opens = [];
    for (let run = 0; run < 15; run += 1) {
      const started = performance.now();
      const opened = new Database(copy, { readonly: true, fileMustExist: true });
      opened.prepare('SELECT count(*) FROM lines').get();
      opens.push(performance.now() - started);
      opened.close();
    }
    const mb = (reading.bytes / 1024 / 1024).toFixed(1);
    console.log(
      `Log read before the store opens (${reading.frames} frames, ${mb} MB, ${reading.verdict}): median ${median(reads).toFixed(1)} ms, longest ${Math.max(...reads).toFixed(1)} ms; SQLite's own open and first read of it: median ${median(opens).toFixed(1)} ms`,
    );
    console.log('');
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await logCheckCost();

/**
 * Runs `work` on a copy of a kept scale store in a temporary folder, signed in as the bench administrator,
 * selling the product with the most stock.
 */
async function withScaleCopy(size, work, env) {
  const source = path.join(await scaleStore(size), 'data', 'inventory.sqlite');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-scale-'));
  try {
    fs.mkdirSync(path.join(folder, 'data'), { mode: 0o700 });
    const copied = performance.now();
    // Copied as files, with its log, so that no connection of this process holds memory before the figures:
    // no one writes the kept store.
    const copy = path.join(folder, 'data', 'inventory.sqlite');
    for (const suffix of ['', '-wal'])
      if (fs.existsSync(source + suffix)) {
        fs.copyFileSync(source + suffix, copy + suffix);
        // On the disk before anything is timed: the kernel writing the copy back in the background would
        // otherwise hold up the sales' own flushes, and the figures would measure this set-up.
        const onDisk = fs.openSync(copy + suffix, 'r');
        try {
          fs.fsyncSync(onDisk);
        } finally {
          fs.closeSync(onDisk);
        }
      }
    console.log(`copied the ${size} store in ${((performance.now() - copied) / 1000).toFixed(1)} s`);
    const running = await startBackend({ userDataPath: folder, env });
    try {
      await running.app.auth.login({ email: BENCH_ADMIN.email, password: BENCH_ADMIN.password });
      const raw = running.backend.database.raw;
      const unit = raw
        .prepare(
          `SELECT u.product_id AS productId, u.id AS unitId FROM products p JOIN product_units u ON u.product_id = p.id
           WHERE p.status = 'ACTIVE' AND u.is_base_unit = 1 ORDER BY p.quantity DESC LIMIT 1`,
        )
        .get();
      const sale = {
        items: [{ productId: unit.productId, productUnitId: unit.unitId, quantity: 1 }],
        discount: 0,
        paymentMethod: 'CASH',
      };
      await work({ running, raw, sale, describe: `the ${size} store` });
    } finally {
      running.close();
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** A fresh store filled with sales of one product until it is `STORE_MB` large. */
function withFilledStore(work, env) {
  return withBenchStore(
    async ({ running, raw, session }) => {
      const { app } = running;
      const product = await app.inventory.createProduct({
        name: 'Bottled water 500 ml',
        quantity: 10_000_000,
        minimumQuantity: 0,
        units: [{ name: 'bottle', conversionFactor: 1, costPrice: 1, sellingPrice: 2.5, isBaseUnit: true }],
      });
      const seeded = performance.now();
      let sales = 0;
      const storeSize = () =>
        raw.pragma('page_count', { simple: true }) * raw.pragma('page_size', { simple: true });
      while (storeSize() < STORE_MB * 1024 * 1024) {
        insertSales(raw, { userId: session.userId, productId: product.id, count: 10_000 });
        sales += 10_000;
      }
      raw.pragma('wal_checkpoint(TRUNCATE)');
      const seedSeconds = (performance.now() - seeded) / 1000;
      const sale = {
        items: [{ productId: product.id, productUnitId: product.units[0].id, quantity: 1 }],
        discount: 0,
        paymentMethod: 'CASH',
      };
      await work({
        running,
        raw,
        sale,
        describe: `${sales} sales (${sales * 3} items), seeded in ${seedSeconds.toFixed(1)} s`,
      });
    },
    { env },
  );
}

const service = await startServiceProcess();
try {
  const env = { KESTROVA_WEB_ORIGIN: service.origin, KESTROVA_BACKUP_CREDENTIAL: CREDENTIAL };
  const measureAll = (store) => measure(store, { copyAndUploadOnly: SCALE !== undefined });
  if (SCALE) await withScaleCopy(SCALE, measureAll, env);
  else await withFilledStore(measureAll, env);
} finally {
  service.stop();
}

async function measure({ running, raw, sale, describe }, { copyAndUploadOnly }) {
  const { app } = running;
  const backup = running.backend.services.backup;
  const storeMb = fs.statSync(raw.name).size / 1024 / 1024;
  const ms = (value) => `${value.toFixed(1)} ms`;

  // Sales with nothing else going on, for comparison.
  const quietUntil = performance.now() + 2_000;
  const quiet = await sellWhile(app, sale, () => performance.now() < quietUntil);

  const target = path.join(path.dirname(raw.name), 'bench-copy.sqlite');
  const baseline = process.memoryUsage();
  const baselineMb = baseline.rss / MB;
  let copying = true;
  const copyMemory = watchMemory();
  const copyStarted = performance.now();
  const during = sellWhile(app, sale, () => copying);
  await backup.downloadDatabase(target);
  const copySeconds = (performance.now() - copyStarted) / 1000;
  copying = false;
  const duringCopy = await during;
  const copyPeak = copyMemory();
  fs.rmSync(target);

  let uploading = true;
  const uploadMemory = watchMemory();
  const uploadStarted = performance.now();
  const duringUploadSales = sellWhile(app, sale, () => uploading);
  await backup.createCloudBackup();
  const uploadSeconds = (performance.now() - uploadStarted) / 1000;
  uploading = false;
  const duringUpload = await duringUploadSales;
  const uploadPeak = uploadMemory();

  console.log(`Store: ${describe}, ${storeMb.toFixed(0)} MB`);
  console.log('');
  console.log(
    `Verified copy (online backup, integrity check, checksum): ${copySeconds.toFixed(2)} s, peak memory ${copyPeak.mb.toFixed(0)} MB`,
  );
  console.log(
    `Upload (copy, check, send to the local service):          ${uploadSeconds.toFixed(2)} s, peak memory ${uploadPeak.mb.toFixed(0)} MB`,
  );
  console.log('');
  console.log(
    `Sales with nothing else running: ${quiet.length}, median ${ms(median(quiet))}, longest ${ms(Math.max(...quiet))}`,
  );
  console.log(
    `Sales during the copy:           ${duringCopy.length}, median ${ms(median(duringCopy))}, longest ${ms(Math.max(...duringCopy))}`,
  );
  console.log(
    `Sales during the upload:         ${duringUpload.length}, median ${ms(median(duringUpload))}, longest ${ms(Math.max(...duringUpload))}`,
  );
  console.log(
    `Longest sale waits during the copy (of ${copySeconds.toFixed(0)} s): ${longestWaits(duringCopy)}`,
  );
  console.log(
    `Longest sale waits during the upload (of ${uploadSeconds.toFixed(0)} s): ${longestWaits(duringUpload)}`,
  );
  console.log(`Memory of the process before the copy: ${memoryParts(baseline)}`);
  console.log(`At the copy's peak: ${copyPeak.parts}`);
  console.log(`At the upload's peak: ${uploadPeak.parts}`);
  console.log(
    `Longest wait for the event thread: quiet ${ms(Math.max(...quiet.late))}, during the copy ${ms(Math.max(...duringCopy.late))}, during the upload ${ms(Math.max(...duringUpload.late))}`,
  );
  let longest = Math.max(...duringCopy, ...duringUpload);
  if (!copyAndUploadOnly) {
    // The recovery download is received onto the disk as it arrives, so its memory stays flat.
    const [uploaded] = await backup.cloudBackups();
    const recovery = path.join(path.dirname(raw.name), 'bench-recovery.sqlite');
    const downloadMemory = watchMemory();
    const downloadStarted = performance.now();
    await backup.downloadCloudBackup(uploaded.id, recovery);
    const downloadSeconds = (performance.now() - downloadStarted) / 1000;
    const downloadPeak = downloadMemory();
    fs.rmSync(recovery);

    // The daily local copy, with sales going on, and the quick check that follows every start.
    const localCopies = running.backend.services.localCopies;
    let dailyCopying = true;
    const dailyStarted = performance.now();
    const duringDaily = sellWhile(app, sale, () => dailyCopying);
    await localCopies.makeCopy('DAILY');
    const dailySeconds = (performance.now() - dailyStarted) / 1000;
    dailyCopying = false;
    const duringDailyCopy = await duringDaily;
    let checking = true;
    const checkStarted = performance.now();
    const duringCheckSales = sellWhile(app, sale, () => checking);
    await running.backend.services.storeCheck.runCheck();
    const checkSeconds = (performance.now() - checkStarted) / 1000;
    checking = false;
    const duringCheck = await duringCheckSales;
    const checkState = running.backend.services.storeCheck.health().state;
    console.log(
      `Recovery download (receive, checksum, integrity check):   ${downloadSeconds.toFixed(2)} s, peak memory ${downloadPeak.mb.toFixed(0)} MB`,
    );
    console.log(
      `Daily local copy (online backup, integrity check, rotation): ${dailySeconds.toFixed(2)} s; sales during it: ${duringDailyCopy.length}, median ${ms(median(duringDailyCopy))}, longest ${ms(Math.max(...duringDailyCopy))}`,
    );
    console.log(
      `Quick check of the store's file after the window shows: ${checkSeconds.toFixed(2)} s (${checkState}); sales during it: ${duringCheck.length}, longest ${ms(Math.max(...duringCheck))}`,
    );
    longest = Math.max(longest, ...duringDailyCopy);
  }
  console.log(`Goal: no sale waits more than 50 ms during a copy: ${longest <= 50 ? 'met' : 'NOT met'}`);
  console.log(
    `Goal: the upload's memory under 200 MB: ${uploadPeak.mb < 200 ? 'met' : 'NOT met'} (peak ${uploadPeak.mb.toFixed(0)} MB, ${(uploadPeak.mb - baselineMb).toFixed(0)} MB above the process before the copy)`,
  );
}
