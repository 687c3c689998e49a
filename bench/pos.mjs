// Till speed in the real window on a large catalogue: from a scanned barcode (typed into the search field,
// ended by Enter) to the filtered grid painted; from pressing the charge button to the grid showing the new
// stock; and the receipt of a 30-line sale as HTML and as PDF. Prints figures; asserts nothing.
//
// Run on the built application, with Xvfb installed:  npm run build && node bench/pos.mjs
// Optional: PRODUCTS=10000 SCANS=61 SALES=21 node bench/pos.mjs

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startBackend } from '../dist/main/start-backend.js';
import { findBrowser } from '../dist/shell/browser.js';
import { PdfRenderer } from '../dist/shell/pdf-renderer.js';
import { connectToWindow, startApplication, startDisplay } from './window.mjs';
import { BENCH_ADMIN, median, setUpBenchStore, withBenchStore } from './bench-store.mjs';

/**
 * A default applies only when its variable is unset. PRODUCTS must be at least 2, because each
 * scan first waits for a second card in the grid; SCANS and SALES must be at least 1, because
 * figures() cannot print an empty list.
 */
const PRODUCTS = Number(process.env.PRODUCTS ?? 10_000);
const SCANS = Number(process.env.SCANS ?? 61);
const SALES = Number(process.env.SALES ?? 21);

/**
 * Nearest-rank percentile, without interpolation: for 61 values and a share of 0.95 the rank is
 * ceil(57.95) = 58, so index 57 of the sorted values. It sorts a copy and leaves the caller's
 * array in run order.
 */
function percentile(values, share) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

const figures = (values) =>
  `median ${median(values).toFixed(1)} ms, p95 ${percentile(values, 0.95).toFixed(1)} ms (${values.length} runs)`;

/**
 * Thirteen digits for any index below 10^11, the same length as the 13 keys of the typing-alone
 * loop: index 8 gives 6000000000008.
 */
const barcodeOf = (index) => `60${String(index).padStart(11, '0')}`;

