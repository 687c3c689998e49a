/*
 * Works the till with clicks, scans and hand typing, then compares the screen with the sales and
 * stock the backend recorded. The store has 10 Cola, sold as Each at 2 or as a Pack of 6 at 10,
 * and Tea at 10; the totals in the cases follow from these prices. heldSales stops a sale halfway
 * so that the screen can be examined while it is being recorded. The scan and typeByHand helpers
 * give the two kinds of input the till has to tell apart: a scan belongs in the search field
 * wherever the focus is, while hand typing stays where it was begun.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { InventoryApp } from '../../src/ipc/groups.js';
import { createStaff } from '../helpers/backend.js';
import { createProduct } from '../sales/fixtures.js';
import { renderApp } from './harness/render-app.js';
import { BARCODE, cartLine, cartPanel, search, showPos, tillStore, unitButton } from './harness/till.js';
import { scan, typeByHand } from './harness/typing.js';

// The faults a cashier met at the till: two sales for one press, a cart changed while it was being
// recorded, scans lost to whatever had the focus, scans run together, and a receipt that kept the next scan.

async function shop() {
  const { backend, cola } = await tillStore();
  // The units are sent back with their ids and prices as they were, and Each alone gains the
  // barcode. A scan of BARCODE therefore means one Each, not a Pack.
  await backend.app.inventory.updateProduct({
    id: cola.id,
    name: 'Cola',
    minimumQuantity: 0,
    units: cola.units.map(({ id, name, conversionFactor, costPrice, sellingPrice, isBaseUnit }) => ({
      id,
      name,
      conversionFactor,
      costPrice,
      sellingPrice,
      isBaseUnit,
      ...(name === 'Each' ? { barcode: BARCODE } : {}),
    })),
  });
  await createProduct(backend.app, { name: 'Tea', stock: 5 });
  return { backend };
}

/**
 * The label changes from Charge to Processing while a sale is recorded, so the pattern accepts
 * both. The button is looked up on each call and is not a kept element.
 */
const chargeButton = () => within(cartPanel()).getByRole('button', { name: /^(Charge|Processing)/ });

/** The sales backend with `create` held until the test lets it go. */
function heldSales(app: InventoryApp) {
  // The placeholder only gives the variable a value for the type checker. A promise runs its
  // executor at once, so release is already the real resolver when it is returned.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let calls = 0;
  const wrapped: InventoryApp = {
    ...app,
    sales: {
      ...app.sales,
      // Counts before it waits, so a second request would show up even while the first is held.
      // Once released the promise stays resolved, and later sales pass straight through.
      create: async (input) => {
        calls += 1;
        await held;
        return app.sales.create(input);
      },
    },
  };
  // calls is returned as a function because a plain number would stay at the 0 it had here.
  return { app: wrapped, release, calls: () => calls };
}

