/*
 * Runs the till screen against a test backend and checks both sides: what the cashier sees and
 * what was stored. Most tests build a store with `shop`, change it if they need to, render it, and
 * then click products into the cart and charge. The later groups follow the notices of a till
 * without products or without starting cash, and compare a product page patched after a sale with
 * one read afresh. Stock is counted in base units throughout, which is what ties the units of a
 * product together.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { setUpStore, startTestBackend } from '../helpers/backend.js';
import { createProduct } from '../sales/fixtures.js';
import { withChangedProducts } from '../../src/ui/screens/pos/mutations.js';
import { LOCKED_WITHOUT_STARTING_CASH, NO_STARTING_CASH } from '../../src/ui/screens/pos/drawer-notice.js';
import { renderApp } from './harness/render-app.js';
import { card, cartLine, cartPanel, search, showPos, tillStore, unitButton } from './harness/till.js';

/**
 * Leaves the rendering to the test, so that stock, barcodes or starting cash can be set, or calls
 * of the app replaced, before the till first reads them.
 */
async function shop() {
  const { backend, shell, cola } = await tillStore();
  const empty = await createProduct(backend.app, { name: 'Ginger Beer', stock: 0 });
  const customer = await backend.app.customers.create({ name: 'Kofi Boateng', phone: '024 555 0101' });
  await backend.app.customers.create({ name: 'Abena Asante' });
  return { backend, shell, cola, empty, customer };
}

const customerList = () => within(cartPanel()).getByRole('combobox', { name: 'Customer' });
/**
 * Needs a rendered till whose customers have been read: the option is looked up as soon as the
 * list opens, without waiting.
 */
function chooseCustomer(name: string) {
  fireEvent.click(customerList());
  fireEvent.click(within(cartPanel()).getByRole('option', { name }));
}

