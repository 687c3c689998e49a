/*
 * Takes a small catalogue from a CSV file through import, listing, a stock movement, an edit and
 * paging, in one app window that stays open throughout. The tests build on each other and need
 * their written order: each works on the products and stock the earlier ones left, and the paging
 * totals include the imported rows. The store is created by a separate Node process before the app
 * starts, so the setup here only has to sign in with the PIN.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  projectRoot,
  screenshotAtBothSizes,
  startApp,
  startDisplay,
  type AppWindow,
  type Display,
} from './harness.js';

// A manager's catalogue in the real window: a product list brought in from a CSV file chosen in the
// file dialog, checked in its preview, then kept on the inventory screen.

const csvFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-e2e-csv-'));
const csvFile = path.join(csvFolder, 'Osu corner stock.csv');
// Written while the module loads, so the file exists before the app is given its path. The numbers
// are chosen for the checks below: 3 crates of 12 make 36 bottles, 2 bags against a minimum of 5
// are low stock, and the stock of -1 makes the last row invalid. The quotes keep the comma in
// "Chilled, by the bottle" from splitting the field.
fs.writeFileSync(
  csvFile,
  [
    'name,description,category,stock_quantity,stock_unit,minimum_quantity,base_unit,base_cost_price,base_selling_price,base_barcode,unit_2_name,unit_2_conversion,unit_2_cost_price,unit_2_selling_price,unit_2_barcode',
    'Still water 500 ml,"Chilled, by the bottle",Drinks,3,Crate,24,Bottle,0.8,1.5,6001,Crate,12,9,16,6012',
    'Malt drink,,drinks,30,,6,Can,2,3.5,6101,Tray,24,45,80,6124',
    'Basmati rice,5 kg bag,Grains,2,,5,Bag,60,75,6201,,,,,',
    'Broken row,,,-1,,,Each,,,,,,,,',
  ].join('\r\n'),
);

const SETUP = {
  storeName: 'Osu Corner Shop',
  currency: 'GHS',
  adminName: 'Ama Mensah',
  adminEmail: 'ama@osucorner.shop',
  adminPassword: 'correct-horse-1',
  adminPin: '2468',
  includeDemoData: false,
};

let display: Display;
let app: AppWindow;

/**
 * Compares the elements inside the page and answers for this instant only, without retrying, so
 * callers first wait for the change they expect.
 */
const isFocused = (control: Locator) => control.evaluate((element) => element === document.activeElement);

/** A row of the product table (the latest activity names products too). */
const productRow = (name: string) =>
  app.page
    .getByRole('row')
    .filter({ hasText: name })
    .filter({ has: app.page.getByRole('button', { name: 'Edit' }) });

/** Sets the store up on the data folder before the application starts, as its first start would. */
function setUpStoreBeforeStart(userDataPath: string): void {
  // JSON.stringify turns the paths and the setup data into JavaScript literals, so quotes or
  // backslashes in them cannot break the script. The import reads from dist, so the project has to
  // be built before this test runs.
  const script = `
    const { startBackend } = await import(${JSON.stringify(path.join(projectRoot, 'dist', 'main', 'start-backend.js'))});
    const store = await startBackend({ userDataPath: ${JSON.stringify(userDataPath)}, env: {} });
    await store.app.auth.completeSetup(${JSON.stringify(SETUP)});
    store.close();`;
  // spawnSync blocks until the child has ended, so the store is complete and closed when this
  // function returns. A child that was killed has the status null, which also counts as a failure
  // here.
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`The store could not be set up: ${run.stderr}`);
}

beforeAll(async () => {
  display = await startDisplay();
  app = await startApp({ display, dialogAnswers: [csvFile], beforeStart: setUpStoreBeforeStart });
  app.page.setDefaultTimeout(15_000);
  // Without "exact", the label would also match any longer one that contains "PIN".
  await app.page.getByLabel('PIN', { exact: true }).fill(SETUP.adminPin);
  await app.page.getByRole('button', { name: 'Sign in with PIN' }).click();
  await app.page.getByRole('navigation', { name: 'Main' }).waitFor();
});

afterAll(async () => {
  await app?.stop();
  await display?.stop();
  fs.rmSync(csvFolder, { recursive: true, force: true });
});

