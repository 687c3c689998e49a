/*
 * Follows one sale through two partial refunds and checks each result on screen and through
 * window.inventoryApp. beforeAll makes the sale by script and leaves its number in invoice, which
 * the later steps use to find buttons and dialogs. The tests must run in order against the same
 * store: the first refunds one unit and stores the amount in refundedAmount, the second compares
 * the drawer with that amount, and the third refunds the unit still left on the same line.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  screenshotAtBothSizes,
  SET_UP_DEMO_STORE,
  startApp,
  startDisplay,
  type AppWindow,
  type Display,
} from './harness.js';

// A customer brings back one of the two things bought: a manager refunds that line from the ledger in
// cash and prints the refund receipt; the ledger, the drawer and the dashboard show what is left.

let display: Display;
/**
 * One window serves the whole file, so its store, its session and its list of print jobs carry
 * over from test to test.
 */
let app: AppWindow;
let invoice: string;
/**
 * Set by the first test and read by the second; running the second alone would compare the drawer
 * with undefined.
 */
let refundedAmount: number;

beforeAll(async () => {
  display = await startDisplay();
  app = await startApp({ display });
  app.page.setDefaultTimeout(15_000);
  await app.page.evaluate(SET_UP_DEMO_STORE);
  // The script runs in the page as one async function, so its steps keep their order: the drawer
  // is opened with 100 before the cash sale, and the switch to the manager's login comes last,
  // after the sale is made. The quantity is index + 2, so the first line has 2 units and the
  // second has 3; the figures in the later tests depend on this.
  invoice = (await app.page.evaluate(`(async () => {
    const bridge = window.inventoryApp;
    await bridge.auth.createUser({
      name: 'Esi Boateng',
      email: 'esi@osucorner.shop',
      password: 'shop-manager-1',
      pin: '1357',
      role: 'Manager',
    });
    await bridge.cashReconciliation.setOpeningCash(100);
    const products = await bridge.inventory.listProducts({ status: 'ACTIVE' });
    const sale = await bridge.sales.create({
      items: products.slice(0, 2).map((product, index) => ({
        productId: product.id,
        productUnitId: product.units[0].id,
        quantity: index + 2,
      })),
      discount: 0,
      paymentMethod: 'CASH',
    });
    await bridge.auth.login({ email: 'esi@osucorner.shop', password: 'shop-manager-1' });
    return sale.invoiceNumber;
  })()`)) as string;
  // The login above happened behind the screens, through the bridge; reloading makes the page
  // start again with the manager's session.
  await app.page.reload();
});

afterAll(async () => {
  await app?.stop();
  await display?.stop();
});