describe('the point-of-sale grid and cart', () => {
  it('limits every unit by the stock left after the other units in the cart', async () => {
    const { backend } = await shop();
    await showPos(backend.app);
    expect(search()).toBe(document.activeElement);
    expect(within(card('Cola')).getByText('10 Each on hand')).toBeTruthy();
    // A unit's count is the stock in base units divided by its size and rounded down: 10 / 6 gives
    // 1 Pack.
    expect(unitButton('Cola', 'Pack').textContent).toContain('1 Pack available');
    expect(unitButton('Cola', 'Each').textContent).toContain('10 Each available');
    expect(within(cartPanel()).getByText('Cart is empty — tap a product to add it.')).toBeTruthy();

    fireEvent.click(unitButton('Cola', 'Pack'));
    expect(within(cartPanel()).getByText('1 item')).toBeTruthy();
    // The Pack in the cart takes 6 of the 10, which leaves 4: too few for a second Pack, but still
    // 4 Each.
    expect(unitButton('Cola', 'Pack')).toHaveProperty('disabled', true);
    expect(unitButton('Cola', 'Pack').textContent).toContain('1 in cart');
    expect(unitButton('Cola', 'Each').textContent).toContain('4 Each available');
    fireEvent.click(unitButton('Cola', 'Each'));
    // The click before gives 1 and five presses would make 6, but just 4 are left, so the last two
    // presses must change nothing.
    for (let press = 0; press < 5; press++)
      fireEvent.click(within(cartLine('Cola, Each')).getByRole('button', { name: 'Increase' }));
    const lines = within(screen.getByRole('list', { name: 'Cart lines' })).getAllByRole('listitem');
    expect(lines.map((line) => within(line).getByLabelText('Quantity').textContent)).toEqual(['1', '4']);
    expect(unitButton('Cola', 'Each')).toHaveProperty('disabled', true);
    // The badge counts pieces, whatever their unit: 1 Pack and 4 Each.
    expect(within(cartPanel()).getByText('5 items')).toBeTruthy();
    // 10.00 for the Pack and 4 × 2.00 for the Each come to 18.00.
    expect(within(cartPanel()).getByRole('button', { name: 'Charge $18.00' })).toHaveProperty(
      'disabled',
      false,
    );
    expect(within(lines[0]!).getByText('$10.00 per Pack')).toBeTruthy();
  });

  it('shows a product without stock as out, with every unit unavailable', async () => {
    const { backend } = await shop();
    await showPos(backend.app);
    expect(within(card('Ginger Beer')).getByText('Out of stock')).toBeTruthy();
    expect(within(card('Ginger Beer')).getByText('Out')).toBeTruthy();
    const each = unitButton('Ginger Beer', 'Each');
    expect(each.textContent).toContain('Unavailable');
    expect(each).toHaveProperty('disabled', true);
    expect(within(cartPanel()).getByRole('button', { name: /^Charge/ })).toHaveProperty('disabled', true);
  });

  it('removes a line decreased from 1, and empties the cart on Clear cart', async () => {
    const { backend } = await shop();
    await showPos(backend.app);
    fireEvent.click(unitButton('Cola', 'Each'));
    fireEvent.click(within(cartLine('Cola, Each')).getByRole('button', { name: 'Decrease' }));
    expect(within(cartPanel()).getByText('Cart is empty — tap a product to add it.')).toBeTruthy();
    // The button goes away with the last line, so its absence also shows that no line of quantity
    // 0 was left behind.
    expect(within(cartPanel()).queryByRole('button', { name: 'Clear cart' })).toBeNull();
    fireEvent.click(unitButton('Cola', 'Pack'));
    fireEvent.click(within(cartPanel()).getByRole('button', { name: 'Clear cart' }));
    expect(within(cartPanel()).getByText('Cart is empty — tap a product to add it.')).toBeTruthy();
  });

  it('filters by a scanned barcode of one unit and adds nothing; Enter submits nothing', async () => {
    const { backend, cola } = await shop();
    // The units go back with their own ids and unchanged prices. The Pack alone gains a barcode,
    // since spreading an empty object adds no `barcode` key to the others.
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
        ...(name === 'Pack' ? { barcode: '5012345678900' } : {}),
      })),
    });
    await showPos(backend.app);
    fireEvent.change(search(), { target: { value: '5012345678900' } });
    // Many scanners end a code with Enter, which must neither add the product nor charge a sale.
    fireEvent.keyDown(search(), { key: 'Enter' });
    // The list is filtered some time after the typing, so the test waits for another card to go
    // before it reads those left.
    await waitFor(() => expect(screen.queryByRole('article', { name: 'Ginger Beer' })).toBeNull());
    expect(screen.getAllByRole('article').map((article) => article.getAttribute('aria-label'))).toEqual([
      'Cola',
    ]);
    expect(within(cartPanel()).getByText('Cart is empty — tap a product to add it.')).toBeTruthy();
    fireEvent.change(search(), { target: { value: 'nothing like this' } });
    expect(await screen.findByText('No products match your search.')).toBeTruthy();
  });
});

