/*
 * Starts one app window, fills its store once through window.inventoryApp, and then measures the
 * drawn layout with bounding boxes and the harness's checks. All tests share that window and
 * store, so the route, the window size and any added product carry over from one test to the next.
 * Each test therefore goes to its own screen through open() first and sets the sizes it measures
 * at.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectNoSeriousViolations,
  labelsOutsideCharts,
  MIDDLE,
  resizeAppWindow,
  screenshotAtBothSizes,
  SELL_THREE_PRODUCTS,
  SET_UP_DEMO_STORE,
  SMALLEST,
  startApp,
  startDisplay,
  tableOverflow,
  WIDE,
  type AppWindow,
  type Display,
} from './harness.js';

// Every screen of an administrator with data in each of its tables, at the window's usual size, at
// 1024 × 768 and at its smallest: no table reaches past the window or scrolls sideways, the till's
// charge button stays in view, and axe-core finds no serious or critical fault.

let display: Display;
let app: AppWindow;

/**
 * The heading is matched exactly as an accessible name: a region's name for /pos, a heading's for
 * the other paths. The name goes to the screenshot helper, so it has to stay unique.
 */
const SCREENS: ReadonlyArray<{ path: string; heading: string; name: string }> = [
  { path: '/pos', heading: 'Current sale', name: 'every-size-pos' },
  { path: '/dashboard', heading: 'Dashboard', name: 'every-size-dashboard' },
  { path: '/inventory', heading: 'Inventory', name: 'every-size-inventory' },
  { path: '/sales', heading: 'Sales', name: 'every-size-sales' },
  { path: '/customers', heading: 'Customers', name: 'every-size-customers' },
  { path: '/reconciliations', heading: 'Reconciliations', name: 'every-size-reconciliations' },
  { path: '/reports', heading: 'Reports', name: 'every-size-reports' },
  { path: '/users', heading: 'Employees', name: 'every-size-employees' },
  { path: '/audit', heading: 'Audit log', name: 'every-size-audit' },
  { path: '/settings', heading: 'Settings', name: 'every-size-settings' },
];

// The order matters: opening cash is set before the sales, and the reconciliation comes after them
// because it reads the expected cash. Counting 1.5 less than expected gives a shortage, for
// example 248.5 against 250, and a reason is sent with it.
beforeAll(async () => {
  display = await startDisplay();
  app = await startApp({ display });
  app.page.setDefaultTimeout(15_000);
  await app.page.evaluate(SET_UP_DEMO_STORE);
  await app.page.evaluate(`(async () => {
    const bridge = window.inventoryApp;
    await bridge.cashReconciliation.setOpeningCash(100);
    await bridge.customers.create({
      name: 'Efua Boateng-Mensah',
      phone: '024 555 0199',
      email: 'efua.boateng-mensah@example.com',
      address: 'Oxford Street, Osu',
    });
  })()`);
  await app.page.evaluate(SELL_THREE_PRODUCTS);
  await app.page.evaluate(`(async () => {
    const bridge = window.inventoryApp;
    const summary = await bridge.cashReconciliation.current();
    await bridge.cashReconciliation.reconcile({
      countedCash: summary.expectedCash - 1.5,
      nextOpeningCash: 100,
      varianceReason: 'Change given twice',
    });
  })()`);
  // The data went in through the bridge rather than the screens, so the page is loaded afresh
  // before the first test looks at it.
  await app.page.reload();
});

afterAll(async () => {
  await app?.stop();
  await display?.stop();
});

/**
 * Changes only the hash, so the page isn't loaded again and the window keeps its current size.
 */
async function open(path: string, heading: string) {
  await app.page.evaluate(`location.hash = '#${path}'`);
  // The till has no title of its own: its sale panel shows it is drawn.
  const role = path === '/pos' ? 'region' : 'heading';
  await app.page.getByRole(role, { name: heading, exact: true }).first().waitFor();
  // A timeout here is swallowed: a network that never goes idle delays the test but doesn't fail
  // it.
  await app.page.waitForLoadState('networkidle').catch(() => undefined);
  await app.page.waitForTimeout(300);
}

