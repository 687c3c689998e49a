// The inventory screen in the real window with 10,000 active products (30,000 units): how long after the
// screen is opened its first page of product rows is painted, the first time (the page is read from the
// backend) and on return visits (the page is already loaded and is read again behind the painted screen).
// Prints figures; asserts nothing. Needs a build (npm run build) and Xvfb.
// Usage: node bench/inventory-screen.mjs [runs]; PRODUCTS=10000 sets the catalogue size.
// The functions given to page.evaluate run in the window.
/* global window, document, requestAnimationFrame */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend } from '../dist/main/start-backend.js';
import { BENCH_ADMIN, median, seedCatalogue, setUpBenchStore } from './bench-store.mjs';
import { connectToWindow, startApplication, startDisplay } from './window.mjs';

const RUNS = Number(process.argv[2] ?? 9);
const PRODUCTS = Number(process.env.PRODUCTS ?? 10_000);

const configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-screen-'));
const userDataPath = path.join(configHome, 'Kestrova');
const store = await startBackend({ userDataPath, env: {} });
await setUpBenchStore(store.app);
seedCatalogue(store.backend.database.raw, PRODUCTS);
store.backend.database.raw.prepare("UPDATE products SET status = 'ACTIVE'").run();
store.close();

const display = await startDisplay();
const child = startApplication(display.name, configHome, { KESTROVA_REMOTE_DEBUGGING: '1' });
let browser;
try {
  const connected = await connectToWindow(child, userDataPath);
  browser = connected.browser;
  const { page } = connected;
  await page.waitForLoadState('load');
  await page.evaluate((admin) => window.inventoryApp.auth.login(admin), {
    email: BENCH_ADMIN.email,
    password: BENCH_ADMIN.password,
  });
  // The address and the reload in one step: done one after the other, the sign-in guard moved the page
  // back to the sign-in screen in between.
  await Promise.all([
    page.waitForEvent('load'),
    page.evaluate(() => {
      window.location.hash = '#/settings';
      window.location.reload();
    }),
  ]);
  await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 90_000 });

  const readTimes = [];
  const visits = [];
  for (let run = 0; run < RUNS + 1; run += 1) {
    const figures = await page.evaluate(async () => {
      const started = performance.now();
      await window.inventoryApp.inventory.productPage({ status: 'ACTIVE' });
      const read = performance.now() - started;
      const opened = performance.now();
      window.location.hash = '#/inventory';
      await new Promise((resolve) => {
        const painted = () =>
          document.querySelectorAll('tbody tr').length > 100 ? resolve() : requestAnimationFrame(painted);
        painted();
      });
      // The frame that shows the rows.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const paint = performance.now() - opened;
      window.location.hash = '#/settings';
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { read, paint };
    });
    readTimes.push(figures.read);
    visits.push(figures.paint);
  }
  const [first, ...returns] = visits;
  console.log(`Inventory screen, ${PRODUCTS} active products with 3 units each, 200 rows a page`);
  console.log(
    `productPage through the bridge (median of ${readTimes.length}) ${median(readTimes).toFixed(0).padStart(6)} ms`,
  );
  console.log(
    `first opening: rows painted after             ${first.toFixed(0).padStart(6)} ms (includes the read)`,
  );
  console.log(
    `return visits, data set loaded (median of ${returns.length})  ${median(returns).toFixed(0).padStart(6)} ms`,
  );
} finally {
  await browser?.close().catch(() => undefined);
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  display.stop();
  fs.rmSync(configHome, { recursive: true, force: true });
}