describe('charging', () => {
  it('keeps cart, customer and payment method when the sale is refused, and shows why', async () => {
    const { backend, cola, customer } = await shop();
    await showPos(backend.app);
    fireEvent.click(unitButton('Cola', 'Pack'));
    chooseCustomer(customer.name);
    fireEvent.click(within(cartPanel()).getByRole('button', { name: 'Mobile Money' }));
    // Stock leaves the shelf behind the till's back.
    await backend.app.inventory.adjustStock({
      productId: cola.id,
      quantity: 8,
      type: 'DAMAGE',
      reason: 'Broken',
    });
    // The till still counts 10 bottles and lets the Pack be charged. The backend finds 10 - 8 = 2,
    // fewer than the 6 a Pack takes, and refuses.
    fireEvent.click(within(cartPanel()).getByRole('button', { name: 'Charge $10.00' }));
    expect(await within(cartPanel()).findByRole('alert')).toHaveProperty(
      'textContent',
      'Cola only has 2 base units in stock.',
    );
    expect(within(cartLine('Cola, Pack')).getByLabelText('Quantity').textContent).toBe('1');
    expect(customerList()).toHaveProperty('value', 'Kofi Boateng');
    expect(
      within(cartPanel()).getByRole('button', { name: 'Mobile Money' }).getAttribute('aria-pressed'),
    ).toBe('true');
    expect(await backend.app.sales.list()).toEqual([]);
    fireEvent.click(customerList());
    // Opening the list again offers everyone, not just those who match the name already in the
    // field. The customers come by name, not in the order they were created.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'Walk-in customer',
      'Abena Asante',
      'Kofi Boateng',
    ]);
  });

  it('records the sale, shows the receipt, prints it, and starts over with walk-in and the method kept', async () => {
    const { backend, shell, customer } = await shop();
    await showPos(backend.app);
    fireEvent.click(unitButton('Cola', 'Pack'));
    fireEvent.click(unitButton('Cola', 'Each'));
    chooseCustomer(customer.name);
    fireEvent.click(within(cartPanel()).getByRole('button', { name: 'Mobile Money' }));
    fireEvent.click(within(cartPanel()).getByRole('button', { name: 'Charge $12.00' }));

    const dialog = await screen.findByRole('dialog', { name: 'Sale completed' });
    expect(within(dialog).getByText('The sale was recorded and stock was updated.')).toBeTruthy();
    const [sale] = await backend.app.sales.list();
    expect(sale).toMatchObject({
      total: 12,
      discount: 0,
      paymentMethod: 'MOBILE_MONEY',
      customerName: 'Kofi Boateng',
    });
    const frame = (await within(dialog).findByTitle(`Receipt ${sale!.invoiceNumber}`)) as HTMLIFrameElement;
    // Without `allow-scripts` in the sandbox, the browser runs no script inside the receipt.
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin');
    expect(frame.getAttribute('srcdoc')).toBe(await backend.app.sales.receiptDocument(sale!.id));

    // The stock shown follows the sale: 10 - 6 - 1.
    await waitFor(() => expect(within(card('Cola')).getByText('3 Each on hand')).toBeTruthy());
    expect(within(cartPanel()).getByText('Cart is empty — tap a product to add it.')).toBeTruthy();
    // The next buyer is likely someone else, so the customer goes back to walk-in, while the
    // payment method stays.
    expect(customerList()).toHaveProperty('value', 'Walk-in customer');
    expect(
      within(cartPanel()).getByRole('button', { name: 'Mobile Money' }).getAttribute('aria-pressed'),
    ).toBe('true');

    // Sets the scripted shell's answer, so it has to come before the click that asks for it.
    shell.answerPrints({ printed: false });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Print receipt' }));
    await waitFor(() => expect(shell.printRequests).toHaveLength(1));
    // The button is marked `aria-disabled` while a print is under way. Waiting for the mark to go
    // gives the answer time to arrive; otherwise the missing alert below would prove little.
    await waitFor(() =>
      expect(
        within(dialog).getByRole('button', { name: 'Print receipt' }).getAttribute('aria-disabled'),
      ).toBe(null),
    );
    // A print cancelled in the system dialog says nothing.
    expect(within(dialog).queryByRole('alert')).toBeNull();
    // A message next to `printed: false` is what tells a failure from a cancelled print.
    shell.answerPrints({ printed: false, message: 'The document was not printed: printer jammed.' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Print receipt' }));
    expect(await within(dialog).findByRole('alert')).toHaveProperty(
      'textContent',
      'The document was not printed: printer jammed.',
    );

    fireEvent.click(within(dialog).getByRole('button', { name: 'New sale' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(search()));
  });

  it('says so when printing fails, and when the receipt cannot be loaded', async () => {
    const { backend } = await shop();
    // A copy of the app in which two calls reject; the sale itself still reaches the real backend,
    // so the dialog opens as usual.
    const app = {
      ...backend.app,
      sales: {
        ...backend.app.sales,
        receiptDocument: () => Promise.reject(new Error('gone')),
        printReceipt: () => Promise.reject(new Error('gone')),
      },
    };
    await showPos(app);
    fireEvent.click(unitButton('Cola', 'Each'));
    fireEvent.click(within(cartPanel()).getByRole('button', { name: 'Charge $2.00' }));
    const dialog = await screen.findByRole('dialog', { name: 'Sale completed' });
    expect(await within(dialog).findByText('The receipt could not be loaded.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Print receipt' }));
    expect(await within(dialog).findByText('Receipt could not be printed.')).toBeTruthy();
  });
});

describe("a new store's till", () => {
  it('says that there are no products yet and where to add them, and that a search found none', async () => {
    // This store holds no products at all, so the text can change only because of what is typed.
    const backend = await startTestBackend();
    await setUpStore(backend);
    renderApp(backend.app, '/pos');
    await screen.findByText('There are no products yet. Add them on the Inventory screen.');
    expect(screen.queryByText('No products match your search.')).toBeNull();
    fireEvent.change(search(), { target: { value: 'tea' } });
    await screen.findByText('No products match your search.');
  });

  // Sells one bottle with the payment method the till holds and closes the receipt dialog. It
  // needs an empty cart, or the amount on the button would differ from `total`.
  async function sellOne(total: string) {
    fireEvent.click(unitButton('Cola', 'Each'));
    fireEvent.click(within(cartPanel()).getByRole('button', { name: `Charge ${total}` }));
    const dialog = await screen.findByRole('dialog', { name: 'Sale completed' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'New sale' }));
  }

  /** The till's word on the drawer's starting cash, or null when it says none. */
  const drawerNotice = () => screen.queryByRole('status', { name: 'Starting cash' });

  it('says that the drawer has no starting cash before the first sale locks it, and once after', async () => {
    const { backend } = await shop();
    await showPos(backend.app);
    // Matched by its start, as the notice also holds a link.
    await waitFor(() => expect(drawerNotice()?.textContent).toMatch(new RegExp(`^${NO_STARTING_CASH}`)));
    // The `href` property gives the full address, host included, so the check looks at its end.
    expect(within(drawerNotice()!).getByRole('link', { name: 'Open Reconciliations' })).toHaveProperty(
      'href',
      expect.stringMatching(/\/reconciliations$/),
    );
    // The notice changes with the first sale and is gone after the second, so each sale has to be
    // finished before the next check.
    await sellOne('$2.00');
    await waitFor(() =>
      expect(drawerNotice()?.textContent).toMatch(new RegExp(`^${LOCKED_WITHOUT_STARTING_CASH}`)),
    );
    await sellOne('$2.00');
    await waitFor(() => expect(drawerNotice()).toBeNull());
  });

  it('says nothing of the drawer once its starting cash is set', async () => {
    const { backend } = await shop();
    await backend.app.cashReconciliation.setOpeningCash(50);
    await showPos(backend.app);
    await sellOne('$2.00');
    expect(drawerNotice()).toBeNull();
  });
});