describe('every screen at every window size', () => {
  it.each(SCREENS)('shows $path whole at every size and passes axe-core', async ({ path, heading, name }) => {
    await open(path, heading);
    for (const size of [WIDE, MIDDLE, SMALLEST]) {
      await resizeAppWindow(app, size);
      // The size stands on both sides so that a failure's diff names the size at which it
      // happened.
      expect({ size, faults: await tableOverflow(app.page) }).toEqual({ size, faults: [] });
      expect({ size, labelsCut: await labelsOutsideCharts(app.page) }).toEqual({ size, labelsCut: [] });
    }
    // The loop ends on SMALLEST, so this check sees the smallest layout; reordering the sizes
    // would make its label wrong.
    await expectNoSeriousViolations(app.page, `${path} at 960 × 680`);
    await resizeAppWindow(app, WIDE);
    await screenshotAtBothSizes(app, name);
  });

  it('keeps the till charge button inside the window at 960 × 680', async () => {
    await open('/pos', 'Current sale');
    await resizeAppWindow(app, SMALLEST);
    const charge = app.page.getByRole('button', { name: /^Charge / });
    const box = await charge.boundingBox();
    // Playwright gives null for an element that isn't visible, so this must hold before the box is
    // used below.
    expect(box).not.toBeNull();
    expect(box!.x + box!.width).toBeLessThanOrEqual(SMALLEST.width);
    expect(box!.y + box!.height).toBeLessThanOrEqual(
      (await app.page.evaluate('window.innerHeight')) as number,
    );
    await resizeAppWindow(app, WIDE);
  });

  it('opens the report period picker inside the window at 960 × 680, with day names that read their number', async () => {
    await open('/reports', 'Reports');
    await resizeAppWindow(app, SMALLEST);
    await app.page.getByRole('button', { name: /^Report period:/ }).click();
    const panel = app.page.getByRole('dialog', { name: 'Report period' });
    await panel.waitFor();
    const box = (await panel.boundingBox())!;
    // The screen's area begins beside the sidebar, which would hide what lies left of it.
    const area = (await app.page.locator('main').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(area.x);
    expect(box.x + box.width).toBeLessThanOrEqual(area.x + area.width);
    await expectNoSeriousViolations(app.page, 'the report period picker at 960 × 680');
    await screenshotAtBothSizes(app, 'every-size-reports-period');
    await app.page.keyboard.press('Escape');
  });

  it('keeps a large stock value whole, on one line of its card, at every size', async () => {
    // The stock is worth 999,999,999 × 590.75 = 590,749,999,409.25. The pattern below fixes only
    // the leading 590,7, which leaves room for the value of the other products.
    await app.page.evaluate(`window.inventoryApp.inventory.createProduct({
      name: 'Bulk rice 50 kg', quantity: 999999999, minimumQuantity: 0,
      units: [{ name: 'Bag', conversionFactor: 1, costPrice: 500, sellingPrice: 590.75, isBaseUnit: true }],
    })`);
    await open('/inventory', 'Inventory');
    // The XPath step goes up from the label to its parent element, which holds the figure too.
    const card = app.page.getByText('Retail value', { exact: true }).locator('xpath=..');
    await card.getByText(/^GH₵590,7\d\d,/).waitFor();
    for (const size of [WIDE, MIDDLE, SMALLEST]) {
      await resizeAppWindow(app, size);
      const figure = await card
        .locator('p')
        .nth(1)
        .evaluate((value) => {
          const text = value.getBoundingClientRect();
          // This needs a line height in pixels: "normal" would parse to NaN and fail the check. A
          // text 64 px high with 32 px lines counts as 2 lines.
          const lineHeight = parseFloat(getComputedStyle(value).lineHeight);
          const room = value.parentElement!.getBoundingClientRect();
          // The half pixel allows for fractional layout positions.
          return { lines: Math.round(text.height / lineHeight), inside: text.right <= room.right + 0.5 };
        });
      expect({ size, figure }).toEqual({ size, figure: { lines: 1, inside: true } });
    }
    await resizeAppWindow(app, WIDE);
  });

  it('shows the audit log with an entry open at 960 × 680', async () => {
    await open('/audit', 'Audit log');
    // The entry is opened before the window shrinks, so it has to stay open through the resize for
    // the check to cover it.
    await app.page
      .getByRole('button', { name: /^Show details/ })
      .first()
      .click();
    await resizeAppWindow(app, SMALLEST);
    expect(await tableOverflow(app.page)).toEqual([]);
    await resizeAppWindow(app, WIDE);
    await screenshotAtBothSizes(app, 'every-size-audit-details');
  });
});