describe('one press is one sale', () => {
  it.each([2, 3])('records one sale for %i presses of Charge in the same moment', async (presses) => {
    const { backend } = await shop();
    await showPos(backend.app);
    fireEvent.click(unitButton('Cola', 'Each'));
    // The element is fetched once and given raw events. fireEvent would let React update after
    // each press, and the second press would then meet a screen that already knows of the first.
    const button = chargeButton();
    // Dispatched in one go, before anything is drawn again.
    for (let press = 0; press < presses; press++)
      button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await screen.findByRole('dialog', { name: 'Sale completed' });
    expect(await backend.app.sales.list()).toHaveLength(1);
    const [cola] = (await backend.app.inventory.listProducts()).filter((product) => product.name === 'Cola');
    // 10 Cola less one Each leaves 9; a second sale would have left 8.
    expect(cola!.quantity).toBe(9);
  });

  it('keeps the cart, customer and payment method as sent while the sale is being recorded', async () => {
    const { backend } = await shop();
    const held = heldSales(backend.app);
    await showPos(held.app);
    fireEvent.click(unitButton('Cola', 'Each'));
    fireEvent.click(chargeButton());
    // The request is now held, so the screen stays in this state for all the checks up to the
    // release.
    await waitFor(() => expect(chargeButton().textContent).toBe('Processing…'));
    const line = cartLine('Cola, Each');
    for (const name of ['Increase', 'Decrease', 'Remove Cola'])
      expect(within(line).getByRole('button', { name })).toHaveProperty('disabled', true);
    expect(unitButton('Cola', 'Pack')).toHaveProperty('disabled', true);
    expect(within(cartPanel()).getByRole('button', { name: 'Mobile Money' })).toHaveProperty(
      'disabled',
      true,
    );
    expect(within(cartPanel()).getByRole('combobox', { name: 'Customer' })).toHaveProperty('disabled', true);
    // Tries the changes in spite of the disabled buttons: the quantity must stay at 1 and no Pack
    // may join the cart.
    fireEvent.click(within(line).getByRole('button', { name: 'Increase' }));
    fireEvent.click(unitButton('Cola', 'Pack'));
    expect(within(line).getByLabelText('Quantity').textContent).toBe('1');
    // Wrapped in act so that the updates set off by the release are applied before the test goes
    // on.
    await act(async () => held.release());
    await screen.findByRole('dialog', { name: 'Sale completed' });
    const [sale] = await backend.app.sales.list();
    // The recorded items are those of the moment of the press: one Each, and nothing from the
    // clicks made in between.
    expect(sale!.items.map((item) => [item.unitName, item.quantity])).toEqual([['Each', 1]]);
    expect(held.calls()).toBe(1);
  });
});