describe('catalogue import', () => {
  it('previews the chosen file and adds its valid rows when confirmed', async () => {
    const { page } = app;
    await page.getByRole('link', { name: 'Settings' }).click();
    await page.getByRole('tab', { name: 'Catalog data' }).click();
    await page.getByRole('button', { name: 'Import products CSV' }).click();
    const dialog = page.getByRole('dialog', { name: 'Import products from CSV' });
    await dialog.waitFor();
    expect(app.dialogCalls()[0]).toEqual([
      '--file-selection',
      '--title=Choose product CSV',
      '--file-filter=CSV | *.csv',
      '--file-filter=All files | *',
    ]);
    await dialog.getByText('Osu corner stock.csv is ready to review').waitFor();
    // count() does not wait, so it relies on the "ready to review" message awaited just before.
    // The header is row 1, which makes the fourth product row 5.
    expect(await dialog.getByText('Row 5: stock quantity must be a positive whole number.').count()).toBe(1);
    await dialog.getByText('Drinks · 36 in stock').waitFor();
    await screenshotAtBothSizes(app, 'ui-inventory-import-preview');

    // The button's name carries the number of valid rows: four in the file less the broken one
    // gives 3.
    await dialog.getByRole('button', { name: 'Import 3 products' }).click();
    await page.getByText('Imported 3 products.').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('inventory screen', () => {
  it('lists the imported products with their units and stock', async () => {
    const { page } = app;
    await page.getByRole('link', { name: 'Inventory' }).click();
    const water = productRow('Still water 500 ml');
    await water.waitFor();
    await water.getByText('36 Bottles').waitFor();
    expect(await water.getByText('Bottle · Crate').count()).toBe(1);
    expect(
      await page
        .getByRole('row', { name: /Basmati rice/ })
        .getByText('Low')
        .count(),
    ).toBe(1);
    await page.getByText('3 entries').waitFor();
    await screenshotAtBothSizes(app, 'ui-inventory-list');
  });

  it('records stock in a pack unit by keyboard and shows it in the latest activity', async () => {
    const { page } = app;
    const water = productRow('Still water 500 ml');
    await water.getByRole('button', { name: 'Stock' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Record stock movement' });
    await dialog.waitFor();
    await dialog.getByLabel('Unit').selectOption({ label: 'Crate (12 Bottles)' });
    // 2 crates of 12 bottles add 24 to the 36 in stock, hence the 60 awaited below.
    await dialog.getByLabel('Quantity').fill('2');
    await screenshotAtBothSizes(app, 'ui-inventory-stock-dialog');
    // Enter is pressed in the last text field, not on a button, so this covers submitting the form
    // from the keyboard.
    await dialog.getByLabel('Reason (optional)').focus();
    await page.keyboard.press('Enter');
    await water.getByText('60 Bottles').waitFor();
    await page.getByText('36 → 60 base').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('opens the product drawer for an edit', async () => {
    const { page } = app;
    await page
      .getByRole('row', { name: /Malt drink/ })
      .getByRole('button', { name: 'Edit' })
      .click();
    const drawer = page.getByRole('dialog', { name: 'Edit product' });
    await drawer.waitFor();
    // nth counts from zero: index 0 is the base unit, Can, and index 1 the pack unit, Tray.
    expect(await drawer.getByLabel('Unit name').nth(1).inputValue()).toBe('Tray');
    await screenshotAtBothSizes(app, 'ui-inventory-edit-drawer');

    // A quick category is added and chosen; its emptied "Add" keeps the focus.
    await drawer.getByLabel('Quick category').fill('Malt drinks');
    const add = drawer.getByRole('button', { name: 'Add', exact: true });
    await add.focus();
    await page.keyboard.press('Enter');
    // The new category is chosen some time after the key press, so the text of the selected option
    // is read again until it matches. The plain checks that follow can then read once.
    await expect
      .poll(() => drawer.getByLabel('Category', { exact: true }).locator('option:checked').innerText())
      .toBe('Malt drinks');
    expect(await drawer.getByLabel('Quick category').inputValue()).toBe('');
    await expect(isFocused(add)).resolves.toBe(true);
    await drawer.getByRole('button', { name: 'Cancel' }).click();
  });

  it('shows the next page of products from the top of the list, with the focus kept on the pager', async () => {
    const { page } = app;
    // Runs in the page and adds the products one at a time, bypassing the screen, which is why a
    // reload follows. Padding to three digits makes the names sort in number order, 000 to 399.
    // With the 3 imported products that gives 403, or pages of 200, 200 and 3.
    await page.evaluate(`(async () => {
      const inventory = window.inventoryApp.inventory;
      for (let index = 0; index < 400; index++)
        await inventory.createProduct({ name: 'Shelf item ' + String(index).padStart(3, '0'), quantity: 5,
          minimumQuantity: 0,
          units: [{ name: 'Each', conversionFactor: 1, costPrice: 1, sellingPrice: 2, isBaseUnit: true }] });
    })()`);
    await page.reload();
    // Playwright refuses to act on a locator that matches several elements, so first() keeps this
    // working if the list has more than one pager.
    const pager = page.getByRole('navigation', { name: 'Pagination' }).first();
    await pager.getByText('Showing 1–200 of 403').waitFor();
    const next = pager.getByRole('button', { name: 'Next' });
    await next.scrollIntoViewIfNeeded();
    await next.focus();
    await page.keyboard.press('Enter');
    await pager.getByText('Showing 201–400 of 403').waitFor();
    // The box is measured from the top of the visible area, so a heading scrolled out above has a
    // negative y. The two checks below therefore want it on screen and in the upper half.
    const heading = await page
      .getByRole('columnheader', { name: /Product/ })
      .first()
      .boundingBox();
    const height = (await page.evaluate('innerHeight')) as number;
    expect(heading!.y).toBeGreaterThanOrEqual(0);
    expect(heading!.y).toBeLessThan(height / 2);
    // The next Enter goes to whatever holds the focus, so the step to the third page depends on
    // this too.
    await expect(isFocused(next)).resolves.toBe(true);
    await screenshotAtBothSizes(app, 'ui-inventory-page-2');
    // On the last page "Next" is disabled: the focus moves to "Previous", not to the page.
    await page.keyboard.press('Enter');
    await pager.getByText('Showing 401–403 of 403').waitFor();
    await expect(isFocused(pager.getByRole('button', { name: 'Previous' }))).resolves.toBe(true);
  });
});
