/*
 * Drives the till through one app window that all the tests share, so they depend on the order
 * they are written in: the first creates the store and gives two products their barcodes, and the
 * later ones scan and sell in that same store. Most actions go through the labels and roles a
 * cashier would see, while `window.inventoryApp` is called inside the page to prepare data and to
 * count the sales really recorded. Printed documents are read back from the jobs kept by the app
 * window and turned into text with the `pdftotext` command, which has to be installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  resizeAppWindow,
  screenshotAtBothSizes,
  screenshotPath,
  SMALLEST,
  startApp,
  startDisplay,
  WIDE,
  type AppWindow,
  type Display,
} from './harness.js';

// A day at the till in the real window: a store set up with its demo catalogue, the cashier signed in
// by PIN, two products scanned, a sale charged, its receipt shown and printed, and the next sale begun.

const ADMIN = { name: 'Ama Mensah', email: 'ama@osucorner.shop', password: 'correct-horse-1', pin: '2468' };
/**
 * The order of the keys matters. `Object.values` hands them to `addBarcodes` as a list, so `first`
 * goes to the first active product, later `scanned[0]`, and `second` goes to the one after it,
 * later `scanned[1]`.
 */
const BARCODES = { first: '6001234500011', second: '6001234500028' };

/**
 * Both stay undefined until `beforeAll` has assigned them. If starting fails half-way, `afterAll`
 * still runs, which is why it uses `?.`.
 */
let display: Display;
let app: AppWindow;

// The display has to be running before the app is started on it.
beforeAll(async () => {
  display = await startDisplay();
  app = await startApp({ display, printAnswers: [0] });
  // Applies to the page and locator waits that give no timeout of their own. `expect.poll` is not
  // covered by it and keeps the limit set by vitest.
  app.page.setDefaultTimeout(15_000);
});

// Stops in the reverse order of starting, so that the app is gone before the display it draws on.
afterAll(async () => {
  await app?.stop();
  await display?.stop();
});

/**
 * Reads the route from the hash of the address: one ending in `#/pos` gives `/pos`, and one
 * without a hash gives `/`.
 */