describe('every scan lands in the scan field', () => {
  // The table holds functions, since the elements do not exist until the till is rendered inside
  // the test.
  it.each([
    ['a unit button', () => unitButton('Tea', 'Each')],
    [
      'a line\u2019s remove button',
      () => within(cartLine('Cola, Pack')).getByRole('button', { name: 'Remove Cola' }),
    ],
    ['the charge button', () => chargeButton()],
    [
      'a category chip',
      () => within(screen.getByRole('toolbar', { name: 'Categories' })).getByRole('button', { name: 'All' }),
    ],
  ])('takes a scan typed while %s has the focus', async (_case, focused) => {
    const { backend } = await shop();
    await showPos(backend.app);
    // A line in the cart is needed for there to be a remove button and something to charge.
    fireEvent.click(unitButton('Cola', 'Pack'));
    focused().focus();
    scan(BARCODE);
    // Checked straight after the scan: the full barcode is there, so the first characters were not
    // lost to the focused button.
    expect(search().value).toBe(BARCODE);
    expect(document.activeElement).toBe(search());
    await waitFor(() =>
      expect(screen.getAllByRole('article').map((article) => article.getAttribute('aria-label'))).toEqual([
        'Cola',
      ]),
    );
    // Nothing was pressed: the line is there, and no sale was charged.
    expect(within(cartLine('Cola, Pack')).getByLabelText('Quantity').textContent).toBe('1');
    expect(await backend.app.sales.list()).toEqual([]);
  });

  // The columns are the label, the text typed by hand and what the field then shows. Nothing is
  // typed for the customer, so that field keeps its "Walk-in customer".
  it.each([
    ['the customer search', 'Customer', '', 'Walk-in customer'],
    ['"Cash received"', 'Cash received', '50', '50'],
    ['the discount field', 'Discount', '1.5', '1.5'],
  ])(
    'takes a scan typed into %s out of it, while typing by hand stays there',
    async (_case, label, typed, shown) => {
      const { backend } = await shop();
      await showPos(backend.app);
      fireEvent.click(unitButton('Cola', 'Pack'));
      const field = () => within(cartPanel()).getByLabelText(label) as HTMLInputElement;
      field().focus();
      // The text typed by hand comes first, so there is a value that the scan after it could
      // spoil.
      await typeByHand([...typed]);
      expect(field().value).toBe(shown);
      scan(BARCODE);
      expect(search().value).toBe(BARCODE);
      expect(document.activeElement).toBe(search());
      // Characters of the scan that reached this field must be gone again: the discount still
      // reads 1.5, with no digits of the barcode behind it.
      expect(field().value).toBe(shown);
      await waitFor(() =>
        expect(screen.getAllByRole('article').map((article) => article.getAttribute('aria-label'))).toEqual([
          'Cola',
        ]),
      );
      // Enter ended the scan: it neither charged nor chose a customer.
      expect(within(cartLine('Cola, Pack')).getByLabelText('Quantity').textContent).toBe('1');
      expect(await backend.app.sales.list()).toEqual([]);
    },
  );

  it('charges on Enter typed by hand after the cash received, however many keys', async () => {
    const { backend } = await shop();
    await showPos(backend.app);
    fireEvent.click(unitButton('Cola', 'Pack'));
    within(cartPanel()).getByLabelText('Cash received').focus();
    // Spreading the text gives six separate keys and then Enter. At a person's pace this is not a
    // scan, so Enter charges: 100.50 for a Pack at 10 gives 90.50 change.
    await typeByHand([...'100.50', 'Enter']);
    await screen.findByRole('dialog', { name: 'Sale completed' });
    expect(await backend.app.sales.list()).toMatchObject([{ cashReceived: 100.5, changeGiven: 90.5 }]);
  });

  it('selects the text after a scan so that the next scan replaces it, and empties it after a sale', async () => {
    const { backend } = await shop();
    await showPos(backend.app);
    search().focus();
    scan(BARCODE);
    // The selection runs from the first character to the last, so whatever comes next replaces the
    // old barcode.
    expect([search().selectionStart, search().selectionEnd]).toEqual([0, BARCODE.length]);
    // Without the selection the field would hold the barcode followed by Tea, and no product would
    // be found.
    scan('Tea');
    expect(search().value).toBe('Tea');
    await screen.findByRole('article', { name: 'Tea' });
    // The list follows the search with a delay, so Cola may still be shown for a moment.
    await waitFor(() => expect(screen.queryByRole('article', { name: 'Cola' })).toBeNull());
    fireEvent.click(unitButton('Tea', 'Each'));
    // The grid's button gives the focus back to the field.
    expect(document.activeElement).toBe(search());
    fireEvent.click(chargeButton());
    await screen.findByRole('dialog', { name: 'Sale completed' });
    expect(search().value).toBe('');
  });

  it('focuses "New sale" in the receipt, and a scan there closes it and starts the next sale', async () => {
    const { backend } = await shop();
    await showPos(backend.app);
    fireEvent.click(unitButton('Tea', 'Each'));
    fireEvent.click(chargeButton());
    const dialog = await screen.findByRole('dialog', { name: 'Sale completed' });
    // The focus reaches the button some time after the dialog appears. Scanning sooner would not
    // test the case of a focused "New sale".
    await waitFor(() =>
      expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'New sale' })),
    );
    // A scan ends with Enter, which on a focused button could count as a press. The barcode must
    // still arrive whole in the search field.
    scan(BARCODE);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(search().value).toBe(BARCODE);
    // Unlike the closing of the dialog, the return of the focus may come a little later and is
    // waited for.
    await waitFor(() => expect(document.activeElement).toBe(search()));
  });
});

