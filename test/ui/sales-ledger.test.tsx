/*
 * Drives the sales ledger through its filters, search, paging and details panel, and checks that
 * rows and figures, which are read separately, agree in the end. Small stores are filled through
 * the app, so their sales are real ones; `storeWithSales` writes rows straight into the database
 * where a test needs many with known dates and numbers. Some tests wrap the app to hold back or
 * count a call, which has to happen before the screen is rendered with it.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { setUpStore, startTestBackend } from '../helpers/backend.js';
import { createProduct, line } from '../sales/fixtures.js';
import { countingApp, holdingApp, renderApp } from './harness/render-app.js';

async function store() {
  const backend = await startTestBackend();
  await setUpStore(backend);
  return backend;
}

/** One sale's line: the product it names. */
type SoldProduct = { productId: string; productName: string };
/**
 * No product with this id is in the store; the sale lines merely name it.
 */
const TEA: SoldProduct = { productId: 'tea', productName: 'Tea' };

/**
 * `count` sales written straight into the store, a minute apart, the newest last, each with one line of
 * `productOf(index)` (Tea unless told).
 */
async function storeWithSales(count: number, productOf: (index: number) => SoldProduct = () => TEA) {
  const backend = await store();
  const raw = backend.backend.database.raw;
  // Each sale totals 2, so the revenue on screen is twice the count: 402.00 for 201 sales.
  const insertSale = raw.prepare(
    `INSERT INTO sales (id, invoice_number, total, discount, payment_method, created_at)
     VALUES (?, ?, 2, 0, 'CASH', ?)`,
  );
  const insertItem = raw.prepare(
    `INSERT INTO sale_items (id, sale_id, product_id, product_name, quantity, price, subtotal, unit_name,
       conversion_factor, base_quantity) VALUES (?, ?, ?, ?, 1, 2, 2, 'Each', 1, 1)`,
  );
  raw.pragma('foreign_keys = OFF');
  // One transaction commits all the rows together, which is much faster than a commit for each
  // insert. better-sqlite3 hands back a function, hence the call at the end.
  raw.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      const { productId, productName } = productOf(index);
      // Minutes past 59 roll over into hours, so index 200 lands at 03:20 and the times keep
      // rising. Sale 0, with `INV-1000`, is the oldest.
      insertSale.run(`sale-${index}`, `INV-${1000 + index}`, new Date(2026, 0, 1, 0, index).toISOString());
      insertItem.run(`line-${index}`, `sale-${index}`, productId, productName);
    }
  })();
  raw.pragma('foreign_keys = ON');
  return backend;
}

/**
 * Reads the element right after the label. It throws while the label is missing or shown twice, so
 * a test waits for the screen first.
 */
const figure = (label: string) => screen.getByText(label).nextElementSibling?.textContent;
const rows = () => screen.queryAllByRole('button', { name: /^View details for / });