const routeOf = (page: Page) => new URL(page.url()).hash.replace(/^#/, '') || '/';

/** Gives two demo products a barcode each, as the catalogue screen would. */
const addBarcodes = `(async (barcodes) => {
  const inventory = window.inventoryApp.inventory;
  const products = await inventory.listProducts({ status: 'ACTIVE' });
  const named = [];
  for (const [index, barcode] of barcodes.entries()) {
    const product = products[index];
    await inventory.updateProduct({
      id: product.id,
      name: product.name,
      minimumQuantity: product.minimumQuantity,
      units: product.units.map((unit) => ({
        id: unit.id, name: unit.name, conversionFactor: unit.conversionFactor, costPrice: unit.costPrice,
        sellingPrice: unit.sellingPrice, isBaseUnit: unit.isBaseUnit, barcode,
      })),
    });
    named.push({ name: product.name, quantity: product.quantity, unit: product.units[0].name });
  }
  return named;
})`;

describe('selling at the till', () => {
  it('sells two scanned products, shows and prints the receipt, and starts the next sale', async () => {
    const { page } = app;
    await page.getByRole('heading', { name: 'Set up your store' }).waitFor();
    await page.getByLabel('Store name').fill('Osu Corner Shop');
    await page.getByLabel('Currency').selectOption('GHS');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('Your name').fill(ADMIN.name);
    await page.getByLabel('Email address').fill(ADMIN.email);
    // Labels match by substring and without regard to case unless `exact` is set, so "Password"
    // alone would also find "Confirm password" and the locator would be refused as ambiguous.
    await page.getByLabel('Password', { exact: true }).fill(ADMIN.password);
    await page.getByLabel('Confirm password').fill(ADMIN.password);
    await page.getByLabel('Login PIN').fill(ADMIN.pin);
    await page.getByLabel('Confirm PIN').fill(ADMIN.pin);
    // The demo products are needed further down: `addBarcodes` works on the first two active
    // products and would fail in a store without any.
    await page.getByText('Add optional demo data').click();
    await page.getByRole('button', { name: 'Create store and sign in' }).click();
    await page.waitForURL((url) => url.hash === '#/pos');
    // `addBarcodes` is the source text of an async function, and the JSON list in parentheses
    // after it turns the text into a call that runs in the page. The promise is awaited and its
    // list comes back in barcode order. The barcode is written to every unit of its product, and
    // `quantity` is the stock before the sale, from which the on-hand check at the end of this
    // test counts down.
    const scanned = (await page.evaluate(`${addBarcodes}(${JSON.stringify(Object.values(BARCODES))})`)) as {
      name: string;
      quantity: number;
      unit: string;
    }[];

    // Setup has signed the administrator in without a PIN, so the sign-in by PIN is only reached
    // by signing out first.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: new RegExp(`^${ADMIN.name}`) }).click();
    await page.getByLabel('PIN', { exact: true }).fill(ADMIN.pin);
    await page.getByRole('button', { name: 'Sign in with PIN' }).click();
    await page.waitForURL((url) => url.hash === '#/pos');
    expect(routeOf(page)).toBe('/pos');

    const searchField = page.getByPlaceholder('Search product or scan barcode');
    const cards = page.getByRole('list', { name: 'Products' }).getByRole('article');
    await cards.first().waitFor();
    // The scan that follows is sent to the keyboard and not to a locator, so it lands wherever the
    // focus is. This waits until the till has put the focus on its search field by itself.
    await page.waitForFunction(() => document.activeElement?.getAttribute('type') === 'search');
    await screenshotAtBothSizes(app, 'ui-pos-catalogue');

    // The scanner types into the focused field and ends with Enter: the grid narrows, the cart stays.
    await page.keyboard.type(BARCODES.first);
    await page.keyboard.press('Enter');
    // Polled because the grid narrows some time after Enter; a single reading could still see the
    // whole catalogue.
    await expect.poll(() => cards.allInnerTexts()).toHaveLength(1);
    const first = page.getByRole('article', { name: scanned[0]!.name });
    // With the settings of a new store a scan only finds the product, so nothing may be in the
    // cart before the unit button is pressed. The last test switches on `scanAddsItem`, after
    // which the scan fills the cart too.
    expect(await page.getByText('Cart is empty — tap a product to add it.').count()).toBe(1);
    await first.getByRole('button', { name: new RegExp(`^${scanned[0]!.unit}`) }).click();

    // The field still holds the first barcode, and the second would otherwise be typed on to the
    // end of it.
    await searchField.fill('');
    await searchField.focus();
    await page.keyboard.type(BARCODES.second);
    await page.keyboard.press('Enter');
    const second = page.getByRole('article', { name: scanned[1]!.name });
    await expect.poll(() => cards.count()).toBe(1);
    // By keyboard alone: Tab from the field past the category chips to the card's unit button, Enter.
    const unitButton = second.getByRole('button', { name: new RegExp(`^${scanned[1]!.unit}`) });
    // Checks before each press and stops once the button has the focus. The focus after the eighth
    // Tab is no longer looked at in the loop, so the expectation behind it is what decides.
    for (let presses = 0; presses < 8; presses += 1) {
      if (await unitButton.evaluate((button) => button === document.activeElement)) break;
      await page.keyboard.press('Tab');
    }
    expect(await unitButton.evaluate((button) => button === document.activeElement)).toBe(true);
    // The focus ring shows.
    expect(await unitButton.evaluate((button) => getComputedStyle(button).outlineStyle)).toBe('solid');
    await page.keyboard.press('Enter');
    const cart = page.getByRole('region', { name: 'Current sale' });
    const secondLine = cart.getByRole('listitem', { name: scanned[1]!.name });
    // Enter on the unit button put one in the cart, the click makes it two and Enter on "Increase"
    // three. With the single unit of the first product that gives the "4 items" awaited below.
    await secondLine.getByRole('button', { name: 'Increase' }).click();
    await secondLine.getByRole('button', { name: 'Increase' }).press('Enter');
    expect(await secondLine.getByLabel('Quantity').innerText()).toBe('3');
    await cart.getByText('4 items').waitFor();
    await searchField.fill('');
    await screenshotAtBothSizes(app, 'ui-pos-cart');

    const charge = cart.getByRole('button', { name: /^Charge / });
    await charge.click();
    const dialog = page.getByRole('dialog', { name: 'Sale completed' });
    await dialog.waitFor();
    // The first entry is taken to be the sale just charged, so the list has to begin with the
    // newest. The receipt's title and heading, which must carry the same invoice number, confirm
    // the choice.
    const [sale] = (await page.evaluate('window.inventoryApp.sales.list()')) as { invoiceNumber: string }[];
    const frame = dialog.getByTitle(`Receipt ${sale!.invoiceNumber}`);
    await frame.waitFor();
    // The receipt is a document of its own inside the iframe. Locators of the page do not look
    // into it, so its text is reached through a frame locator.
    const receipt = dialog.frameLocator('iframe');
    await receipt.getByText(`Receipt · ${sale!.invoiceNumber}`).waitFor();
    await receipt.getByText(`${scanned[1]!.name} · 3 ${scanned[1]!.unit}`).waitFor();
    // The frame runs nothing: scripting is off in its sandbox.
    expect(await frame.getAttribute('sandbox')).toBe('allow-same-origin');
    await screenshotAtBothSizes(app, 'ui-pos-receipt');

    const print = dialog.getByRole('button', { name: 'Print receipt' });
    await print.click();
    await expect.poll(() => app.printJobs().length).toBe(1);
    // The locator is looked up again by its name, so this passes once a button called "Print
    // receipt" is visible, even if the label changed or the element was replaced during printing.
    await print.waitFor();
    // Printing keeps the focus on the button, inside the dialog.
    await expect.poll(() => print.evaluate((element) => element === document.activeElement)).toBe(true);
    // `count()` does not wait. It is read only after the job has arrived and the button is back,
    // because an earlier zero would say nothing about an error still on its way.
    expect(await dialog.getByRole('alert').count()).toBe(0);
    const pdf = path.join(app.folder, 'receipt.pdf');
    fs.writeFileSync(pdf, app.printJobs()[0]!.document);
    // The `-` sends the extracted text to standard output. Finding the invoice number there shows
    // that the PDF holds it as text and not just as a picture. A missing or failing command throws
    // and so fails the test.
    expect(execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' })).toContain(sale!.invoiceNumber);
    expect(app.printJobs()[0]!.args.slice(0, 2)).toEqual(['--print', '--type=raw']);

    await dialog.getByRole('button', { name: 'New sale' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('type') === 'search');
    // Three units were sold, so a card that began with 20 on hand has to say 17. Waiting for the
    // text allows for the grid being refreshed after the dialog has closed.
    await page
      .getByRole('article', { name: scanned[1]!.name })
      .getByText(`${scanned[1]!.quantity - 3} ${scanned[1]!.unit} on hand`)
      .waitFor();
    expect(await cart.getByText('Cart is empty — tap a product to add it.').count()).toBe(1);
    await screenshotAtBothSizes(app, 'ui-pos-after-sale');
  });

  it('records one sale however fast Charge is pressed, and takes every scan whatever has the focus', async () => {
    const { page } = app;
    const cart = page.getByRole('region', { name: 'Current sale' });
    const searchField = page.getByPlaceholder('Search product or scan barcode');
    const dialog = page.getByRole('dialog', { name: 'Sale completed' });
    // Asks the app for its recorded sales instead of reading the screen, where a second sale could
    // hide behind the same dialog.
    const salesCount = async () =>
      ((await page.evaluate('window.inventoryApp.sales.list()')) as unknown[]).length;
    // Emptying the field brings the whole list back after a scan has narrowed it. Disabled buttons
    // are passed over, so the click falls on a unit that can be sold.
    const addFirstProduct = async () => {
      await searchField.fill('');
      await page
        .getByRole('list', { name: 'Products' })
        .getByRole('button', { disabled: false })
        .first()
        .click();
      await cart.getByRole('listitem').first().waitFor();
    };

    // Clicks dispatched in the page at the given spacing, and Enter pressed on the focused button.
    const presses = [
      { how: 'click', count: 2, gapMs: 0 },
      { how: 'click', count: 3, gapMs: 5 },
      { how: 'click', count: 2, gapMs: 10 },
      { how: 'Enter', count: 3, gapMs: 0 },
      { how: 'Enter', count: 2, gapMs: 5 },
      { how: 'Enter', count: 3, gapMs: 10 },
    ] as const;
    // Each round is a complete sale of its own. The count is read anew every time, so the expected
    // difference of one does not depend on the rounds before.
    for (const { how, count, gapMs } of presses) {
      const before = await salesCount();
      await addFirstProduct();
      const charge = cart.getByRole('button', { name: /^Charge / });
      if (how === 'click') {
        // The clicks are made inside the page because Playwright's own click first waits for the
        // button to be visible and enabled, which would space the presses out and hide a double
        // charge.
        await charge.evaluate(
          (button, [times, gap]) =>
            new Promise<void>((resolve) => {
              // With three clicks 5 ms apart, the first comes at once, the others about 5 and 10
              // ms later, and the promise resolves straight after the last. Even a gap of 0 goes
              // through a timer, so the second click is a separate event and not part of the first
              // one's handling.
              let pressed = 0;
              const press = () => {
                (button as HTMLButtonElement).click();
                pressed += 1;
                if (pressed < times!) setTimeout(press, gap);
                else resolve();
              };
              press();
            }),
          [count, gapMs],
        );
      } else {
        // The focus is set once, and every further Enter goes to whatever has it by then. The wait
        // for the dialog afterwards therefore also fails if a surplus Enter reached "New sale" and
        // closed the receipt.
        await charge.focus();
        for (let pressed = 0; pressed < count; pressed++) {
          await page.keyboard.press('Enter');
          if (gapMs > 0) await page.waitForTimeout(gapMs);
        }
      }
      await dialog.waitFor();
      // The dialog opens for the first sale. The pause leaves time for a second one still under
      // way to be recorded before the count is taken.
      await page.waitForTimeout(300);
      // The settings of the round are compared along with the count so that a failure shows which
      // combination caused it.
      expect({ how, count, gapMs, recorded: (await salesCount()) - before }).toEqual({
        how,
        count,
        gapMs,
        recorded: 1,
      });
      // "New sale" has the focus: Enter starts the next sale.
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
    }

    // A scan at scanner speed while a button has the focus lands in the field and presses nothing.
    const focusOn = {
      'a unit button': () => page.getByRole('list', { name: 'Products' }).getByRole('button').first(),
      'a remove button': () => cart.getByRole('button', { name: /^Remove / }).first(),
      'the charge button': () => cart.getByRole('button', { name: /^Charge / }),
    };
    for (const [what, control] of Object.entries(focusOn)) {
      await addFirstProduct();
      // Counted after the product was added, so it makes no difference whether that made a new
      // line or raised the quantity of one carried over from the previous round.
      const linesBefore = await cart.getByRole('listitem').count();
      const before = await salesCount();
      await control().focus();
      await page.keyboard.type(BARCODES.first, { delay: 5 });
      // Enter is the key that matters here: left to the focused button it would press it, removing
      // a line or charging the sale. The unchanged counts of lines and sales below rule both out.
      await page.keyboard.press('Enter');
      await expect.poll(() => searchField.inputValue(), { message: what }).toBe(BARCODES.first);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('search');
      expect(await cart.getByRole('listitem').count()).toBe(linesBefore);
      expect(await salesCount()).toBe(before);
      // The next scan replaces the last one.
      await page.keyboard.type(BARCODES.second, { delay: 5 });
      await page.keyboard.press('Enter');
      await expect.poll(() => searchField.inputValue()).toBe(BARCODES.second);
    }

    // A scan typed into a field of text of the till is taken out of it and lands in the scan field, while
    // what was typed there by hand stays.
    const textFields = [
      {
        what: 'the customer search',
        field: () => cart.getByRole('combobox', { name: 'Customer' }),
        typed: '',
        shown: 'Walk-in customer',
      },
      {
        what: '"Cash received"',
        field: () => cart.getByLabel('Cash received', { exact: true }),
        typed: '50',
        shown: '50',
      },
      {
        what: 'the discount field',
        field: () => cart.getByLabel('Discount', { exact: true }),
        typed: '1',
        shown: '1',
      },
    ];
    // Hand and scanner type into the same field and differ in pace, 80 ms between keys against 5.
    // With "50" in "Cash received", the field must still read "50" after the scan, not
    // "506001234500011", and the whole code must stand in the search field. For the customer
    // search nothing is typed, so its standing text has to survive.
    for (const { what, field, typed, shown } of textFields) {
      await addFirstProduct();
      const linesBefore = await cart.getByRole('listitem').count();
      const before = await salesCount();
      await field().focus();
      await page.keyboard.type(typed, { delay: 80 });
      // Checked before the scan, so that a field which never took the typed text is not mistaken
      // for one that lost it to the scan.
      expect({ what, typed: await field().inputValue() }).toEqual({ what, typed: shown });
      // The cashier's hand leaves the keys before the scanner is raised.
      await page.waitForTimeout(100);
      await page.keyboard.type(BARCODES.first, { delay: 5 });
      await page.keyboard.press('Enter');
      await expect.poll(() => searchField.inputValue(), { message: what }).toBe(BARCODES.first);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('search');
      expect({ what, shown: await field().inputValue() }).toEqual({ what, shown });
      expect(await cart.getByRole('listitem').count()).toBe(linesBefore);
      expect(await salesCount()).toBe(before);
    }
    // The loop leaves 50 as cash received and 1 as discount. Both are emptied so that they do not
    // enter into the sale charged next.
    await cart.getByLabel('Cash received', { exact: true }).fill('');
    await cart.getByLabel('Discount', { exact: true }).fill('');

    // A scan while the receipt is shown starts the next sale with it.
    await cart.getByRole('button', { name: /^Charge / }).click();
    await dialog.waitFor();
    // The scan must begin with the focus inside the dialog, so this waits until "New sale" has it.
    await page.waitForFunction(() => document.activeElement?.textContent === 'New sale');
    await page.keyboard.type(BARCODES.first, { delay: 5 });
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // The complete code is expected, so the keys that arrived while the dialog was still open must
    // not be lost.
    await expect.poll(() => searchField.inputValue()).toBe(BARCODES.first);
  });

  it('keeps the cart and "Charge" beside the grid at the smallest window with 200 products', async () => {
    const { page } = app;
    await page.evaluate(`(async () => {
      const inventory = window.inventoryApp.inventory;
      for (let index = 0; index < 200; index++)
        await inventory.createProduct({ name: 'Shelf item ' + index, quantity: 5, minimumQuantity: 0,
          units: [{ name: 'Each', conversionFactor: 1, costPrice: 1, sellingPrice: 2, isBaseUnit: true }] });
    })()`);
    // The products were created without the grid taking part, so the page is loaded again to show
    // them.
    await page.reload();
    await page.getByRole('list', { name: 'Products' }).getByRole('article').first().waitFor();
    const cart = page.getByRole('region', { name: 'Current sale' });
    for (let line = 0; line < 5; line++)
      await page.getByRole('list', { name: 'Products' }).getByRole('button').nth(line).click();
    await cart.getByRole('listitem').nth(4).waitFor();
    // Cash received with the exact amount: the change shows too.
    await page.keyboard.press('F8');
    await cart.getByLabel('Change').waitFor();
    for (const size of [SMALLEST, WIDE]) {
      await resizeAppWindow(app, size);
      const viewport = (await page.evaluate('({ width: innerWidth, height: innerHeight })')) as {
        width: number;
        height: number;
      };
      // `boundingBox()` gives null for an element that is not visible. The `!` only quiets the
      // type checker, so a hidden button fails the test at the first use of its box.
      const charge = await page.getByRole('button', { name: /^Charge / }).boundingBox();
      const cartBox = await page.getByRole('region', { name: 'Current sale' }).boundingBox();
      const grid = await page.getByRole('list', { name: 'Products' }).boundingBox();
      expect(charge!.y + charge!.height).toBeLessThanOrEqual(viewport.height);
      expect(charge!.x + charge!.width).toBeLessThanOrEqual(viewport.width);
      // The cart has to begin where the grid ends, with one pixel allowed for rounding: a grid
      // from 240 that is 500 wide needs a cart starting beyond 739. The check on `y` that follows
      // makes sure that it stands beside the grid and has not wrapped below it.
      expect(cartBox!.x).toBeGreaterThan(grid!.x + grid!.width - 1);
      expect(cartBox!.y).toBeLessThan(viewport.height / 3);
      // Several lines of the cart are in view beside cash received, the change and "Charge", and the
      // page itself does not scroll.
      const linesShown = await cart.getByRole('listitem').evaluateAll((lines) => {
        // Climbs from the first line to the nearest ancestor that scrolls vertically, since that
        // box decides what can be seen. Without such an ancestor the climb runs past the root
        // element and throws.
        let scroller = lines[0]!.parentElement!;
        while (getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement!;
        const shown = scroller.getBoundingClientRect();
        // Only lines wholly inside the scrolling box count; one cut off by more than a pixel at
        // either edge does not.
        return lines.filter((line) => {
          const box = line.getBoundingClientRect();
          return box.top >= shown.top - 1 && box.bottom <= shown.bottom + 1;
        }).length;
      });
      console.log(`cart lines in view at ${size.width} × ${size.height} with cash received: ${linesShown}`);
      // Capped at three, so five visible lines pass as 3, while two stay 2 and fail together with
      // the window size.
      expect({ size, linesShown: Math.min(linesShown, 3) }).toEqual({ size, linesShown: 3 });
      const change = (await cart.getByLabel('Change').boundingBox())!;
      expect(change.y + change.height).toBeLessThanOrEqual(viewport.height);
      expect(await page.evaluate('document.scrollingElement.scrollHeight')).toBeLessThanOrEqual(
        viewport.height,
      );
      await page.screenshot({ path: screenshotPath(`ui-pos-200-products-${size.width}`) });
    }

    // F3 asks before the cart of five lines is dropped; pressed again, it clears the till.
    await page.keyboard.press('F3');
    const asked = page.getByRole('dialog', { name: 'Start a new sale?' });
    await asked.waitFor();
    await screenshotAtBothSizes(app, 'ui-pos-new-sale-asked');
    await page.keyboard.press('F3');
    await asked.waitFor({ state: 'detached' });
    // A cancelled question would close the dialog as well, so the empty cart is what shows that F3
    // confirmed it.
    await cart.getByText('Cart is empty — tap a product to add it.').waitFor();
  });

  it('sells in two keys after the scan: exact cash, charge, the receipt printed on the printer at once', async () => {
    const { page } = app;
    await page.evaluate(
      `window.inventoryApp.settings.setTill({ scanAddsItem: true, receiptPrinter: 'Front_Counter', printAfterSale: true })`,
    );
    // The settings were written directly, so the page is loaded again for the till to start with
    // them.
    await page.reload();
    const cart = page.getByRole('region', { name: 'Current sale' });
    const searchField = page.getByPlaceholder('Search product or scan barcode');
    const dialog = page.getByRole('dialog', { name: 'Sale completed' });
    await page.getByRole('list', { name: 'Products' }).getByRole('article').first().waitFor();
    await searchField.focus();
    // Jobs are counted from here as differences: one more after the sale and two more after the
    // reprint.
    const jobsBefore = app.lpJobs().length;
    const sales = (await page.evaluate('window.inventoryApp.sales.list()')) as unknown[];

    await page.keyboard.type(BARCODES.first, { delay: 5 });
    await page.keyboard.press('Enter');
    await cart.getByRole('listitem').first().waitFor();
    // Every key the cashier presses from here until the next scan is taken.
    const keys: string[] = [];
    // Records each key before sending it, so `keys` holds the cashier's effort for the sale. The
    // characters of the scans go straight to the keyboard and are not counted.
    const press = async (key: string) => {
      keys.push(key);
      await page.keyboard.press(key);
    };
    await press('F8');
    await cart.getByLabel('Change').waitFor();
    await screenshotAtBothSizes(app, 'ui-pos-cash-received');
    await press('F12');
    await dialog.waitFor();
    // No key was pressed for printing, so this job can only come from the `printAfterSale`
    // setting.
    await expect.poll(() => app.lpJobs().length).toBe(jobsBefore + 1);
    const job = app.lpJobs().at(-1)!;
    expect(job.args.slice(0, 2)).toEqual(['-d', 'Front_Counter']);
    // The width is fixed and the length left open: `media=Custom.80x143mm` matches, a width of 58
    // does not.
    expect(job.args.find((argument) => argument.startsWith('media='))).toMatch(/^media=Custom\.80x\d+mm$/);
    const [sale] = (await page.evaluate('window.inventoryApp.sales.list()')) as {
      invoiceNumber: string;
      total: number;
      cashReceived: number;
      changeGiven: number;
    }[];
    // Compared with the sale's own total, so the test holds whatever the scanned product costs.
    expect(sale).toMatchObject({ cashReceived: sale!.total, changeGiven: 0 });
    expect(((await page.evaluate('window.inventoryApp.sales.list()')) as unknown[]).length).toBe(
      sales.length + 1,
    );
    const pdf = path.join(app.folder, 'direct-receipt.pdf');
    fs.writeFileSync(pdf, job.document);
    expect(execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' })).toContain(sale!.invoiceNumber);
    await screenshotAtBothSizes(app, 'ui-pos-printed-receipt');

    // The next scan is taken at once: it closes the receipt and starts the next sale.
    await page.keyboard.type(BARCODES.second, { delay: 5 });
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // With `scanAddsItem` on, the scan that closes the receipt also puts its product into the new
    // cart.
    await cart.getByRole('listitem').first().waitFor();
    console.log(`keys per cash sale after the last scan: ${keys.length} (${keys.join(', ')})`);
    expect(keys.length).toBeLessThanOrEqual(3);

    // The receipt printed again from the sales ledger's details goes to the same printer.
    await page.evaluate(`location.hash = '#/sales'`);
    await page.getByRole('button', { name: `View details for ${sale!.invoiceNumber}` }).click();
    const details = page.getByRole('dialog', { name: `Details for ${sale!.invoiceNumber}` });
    await details.getByRole('button', { name: 'Print receipt' }).click();
    // One job came from the sale and the second from this button.
    await expect.poll(() => app.lpJobs().length).toBe(jobsBefore + 2);
    const reprint = app.lpJobs().at(-1)!;
    expect(reprint.args.slice(0, 2)).toEqual(['-d', 'Front_Counter']);
    const reprinted = path.join(app.folder, 'reprinted-receipt.pdf');
    fs.writeFileSync(reprinted, reprint.document);
    expect(execFileSync('pdftotext', [reprinted, '-'], { encoding: 'utf8' })).toContain(sale!.invoiceNumber);
    await details.getByRole('button', { name: 'Print receipt' }).waitFor();
    expect(await details.getByRole('alert').count()).toBe(0);
    await screenshotAtBothSizes(app, 'ui-sales-reprinted-receipt');
  });
});