describe('cash received and a scan that adds the item', () => {
  it('refuses less cash than the total, and records the cash and the change of an exact or larger amount', async () => {
    const { backend } = await shop();
    await showPos(backend.app);
    fireEvent.click(unitButton('Cola', 'Pack'));
    fireEvent.click(unitButton('Cola', 'Each'));
    const cash = within(cartPanel()).getByLabelText('Cash received');
    // A Pack at 10 and an Each at 2 make 12, so 11.99 is a single cent short.
    fireEvent.change(cash, { target: { value: '11.99' } });
    expect(within(cartPanel()).getByText('Cash received is less than the total.')).toBeTruthy();
    expect(chargeButton()).toHaveProperty('disabled', true);
    // The suggested amount replaces the 11.99 typed before, and 20 less 12 gives 8 change.
    fireEvent.click(within(cartPanel()).getByRole('button', { name: '$20.00' }));
    expect(within(cartPanel()).getByLabelText('Change').textContent).toBe('$8.00');
    // F12 charges from wherever the focus happens to be, so the key is sent to the focused
    // element.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'F12' });
    const dialog = await screen.findByRole('dialog', { name: 'Sale completed' });
    expect(within(dialog).getByText('$8.00')).toBeTruthy();
    const [sale] = await backend.app.sales.list();
    expect(sale).toMatchObject({ total: 12, cashReceived: 20, changeGiven: 8 });
  });

  it('adds one of the scanned unit when the store says so, and says when the barcode or the stock is missing', async () => {
    const { backend } = await shop();
    // Stored before the till is rendered, so that the screen reads the setting as it opens.
    await backend.app.settings.setTill({ scanAddsItem: true, receiptPrinter: null, printAfterSale: false });
    await showPos(backend.app);
    await waitFor(async () => expect((await backend.app.settings.getTill()).scanAddsItem).toBe(true));
    search().focus();
    scan(BARCODE);
    await waitFor(() =>
      expect(within(cartLine('Cola, Each')).getByLabelText('Quantity').textContent).toBe('1'),
    );
    // A second scan of the same unit raises the quantity of its line from 1 to 2.
    scan(BARCODE);
    await waitFor(() =>
      expect(within(cartLine('Cola, Each')).getByLabelText('Quantity').textContent).toBe('2'),
    );
    scan('6009999999994');
    expect(await screen.findByText('No product has the barcode 6009999999994.')).toBeTruthy();
    // The unknown barcode is still in the search field and hides the products. Emptying it brings
    // back Cola, whose Pack button is needed next.
    fireEvent.change(search(), { target: { value: '' } });
    await screen.findByRole('article', { name: 'Cola' });
    fireEvent.click(unitButton('Cola', 'Pack'));
    // 10 in stock: a Pack of 6 and 2 Each leave 2; two more scans take them, the third finds none.
    search().focus();
    scan(BARCODE);
    scan(BARCODE);
    // Waits until both scans are counted, so the message below can only come from the scan after
    // them.
    await waitFor(() =>
      expect(within(cartLine('Cola, Each')).getByLabelText('Quantity').textContent).toBe('4'),
    );
    scan(BARCODE);
    expect(await screen.findByText('No more Cola Each in stock.')).toBeTruthy();
    // Typing at a person's pace only searches, and is not told that no barcode matched.
    fireEvent.change(search(), { target: { value: '6009999999994' } });
    fireEvent.keyDown(search(), { key: 'Enter' });
    // The stock message must clear first. After that, the absence of a barcode message shows that
    // this Enter was not taken for a scan.
    await waitFor(() => expect(screen.queryByText('No more Cola Each in stock.')).toBeNull());
    expect(screen.queryByText('No product has the barcode 6009999999994.')).toBeNull();
    expect(within(cartLine('Cola, Each')).getByLabelText('Quantity').textContent).toBe('4');
  });
});

