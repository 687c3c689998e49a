// The till as a cashier works it, in the real window on 10,000 products with 30,000 units: a scan (13 keys
// 3 ms apart and Enter, with scanning adding the item) to its line painted in the cart; a charge (F12 after
// F8 for exact cash) to the till ready for the next scan, with the receipt printed straight to a printer
// through lp; and the keys a cash sale takes after its last scan. Prints figures; asserts nothing.
//
// Run on the built application, with Xvfb installed:  npm run build && node bench/till.mjs
// Optional: PRODUCTS=10000 SCANS=41 SALES=21 node bench/till.mjs

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startBackend } from '../dist/main/start-backend.js';
import { connectToWindow, startApplication, startDisplay } from './window.mjs';
import { BENCH_ADMIN, median, seedCatalogue, setUpBenchStore } from './bench-store.mjs';

const PRODUCTS = Number(process.env.PRODUCTS ?? 10_000);
const SCANS = Number(process.env.SCANS ?? 41);
const SALES = Number(process.env.SALES ?? 21);

function percentile(values, share) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

const figures = (values) =>
  `median ${median(values).toFixed(1)} ms, p95 ${percentile(values, 0.95).toFixed(1)} ms (${values.length} runs)`;

// In the page: a scan typed into the focused field, one key every 3 ms, then Enter; resolves with the
// milliseconds from the Enter until the frame that shows the cart line of the expected product is painted.
const SCAN = `(barcode, line) => new Promise((resolve) => {
  const field = document.querySelector('input[type="search"]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const done = () => document.querySelector('[aria-label="Cart lines"] [aria-label="' + line + '"]') !== null;
  let ended;
  const observer = new MutationObserver(() => {
    if (ended === undefined || !done()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - ended), 0));
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  field.focus();
  field.select();
  const key = (index) => {
    if (index === barcode.length) {
      ended = performance.now();
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      return;
    }
    const replace = field.selectionStart === 0 && field.selectionEnd === field.value.length;
    field.dispatchEvent(new KeyboardEvent('keydown', { key: barcode[index], bubbles: true }));
    setValue.call(field, (replace ? '' : field.value) + barcode[index]);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    setTimeout(() => key(index + 1), 3);
  };
  key(0);
})`;

// In the page: F12 charges; resolves with the milliseconds until the receipt shows with "New sale"
// focused (the next scan is taken from then on), and until its printing has finished.
const CHARGE = `() => new Promise((resolve) => {
  const started = performance.now();
  let ready;
  const printed = () => {
    const dialog = document.querySelector('[role="dialog"]');
    const button = dialog && Array.from(dialog.querySelectorAll('button')).find((entry) =>
      entry.textContent.includes('Print receipt'));
    return button !== undefined && button !== null && !button.disabled;
  };
  const check = () => {
    if (ready === undefined && document.activeElement?.textContent === 'New sale') ready = performance.now() - started;
    if (ready !== undefined && printed()) {
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve({ ready, printed: performance.now() - started }), 0));
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'F12', bubbles: true, cancelable: true }));
  const poll = () => { if (ready === undefined || !printed()) { check(); setTimeout(poll, 2); } };
  poll();
})`;

function standInPrinter(folder) {
  const programs = path.join(folder, 'bin');
  fs.mkdirSync(programs);
  fs.writeFileSync(path.join(programs, 'lpstat'), "#!/bin/sh\nprintf 'Front_Counter\\n'\n", { mode: 0o755 });
  const jobs = path.join(folder, 'lp-jobs');
  fs.writeFileSync(
    path.join(programs, 'lp'),
    `#!/bin/sh\necho job >> '${jobs}'\necho 'request id is Front_Counter-1 (1 file(s))'\n`,
    { mode: 0o755 },
  );
  return { programs, jobs };
}

async function measureWindow() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-till-'));
  const configHome = path.join(folder, 'config');
  const userDataPath = path.join(configHome, 'Kestrova');
  const printer = standInPrinter(folder);
  const display = await startDisplay();
  let child;
  let browser;
  try {
    const seeding = await startBackend({ userDataPath, env: {} });
    await setUpBenchStore(seeding.app);
    seedCatalogue(seeding.backend.database.raw, PRODUCTS);
    await seeding.app.settings.setTill({
      scanAddsItem: true,
      receiptPrinter: 'Front_Counter',
      printAfterSale: true,
    });
    seeding.close();

    child = startApplication(display.name, configHome, {
      PATH: `${printer.programs}${path.delimiter}${process.env.PATH ?? ''}`,
      KESTROVA_REMOTE_DEBUGGING: '1',
    });
    const connected = await connectToWindow(child, userDataPath, { timeoutMs: 60_000 });
    browser = connected.browser;
    const { page } = connected;
    await page.getByRole('button', { name: 'Sign in with PIN' }).waitFor({ timeout: 60_000 });
    await page.getByLabel('PIN', { exact: true }).fill(BENCH_ADMIN.pin);
    const shown = performance.now();
    await page.getByRole('button', { name: 'Sign in with PIN' }).click();
    await page.locator('ul[aria-label="Products"] article').first().waitFor({ timeout: 60_000 });
    const firstGrid = performance.now() - shown;

    const scans = [];
    const charges = [];
    // The keys each cash sale took after its last scan, as pressed; the next scan closes the receipt.
    const saleKeys = [];
    for (let run = 0; run < Math.max(SCANS, SALES); run += 1) {
      // Active products only: every tenth of the seeded catalogue is archived.
      const index = ((run * 7919) % Math.floor(PRODUCTS / 10)) * 10 + (run % 9);
      const number = String(index).padStart(5, '0');
      const [prefix, unit] = [
        ['B', 'Each'],
        ['P', 'Pack of 6'],
        ['C', 'Crate of 24'],
      ][run % 3];
      scans.push(
        await page.evaluate(
          `(${SCAN})(${JSON.stringify(`${prefix}${number}`)}, ${JSON.stringify(`Product ${number}, ${unit}`)})`,
        ),
      );
      if (run >= SALES) {
        await page.getByRole('button', { name: 'Clear cart' }).click();
        continue;
      }
      const keys = [];
      keys.push('F8');
      await page.keyboard.press('F8');
      await page.getByLabel('Change').waitFor();
      keys.push('F12');
      charges.push(await page.evaluate(`(${CHARGE})()`));
      saleKeys.push(keys);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').getByRole('button', { name: 'New sale' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    const jobs = fs.existsSync(printer.jobs)
      ? fs.readFileSync(printer.jobs, 'utf8').split('\n').filter(Boolean)
      : [];
    console.log(`The till in the window, ${PRODUCTS} products with ${PRODUCTS * 3} units`);
    console.log(`  sign-in to the first grid painted: ${firstGrid.toFixed(0)} ms`);
    console.log(`  scan to its line painted in the cart, from the Enter: ${figures(scans)}`);
    console.log(
      `  charge to the till ready for the next scan: ${figures(charges.map((charge) => charge.ready))}`,
    );
    console.log(
      `  charge to the receipt printed through lp: ${figures(charges.map((charge) => charge.printed))}`,
    );
    console.log(`  receipts printed: ${jobs.length} of ${charges.length} sales`);
    const keyCounts = saleKeys.map((keys) => keys.length);
    console.log(
      `  keys per cash sale with exact cash and the receipt printed, after its last scan: median ${median(keyCounts)}, ` +
        `most ${Math.max(...keyCounts)} (${saleKeys[0]?.join(', ')}; goal 3)`,
    );
  } finally {
    await browser?.close().catch(() => undefined);
    if (child && child.exitCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await ended;
    }
    display.stop();
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

await measureWindow();
