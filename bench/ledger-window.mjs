// The sales ledger and the customers screens in the real window, as a person uses them, on stores with
// 1 month and 2 years of sales (200 a day, three items each, 10,000 products, 5,000 customers): from a
// click or the last key typed until the frame that shows the answer has been painted. Prints figures;
// asserts nothing.
//
// Run on the built application, with Xvfb installed:  npm run build && node bench/ledger-window.mjs
// Optional: RUNS=15 PER_DAY=200 SHOT=/tmp/ledger.png (a screenshot of the ledger on the largest store)
//
// The page keeps what it has read (TanStack Query, staleTime Infinity) until the person signs out, when
// every screen's data set is dropped. So each run is one shift change: sign out, sign in by PIN (the
// till opens), then open the ledger from the sidebar and use it. Every figure is then a real read, except
// "Today" → "All time": the first page of "All time" was read when the screen opened and is shown from
// the page's cache, as it is for every person who opens the ledger and then switches tabs.
// The functions given to page.evaluate run in the window.
/* global document, requestAnimationFrame, HTMLInputElement, MutationObserver */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startBackend } from '../dist/main/start-backend.js';
import { seedHistory } from './bench-history.mjs';
import { BENCH_ADMIN, median, setUpBenchStore } from './bench-store.mjs';
import { connectToWindow, startApplication, startDisplay } from './window.mjs';

const RUNS = Number(process.env.RUNS ?? 15);
const PER_DAY = Number(process.env.PER_DAY ?? 200);
const HISTORIES = [
  { label: '1 month', days: 30 },
  { label: '2 years', days: 730 },
];
const WINDOW = { width: 1280, height: 820 };
const KEY_GAP_MS = 60;

function percentile(values, share) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/** A customer's name as typed, a different one each run. */
const customerTerm = (run) => `Customer ${120 + run * 37}`;

/** A product name's start that matches ten products, a different one each run. */
const productTerm = (run) => `Product ${String(42 + run * 37).padStart(4, '0')}`;

/**
 * The store, seeded through the built backend before the application opens it, and what each screen
 * must show once it has its answer (read here, through the same backend calls the page makes).
 */
async function seedStore(userDataPath, days) {
  const store = await startBackend({ userDataPath, env: {} });
  try {
    const session = await setUpBenchStore(store.app);
    const raw = store.backend.database.raw;
    const started = performance.now();
    seedHistory(raw, session.userId, {
      products: 10_000,
      customers: 5_000,
      days,
      sales: days * PER_DAY,
    });
    const seconds = (performance.now() - started) / 1000;
    const { sales } = store.app;
    // A page of the ledger with the figures of its query, as the screen shows them together.
    const ledger = async (query) => {
      const { page: _page, ...counted } = query;
      return { ...(await sales.ledger(query)), ...(await sales.ledgerFigures(counted)) };
    };
    const all = await ledger({ timeRange: 'ALL' });
    const second = await ledger({ timeRange: 'ALL', page: 2 });
    const today = await ledger({ timeRange: 'DAY' });
    const invoices = raw
      .prepare('SELECT invoice_number AS number FROM sales ORDER BY rowid LIMIT ? OFFSET 17')
      .all(RUNS + 1)
      .map((row) => row.number);
    const searches = [];
    for (let run = 0; run <= RUNS; run += 1) {
      // A receipt's number as a cashier types it from the paper: the tail that tells it apart.
      const tail = invoices[run % invoices.length].slice(-8);
      const byProduct = await sales.ledgerFigures({ timeRange: 'ALL', search: productTerm(run) });
      const byInvoice = await sales.ledgerFigures({ timeRange: 'ALL', search: tail });
      searches.push({
        product: { term: productTerm(run), count: byProduct.count },
        invoice: { term: tail, count: byInvoice.count },
      });
    }
    const activeCustomers = (await store.app.customers.list({ status: 'ACTIVE' })).length;
    const categoryChoice = (
      await sales.ledgerChoices({ list: 'categories', search: CATEGORY_NAME })
    ).choices.find((category) => category.name === CATEGORY_NAME);
    const byCategory = await ledger({ timeRange: 'ALL', categoryId: categoryChoice.id });
    const everyCustomer = await store.app.customers.directory({ status: 'ALL' });
    const customerSearches = [];
    for (let run = 0; run <= RUNS; run += 1) {
      const term = customerTerm(run);
      customerSearches.push({
        term,
        count: (await store.app.customers.directory({ status: 'ALL', query: term })).count,
      });
    }
    return {
      seconds,
      sales: all.count,
      items: raw.prepare('SELECT COUNT(*) AS n FROM sale_items').get().n,
      all: { count: all.count, first: all.sales[0].invoiceNumber },
      second: { count: all.count, first: second.sales[0].invoiceNumber, pageCount: all.pageCount },
      today: { count: today.count, first: today.sales[0]?.invoiceNumber ?? null },
      searches,
      activeCustomers,
      category: { count: byCategory.count, first: byCategory.sales[0].invoiceNumber },
      customers: {
        count: everyCustomer.count,
        pageCount: everyCustomer.pageCount,
        searches: customerSearches,
      },
    };
  } finally {
    store.close();
  }
}

