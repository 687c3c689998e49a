/*
 * Renders the customers screen over a real test backend, so what is clicked or typed goes through
 * the app's own calls and comes back as rows, figures or refusals. Each test sets up its own store
 * and writes its data before rendering. Since the screen loads asynchronously, a test first waits
 * for a row or message that proves the list has arrived, and only then checks what is absent.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createStaff, readTable, setUpStore, startTestBackend } from '../helpers/backend.js';
import { insertCustomer } from '../helpers/catalogue-rows.js';
import { createProduct, line } from '../sales/fixtures.js';
import { holdingApp, renderApp } from './harness/render-app.js';

async function store() {
  const backend = await startTestBackend();
  await setUpStore(backend);
  const staff = await createStaff(backend);
  return { backend, ...staff };
}

/**
 * Reads the element right after the label. A label that is missing or appears twice makes
 * getByText throw, so a wrong screen does not pass as an empty figure.
 */
const figure = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

describe('the customers screen by role', () => {
  it.each([
    ['Staff', true, false],
    ['Viewer', false, false],
    ['Manager', true, true],
  ] as const)('offers a %s adding %s and editing %s', async (role, adds, manages) => {
    const { backend, signInAs } = await store();
    // Created before the change of user, so that the row exists for the Viewer too, who is not
    // offered adding one.
    await backend.app.customers.create({ name: 'Ama Owusu' });
    await signInAs(role);
    renderApp(backend.app, '/customers');
    // Without this wait the missing buttons would prove nothing, as they are also missing while
    // the list loads.
    await screen.findByText('Ama Owusu');
    expect(screen.queryByRole('button', { name: 'Add customer' }) !== null).toBe(adds);
    expect(screen.queryByRole('button', { name: 'Edit Ama Owusu' }) !== null).toBe(manages);
    expect(screen.queryByRole('button', { name: 'Archive Ama Owusu' }) !== null).toBe(manages);
  });
});

