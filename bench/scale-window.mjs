// The screens that grow with the catalogue or the history, in the real window, at the everyday size and at
// ten times (the stores of bench/scale-store.mjs, built once and kept): from the start of the program to
// the sign-in screen painted, from the PIN's sign-in to the till's grid painted, and from a click in the
// sidebar to each screen's first rows painted. Each run signs out and in again, so every screen reads
// its data afresh, as at a change of shift. Prints median and p95 side by side with the ratio; asserts
// nothing. Needs a build (npm run build) and Xvfb.
// Usage: node bench/scale-window.mjs [runs]; SIZES=everyday,ten-times picks the stores.
// The functions given to page.evaluate run in the window.
/* global document, requestAnimationFrame */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BENCH_ADMIN, median } from './bench-store.mjs';
import { scaleStore, SIZES } from './scale-store.mjs';
import { connectToWindow, startApplication, startDisplay } from './window.mjs';

const RUNS = Number(process.argv[2] ?? 7);
const STARTS = 3;
const sizes = (process.env.SIZES ?? Object.keys(SIZES).join(',')).split(',');
const WINDOW = { width: 1280, height: 820 };
const THINKING_MS = 1_500;

/** The screens opened from the sidebar: the link, the heading it shows, and whether it shows table rows. */
const SCREENS = [
  { link: 'Inventory', heading: 'Inventory', rows: true },
  { link: 'Sales', heading: 'Sales', rows: true },
  { link: 'Customers', heading: 'Customers', rows: true },
  { link: 'Dashboard', heading: 'Dashboard', rows: false },
  { link: 'Reports', heading: 'Reports', rows: false },
  { link: 'Audit', heading: 'Audit log', rows: true },
];
const MEASURES = [
  'start to sign-in painted',
  'sign-in to the till grid painted',
  ...SCREENS.map((screen) => `${screen.heading}: first rows painted`),
];

const percentile = (values, share) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
};

/** In the window: clicks the link and answers the time until a frame shows the screen drawn and filled. */
function openFromSidebar({ link, heading, rows }) {
  const text = (element) => (element ? element.textContent.trim() : '');
  const anchor = Array.from(document.querySelectorAll('nav[aria-label="Main"] a')).find(
    (candidate) => text(candidate) === link,
  );
  const drawn = () =>
    text(document.querySelector('h1')) === heading &&
    !document.querySelector('[aria-busy="true"], main .animate-pulse') &&
    !/Loading/.test(document.querySelector('main')?.textContent ?? '') &&
    (!rows || document.querySelectorAll('main tbody tr').length > 0);
  const started = performance.now();
  anchor.click();
  return new Promise((resolve) => {
    const check = () =>
      drawn()
        ? requestAnimationFrame(() => resolve(performance.now() - started))
        : requestAnimationFrame(check);
    check();
  });
}

/** Starts the program on the store and connects to its window once the sign-in screen is painted. */
async function startOn(display, folder) {
  // The store keeps its browser profile between starts: the last start's port is not this one's.
  fs.rmSync(path.join(folder, 'browser-profile', 'DevToolsActivePort'), { force: true });
  const started = performance.now();
  const child = startApplication(display.name, path.dirname(folder), {
    KESTROVA_USER_DATA: folder,
    KESTROVA_REMOTE_DEBUGGING: '1',
  });
  child.stdout.resume();
  child.stderr.resume();
  const { browser, context, page } = await connectToWindow(child, folder, { timeoutMs: 300_000 });
  await page.getByRole('button', { name: 'Sign in with PIN' }).waitFor({ timeout: 300_000 });
  const signInPainted = performance.now() - started;
  const stop = async () => {
    await browser.close().catch(() => undefined);
    if (child.exitCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
  };
  return { page, browser, context, signInPainted, stop };
}

async function signIn(page) {
  await page.getByRole('button', { name: 'Sign in with PIN' }).waitFor({ timeout: 300_000 });
  await page.getByLabel('PIN', { exact: true }).fill(BENCH_ADMIN.pin);
  const started = performance.now();
  await page.getByRole('button', { name: 'Sign in with PIN' }).click();
  await page.locator('ul[aria-label="Products"] article').first().waitFor({ timeout: 300_000 });
  return performance.now() - started;
}

async function measure(size, display) {
  const folder = await scaleStore(size);
  console.log(`${size} store: ${folder}`);
  const figures = new Map(MEASURES.map((name) => [name, []]));
  // The first start also upgrades a store made by an older build; it is not counted.
  for (let start = 0; start <= STARTS; start += 1) {
    const running = await startOn(display, folder);
    if (start > 0) figures.get(MEASURES[0]).push(running.signInPainted);
    if (start < STARTS) await running.stop();
    else {
      try {
        const cdp = await running.context.newCDPSession(running.page);
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: WINDOW });
        await cdp.detach();
        // The first shift also pays for the cold file cache; it is not counted.
        for (let run = 0; run <= RUNS; run += 1) {
          const tillPainted = await signIn(running.page);
          if (run > 0) figures.get(MEASURES[1]).push(tillPainted);
          for (const [index, screen] of SCREENS.entries()) {
            // A person looks at the screen before the next click: what it still reads behind its first
            // rows (figures, other lists) is not counted to the next screen.
            await running.page.waitForTimeout(THINKING_MS);
            const painted = await running.page.evaluate(openFromSidebar, screen);
            if (run > 0) figures.get(MEASURES[index + 2]).push(painted);
          }
          await running.page.locator('button', { hasText: 'Sign out' }).click();
        }
      } finally {
        await running.stop();
      }
    }
  }
  return figures;
}

const display = await startDisplay();
const results = new Map();
try {
  for (const size of sizes) results.set(size, await measure(size, display));
} finally {
  display.stop();
}

const cell = (times) => `${median(times).toFixed(0)} / ${percentile(times, 0.95).toFixed(0)}`;
console.log(`\nIn the window at ${WINDOW.width} × ${WINDOW.height}; median / p95 in ms, ${RUNS} runs`);
console.log(['screen', ...sizes, ...(sizes.length === 2 ? ['ratio'] : [])].join(' | '));
for (const name of MEASURES) {
  const columns = sizes.map((size) => cell(results.get(size).get(name)));
  if (sizes.length === 2) {
    const [small, large] = sizes.map((size) => results.get(size).get(name));
    columns.push((median(large) / median(small)).toFixed(2));
  }
  console.log([name, ...columns].join(' | '));
}