// In the page: does `act`, then resolves with the milliseconds from its start and from its end (the last
// key, for typing) until the frame that shows what `expected` describes has been painted.
function measureInPage({ act, expected, FIRST_ROWS }) {
  const text = (element) => (element ? element.textContent.trim() : '');
  const byText = (selector, wanted) =>
    Array.from(document.querySelectorAll(selector)).find(
      (element) =>
        text(element) === wanted ||
        element.getAttribute('aria-label') === wanted ||
        text(element.labels?.[0]) === wanted,
    );
  const figure = (label) => {
    const caption = Array.from(document.querySelectorAll('p')).find((element) => text(element) === label);
    return caption ? text(caption.nextElementSibling) : null;
  };
  // `firstRows`: the answer is on the screen, with the rows that fill the window; the rest of the page
  // may still be drawing, and the filter lists' choices still being read.
  const shows = (firstRows = false) => {
    if (expected.heading && text(document.querySelector('h1')) !== expected.heading) return false;
    if (document.querySelector('tbody[aria-busy="true"]')) return false;
    const rows = document.querySelectorAll('tbody tr');
    const wanted = firstRows ? Math.min(expected.rows ?? 0, FIRST_ROWS) : expected.rows;
    if (expected.rows !== undefined && (firstRows ? rows.length < wanted : rows.length !== wanted))
      return false;
    if (expected.shown !== undefined && !byText('span', `${expected.shown.toLocaleString()} shown`))
      return false;
    if (
      expected.transactions !== undefined &&
      figure('Transactions') !== expected.transactions.toLocaleString()
    )
      return false;
    if (
      expected.activeCustomers !== undefined &&
      figure('Active customers') !== expected.activeCustomers.toLocaleString()
    )
      return false;
    if (
      expected.first !== undefined &&
      (expected.first === null
        ? rows.length !== 1 || rows[0].hasAttribute('aria-label')
        : rows[0]?.getAttribute('aria-label') !== `View details for ${expected.first}`)
    )
      return false;
    if (expected.pageText && !byText('nav[aria-label="Pagination"] span', expected.pageText)) return false;
    if (expected.filled && !firstRows) {
      // The four choice lists, with their choices read (a list draws its entries when it is opened).
      const lists = document.querySelectorAll('[role="combobox"]');
      if (lists.length !== 4 || Array.from(lists).some((list) => list.getAttribute('aria-busy') === 'true'))
        return false;
    }
    if (expected.listEntries !== undefined) {
      const list = document.querySelector('[role="listbox"]');
      if (!list || list.querySelectorAll('[role="option"]').length !== expected.listEntries) return false;
    }
    return true;
  };
  return new Promise((resolve, reject) => {
    let started;
    let ended;
    let answered;
    let finished = false;
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`The window did not show ${JSON.stringify(expected)} within 60 s.`));
    }, 60_000);
    const painted = (then) => requestAnimationFrame(() => setTimeout(() => then(performance.now()), 0));
    const finish = () => {
      if (finished) return;
      finished = true;
      observer.disconnect();
      clearTimeout(timer);
      painted((now) => {
        const done = (first) =>
          resolve({ fromStart: now - started, fromEnd: now - ended, firstFromStart: first - started });
        if (answered === undefined) done(now);
        else void answered.then(done);
      });
    };
    const check = () => {
      if (ended === undefined) return;
      if (answered === undefined && shows(true)) answered = new Promise(painted);
      if (shows()) finish();
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    started = performance.now();
    if (act.click) {
      const target = byText(act.click.selector, act.click.text);
      if (!target) throw new Error(`Nothing to click: ${act.click.text}.`);
      target.click();
      ended = performance.now();
      check();
      return;
    }
    // Typing, one key at a time like a person.
    const field = document.querySelector(act.type.selector);
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    field.focus();
    const key = (index) => {
      setValue.call(field, field.value + act.type.text[index]);
      field.dispatchEvent(new Event('input', { bubbles: true }));
      if (index + 1 < act.type.text.length) {
        setTimeout(() => key(index + 1), act.type.gapMs);
        return;
      }
      ended = performance.now();
      check();
    };
    key(0);
  });
}

/** Empties a search field as a select-all and delete would. */
function clearField(selector) {
  const field = document.querySelector(selector);
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, '');
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

