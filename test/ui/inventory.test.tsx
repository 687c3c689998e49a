/*
 * Drives the inventory screen and the catalogue import as a user would, with a real backend behind
 * the page. A test starts its own backend, sets up a store, adds products through the backend's
 * operations, renders the page and then works its buttons and fields. Results are checked on the
 * page and often again in the backend, by `listProducts` or `readTable`, so a screen that merely
 * looks right does not pass. Page updates arrive asynchronously: a test first waits for one sign
 * of the new state, and reads the rest directly after it.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { ScriptedShell } from '../helpers/scripted-shell.js';
import {
  createStaff,
  readTable,
  setUpStore,
  startTestBackend,
  temporaryFolder,
  type TestBackend,
} from '../helpers/backend.js';
import { baseUnit, waterInput } from '../inventory/fixtures.js';
import { countingApp, holdingApp, renderApp } from './harness/render-app.js';

// The inventory screen against the real backend on a temporary file.

async function storeWithWater() {
  // A fresh backend per call keeps tests apart. Many expectations below rest on this product: 20
  // in stock, units Bottle and Crate in that order, and the barcode 1001.
  const backend = await startTestBackend();
  await setUpStore(backend);
  // 20 bottles, reorder at 5; a crate holds 12.
  const water = await backend.app.inventory.createProduct(waterInput());
  return { backend, water };
}

async function openInventory(backend: TestBackend) {
  // The heading shows that the screen is drawn, not that its products have arrived. Callers that
  // need a row still wait for it with `waitFor(() => rowOf(...))`.
  const view = renderApp(backend.app, '/inventory');
  await screen.findByRole('heading', { name: 'Inventory' });
  return view;
}

/**
 * The pattern fits both titles of the drawer, "Add new product" and "Edit product", but not the
 * stock or archive dialogs. Being a function, it looks the drawer up afresh at each use.
 */
const drawer = () => screen.getByRole('dialog', { name: /product$/ });
/**
 * The selector limits the match to product cells of the table, since a name may also stand
 * elsewhere on the page. It throws while the row is absent, which is what lets `waitFor` retry it.
 */
const rowOf = (name: string) => screen.getByText(name, { selector: 'td p' }).closest('tr') as HTMLElement;
/**
 * A form with several units repeats the same labels, so `index` picks the unit in page order: 0
 * for the first, 1 for the second.
 */
const setField = (scope: HTMLElement, label: string, value: string, index = 0) =>
  fireEvent.change(within(scope).getAllByLabelText(label)[index]!, { target: { value } });
/**
 * Relies on the value being the element right after its label, and on the label occurring once on
 * the page; `getByText` throws on a second match.
 */
const statValue = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

/** Opens the stock dialog of Water (20 in stock) and records damage of 21, which is refused. */
async function refuseDamageOfMoreThanInStock() {
  // Taking 21 from 20 would leave -1, the smallest step below zero. The dialog is returned still
  // open, with the refusal already shown, so callers can go on from there.
  const { backend } = await storeWithWater();
  await openInventory(backend);
  fireEvent.click(within(await waitFor(() => rowOf('Water'))).getByRole('button', { name: 'Stock' }));
  const dialog = screen.getByRole('dialog', { name: 'Record stock movement' });
  setField(dialog, 'Movement type', 'DAMAGE');
  setField(dialog, 'Quantity', '21');
  fireEvent.click(within(dialog).getByRole('button', { name: 'Record movement' }));
  await within(dialog).findByText('Stock movement would make quantity negative.');
  return dialog;
}