describe('the product list after a sale', () => {
  it.each([
    ['no search', ''],
    ['a search', 'e'],
  ])(
    'equals a first page read again once the sold products read again are put in, with %s',
    async (_case, search) => {
      // `search` is this case's text here and hides the imported helper of the same name.
      const { backend, cola } = await shop();
      const tea = await createProduct(backend.app, { name: 'Tea', stock: 5 });
      for (let index = 0; index < 205; index++)
        await createProduct(backend.app, { name: `Shelf item ${index}`, stock: 3 });
      const before = await backend.app.inventory.tillPage({ search });
      // Cola is on the second page before the sale, Tea on the first.
      expect(before.products.some((product) => product.id === cola.id)).toBe(false);
      const sale = await backend.app.sales.create({
        items: [
          { productId: cola.id, productUnitId: cola.units[1]!.id, quantity: 1 },
          { productId: tea.id, productUnitId: tea.units[0]!.id, quantity: 2 },
        ],
        discount: 0,
        paymentMethod: 'CASH',
      });
      // A product sold in two units appears on two lines of a sale; the set keeps its id once.
      const ids = [...new Set(sale.items.map((item) => item.productId))];
      // The same search goes along with the ids, as the patched page has to equal one read under
      // that search.
      const changed = await backend.app.inventory.tillPage({ search, ids });
      // Patching must give what a full reading gives, in order as well as in stock, so a sold
      // product from beyond the first page has to end up where the backend would put it.
      expect(withChangedProducts(before, new Set(ids), changed.products)).toEqual(
        await backend.app.inventory.tillPage({ search }),
      );
    },
  );
});