const CATEGORY_NAME = 'Category 7';
// The rows of a page drawn in the first frame (src/ui/components/staged-rows.ts).
const FIRST_ROWS = 30;
// "All products" and the first entries of the list.
const PRODUCT_LIST_ENTRIES = 101;
const SALES_LINK = { selector: 'nav[aria-label="Main"] a', text: 'Sales' };
const SEARCH = 'input[placeholder="Search invoice or product"]';
const CUSTOMER_SEARCH = 'input[placeholder="Search name, phone or email"]';

/** Signs in by PIN and waits for the till, the landing screen, to show its products and settle. */
async function signIn(page) {
  await page.getByRole('button', { name: 'Sign in with PIN' }).waitFor({ timeout: 90_000 });
  await page.getByLabel('PIN', { exact: true }).fill(BENCH_ADMIN.pin);
  await page.getByRole('button', { name: 'Sign in with PIN' }).click();
  await page.locator('ul[aria-label="Products"] article').first().waitFor({ timeout: 90_000 });
  await page.waitForTimeout(500);
}

/** One shift: the ledger opened from the till, used, then the customers; every step timed. */
async function oneRun(page, store, run) {
  const measure = (act, expected) => page.evaluate(measureInPage, { act, expected, FIRST_ROWS });
  const { all, second, today } = store;
  const opened = await measure(
    { click: SALES_LINK },
    { heading: 'Sales', rows: 200, transactions: all.count, first: all.first, filled: true },
  );
  const productList = await measure(
    { click: { selector: '[role="combobox"]', text: 'Product' } },
    { listEntries: PRODUCT_LIST_ENTRIES },
  );
  await page.keyboard.press('Escape');
  const pageTwo = await measure(
    { click: { selector: 'nav[aria-label="Pagination"] button', text: 'Next' } },
    { pageText: `Page 2 of ${second.pageCount}`, first: second.first, rows: 200 },
  );
  const toToday = await measure(
    { click: { selector: '[role="tab"]', text: 'Today' } },
    { transactions: today.count, first: today.first, rows: Math.max(1, Math.min(200, today.count)) },
  );
  const toAllTime = await measure(
    { click: { selector: '[role="tab"]', text: 'All time' } },
    { transactions: all.count, first: all.first, rows: 200 },
  );
  // A category chosen from its list with the mouse, then the filters cleared again.
  await page.getByRole('combobox', { name: 'Category' }).click();
  const byCategory = await measure(
    { click: { selector: '[role="option"]', text: CATEGORY_NAME } },
    { transactions: store.category.count, first: store.category.first, rows: 200 },
  );
  await page.getByRole('button', { name: 'Clear filters' }).click();
  await page.getByText(`${store.all.count.toLocaleString('en-US')} shown`).waitFor();
  const { product, invoice } = store.searches[run];
  const typed = (term) => ({ type: { selector: SEARCH, text: term, gapMs: KEY_GAP_MS } });
  const searchResult = (search) => ({ transactions: search.count, shown: search.count });
  const byProduct = await measure(typed(product.term), searchResult(product));
  await page.evaluate(clearField, SEARCH);
  await measure({ click: { selector: '[role="tab"]', text: 'All time' } }, { transactions: all.count });
  const byInvoice = await measure(typed(invoice.term), searchResult(invoice));
  const customers = await measure(
    { click: { selector: 'nav[aria-label="Main"] a', text: 'Customers' } },
    {
      heading: 'Customers',
      rows: 200,
      shown: store.activeCustomers,
      activeCustomers: store.activeCustomers,
    },
  );
  const customersAll = await measure(
    { click: { selector: 'div[aria-label="Status"] button', text: 'All' } },
    { shown: store.customers.count, rows: 200 },
  );
  const customersPageTwo = await measure(
    { click: { selector: 'nav[aria-label="Pagination"] button', text: 'Next' } },
    { pageText: `Page 2 of ${store.customers.pageCount}`, rows: 200 },
  );
  const customerSearch = store.customers.searches[run];
  const customerFound = await measure(
    { type: { selector: CUSTOMER_SEARCH, text: customerSearch.term, gapMs: KEY_GAP_MS } },
    { shown: customerSearch.count, rows: Math.max(1, Math.min(200, customerSearch.count)) },
  );
  return {
    opened: opened.fromStart,
    openedFirstRows: opened.firstFromStart,
    productList: productList.fromStart,
    toToday: toToday.fromStart,
    toTodayFirstRows: toToday.firstFromStart,
    toAllTime: toAllTime.fromStart,
    toAllTimeFirstRows: toAllTime.firstFromStart,
    categoryFirstRows: byCategory.firstFromStart,
    category: byCategory.fromStart,
    productFromLastKey: byProduct.fromEnd,
    productFromFirstKey: byProduct.fromStart,
    invoiceFromLastKey: byInvoice.fromEnd,
    pageTwo: pageTwo.fromStart,
    pageTwoFirstRows: pageTwo.firstFromStart,
    customersFirstRows: customers.firstFromStart,
    customers: customers.fromStart,
    customersAllFirstRows: customersAll.firstFromStart,
    customersAll: customersAll.fromStart,
    customersPageTwoFirstRows: customersPageTwo.firstFromStart,
    customersPageTwo: customersPageTwo.fromStart,
    customerFromLastKey: customerFound.fromEnd,
  };
}

