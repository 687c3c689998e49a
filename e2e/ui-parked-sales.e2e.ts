import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  screenshotAtBothSizes,
  SET_UP_DEMO_STORE,
  startApp,
  startDisplay,
  type AppWindow,
  type Display,
} from './harness.js';

// A customer steps away from the counter: the cashier parks the sale, the shop closes the program for
// the night, and the next morning another cashier signs in and takes the sale back, held to the stock
// sold since.

const CASHIER = { name: 'Kwame Asante', email: 'kwame@osucorner.shop', pin: '1357' };

let display: Display;
let scratch: string;
let userDataPath: string;
let app: AppWindow | undefined;

beforeAll(async () => {
  display = await startDisplay();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-parked-'));
  userDataPath = path.join(scratch, 'Kestrova');
});

afterAll(async () => {
  await app?.stop();
  await display?.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

async function start(): Promise<Page> {
  // The port file of the browser of the last start is stale; the new browser writes its own.
  fs.rmSync(path.join(userDataPath, 'browser-profile', 'DevToolsActivePort'), { force: true });
  app = await startApp({ display, userDataPath });
  app.page.setDefaultTimeout(15_000);
  return app.page;
}

async function signInByPin(page: Page, who: { name: string; pin: string }) {
  await page.getByRole('button', { name: new RegExp(`^${who.name}`) }).click();
  await page.getByLabel('PIN', { exact: true }).fill(who.pin);
  await page.getByRole('button', { name: 'Sign in with PIN' }).click();
  await page.waitForURL((url) => url.hash === '#/pos');
}

const tillOf = (page: Page) => ({
  searchField: page.getByPlaceholder('Search product or scan barcode'),
  cart: page.getByRole('region', { name: 'Current sale' }),
});

interface Line {
  name: string;
  unit: string;
  stock: number;
}

describe('a parked sale', () => {
  it('is parked with a note, kept over a sign-out and a restart, and resumed held to the stock of now', async () => {
    let page = await start();
    await page.evaluate(SET_UP_DEMO_STORE);
    await page.evaluate(`window.inventoryApp.auth.createUser({
      name: ${JSON.stringify(CASHIER.name)}, email: ${JSON.stringify(CASHIER.email)},
      password: 'counter-staff-1', pin: ${JSON.stringify(CASHIER.pin)}, role: 'Staff' })`);
    // Two products with at least three in stock, each sold by its base unit.
    const [first, second] = (await page.evaluate(`window.inventoryApp.inventory
      .listProducts({ status: 'ACTIVE' })
      .then((products) => products.filter((product) => product.quantity >= 3).slice(0, 2)
        .map((product) => ({ name: product.name, unit: product.units[0].name, stock: product.quantity })))`)) as [
      Line,
      Line,
    ];
    await page.reload();
    await page.evaluate("location.hash = '#/pos'");

    let { searchField, cart } = tillOf(page);
    const addOne = async (line: Line) => {
      await searchField.fill(line.name);
      await page
        .getByRole('article', { name: line.name })
        .getByRole('button', { name: new RegExp(`^${line.unit}`) })
        .click();
    };
    await addOne(first);
    await addOne(second);
    const secondLine = cart.getByRole('listitem', { name: `${second.name}, ${second.unit}` });
    await secondLine.getByRole('button', { name: 'Increase' }).click();
    await secondLine.getByRole('button', { name: 'Increase' }).click();
    await cart.getByRole('button', { name: 'Mobile Money' }).click();
    await searchField.fill('');

    // F10 asks for a note. A scan typed into it goes to the scan field and parks nothing.
    const parkDialog = page.getByRole('dialog', { name: 'Park sale' });
    await page.keyboard.press('F10');
    await parkDialog.getByText('4 items').waitFor();
    await page.keyboard.type('6001234500011');
    await page.keyboard.press('Enter');
    await parkDialog.waitFor({ state: 'detached' });
    expect(await searchField.inputValue()).toBe('6001234500011');
    await searchField.fill('');
    expect(await cart.getByRole('listitem').count()).toBe(2);
    expect(await page.evaluate('window.inventoryApp.parkedSales.list()')).toEqual([]);

    // A note typed at a person's pace; Enter in it parks the sale and empties the till.
    await page.keyboard.press('F10');
    await parkDialog.getByText('4 items').waitFor();
    await page.keyboard.type('Blue jacket, back in ten minutes', { delay: 60 });
    await screenshotAtBothSizes(app!, 'ui-pos-park-dialog');
    await page.keyboard.press('Enter');
    await parkDialog.waitFor({ state: 'detached' });
    await cart.getByText('Cart is empty — tap a product to add it.').waitFor();
    expect(await cart.getByRole('button', { name: 'Cash' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Parked (1)' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('type') === 'search');

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: new RegExp(`^${CASHIER.name}`) }).waitFor();
    await app!.stop();
    app = undefined;

    // The next start on the same data folder, another cashier at the till.
    page = await start();
    ({ searchField, cart } = tillOf(page));
    await signInByPin(page, CASHIER);
    // Meanwhile all but one of the second product were sold elsewhere.
    await page.evaluate(`window.inventoryApp.inventory.listProducts({ status: 'ACTIVE' }).then((products) => {
      const product = products.find((entry) => entry.name === ${JSON.stringify(second.name)});
      return window.inventoryApp.sales.create({
        items: [{ productId: product.id, productUnitId: product.units[0].id, quantity: product.quantity - 1 }],
        discount: 0, paymentMethod: 'CASH' });
    })`);

    await page.getByRole('button', { name: 'Parked (1)' }).click();
    const list = page.getByRole('dialog', { name: 'Parked sales' });
    const row = list.getByRole('listitem', { name: 'Blue jacket, back in ten minutes' });
    await row.getByText(/Ama Mensah · Walk-in customer · Mobile Money · 2 lines/).waitFor();
    await screenshotAtBothSizes(app!, 'ui-pos-parked-list');

    // A scan while the list is open, even with "Resume" focused, goes to the scan field and closes the list.
    await row.getByRole('button', { name: 'Resume' }).focus();
    await page.keyboard.type('6001234500011');
    await page.keyboard.press('Enter');
    await list.waitFor({ state: 'detached' });
    expect(await searchField.inputValue()).toBe('6001234500011');
    await searchField.fill('');
    expect(await page.evaluate('window.inventoryApp.parkedSales.list()')).toHaveLength(1);

    await page.getByRole('button', { name: 'Parked (1)' }).click();
    await row.getByRole('button', { name: 'Resume' }).click();
    await list.waitFor({ state: 'detached' });
    const notice = page.getByRole('status', { name: 'Resumed sale' });
    expect(await notice.innerText()).toBe(
      `Only 1 ${second.unit} of ${second.name} is left in stock, so the line holds 1 instead of 3.`,
    );
    const quantities = await cart
      .getByRole('listitem')
      .evaluateAll((items) =>
        items.map((item) => [
          item.getAttribute('aria-label'),
          item.querySelector('[aria-label="Quantity"]')?.textContent,
        ]),
      );
    expect(quantities).toEqual([
      [`${first.name}, ${first.unit}`, '1'],
      [`${second.name}, ${second.unit}`, '1'],
    ]);
    expect(await cart.getByRole('button', { name: 'Mobile Money' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await page.getByRole('button', { name: /^Parked \(/ }).count()).toBe(0);
    // The grid shows the stock the sale was held to, and offers no more of it.
    const secondCard = page.getByRole('article', { name: second.name });
    await secondCard.getByText(`1 ${second.unit} on hand`).waitFor();
    expect(await secondCard.getByRole('button', { name: new RegExp(`^${second.unit}`) }).isDisabled()).toBe(
      true,
    );
    await screenshotAtBothSizes(app!, 'ui-pos-resumed');

    await page.keyboard.press('F12');
    await page.getByRole('dialog', { name: 'Sale completed' }).waitFor();
    expect(await page.evaluate('window.inventoryApp.parkedSales.list()')).toEqual([]);
  });
});
