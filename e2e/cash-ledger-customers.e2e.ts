/*
 * Drives one running application window through four flows in turn: reconciling and printing, the
 * focus after a cash dialog, the ledger filters, and adding a customer. Setup goes through the
 * page's bridge, while the flows mostly act as a user would, by role, label and keyboard. The
 * tests share the window, its store and its sign-in, so their order matters: the ledger counts
 * rely on exactly the three sales made in setup, and the last test changes who is signed in.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  screenshotAtBothSizes,
  screenshotPath,
  SELL_THREE_PRODUCTS,
  SET_UP_DEMO_STORE,
  startApp,
  startDisplay,
  type AppWindow,
  type Display,
} from './harness.js';

// A shift's end and the day after: a manager counts the drawer short, explains it and prints the Z report;
// the ledger is filtered and one sale opened; a cashier adds a customer at the counter.

let display: Display;
let app: AppWindow;

/**
 * The comparison runs inside the page, since the focused element exists only there; it answers for
 * one moment, so callers poll it.
 */
const isFocused = (control: Locator) => control.evaluate((element) => element === document.activeElement);

beforeAll(async () => {
  display = await startDisplay();
  app = await startApp({ display });
  app.page.setDefaultTimeout(15_000);
  // A store with its demo catalogue, a cashier, and three sales, made through the page's own bridge.
  await app.page.evaluate(SET_UP_DEMO_STORE);
  // Evaluating this text waits for the promise it yields, so the cashier exists and the opening
  // cash of 100 is set before the first sale is made.
  await app.page.evaluate(`(async () => {
    const bridge = window.inventoryApp;
    await bridge.auth.createUser({
      name: 'Kwame Asante',
      email: 'kwame@osucorner.shop',
      password: 'counter-staff-1',
      pin: '1357',
      role: 'Staff',
    });
    await bridge.cashReconciliation.setOpeningCash(100);
  })()`);
  await app.page.evaluate(SELL_THREE_PRODUCTS);
  // The store was filled behind the screens' backs, through the bridge; loading the page again
  // makes it start from that state.
  await app.page.reload();
});

// Either variable is still unset if setup failed early, hence the optional calls. The application
// goes first because its window lives on the display.
afterAll(async () => {
  await app?.stop();
  await display?.stop();
});