describe('the customer directory', () => {
  it('shows placeholders, not zeros, while its figures load', async () => {
    const { backend } = await store();
    await backend.app.customers.create({ name: 'Ama Owusu' });
    // Holds back the answer of directoryFigures alone, so the list can show its row while the
    // figures are still pending.
    const { app, release } = holdingApp(backend.app, 'customers', 'directoryFigures');
    renderApp(app, '/customers');
    await screen.findByText('Ama Owusu');
    for (const label of ['Active customers', 'Repeat customers', 'Tracked revenue'])
      expect(figure(label)).toBe('—Loading');
    release();
    await waitFor(() => expect(figure('Active customers')).toBe('1'));
    // Here a zero is a true figure: the customer exists but has bought nothing.
    expect(figure('Tracked revenue')).toBe('GH₵0.00');
  });

  it('keeps its figures whatever the filters, and brings an archived customer back', async () => {
    const { backend } = await store();
    const { app } = backend;
    const tea = await createProduct(app, { name: 'Tea', stock: 50 });
    const kofi = await app.customers.create({ name: 'kofi boateng mensah', email: 'Kofi@Shop.test' });
    const esi = await app.customers.create({ name: 'Esi' });
    // Kofi is listed twice and so becomes a repeat customer; Esi buys once.
    for (const customerId of [kofi.id, kofi.id, esi.id])
      await app.sales.create({ items: [line(tea, 1)], discount: 0, paymentMethod: 'CASH', customerId });
    const yaw = await app.customers.create({ name: 'Yaw' });
    await app.sales.create({ items: [line(tea, 2)], discount: 0, paymentMethod: 'CASH', customerId: yaw.id });
    await app.sales.create({ items: [line(tea, 2)], discount: 0, paymentMethod: 'CASH', customerId: yaw.id });
    // Yaw is archived with two sales behind him, so he can show which figures leave archived
    // customers out.
    await app.customers.archive(yaw.id);

    renderApp(app, '/customers');
    await screen.findByText('kofi boateng mensah');
    const figures = () => [figure('Active customers'), figure('Repeat customers'), figure('Tracked revenue')];
    // Kofi and Esi are active and only Kofi is a repeat customer, but revenue still includes Yaw:
    // 2 + 1 + 4 units make 70.00, which is 10.00 each.
    expect(figures()).toEqual(['2', '1', 'GH₵70.00']);
    // The badge takes the first letters of at most two words, in capitals: three words give KB,
    // one word gives E.
    expect(screen.getByText('KB')).toBeTruthy();
    expect(screen.getByText('E')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Search name, phone or email'), {
      target: { value: ' KOFI@ ' },
    });
    // Esi's row must be gone first, so that the figures are compared while the search is in force.
    await waitFor(() => expect(screen.queryByText('Esi')).toBeNull());
    expect(figures()).toEqual(['2', '1', 'GH₵70.00']);
    fireEvent.change(screen.getByPlaceholderText('Search name, phone or email'), { target: { value: '' } });

    fireEvent.click(screen.getByRole('button', { name: 'Archived' }));
    await screen.findByText('Yaw');
    expect(screen.queryByRole('button', { name: 'Archive Yaw' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Edit Yaw' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Edit customer' }));
    fireEvent.change(dialog.getByLabelText('Status'), { target: { value: 'ACTIVE' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The Archived filter is still on, so its list is empty once Yaw is active again. He now adds
    // to both counts, 2 to 3 and 1 to 2, while revenue stays as it was.
    await screen.findByText('No customers here yet.');
    expect(figures()).toEqual(['3', '2', 'GH₵70.00']);
  });

  it('shows the backend refusal of a name of blanks and writes nothing', async () => {
    const { backend } = await store();
    renderApp(backend.app, '/customers');
    await screen.findByText('No customers here yet.');
    fireEvent.click(screen.getByRole('button', { name: 'Add customer' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Add customer' }));
    fireEvent.change(dialog.getByLabelText('Full name'), { target: { value: '   ' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Create customer' }));
    // Searched for inside the dialog, which must therefore still be open. The pattern fixes only
    // that the sentence starts with Name and ends with a full stop.
    expect((await dialog.findByRole('alert')).textContent).toMatch(/^Name .*\.$/);
    expect(readTable(backend, 'customers')).toHaveLength(0);
  });

  it('pages the directory from the backend and returns to page 1 when the search or the status changes', async () => {
    const { backend } = await store();
    const raw = backend.backend.database.raw;
    // Changed in the order written: the last written is listed first.
    for (let index = 0; index < 205; index += 1)
      insertCustomer(raw, { name: `Client ${String(index).padStart(3, '0')}` });
    // One equal time for all rows leaves the order to the tie-break, newest written first. Page 1
    // then runs from 204 down to 005, and page 2 holds 004 to 000.
    raw.prepare("UPDATE customers SET updated_at = '2026-01-01 09:00:00'").run();
    renderApp(backend.app, '/customers');
    await screen.findByText('Client 204');
    expect(screen.getByText('205 shown')).toBeTruthy();
    expect(screen.getByText('Showing 1–200 of 205')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await screen.findByText('Client 004');
    expect(screen.getByText('Page 2 of 2')).toBeTruthy();
    expect(screen.queryByText('Client 204')).toBeNull();

    fireEvent.change(screen.getByPlaceholderText('Search name, phone or email'), {
      target: { value: 'client 2' },
    });
    // Padding to three digits makes the search match 200 to 204 only. Five rows fit on one page,
    // so the page controls disappear.
    await screen.findByText('5 shown');
    expect(screen.queryByRole('navigation', { name: 'Pagination' })).toBeNull();
    fireEvent.change(screen.getByPlaceholderText('Search name, phone or email'), { target: { value: '' } });
    // The search began on page 2, so clearing it shows whether the page was really set back to 1.
    await screen.findByText('Showing 1–200 of 205');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await screen.findByText('Page 2 of 2');
    // No customer is archived, so the total is 205 under this filter too and the page number is
    // what shows the reset.
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    await waitFor(() => expect(screen.getByText('Page 1 of 2')).toBeTruthy());
    expect(screen.getByText('Client 204')).toBeTruthy();
  });
});