describe('inventory screen', () => {
  it('shows placeholders, not zeros, while its figures load', async () => {
    const { backend } = await storeWithWater();
    // Holds just the figures. The product list is answered as usual, so Water can appear while the
    // four figures are still waiting.
    const { app, release } = holdingApp(backend.app, 'inventory', 'catalogueFigures');
    renderApp(app, '/inventory');
    await screen.findByText('Water', { selector: 'td p' });
    // `textContent` joins the dash and the word Loading, which sit in the same value element,
    // without a space.
    for (const label of ['Products', 'Base units on hand', 'Need attention', 'Retail value'])
      expect(statValue(label)).toBe('—Loading');
    // The real operation is called only from here on, so the figures can now replace the
    // placeholders.
    release();
    await waitFor(() => expect(statValue('Products')).toBe('1'));
  });

  it('creates a product with two selling units from the drawer', async () => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    await openInventory(backend);
    await screen.findByText('No products match these filters.');

    fireEvent.click(screen.getByRole('button', { name: 'Add new product' }));
    const form = drawer();
    expect(within(form).getByRole('heading', { name: 'Add new product' })).toBeTruthy();
    setField(form, 'Product name', 'Sparkling water');
    // The name has to be set before the quantities: their labels contain it, so "Opening quantity
    // (Bottle)" cannot be found until the unit is called Bottle.
    setField(form, 'Unit name', 'Bottle');
    expect(within(form).getByLabelText('Opening quantity (Bottle)')).toBeTruthy();
    setField(form, 'Opening quantity (Bottle)', '30');
    setField(form, 'Reorder at (Bottle)', '6');
    setField(form, 'Selling price', '1.5');
    fireEvent.click(within(form).getByRole('button', { name: 'Add unit' }));
    setField(form, 'Unit name', 'Crate', 1);
    // No index is needed although this is the second unit: the first field with this label is
    // Crate's, as the factor of 12 stored below confirms.
    setField(form, 'Contains base units', '12');
    setField(form, 'Selling price', '16', 1);
    // The spaces around the barcode are there to be trimmed: `5012` is what must be stored.
    // Bottle's barcode is left empty and must come back as null, not as an empty string.
    setField(form, 'Barcode (optional)', ' 5012 ', 1);
    fireEvent.click(within(form).getByRole('button', { name: 'Create product' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const row = rowOf('Sparkling water');
    expect(within(row).getByText('Bottle · Crate')).toBeTruthy();
    expect(within(row).getByText('30 Bottles')).toBeTruthy();
    // Tooltips are hidden until used, and role queries skip hidden elements unless `hidden` is
    // set.
    expect(
      within(row)
        .getAllByRole('tooltip', { hidden: true })
        .map((tip) => tip.textContent),
    ).toEqual(['Bottle', 'Crate']);
    const [product] = await backend.app.inventory.listProducts();
    expect(product).toMatchObject({ name: 'Sparkling water', quantity: 30, minimumQuantity: 6 });
    expect(
      product!.units.map(({ name, conversionFactor, sellingPrice, barcode }) => [
        name,
        conversionFactor,
        sellingPrice,
        barcode,
      ]),
    ).toEqual([
      ['Bottle', 1, 1.5, null],
      ['Crate', 12, 16, '5012'],
    ]);
    // The opening quantity of 30 is recorded as a stock movement as well, so the new product shows
    // up in the activity list.
    expect(await screen.findByText('Initial stock')).toBeTruthy();
  });

  it('edits a product and makes its pack the base unit', async () => {
    const { backend, water } = await storeWithWater();
    await openInventory(backend);
    fireEvent.click(within(await waitFor(() => rowOf('Water'))).getByRole('button', { name: 'Edit' }));
    const form = drawer();
    expect(within(form).getByRole('heading', { name: 'Edit product' })).toBeTruthy();
    // Stock is not editable in this form once the product exists; changes to it go through the
    // stock dialog, which leaves a movement behind.
    expect(within(form).queryByLabelText(/^Opening quantity/)).toBeNull();
    // A product needs a base unit, so the current one cannot be removed. Bottle becomes removable
    // only after Crate has taken over that role.
    expect((within(form).getByRole('button', { name: 'Remove Bottle' }) as HTMLButtonElement).disabled).toBe(
      true,
    );

    setField(form, 'Product name', 'Still water');
    fireEvent.click(within(form).getAllByLabelText('Base stock unit')[1]!);
    // One match means that the base role moved from Bottle to Crate and is not held by both.
    expect(within(form).getAllByLabelText('Base-unit quantity')).toHaveLength(1);
    expect((within(form).getByRole('button', { name: 'Remove Bottle' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    fireEvent.click(within(form).getByRole('button', { name: 'Remove Bottle' }));
    fireEvent.click(within(form).getByRole('button', { name: 'Save changes' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const [product] = await backend.app.inventory.listProducts();
    expect(product).toMatchObject({ id: water.id, name: 'Still water' });
    // Crate keeps its id while its factor goes from 12 to 1, so the unit was changed in place and
    // not created anew. The one-element list also proves that Bottle is gone.
    expect(product!.units).toEqual([
      expect.objectContaining({
        id: water.units[1]!.id,
        name: 'Crate',
        conversionFactor: 1,
        isBaseUnit: true,
      }),
    ]);
  });

  it('does nothing when a unit has no name, and shows a refusal in the banner', async () => {
    const { backend } = await storeWithWater();
    const counted = countingApp(backend.app);
    renderApp(counted.app, '/inventory');
    fireEvent.click(await screen.findByRole('button', { name: 'Add new product' }));
    const form = drawer();
    setField(form, 'Product name', 'Juice');
    // Adds a second unit whose name is empty, which is what stops the form from being sent.
    fireEvent.click(within(form).getByRole('button', { name: 'Add unit' }));
    fireEvent.click(within(form).getByRole('button', { name: 'Create product' }));
    // The counter sits between page and backend, so zero means that the request was never made,
    // not that it was refused.
    expect(counted.calls('inventory.createProduct')).toBe(0);

    // Only the second unit is named here, yet the form is now sent: the first unit starts out with
    // a name of its own.
    setField(form, 'Unit name', 'Carton', 1);
    setField(form, 'Barcode (optional)', '1001');
    fireEvent.click(within(form).getByRole('button', { name: 'Create product' }));
    const refusal = 'The barcode 1001 is already used by another product (Water).';
    // In the banner, and over the drawer's backdrop.
    expect(await screen.findAllByText(refusal)).toHaveLength(2);
    expect(within(drawer()).getByText(refusal)).toBeTruthy();
    // A refusal must not cost the user the typed data, so the drawer stays open with its fields
    // filled.
    expect(within(drawer()).getByDisplayValue('Juice')).toBeTruthy();
  });

  it('records a movement in a pack unit with the default reason of its type', async () => {
    const { backend } = await storeWithWater();
    await openInventory(backend);
    fireEvent.click(within(await waitFor(() => rowOf('Water'))).getByRole('button', { name: 'Stock' }));
    const dialog = screen.getByRole('dialog', { name: 'Record stock movement' });
    expect(within(dialog).getByText('Update stock for Water.')).toBeTruthy();
    const unitChoice = within(dialog).getByLabelText('Unit') as HTMLSelectElement;
    expect([...unitChoice.options].map((option) => option.text)).toEqual(['Bottle', 'Crate (12 Bottles)']);
    expect(unitChoice.selectedOptions[0]!.text).toBe('Bottle');

    // Quantities are whole numbers in whichever unit is chosen. The message is read without
    // waiting, so it must appear as a direct result of the click.
    setField(dialog, 'Quantity', '1.5');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Record movement' }));
    expect(within(dialog).getByText('Quantity must be a positive whole number.')).toBeTruthy();

    // A select is changed by the option's value, not its text, so the value is read from the Crate
    // option itself.
    fireEvent.change(unitChoice, { target: { value: unitChoice.options[1]!.value } });
    setField(dialog, 'Movement type', 'DAMAGE');
    setField(dialog, 'Quantity', '1');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Record movement' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // One crate is stored both as entered, 1 Crate, and in base units, 12, which takes the stock
    // from 20 to 8. The reason was never typed: it is the default for damage.
    expect(readTable(backend, 'stock_movements').at(-1)).toMatchObject({
      type: 'DAMAGE',
      unit_name: 'Crate',
      unit_quantity: 1,
      quantity: 12,
      new_quantity: 8,
      reason: 'Manual damaged-stock entry',
    });
    // Finds the card through a styling class, so a change of that class on the card breaks this
    // lookup. The scope keeps the texts below from matching elsewhere on the page.
    const activity = screen.getByText('Latest stock activity').closest('div.rounded-xl') as HTMLElement;
    await within(activity).findByText('1 Crate');
    expect(within(activity).getByText('20 → 8 base')).toBeTruthy();
    expect(within(activity).getByText('DAMAGE')).toBeTruthy();
    // The two entries are the opening stock of 20 and this damage.
    expect(within(activity).getByText('2 entries')).toBeTruthy();
    expect(within(rowOf('Water')).getByText('8 Bottles')).toBeTruthy();
  });

  it('shows the stock refusal in the dialog and the banner', async () => {
    await refuseDamageOfMoreThanInStock();
    expect(screen.getAllByText('Stock movement would make quantity negative.')).toHaveLength(2);
  });

  // The first value only completes the test's title; the second is the exact name of the button
  // pressed. An exact "Add" does not match "Add unit" or "Add new product".
  it.each([
    ['Cancel', 'Cancel'],
    ['a category added after it', 'Add'],
  ])('takes a refusal off the banner on %s', async (_case, button) => {
    const { backend } = await storeWithWater();
    await openInventory(backend);
    fireEvent.click(await screen.findByRole('button', { name: 'Add new product' }));
    setField(drawer(), 'Product name', 'Juice');
    setField(drawer(), 'Unit name', 'Carton');
    setField(drawer(), 'Barcode (optional)', '1001');
    fireEvent.click(within(drawer()).getByRole('button', { name: 'Create product' }));
    const refusal = 'The barcode 1001 is already used by another product (Water).';
    expect(await screen.findAllByText(refusal)).toHaveLength(2);
    // Typed in both cases, but it matters only for Add, which creates the category. That later
    // success must clear the earlier refusal.
    setField(drawer(), 'Quick category', 'Juices');
    fireEvent.click(within(drawer()).getByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryByText(refusal)).toBeNull());
  });

  it('takes a stock refusal off the banner when the dialog is cancelled', async () => {
    const dialog = await refuseDamageOfMoreThanInStock();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // `queryByText` throws on two matches and gives null on none, so this passes only when the
    // copies in dialog and banner are both gone.
    expect(screen.queryByText('Stock movement would make quantity negative.')).toBeNull();
  });

  it('archives a product once confirmed; an archived product can be edited and restored but not stocked', async () => {
    const { backend } = await storeWithWater();
    await openInventory(backend);
    fireEvent.click(await screen.findByRole('button', { name: 'Archive Water' }));
    const confirm = screen.getByRole('dialog', { name: 'Archive Water?' });
    expect(within(confirm).getByText('It leaves the till; its sales and stock history stay.')).toBeTruthy();
    fireEvent.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The backend is asked as well, because the closed dialog alone would not show that cancelling
    // left the product active.
    expect((await backend.app.inventory.listProducts({ status: 'ACTIVE' })).map((p) => p.name)).toEqual([
      'Water',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Archive Water' }));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Archive Water?' })).getByRole('button', {
        name: 'Archive product',
      }),
    );
    // The list as first opened leaves archived products out, so archiving the only product empties
    // it.
    await screen.findByText('No products match these filters.');
    fireEvent.change(screen.getByLabelText('Status'), { target: { value: 'ARCHIVED' } });
    const row = await waitFor(() => rowOf('Water'));
    expect((within(row).getByRole('button', { name: 'Stock' }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(row).queryByRole('button', { name: 'Archive Water' })).toBeNull();
    expect((within(row).getByRole('button', { name: 'Edit' }) as HTMLButtonElement).disabled).toBe(false);
    // The figures follow the status filter: the one archived product is counted while archived
    // products are listed.
    expect(statValue('Products')).toBe('1');
    fireEvent.click(within(row).getByRole('button', { name: 'Restore Water' }));
    // This time the list is empty for the opposite reason: Water is active again and no longer
    // fits the archived filter.
    await screen.findByText('No products match these filters.');
    expect((await backend.app.inventory.listProducts({ status: 'ACTIVE' })).map((p) => p.name)).toEqual([
      'Water',
    ]);
  });

  it('says which product took the barcode of an archived one that cannot be restored, and keeps it archived', async () => {
    const { backend, water } = await storeWithWater();
    await backend.app.inventory.archiveProduct(water.id);
    // Accepted because archiving Water freed its barcode 1001. That creates the conflict which the
    // restore runs into.
    await backend.app.inventory.createProduct({
      name: 'Juice',
      quantity: 0,
      minimumQuantity: 0,
      units: [baseUnit('Carton', { barcode: '1001' })],
    });
    await openInventory(backend);
    fireEvent.change(await screen.findByLabelText('Status'), { target: { value: 'ARCHIVED' } });
    const row = await waitFor(() => rowOf('Water'));
    fireEvent.click(within(row).getByRole('button', { name: 'Restore Water' }));
    await screen.findByText(
      'Water cannot be restored: its barcode 1001 is now used by Juice. Change the barcode of one of them first.',
    );
    // Water is still in the list filtered to archived products, and the backend query below
    // confirms that its status did not change.
    expect(rowOf('Water')).toBeTruthy();
    expect((await backend.app.inventory.listProducts({ status: 'ARCHIVED' })).map((p) => p.name)).toEqual([
      'Water',
    ]);
  });

  it('counts, values and flags the listed products, and sorts them by a column', async () => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    const product = (name: string, quantity: number, minimumQuantity: number, price: number) =>
      backend.app.inventory.createProduct({
        name,
        quantity,
        minimumQuantity,
        units: [baseUnit('Each', { sellingPrice: price })],
      });
    // The stock is 12 + 4 + 0 + 15 = 31, worth 24 + 6 + 0 + 15 = 45 at selling price. Apples (4 of
    // 10) and Corn (0 of 0) are at or below their reorder level, which makes the two needing
    // attention.
    await product('Beans', 12, 10, 2);
    await product('Apples', 4, 10, 1.5);
    await product('Corn', 0, 0, 3);
    await product('Dates', 15, 10, 1);
    await openInventory(backend);
    await waitFor(() => rowOf('Beans'));

    expect(statValue('Products')).toBe('4');
    expect(statValue('Base units on hand')).toBe('31');
    expect(statValue('Need attention')).toBe('2');
    // Matches the amount alone, so the test does not depend on how the currency is written.
    expect(statValue('Retail value')).toMatch(/45\.00/);
    const bars = Object.fromEntries(
      ['Beans', 'Apples', 'Corn', 'Dates'].map((name) => {
        const bar = within(rowOf(name)).getByTestId('stock-bar');
        return [name, [bar.dataset.tone, (bar.firstElementChild as HTMLElement).style.width]];
      }),
    );
    // The width is stock against reorder level, capped at 100%: Apples 4 of 10 gives 40%, Beans 12
    // of 10 is cut to 100%. Corn has a level of 0, which cannot be divided by, and gets a full bar
    // in the danger tone. Beans, just above its level, warns; Dates, at 15 of 10, does not.
    expect(bars).toEqual({
      Beans: ['warning', '100%'],
      Apples: ['danger', '40%'],
      Corn: ['danger', '100%'],
      Dates: ['primary', '100%'],
    });
    expect(within(rowOf('Corn')).getByText('Low')).toBeTruthy();

    const names = () =>
      screen
        .getAllByText(/^(Apples|Beans|Corn|Dates)$/, { selector: 'td p' })
        .map((cell) => cell.textContent);
    // Before a column is chosen, the product created last comes first, the reverse of the order of
    // creation above.
    expect(names()).toEqual(['Dates', 'Corn', 'Apples', 'Beans']);
    // The backend sorts: each order arrives with its page.
    fireEvent.click(screen.getByRole('button', { name: 'On hand' }));
    await waitFor(() => expect(names()).toEqual(['Corn', 'Apples', 'Beans', 'Dates']));
    // A second click on the same column turns the order round, from 0, 4, 12, 15 to 15, 12, 4, 0.
    fireEvent.click(screen.getByRole('button', { name: 'On hand' }));
    await waitFor(() => expect(names()).toEqual(['Dates', 'Beans', 'Apples', 'Corn']));
    fireEvent.click(screen.getByRole('button', { name: 'Product' }));
    await waitFor(() => expect(names()).toEqual(['Apples', 'Beans', 'Corn', 'Dates']));

    // Of the four names only Beans contains "an", and not at its start, so the search matches
    // inside a name. The figures narrow with the list.
    fireEvent.change(screen.getByLabelText('Search products'), { target: { value: 'an' } });
    await waitFor(() => expect(names()).toEqual(['Beans']));
    await waitFor(() => expect(statValue('Products')).toBe('1'));
  });

  it('shows a viewer the same screen without any control that changes data', async () => {
    const { backend } = await storeWithWater();
    const { signInAs } = await createStaff(backend);
    // The sign-in comes before the page is rendered, so the screen is drawn for the viewer from
    // the start.
    await signInAs('Viewer');
    await openInventory(backend);
    const row = await waitFor(() => rowOf('Water'));
    expect(screen.queryByRole('button', { name: 'Add new product' })).toBeNull();
    // An empty list covers Edit, Stock and Archive at once, and would also catch a button added to
    // the row later.
    expect(within(row).queryAllByRole('button')).toEqual([]);
    expect(screen.getByText('Latest stock activity')).toBeTruthy();
    expect(await screen.findByText('Initial stock')).toBeTruthy();
  });
});

describe('catalogue data card', () => {
  it('imports a chosen CSV after its preview and says how many products were added', async () => {
    const folder = temporaryFolder();
    const shell = new ScriptedShell(folder);
    const backend = await startTestBackend({ userDataPath: folder, shell });
    await setUpStore(backend);
    const file = path.join(temporaryFolder(), 'shop-list.csv');
    fs.writeFileSync(file, 'name,category,qty,price\nRice,Grains,4,12.5\nBeans,,2,3\n,,,\nOats,,x,1');
    // The answer is queued before the import button is pressed, so the file dialog finds its reply
    // waiting.
    shell.answerDialogs(file);
    renderApp(backend.app, '/settings');
    fireEvent.click(await screen.findByRole('tab', { name: 'Catalog data' }));
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual([
      'My account',
      'Store profile',
      'Catalog data',
      'Till',
      'Backups',
      'About & updates',
    ]);

    fireEvent.click(await screen.findByRole('button', { name: 'Import products CSV' }));
    const dialog = await screen.findByRole('dialog', { name: 'Import products from CSV' });
    expect(
      within(dialog).getByText('shop-list.csv is ready to review before anything is added to the catalog.'),
    ).toBeTruthy();
    // The blank line is not counted, which leaves Rice, Beans and Oats. Oats fails on its
    // quantity, so two are ready.
    expect(within(dialog).getByText('Rows found').nextElementSibling?.textContent).toBe('3');
    expect(within(dialog).getByText('Ready to import').nextElementSibling?.textContent).toBe('2');
    expect(within(dialog).getByText('Grains · 4 in stock')).toBeTruthy();
    expect(within(dialog).getByText('Unassigned · 2 in stock')).toBeTruthy();
    // Row numbers are those of the file, with header and blank line counted, so Oats is row 5
    // although it is the third product.
    expect(within(dialog).getByText('Row 5: stock quantity must be a positive whole number.')).toBeTruthy();
    // The preview writes nothing; products are added only once the import is confirmed.
    expect(await backend.app.inventory.listProducts()).toEqual([]);

    fireEvent.click(within(dialog).getByRole('button', { name: 'Import 2 products' }));
    // The import is written by a worker thread of its own, which a busy machine is slow to start.
    expect(await screen.findByText('Imported 2 products.', {}, { timeout: 30_000 })).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The names are sorted here so that the check does not depend on the order in which the
    // backend lists them. Oats stays out, and its error does not hold back the other two.
    expect((await backend.app.inventory.listProducts()).map((product) => product.name).sort()).toEqual([
      'Beans',
      'Rice',
    ]);
  });
});