describe('a refund from the ledger', () => {
  it('refunds one of two lines in cash and prints the refund receipt', async () => {
    const { page } = app;
    await page.evaluate("location.hash = '#/sales'");
    await page.getByRole('heading', { name: 'Sales' }).waitFor();
    await page.getByText('1 shown').waitFor();
    await page.getByRole('button', { name: `View details for ${invoice}` }).click();
    const panel = page.getByRole('dialog', { name: `Details for ${invoice}` });
    await panel.getByText('Total paid').waitFor();
    await panel.getByRole('button', { name: 'Refund' }).click();

    const dialog = page.getByRole('dialog', { name: `Refund ${invoice}` });
    await dialog.getByText('Amount to refund').waitFor();
    const quantities = dialog.getByRole('spinbutton');
    // Locator.count() does not wait, so it is polled until both sale lines have their quantity
    // field.
    await expect.poll(() => quantities.count()).toBe(2);
    // One of the first line's 2 units goes back and the second line is left alone, which makes the
    // refund partial.
    await quantities.first().fill('1');
    await dialog.getByLabel('Reason').fill('Bottle was opened');
    const confirm = dialog.getByRole('button', { name: /^Refund GH₵/ });
    // The button is polled because it may become enabled only some time after the quantity and the
    // reason are filled in.
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await screenshotAtBothSizes(app, 'refund-dialog');
    await confirm.click();

    const done = page.getByRole('dialog', { name: 'Refund recorded' });
    await done.getByRole('button', { name: 'Print refund receipt' }).waitFor();
    await page.waitForTimeout(300);
    await screenshotAtBothSizes(app, 'refund-receipt');
    await done.getByRole('button', { name: 'Print refund receipt' }).click();
    await expect.poll(() => app.printJobs().length).toBe(1);
    // A PDF file starts with these five bytes, so this tells a real document from an empty or
    // wrongly typed print job.
    expect(app.printJobs()[0]!.document.subarray(0, 5).toString()).toBe('%PDF-');
    await done.getByRole('button', { name: 'Done' }).click();
    await done.waitFor({ state: 'detached' });

    // The ledger's refunds form an object, not a list. The store holds one sale, so the first
    // value belongs to it.
    const refund = (await page.evaluate(
      `window.inventoryApp.sales.ledger().then((page) => Object.values(page.refunds)[0])`,
    )) as { status: string; refundedAmount: number; net: number };
    expect(refund.status).toBe('PARTLY_REFUNDED');
    // Keeping the amount the application reports avoids writing a demo price into the test.
    refundedAmount = refund.refundedAmount;
    await panel.getByText('Partly refunded').waitFor();
    await page.waitForTimeout(300);
    await screenshotAtBothSizes(app, 'refund-sale-details');
    await panel.getByRole('button', { name: 'Close sale details' }).click();
    await panel.waitFor({ state: 'detached' });
    // The row is found by the details button it contains, so a status shown elsewhere on the page
    // cannot satisfy the wait.
    await page
      .getByRole('row')
      .filter({ has: page.getByRole('button', { name: `View details for ${invoice}` }) })
      .getByText('Partly refunded')
      .waitFor();
    await screenshotAtBothSizes(app, 'refund-ledger');
  });

  it('shows the refund in the drawer and the dashboard', async () => {
    const { page } = app;
    await page.evaluate("location.hash = '#/reconciliations'");
    await page.getByRole('heading', { name: 'Reconciliations' }).waitFor();
    await page.getByText(/refunded$/).waitFor();
    await page.getByRole('cell', { name: /Refund REF-/ }).waitFor();
    await screenshotAtBothSizes(app, 'refund-drawer');
    const summary = (await page.evaluate('window.inventoryApp.cashReconciliation.current()')) as {
      cashRefunds: number;
      expectedCash: number;
      cashSales: number;
    };
    expect(summary.cashRefunds).toBe(refundedAmount);
    // Cash sales are counted before refunds are taken off: with sales of 50 and a refund of 10,
    // the drawer should hold 100 + 50 - 10 = 140. The comparison is to six decimals because sums
    // of decimal fractions are not exact in floating point.
    expect(summary.expectedCash).toBeCloseTo(100 + summary.cashSales - refundedAmount, 6);

    await page.evaluate("location.hash = '#/dashboard'");
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    await page.waitForTimeout(500);
    await screenshotAtBothSizes(app, 'refund-dashboard');
  });

  it('takes a return at the till by the invoice number on the receipt', async () => {
    const { page } = app;
    await page.evaluate("location.hash = '#/pos'");
    await page.getByPlaceholder('Search product or scan barcode').waitFor();
    await page.getByRole('button', { name: 'Return' }).click();
    const find = page.getByRole('dialog', { name: 'Return' });
    // An unknown number goes first, to show that the dialog reports it and stays open for another
    // try.
    await find.getByLabel('Invoice number').fill('INV-0-NOSUCH');
    await page.keyboard.press('Enter');
    await find.getByText('No sale has this invoice number. Check the number on the receipt.').waitFor();
    // Lower case on purpose: the lookup has to find the sale however the letters were typed.
    await find.getByLabel('Invoice number').fill(invoice.toLowerCase());
    await screenshotAtBothSizes(app, 'till-return');
    await page.keyboard.press('Enter');

    const dialog = page.getByRole('dialog', { name: `Refund ${invoice}` });
    // The first test already took back one of the 2 units, so this text also shows that earlier
    // refunds lower the limit.
    await dialog.getByText('1 of 2 left to refund').waitFor();
    await dialog.getByRole('spinbutton').first().fill('1');
    await dialog.getByRole('checkbox').first().uncheck();
    await dialog.getByLabel('Reason').fill('Torn cover');
    await dialog.getByLabel('Refund method').selectOption('MOBILE_MONEY');
    await screenshotAtBothSizes(app, 'till-return-refund');
    await dialog.getByRole('button', { name: /^Refund GH₵/ }).click();
    const done = page.getByRole('dialog', { name: 'Refund recorded' });
    await done.getByText(/refunded by Mobile Money\.$/).waitFor();
    await done.getByRole('button', { name: 'Done' }).click();
    await done.waitFor({ state: 'detached' });
    const refundable = (await page.evaluate(
      `window.inventoryApp.sales.saleOfInvoice('${invoice}').then(({ saleId }) => window.inventoryApp.sales.refundable(saleId))`,
    )) as { lines: Array<{ refundableQuantity: number }>; refunds: unknown[] };
    // First line: 2 sold - 1 - 1 = 0. Second line: 3 sold and none returned. The array follows the
    // order of the items in the sale.
    expect(refundable.lines.map((line) => line.refundableQuantity)).toEqual([0, 3]);
    expect(refundable.refunds).toHaveLength(2);
  });
});