describe('the drawer, the ledger and the customers', () => {
  it('reconciles the drawer with a shortfall and its reason, and prints its Z report', async () => {
    const { page } = app;
    await page.evaluate("location.hash = '#/reconciliations'");
    await page.getByRole('heading', { name: 'Reconciliations' }).waitFor();
    await page.getByText(/Shared workstation drawer · Opened/).waitFor();
    // Read from the application rather than written here, because the cash sales depend on the
    // catalogue's prices.
    const expected = (await page.evaluate(
      'window.inventoryApp.cashReconciliation.current().then((summary) => summary.expectedCash)',
    )) as number;
    await screenshotAtBothSizes(app, 'reconciliations');

    await page.getByRole('button', { name: 'Reconcile drawer' }).click();
    const dialog = page.getByRole('dialog', { name: 'Reconcile drawer' });
    // Typed without naming a field, so the dialog must already have put the focus in the one for
    // the counted cash. With 150 expected this types "147.50", and the variance is the 2.50 short
    // awaited below.
    await page.keyboard.type((expected - 2.5).toFixed(2));
    await dialog.getByText('Cash short').waitFor();
    await dialog.getByLabel('Variance reason').fill('Change given twice to one customer');
    await dialog.getByLabel(/Starting cash for next session/).fill('50');
    await page.screenshot({ path: screenshotPath('reconcile-dialog-1280') });
    await dialog.getByRole('button', { name: 'Complete reconciliation' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Short GH₵2.50').waitFor();
    await page.getByText('Change given twice to one customer').waitFor();

    await page.getByRole('button', { name: 'Print reconciliation' }).click();
    await page.getByText('Reconciliation sent to the printer.').waitFor();
    // Counts every print dialog since the application started, so a test that prints before this
    // one would raise it.
    expect(app.printJobs()).toHaveLength(1);
    expect(app.printJobs()[0]!.document.subarray(0, 5).toString()).toBe('%PDF-');
    await screenshotAtBothSizes(app, 'reconciliations-after');
  });

  it('gives the focus back to "Cash in" when its dialog closes, recorded or cancelled', async () => {
    const { page } = app;
    // Names match by part and without regard to case unless exact, so "Cash in" would also find
    // "Record cash in".
    const cashIn = page.getByRole('button', { name: 'Cash in', exact: true });
    for (const close of ['Record cash in', 'Cancel']) {
      await cashIn.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Add cash' });
      await dialog.waitFor();
      await page.keyboard.type('20');
      await dialog.getByLabel('Reason').fill('Extra change float');
      await dialog.getByRole('button', { name: close, exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      // Polled because the focus may come back a moment after the dialog has left the page.
      await expect.poll(() => isFocused(cashIn)).toBe(true);
    }
  });

  it('filters the ledger and opens a sale in the details panel', async () => {
    const { page } = app;
    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Sales' }).click();
    await page.getByRole('heading', { name: 'Sales' }).waitFor();
    await page.getByText('3 shown').waitFor();
    // Each wait below is for something its step changes.
    await page.getByRole('tab', { name: 'Today' }).click();
    // All three sales were made just now, so the count stays at 3 and only the tab's selected
    // state shows that the step took effect.
    await page.getByRole('tab', { name: 'Today', selected: true }).waitFor();
    const search = page.getByPlaceholder('Search invoice or product');
    const invoice = (await page.evaluate(
      'window.inventoryApp.sales.list().then((sales) => sales[0].invoiceNumber)',
    )) as string;
    // Lower case shows that the search ignores case. The count drops to 1 here and returns to 3
    // with the shared prefix, so each wait sees a real change.
    await search.fill(invoice.toLowerCase());
    await page.getByText('1 shown').waitFor();
    await search.fill('inv-');
    await page.getByText('3 shown').waitFor();
    await screenshotAtBothSizes(app, 'sales-ledger');
    // By keyboard: open the list, step past "All products" to the first product, take it.
    const product = page.getByRole('combobox', { name: 'Product' });
    await product.focus();
    await page.keyboard.press('ArrowDown');
    await page.getByRole('listbox', { name: 'Product' }).waitFor();
    await screenshotAtBothSizes(app, 'sales-ledger-product-list');
    // Typed: the list holds what the backend found of the products sold whose name contains the text.
    const wanted = (await page.evaluate(
      "window.inventoryApp.sales.ledgerChoices({ list: 'products' }).then((found) => found.choices[1].name)",
    )) as string;
    await page.keyboard.type(wanted.toLowerCase());
    const options = page.getByRole('listbox', { name: 'Product' }).getByRole('option');
    await expect.poll(() => options.allTextContents()).toEqual(['All products', wanted]);
    await screenshotAtBothSizes(app, 'sales-ledger-product-search');
    await page.keyboard.press('Enter');
    await page.getByRole('listbox', { name: 'Product' }).waitFor({ state: 'detached' });
    // Each sale in setup was of a different product, so one product leaves one sale.
    await page.getByText('1 shown').waitFor();
    expect(await product.inputValue()).toBe(wanted);
    // This pattern fits any row; focusing it works only because the filter left a single match, as
    // Playwright refuses an ambiguous one.
    const row = page.getByRole('button', { name: /^View details for / });
    await row.focus();
    await page.keyboard.press('Enter');
    const panel = page.getByRole('dialog', { name: /^Details for INV-/ });
    await panel.getByText('Transaction details').waitFor();
    await panel.getByText('Total paid').waitFor();
    // The panel has finished sliding in.
    await page.waitForTimeout(500);
    await screenshotAtBothSizes(app, 'sale-details');
    await panel.getByRole('button', { name: 'Close sale details' }).click();
    await panel.waitFor({ state: 'detached' });
  });

  it('lets a cashier add a customer', async () => {
    const { page } = app;
    await page.evaluate(
      "window.inventoryApp.auth.login({ email: 'kwame@osucorner.shop', password: 'counter-staff-1' })",
    );
    // The sign-in happened through the bridge, so the page is loaded again to show the cashier's
    // session.
    await page.reload();
    await page.evaluate("location.hash = '#/customers'");
    await page.getByRole('heading', { name: 'Customers' }).waitFor();
    await page.getByRole('button', { name: 'Add customer' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add customer' });
    await page.keyboard.type('Efua Boateng');
    await dialog.getByLabel('Phone number').fill('024 555 0199');
    await dialog.getByLabel('Email address').fill('Efua@Example.com');
    await page.screenshot({ path: screenshotPath('customer-dialog-1280') });
    await dialog.getByRole('button', { name: 'Create customer' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('efua@example.com').waitFor();
    // Counting does not wait, so zero means something only after the new customer's email has
    // appeared: the row is there, without an edit button for a cashier.
    await expect(page.getByRole('button', { name: 'Edit Efua Boateng' }).count()).resolves.toBe(0);
    await screenshotAtBothSizes(app, 'customers');
  });
});