describe('a receipt printed again', () => {
  it('prints from the ledger\u2019s details, which show the cash received and the change', async () => {
    const { backend, shell } = await tillStore();
    const tea = await createProduct(backend.app, { name: 'Tea', stock: 5 });
    // Recorded directly on the backend, without the till, so the details shown later can only come
    // from the stored sale. Tea costs 10, so 20 in cash gives 10 change.
    const sale = await backend.app.sales.create({
      items: [{ productId: tea.id, productUnitId: tea.units[0]!.id, quantity: 1 }],
      discount: 0,
      paymentMethod: 'CASH',
      cashReceived: 20,
    });
    // The gaps in the pattern span any markup and line breaks, but the order is fixed: each label
    // comes before its amount.
    expect(await backend.app.sales.receiptDocument(sale.id)).toMatch(
      /Cash received[\s\S]*\$20\.00[\s\S]*Change[\s\S]*\$10\.00/,
    );
    renderApp(backend.app, '/sales');
    fireEvent.click(await screen.findByRole('button', { name: `View details for ${sale.invoiceNumber}` }));
    const panel = within(await screen.findByRole('dialog', { name: `Details for ${sale.invoiceNumber}` }));
    // The amount is read from the element right after its label, because the same sum could appear
    // elsewhere in the panel.
    expect(panel.getByText('Cash received').nextElementSibling?.textContent).toBe('$20.00');
    expect(panel.getByText('Change').nextElementSibling?.textContent).toBe('$10.00');
    // The refusal is set up before the click, so that the panel has a printer message to show.
    shell.answerPrints({ printed: false, message: 'The printer is offline.' });
    fireEvent.click(panel.getByRole('button', { name: 'Print receipt' }));
    expect(await panel.findByText('The printer is offline.')).toBeTruthy();
    // A failed print is not repeated by itself: one press makes one request.
    expect(shell.printRequests).toHaveLength(1);
    expect(shell.printRequests[0]!.html).toContain(sale.invoiceNumber);
  });
});

describe('a discount on the sale', () => {
  it('is offered to an administrator as an amount or a percentage, and to staff not at all', async () => {
    const { backend } = await shop();
    const view = await showPos(backend.app);
    fireEvent.click(unitButton('Cola', 'Pack'));
    fireEvent.click(unitButton('Cola', 'Each'));
    // The subtotal is 10 and 2, so a discount of 13 is more than the whole sale.
    fireEvent.change(within(cartPanel()).getByLabelText('Discount'), { target: { value: '13' } });
    expect(within(cartPanel()).getByText('Discount cannot exceed the sale subtotal.')).toBeTruthy();
    expect(chargeButton()).toHaveProperty('disabled', true);
    fireEvent.change(within(cartPanel()).getByLabelText('Discount'), { target: { value: '10' } });
    // Switching to a percentage keeps the 10 that was typed but changes its meaning: 10 % of 12 is
    // 1.20, which leaves 10.80.
    fireEvent.click(within(cartPanel()).getByRole('button', { name: '%' }));
    expect(within(cartPanel()).getByText('−$1.20')).toBeTruthy();
    fireEvent.click(within(cartPanel()).getByRole('button', { name: 'Charge $10.80' }));
    await screen.findByRole('dialog', { name: 'Sale completed' });
    const [sale] = await backend.app.sales.list();
    // The sale stores the discount as the amount 1.2, not as the percentage that was entered.
    expect(sale).toMatchObject({ discount: 1.2, total: 10.8 });
    // The first till has to go before the second is rendered, or the queries below would find
    // elements of both.
    view.unmount();

    const { signInAs } = await createStaff(backend);
    await signInAs('Staff');
    await showPos(backend.app);
    // A line is put in the cart as before, so the missing field is due to the role and not to an
    // empty cart.
    fireEvent.click(unitButton('Cola', 'Each'));
    expect(within(cartPanel()).queryByLabelText('Discount')).toBeNull();
  });
});