const MEASUREMENTS = [
  ['openedFirstRows', 'open the ledger from the till, first rows'],
  ['opened', 'open the ledger, all 200 rows and the choices'],
  ['productList', 'open the Product list (10,000 products)'],
  ['toTodayFirstRows', '"All time" → "Today", first rows'],
  ['toToday', '"All time" → "Today", all rows'],
  ['toAllTimeFirstRows', '"Today" → "All time" (from cache), first rows'],
  ['toAllTime', '"Today" → "All time" (from cache), all rows'],
  ['categoryFirstRows', `choose "${CATEGORY_NAME}", "All time", first rows`],
  ['category', `choose "${CATEGORY_NAME}", "All time", all rows`],
  ['productFromLastKey', 'type "Product 0xxx", from the last key'],
  ['productFromFirstKey', 'type "Product 0xxx", from the first key'],
  ['invoiceFromLastKey', 'type an invoice tail, from the last key'],
  ['pageTwoFirstRows', 'page 2, "All time", first rows'],
  ['pageTwo', 'page 2, "All time", all 200 rows'],
  ['customersFirstRows', 'open Customers (5,000), first rows'],
  ['customers', 'open Customers (5,000), all 200 rows'],
  ['customersAllFirstRows', 'Customers "Active" → "All", first rows'],
  ['customersAll', 'Customers "Active" → "All", all rows'],
  ['customersPageTwoFirstRows', 'Customers page 2, "All", first rows'],
  ['customersPageTwo', 'Customers page 2, "All", all rows'],
  ['customerFromLastKey', 'type "Customer 1xx", from the last key'],
];

async function measureHistory(history) {
  const configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-ledger-window-'));
  const userDataPath = path.join(configHome, 'Kestrova');
  const store = await seedStore(userDataPath, history.days);
  console.log(
    `${history.label}: ${store.sales} sales, ${store.items} items, ${store.today.count} today, seeded in ${store.seconds.toFixed(1)} s`,
  );
  const display = await startDisplay();
  const child = startApplication(display.name, configHome, { KESTROVA_REMOTE_DEBUGGING: '1' });
  child.stdout.resume();
  child.stderr.resume();
  let browser;
  try {
    const connected = await connectToWindow(child, userDataPath);
    browser = connected.browser;
    const { context, page } = connected;
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: WINDOW });
    await cdp.detach();

    await signIn(page);
    // The first shift after the application started is left out: it also pays for the cold file cache.
    const runs = [];
    for (let run = 0; run <= RUNS; run += 1) {
      const figures = await oneRun(page, store, run);
      if (run > 0) runs.push(figures);
      if (run < RUNS) {
        await page.locator('button', { hasText: 'Sign out' }).click();
        await signIn(page);
      }
    }
    if (process.env.SHOT && history === HISTORIES[HISTORIES.length - 1]) {
      await page.locator(SALES_LINK.selector, { hasText: SALES_LINK.text }).click();
      await page.getByText(`${store.all.count.toLocaleString('en-US')} shown`).waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: process.env.SHOT });
      console.log(`  screenshot of the ledger: ${process.env.SHOT}`);
    }
    return Object.fromEntries(
      MEASUREMENTS.map(([key]) => {
        const values = runs.map((figures) => figures[key]);
        return [key, { median: median(values), p95: percentile(values, 0.95) }];
      }),
    );
  } finally {
    await browser?.close().catch(() => undefined);
    if (child.exitCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    display.stop();
    fs.rmSync(configHome, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

const results = [];
for (const history of HISTORIES) results.push(await measureHistory(history));

const cell = (figure) => `${figure.median.toFixed(0)} / ${figure.p95.toFixed(0)}`.padStart(13);
console.log('');
console.log(
  `In the window at ${WINDOW.width} × ${WINDOW.height}, ${RUNS} runs each; median / p95 in ms, keys ${KEY_GAP_MS} ms apart`,
);
console.log(
  [
    ''.padEnd(44),
    ...HISTORIES.map((history) => history.label.padStart(13)),
    '2 years / 1 month'.padStart(18),
  ].join('  '),
);
for (const [key, label] of MEASUREMENTS) {
  const [first, last] = results.map((result) => result[key]);
  const ratio = `${(last.median / first.median).toFixed(2)} / ${(last.p95 / first.p95).toFixed(2)}`;
  console.log([label.padEnd(44), cell(first), cell(last), ratio.padStart(18)].join('  '));
}