describe('the sales ledger screen', () => {
  it('shows an empty store as such, with zero figures and "Clear filters" off', async () => {
    const backend = await store();
    renderApp(backend.app, '/sales');
    await screen.findByText('No sales recorded yet.');
    await waitFor(() => expect(figure('Transactions')).toBe('0'));
    expect(figure('Filtered revenue')).toBe('GH₵0.00');
    expect(figure('Average sale')).toBe('GH₵0.00');
    expect(screen.getByRole('button', { name: 'Clear filters' })).toHaveProperty('disabled', true);
    // A preset period counts as a filter: it turns `Clear filters` on and changes the empty text.
    fireEvent.click(screen.getByRole('tab', { name: 'Today' }));
    expect(screen.getByRole('button', { name: 'Clear filters' })).toHaveProperty('disabled', false);
    await screen.findByText('No sales match these filters.');
  });

  it('combines a list filter with the search, clears both, and opens a sale in the details panel', async () => {
    const backend = await store();
    const { app } = backend;
    const drinks = await app.inventory.createCategory({ name: 'Drinks' });
    const cola = await createProduct(app, {
      name: 'Cola',
      stock: 100,
      categoryId: drinks.id,
      units: [
        { name: 'Each', price: 2 },
        { name: 'Pack', factor: 6, price: 10 },
      ],
    });
    const bread = await createProduct(app, { name: 'Bread', stock: 100 });
    const customer = await app.customers.create({ name: 'Kofi Boateng' });
    const colaSale = await app.sales.create({
      items: [line(cola, 2, 'Pack'), line(cola, 3)],
      discount: 1,
      paymentMethod: 'MOBILE_MONEY',
      customerId: customer.id,
    });
    const breadSale = await app.sales.create({ items: [line(bread, 1)], discount: 0, paymentMethod: 'CASH' });

    renderApp(app, '/sales');
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(figure('Transactions')).toBe('2');
    fireEvent.click(screen.getByRole('combobox', { name: 'Category' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Drinks' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The search finds the customer's name too, whatever the case of its letters.
    fireEvent.change(screen.getByPlaceholderText('Search invoice or product'), { target: { value: 'kofi' } });
    await waitFor(() => expect(screen.getByText('1 shown')).toBeTruthy());
    // The bread sale exists but is not in Drinks. Finding nothing shows that the category still
    // applies next to the search.
    fireEvent.change(screen.getByPlaceholderText('Search invoice or product'), {
      target: { value: breadSale.invoiceNumber.slice(-6) },
    });
    await screen.findByText('No sales match these filters.');
    fireEvent.click(screen.getByRole('button', { name: 'Clear filters' }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(screen.getByRole('combobox', { name: 'Category' })).toHaveProperty('value', 'All categories');

    fireEvent.keyDown(screen.getByRole('button', { name: `View details for ${colaSale.invoiceNumber}` }), {
      key: 'Enter',
    });
    const panel = within(
      await screen.findByRole('dialog', { name: `Details for ${colaSale.invoiceNumber}` }),
    );
    // 2 Packs and 3 Each count as 5 pieces, not as the 15 base units they take from stock.
    expect(panel.getByText('5 across 2 products')).toBeTruthy();
    expect(panel.getByText('5 units')).toBeTruthy();
    expect(panel.getByText('Mobile Money')).toBeTruthy();
    expect(panel.getByText('Kofi Boateng')).toBeTruthy();
    // The sign is the typographic minus, so a plain hyphen would not match.
    expect(panel.getByText('Discount').nextElementSibling?.textContent).toBe('−GH₵1.00');
    fireEvent.click(panel.getByRole('button', { name: 'Close sale details' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('pages 201 sales in pages of 200 and returns to page 1 when the search changes', async () => {
    const backend = await store();
    const { app } = backend;
    const tea = await createProduct(app, { name: 'Tea', stock: 1000 });
    for (let sale = 0; sale < 201; sale += 1)
      await app.sales.create({ items: [line(tea, 1)], discount: 0, paymentMethod: 'CASH' });
    renderApp(app, '/sales');
    await screen.findByText('Showing 1–200 of 201');
    fireEvent.click(screen.getByRole('button', { name: /Next/ }));
    await screen.findByText('Showing 201–201 of 201');
    await waitFor(() => expect(rows()).toHaveLength(1));
    // `tea` matches all 201 sales, so the range goes back to 1–200 because the page was reset and
    // not because the list became shorter.
    fireEvent.change(screen.getByPlaceholderText('Search invoice or product'), { target: { value: 'tea' } });
    await screen.findByText('Showing 1–200 of 201');
  });

  it('shows the rows before the figures, pages on without them, and counts once for every page', async () => {
    const backend = await storeWithSales(201);
    const counting = countingApp(backend.app);
    // The figures are kept back until `release` is called, so the screen can be looked at with its
    // rows alone. The counter sits beneath the hold.
    const { app, release } = holdingApp(counting.app, 'sales', 'ledgerFigures');
    renderApp(app, '/sales');
    await waitFor(() => expect(rows()).toHaveLength(200));
    for (const label of ['Transactions', 'Filtered revenue', 'Average sale'])
      expect(figure(label)).toBe('—Loading');
    expect(screen.getByText('Showing 1–200')).toBeTruthy();
    expect(screen.getByText('Page 1')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Next/ }));
    await screen.findByText('Showing 201–201');
    // The newest come first, so the oldest sale is alone on the second page.
    expect(rows().map((row) => row.textContent)).toEqual(['INV-1000']);
    expect(screen.getByRole('button', { name: /Next/ })).toHaveProperty('disabled', true);
    release();
    await screen.findByText('Showing 201–201 of 201');
    expect(screen.getByText('Page 2 of 2')).toBeTruthy();
    expect([figure('Transactions'), figure('Filtered revenue')]).toEqual(['201', 'GH₵402.00']);
    fireEvent.click(screen.getByRole('button', { name: /Previous/ }));
    await screen.findByText('Showing 1–200 of 201');
    // The figures cover the whole filtered list, so turning pages gives no reason to count again.
    expect(counting.calls('sales.ledgerFigures')).toBe(1);
  });

  it('holds a page past the end of a list that became shorter at its last page', async () => {
    const backend = await storeWithSales(201);
    const view = renderApp(backend.app, '/sales');
    await screen.findByText('Showing 1–200 of 201');
    fireEvent.click(screen.getByRole('button', { name: /Next/ }));
    await screen.findByText('Showing 201–201 of 201');
    // One sale fewer, and the page's data marked out of date as a recorded sale or refund marks it.
    const raw = backend.backend.database.raw;
    raw.prepare("DELETE FROM sale_items WHERE sale_id = 'sale-0'").run();
    raw.prepare("DELETE FROM sales WHERE id = 'sale-0'").run();
    await view.queryClient.invalidateQueries({ queryKey: ['sales'] });
    // Page 2 would start at the 201st of 200 sales. The screen falls back to page 1, where all 200
    // fit and no page buttons are needed.
    await waitFor(() => expect(rows()).toHaveLength(200));
    expect(screen.queryByRole('navigation', { name: 'Pagination' })).toBeNull();
    expect(figure('Transactions')).toBe('200');
  });

  it('asks the backend for the products that match what is typed, and keeps the name of the one chosen', async () => {
    // 150 products sold, one sale each: more than a list answers at once.
    const backend = await storeWithSales(150, (index) => ({
      productId: `product-${index}`,
      productName: `${index % 2 === 0 ? 'Rice' : 'Beans'} ${String(index).padStart(3, '0')}`,
    }));
    renderApp(backend.app, '/sales');
    await waitFor(() => expect(rows()).toHaveLength(150));
    const field = screen.getByRole('combobox', { name: 'Product' });
    fireEvent.click(field);
    await screen.findByText('Showing 100 of 150. Type to narrow the list.');
    // Entry 0 is `All products`. The sold ones follow by name, so the first of them is `Beans
    // 001`, since odd numbers are Beans.
    expect(screen.getAllByRole('option')[1]?.textContent).toBe('Beans 001');
    // Padding to three digits keeps `Rice 014` out of the matches; of 140 to 149, the even ones
    // are Rice.
    fireEvent.change(field, { target: { value: 'rice 14' } });
    await waitFor(() =>
      expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
        'All products',
        'Rice 140',
        'Rice 142',
        'Rice 144',
        'Rice 146',
        'Rice 148',
      ]),
    );
    // Enter takes the first match, not `All products` above it.
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(field).toHaveProperty('value', 'Rice 140');
    fireEvent.change(field, { target: { value: 'nothing like it' } });
    await screen.findByText('Nothing in this list matches the text typed.');
    // Escape drops the typed text and puts back the name of the product still chosen.
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(field).toHaveProperty('value', 'Rice 140');
  });
});