describe('keys of the till', () => {
  it('moves between the category chips by the arrow keys, Home and End, the row one stop of Tab', async () => {
    const { backend } = await shop();
    for (const name of ['Drinks', 'Snacks', 'Soap']) await backend.app.inventory.createCategory({ name });
    await showPos(backend.app);
    const row = screen.getByRole('toolbar', { name: 'Categories' });
    const chip = (name: string) => within(row).getByRole('button', { name });
    // The categories load after the first drawing; the last one created is awaited so that the row
    // is complete.
    await waitFor(() => chip('Soap'));
    // The chips that Tab can reach. There must be exactly one at any moment, or Tab would stop
    // several times in the same row.
    const stops = () =>
      within(row)
        .getAllByRole('button')
        .filter((button) => button.tabIndex === 0);
    expect(stops()).toEqual([chip('All')]);
    chip('All').focus();
    // The row reads All, Drinks, Snacks, Soap. The steps go past both ends: right from Soap wraps
    // to All, and left from All wraps to Soap.
    for (const [key, focused] of [
      ['ArrowRight', 'Drinks'],
      ['ArrowRight', 'Snacks'],
      ['End', 'Soap'],
      ['ArrowRight', 'All'],
      ['ArrowLeft', 'Soap'],
      ['Home', 'All'],
      ['ArrowLeft', 'Soap'],
      ['ArrowLeft', 'Snacks'],
    ]) {
      fireEvent.keyDown(document.activeElement!, { key });
      // The key is part of both objects only so that a failure names the step at which the walk
      // went wrong.
      expect({ key, focused: document.activeElement?.textContent }).toEqual({ key, focused });
      // The single stop has moved along with the focus, so Tab comes back to the chip last
      // visited.
      expect(stops()).toEqual([document.activeElement]);
    }
    // The walk ended on Snacks. Pressing it selects the category and leaves the Tab stop there.
    fireEvent.click(chip('Snacks'));
    expect(chip('Snacks').getAttribute('aria-pressed')).toBe('true');
    expect(stops()).toEqual([chip('Snacks')]);
  });

  it('starts a new sale on F3, asking first when the cart has lines, and lists the key in the help', async () => {
    const { backend } = await shop();
    await backend.app.customers.create({ name: 'Efua' });
    await showPos(backend.app);
    const key = (name: string) => fireEvent.keyDown(document.activeElement ?? document.body, { key: name });
    // From here to the search text, the cart, payment method, customer and search are each moved
    // off their starting values, so that the reset can be checked for all four.
    fireEvent.click(unitButton('Cola', 'Pack'));
    fireEvent.click(within(cartPanel()).getByRole('button', { name: 'Mobile Money' }));
    const customer = () =>
      within(cartPanel()).getByRole('combobox', { name: 'Customer' }) as HTMLInputElement;
    fireEvent.click(customer());
    fireEvent.click(await screen.findByRole('option', { name: 'Efua' }));
    expect(customer().value).toBe('Efua');
    fireEvent.change(search(), { target: { value: 'Co' } });
    key('F3');
    const asked = await screen.findByRole('dialog', { name: 'Start a new sale?' });
    // The focus starts on the button that changes nothing, so a key pressed without looking does
    // not empty the cart.
    await waitFor(() =>
      expect(document.activeElement).toBe(within(asked).getByRole('button', { name: 'Keep this sale' })),
    );
    fireEvent.click(within(asked).getByRole('button', { name: 'Keep this sale' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Keeping the sale must leave its line in the cart.
    expect(cartLine('Cola, Pack')).toBeTruthy();
    // Asked again, F3 a second time starts it: the till is as it opens.
    fireEvent.click(within(cartPanel()).getByRole('button', { name: /^New sale/ }));
    await screen.findByRole('dialog', { name: 'Start a new sale?' });
    // Inside the question F3 means yes, so pressing it twice from the till starts a new sale
    // without the mouse.
    key('F3');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(within(cartPanel()).getByText('Cart is empty — tap a product to add it.')).toBeTruthy();
    expect(within(cartPanel()).getByRole('button', { name: 'Cash' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // The customer goes back to the walk-in, or the next sale would be booked to Efua.
    expect(customer().value).toBe('Walk-in customer');
    expect(search().value).toBe('');
    await waitFor(() => expect(document.activeElement).toBe(search()));
    // With the cart empty nothing is asked.
    key('F3');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Dropping a cart is not a sale: nothing was recorded on the way.
    expect(await backend.app.sales.list()).toEqual([]);

    key('F1');
    const help = await screen.findByRole('dialog', { name: 'Keys of the till' });
    // The nearest div holds both the key and its description, and their texts join without a
    // space, hence "F3New sale".
    expect(within(help).getByText('F3').closest('div')?.textContent).toMatch(/^F3New sale/);
  });
});