/** 10,000 active products of three units each (30,000 units), each unit with its own barcode. */
function seedCatalogue(raw) {
  const categories = Array.from({ length: 20 }, (_, index) => ({
    id: randomUUID(),
    name: `Aisle ${index + 1}`,
  }));
  const insertCategory = raw.prepare('INSERT INTO categories (id, name) VALUES (?, ?)');
  const insertProduct = raw.prepare(
    `INSERT INTO products (id, name, category_id, quantity, minimum_quantity, cost_price, selling_price, status)
     VALUES (?, ?, ?, ?, 5, ?, ?, 'ACTIVE')`,
  );
  const insertUnit = raw.prepare(
    `INSERT INTO product_units (id, product_id, name, conversion_factor, cost_price, selling_price, barcode, is_base_unit)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One transaction around all the inserts, 40,020 rows at the default size, so that SQLite
  // commits once and not per row. Products go in after the categories and before the units, since
  // each row carries the id of an earlier one.
  raw.transaction(() => {
    for (const category of categories) insertCategory.run(category.id, category.name);
    for (let index = 0; index < PRODUCTS; index += 1) {
      const id = randomUUID();
      // Prices repeat every 50 products, from 1 to 13.25 in steps of 0.25: index 7 costs 2.75
      // each, 15.125 a pack and 55 a crate.
      const price = 1 + (index % 50) / 4;
      insertProduct.run(
        id,
        `Product ${String(index).padStart(5, '0')}`,
        categories[index % 20].id,
        500,
        price / 2,
        price,
      );
      // Product i owns the barcode indexes 3i, 3i + 1 and 3i + 2, for Each, Pack and Crate. The
      // scan and sale loops compute barcodes by the same rule, so the order of these three rows
      // must not change.
      [
        ['Each', 1, price],
        ['Pack', 6, price * 5.5],
        ['Crate', 24, price * 20],
      ].forEach(([name, factor, unitPrice], position) =>
        insertUnit.run(
          randomUUID(),
          id,
          name,
          factor,
          unitPrice / 2,
          unitPrice,
          barcodeOf(index * 3 + position),
          position === 0 ? 1 : 0,
        ),
      );
    }
  })();
}

// In the page. A scan: the barcode typed into the focused search field one key every 3 ms, as a
// scanner in keyboard mode does, then Enter; resolves with the milliseconds from the first key, and from
// the Enter, until the frame that shows the grid narrowed to the expected product has been painted.
const SCAN = `(barcode, expected) => new Promise((resolve) => {
  const field = document.querySelector('input[type="search"]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const grid = () => document.querySelector('ul[aria-label="Products"]');
  const done = () => {
    const cards = grid() ? grid().querySelectorAll('article') : [];
    return cards.length === 1 && cards[0].getAttribute('aria-label') === expected;
  };
  let started;
  let ended;
  const finish = () => requestAnimationFrame(() => setTimeout(() => {
    const now = performance.now();
    resolve({ fromFirstKey: now - started, fromEnter: Math.max(0, now - ended) });
  }, 0));
  const observer = new MutationObserver(() => {
    if (ended !== undefined && done()) { observer.disconnect(); finish(); }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  field.focus();
  started = performance.now();
  const key = (index) => {
    if (index === barcode.length) {
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      ended = performance.now();
      if (done()) { observer.disconnect(); finish(); }
      return;
    }
    field.dispatchEvent(new KeyboardEvent('keydown', { key: barcode[index], bubbles: true }));
    setValue.call(field, field.value + barcode[index]);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    setTimeout(() => key(index + 1), 3);
  };
  key(0);
})`;

// In the page: presses the charge button and resolves with the milliseconds until the frame that shows
// the expected stock text in the grid has been painted.
const CHARGE = `(expected) => new Promise((resolve) => {
  const started = performance.now();
  const done = () => Array.from(document.querySelectorAll('ul[aria-label="Products"] article')).some((card) =>
    card.textContent.includes(expected));
  const observer = new MutationObserver(() => {
    if (!done()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  Array.from(document.querySelectorAll('button')).find((button) => button.textContent.startsWith('Charge ')).click();
})`;

/**
 * Seeds a store through a backend of its own, closes it, then starts the application on the same
 * folder and drives its window. Figures are printed only once every loop has finished.
 */
async function measureWindow() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-pos-'));
  const configHome = path.join(folder, 'config');
  const userDataPath = path.join(configHome, 'Kestrova');
  const display = await startDisplay();
  // Declared outside the try so that the finally block can clean up whichever of them exist when a
  // step fails.
  let child;
  let browser;
  try {
    const seeding = await startBackend({ userDataPath, env: {} });
    await setUpBenchStore(seeding.app);
    seedCatalogue(seeding.backend.database.raw);
    // The seeding backend has to let go of the store before the application opens the same folder.
    seeding.close();

    child = startApplication(display.name, configHome, { KESTROVA_REMOTE_DEBUGGING: '1' });
    const connected = await connectToWindow(child, userDataPath, { timeoutMs: 60_000 });
    browser = connected.browser;
    const { page } = connected;
    await page.getByRole('button', { name: 'Sign in with PIN' }).waitFor({ timeout: 60_000 });
    await page.getByLabel('PIN', { exact: true }).fill(BENCH_ADMIN.pin);
    // The clock starts after the PIN is filled in, so typing it is not counted. This is a single
    // sample taken from this process, round trips to the window included.
    const shown = performance.now();
    await page.getByRole('button', { name: 'Sign in with PIN' }).click();
    const search = page.getByPlaceholder('Search product or scan barcode');
    await page.locator('ul[aria-label="Products"] article').first().waitFor({ timeout: 60_000 });
    const firstLoad = performance.now() - shown;

    const scans = [];
    for (let run = 0; run < SCANS; run += 1) {
      // 7919 is prime, so the runs jump about the catalogue without repeating a product until
      // PRODUCTS runs have passed, unless PRODUCTS is a multiple of it: 0, 7919, 5838 and so on
      // for 10,000.
      const index = (run * 7919) % PRODUCTS;
      // The previous scan left one card. Waiting for a second one proves that the unfiltered grid
      // is back, so every scan has the same narrowing to do.
      await search.fill('');
      await page.locator('ul[aria-label="Products"] article').nth(1).waitFor();
      const barcode = barcodeOf(index * 3 + (run % 3));
      const name = `Product ${String(index).padStart(5, '0')}`;
      // SCAN is source text called inside the page; JSON.stringify turns the arguments into
      // literals. The page takes the times itself, which keeps the round trip out of them.
      scans.push(await page.evaluate(`(${SCAN})(${JSON.stringify(barcode)}, ${JSON.stringify(name)})`));
    }

    // The same 13 keys 3 ms apart with nothing listening: what the timers alone cost on this machine.
    const typingAlone = [];
    // Browsers stretch deeply nested timers to at least 4 ms, so 13 keys take longer than 39 ms.
    // SCAN chains its timers in the same way, which makes this the floor of its first-key figure.
    for (let run = 0; run < 11; run += 1) {
      typingAlone.push(
        await page.evaluate(`new Promise((resolve) => {
          const started = performance.now();
          const key = (index) => (index === 13 ? resolve(performance.now() - started) : setTimeout(() => key(index + 1), 3));
          key(0);
        })`),
      );
    }

    const charges = [];
    for (let run = 0; run < SALES; run += 1) {
      // Another prime step, offset by 11: products 11, 4740, 9469 and so on for 10,000.
      const index = (run * 104_729 + 11) % PRODUCTS;
      await search.fill(barcodeOf(index * 3));
      const card = page.getByRole('article', { name: `Product ${String(index).padStart(5, '0')}` });
      await card.waitFor();
      const cardText = await card.innerText();
      // Stock is read off the card, so the loop also holds when a product comes up again. Without
      // a number CHARGE would wait for a text that never appears, hence the throw.
      const onHand = Number(cardText.match(/(\d+) Each on hand/)?.[1] ?? NaN);
      if (Number.isNaN(onHand)) throw new Error(`No stock on the card: ${cardText}`);
      // Each is the base unit with factor 1, so a single one sold takes 500 on hand to 499, the
      // text CHARGE waits for.
      await card.getByRole('button', { name: /^Each/ }).click();
      charges.push(await page.evaluate(`(${CHARGE})('${onHand - 1} Each on hand')`));
      await page.getByRole('dialog').getByRole('button', { name: 'New sale' }).click();
    }

    const fullRead = [];
    for (let run = 0; run < 3; run += 1) {
      fullRead.push(
        await page.evaluate(`(async () => {
          const started = performance.now();
          await window.inventoryApp.inventory.listProducts({ status: 'ACTIVE' });
          return performance.now() - started;
        })()`),
      );
    }
    console.log(`POS in the window, ${PRODUCTS} products with ${PRODUCTS * 3} units`);
    console.log(`  sign-in to first grid painted: ${firstLoad.toFixed(0)} ms`);
    console.log(
      `  scan to filtered grid painted, from the first key: ${figures(scans.map((scan) => scan.fromFirstKey))}`,
    );
    console.log(
      `  scan to filtered grid painted, from the Enter: ${figures(scans.map((scan) => scan.fromEnter))}`,
    );
    console.log(`  (13 keys 3 ms apart with nothing listening: median ${median(typingAlone).toFixed(1)} ms)`);
    console.log(`  charge to grid showing the new stock: ${figures(charges)}`);
    console.log(
      `  (for comparison, the whole active list through the bridge: median ${median(fullRead).toFixed(0)} ms)`,
    );
  } finally {
    // A failed close is swallowed so that the steps below still run.
    await browser?.close().catch(() => undefined);
    if (child && child.exitCode === null) {
      // The exit listener is attached before the kill so that the event cannot be missed. The
      // display and the folder go only after the process has ended, as it uses both.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await ended;
    }
    display.stop();
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

async function measureReceipt() {
  await withBenchStore(async ({ running }) => {
    const { app } = running;
    const lines = [];
    for (let index = 0; index < 30; index += 1) {
      const product = await app.inventory.createProduct({
        name: `Receipt item ${index + 1} & co`,
        quantity: 100,
        minimumQuantity: 0,
        units: [{ name: 'Box', conversionFactor: 1, costPrice: 1, sellingPrice: 2.5, isBaseUnit: true }],
      });
      // Quantities cycle through 1, 2 and 3, so the 30 lines hold 60 boxes worth 150 before the
      // discount, well within the stock of 100 per product.
      lines.push({ productId: product.id, productUnitId: product.units[0].id, quantity: 1 + (index % 3) });
    }
    const sale = await app.sales.create({ items: lines, discount: 1, paymentMethod: 'CASH' });
    const documents = [];
    let html = '';
    // The last document stays in html and is what the PDF loop below renders.
    for (let run = 0; run < 101; run += 1) {
      const started = performance.now();
      html = await app.sales.receiptDocument(sale.id);
      documents.push(performance.now() - started);
    }
    const renderer = new PdfRenderer(() => findBrowser());
    try {
      // Warming up first keeps the renderer's start out of the timed runs.
      await renderer.warm();
      const pdfs = [];
      for (let run = 0; run < 21; run += 1) {
        const started = performance.now();
        await renderer.renderPdf(html, { paper: '80mm' });
        pdfs.push(performance.now() - started);
      }
      console.log('Receipt of a 30-line sale');
      console.log(`  sales.receiptDocument through the bridge: ${figures(documents)}`);
      console.log(`  renderPdf on the 80 mm roll (warm renderer): ${figures(pdfs)}`);
    } finally {
      await renderer.close();
    }
  });
}

// One after the other, so that neither measurement loads the machine during the other.
await measureReceipt();
await measureWindow();
