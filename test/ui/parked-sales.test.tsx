/*
 * Plays a cashier's clicks and keys against the rendered till, with a test backend behind it that
 * a test can also read or change directly. A test first calls `shop`, then fills the cart, parks
 * it through `parkWithNote` and comes back through `openParked`; the outcome is read from the
 * cart, the dialog or the backend's own parked list. The order matters, because the button that
 * opens the list can be found only while a sale is waiting.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createProduct, line } from '../sales/fixtures.js';
import { BARCODE, cartPanel, search, showPos, tillStore, unitButton } from './harness/till.js';
import { scan } from './harness/typing.js';

// Setting a sale aside at the till and taking it back: the till empties, the list names what waits, and
// a sale taken back is held to the stock of the moment.

async function shop() {
  // Tea and the customer are created before the till is rendered, so they are in the store when
  // the screen first reads it; the tests click Tea right after this returns, without waiting.
  const { backend, cola } = await tillStore();
  await createProduct(backend.app, { name: 'Tea', stock: 5 });
  const customer = await backend.app.customers.create({ name: 'Esi Owusu' });
  await showPos(backend.app);
  return { backend, cola, customer };
}

/**
 * Reads the cart as text, in the order shown, such as `Cola, Pack × 1`. An empty cart gives an
 * empty array, since `queryAllByRole` does not throw when it finds nothing.
 */
const cartLines = () =>
  within(cartPanel())
    .queryAllByRole('listitem')
    .map(
      (item) => `${item.getAttribute('aria-label')} × ${within(item).getByLabelText('Quantity').textContent}`,
    );
/**
 * The name goes on with the count, so the pattern stops at the bracket; `Park sale` does not match
 * it.
 */
const parkedButton = () => screen.findByRole('button', { name: /^Parked \(/ });

async function parkWithNote(note: string) {
  // The key is fired at the focused element and bubbles up from there, as a real key press would.
  fireEvent.keyDown(document.activeElement ?? document.body, { key: 'F10' });
  const dialog = await screen.findByRole('dialog', { name: 'Park sale' });
  fireEvent.change(within(dialog).getByRole('textbox', { name: 'Note' }), { target: { value: note } });
  // The same key confirms once the dialog is open, again from wherever the focus is by then.
  fireEvent.keyDown(document.activeElement ?? document.body, { key: 'F10' });
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Park sale' })).toBeNull());
  // The next customer's scan goes to the scan field.
  await waitFor(() => expect(document.activeElement).toBe(search()));
}

async function openParked() {
  fireEvent.click(await parkedButton());
  return screen.findByRole('dialog', { name: 'Parked sales' });
}

describe('parking a sale at the till', () => {
  it('empties the till, lists the sale with its note, and gives back the lines, customer and payment method', async () => {
    const { customer } = await shop();
    fireEvent.click(unitButton('Cola', 'Pack'));
    fireEvent.click(unitButton('Cola', 'Each'));
    // A second press on the same unit raises its line instead of adding another, so four presses
    // make three lines.
    fireEvent.click(unitButton('Cola', 'Each'));
    fireEvent.click(unitButton('Tea', 'Each'));
    fireEvent.click(within(cartPanel()).getByRole('button', { name: 'Mobile Money' }));
    fireEvent.click(within(cartPanel()).getByRole('combobox', { name: 'Customer' }));
    fireEvent.click(await screen.findByRole('option', { name: customer.name }));
    await parkWithNote('Green cap');

    expect(within(cartPanel()).getByText('Cart is empty — tap a product to add it.')).toBeTruthy();
    // Parking puts the payment method back to Cash, unlike a completed sale, which keeps the
    // method for the next one.
    expect(within(cartPanel()).getByRole('button', { name: 'Cash' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect((await parkedButton()).textContent).toBe('Parked (1)');

    const dialog = await openParked();
    const row = within(dialog).getByRole('listitem', { name: 'Green cap' });
    expect(row.textContent).toContain('3 lines');
    expect(row.textContent).toContain('Esi Owusu');
    // One Pack at 10.00, two Each at 2.00 and one Tea at 10.00 make 24.00.
    expect(row.textContent).toContain('$24.00');
    fireEvent.click(within(row).getByRole('button', { name: 'Resume' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Parked sales' })).toBeNull());
    expect(cartLines()).toEqual(['Cola, Pack × 1', 'Cola, Each × 2', 'Tea, Each × 1']);
    expect(
      within(cartPanel()).getByRole('button', { name: 'Mobile Money' }).getAttribute('aria-pressed'),
    ).toBe('true');
    expect(within(cartPanel()).getByRole('combobox', { name: 'Customer' })).toHaveProperty(
      'value',
      'Esi Owusu',
    );
    expect(screen.queryByRole('button', { name: /^Parked \(/ })).toBeNull();
  });

  it('holds a sale taken back to the stock sold meanwhile and says which line was cut', async () => {
    const { backend, cola } = await shop();
    fireEvent.click(unitButton('Cola', 'Each'));
    fireEvent.click(within(cartPanel()).getByRole('button', { name: 'Increase' }));
    fireEvent.click(within(cartPanel()).getByRole('button', { name: 'Increase' }));
    await parkWithNote('Back soon');
    // Another customer buys 9 of the 10 bottles in the meantime.
    await backend.app.sales.create({ items: [line(cola, 9)], discount: 0, paymentMethod: 'CASH' });
    const dialog = await openParked();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Resume' }));
    // 10 - 9 leaves 1, so the line of 3 is cut to 1 and the notice gives both numbers.
    expect((await screen.findByRole('status', { name: 'Resumed sale' })).textContent).toBe(
      'Only 1 Each of Cola is left in stock, so the line holds 1 instead of 3.',
    );
    expect(cartLines()).toEqual(['Cola, Each × 1']);
  });

  it('takes a parked sale back only onto an empty till', async () => {
    await shop();
    fireEvent.click(unitButton('Tea', 'Each'));
    await parkWithNote('First customer');
    fireEvent.click(unitButton('Cola', 'Each'));
    const dialog = await openParked();
    expect(
      within(dialog).getByText('Park or clear the sale on the till before resuming another.'),
    ).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Resume' })).toHaveProperty('disabled', true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    fireEvent.click(within(cartPanel()).getByRole('button', { name: 'Clear cart' }));
    fireEvent.click(within(await openParked()).getByRole('button', { name: 'Resume' }));
    await waitFor(() => expect(cartLines()).toEqual(['Tea, Each × 1']));
  });

  it('asks before discarding, and keeps the sale when told to', async () => {
    const { backend } = await shop();
    fireEvent.click(unitButton('Tea', 'Each'));
    await parkWithNote('Maybe later');
    const dialog = await openParked();
    // Looked up anew for each step, because the row's content changes between the plain buttons
    // and the question.
    const row = () => within(dialog).getByRole('listitem', { name: 'Maybe later' });
    fireEvent.click(within(row()).getByRole('button', { name: 'Discard…' }));
    fireEvent.click(within(row()).getByRole('button', { name: 'Keep it' }));
    expect(await backend.app.parkedSales.list()).toHaveLength(1);
    fireEvent.click(within(row()).getByRole('button', { name: 'Discard…' }));
    // A string name must match in full, so `Discard` finds the confirming button and not
    // `Discard…`; looking inside the group ties it to the question.
    fireEvent.click(
      within(within(row()).getByRole('group', { name: 'Discard this parked sale?' })).getByRole('button', {
        name: 'Discard',
      }),
    );
    await within(dialog).findByText('No sale is parked.');
    expect(await backend.app.parkedSales.list()).toEqual([]);
  });

  it.each([
    ['the parked list, with "Resume" focused', 'Parked sales'],
    ['the park dialog, into its note', 'Park sale'],
  ])('sends a scan typed while %s is open to the scan field', async (_where, dialogName) => {
    const { backend } = await shop();
    fireEvent.click(unitButton('Tea', 'Each'));
    await parkWithNote('Waiting');
    // With Cola on the till and Tea waiting, a scan that resumed, parked or cleared something
    // would show up in the last two checks.
    fireEvent.click(unitButton('Cola', 'Each'));
    if (dialogName === 'Parked sales') {
      within(await openParked())
        .getByRole('button', { name: 'Resume' })
        .focus();
    } else {
      fireEvent.click(within(cartPanel()).getByRole('button', { name: /^Park sale/ }));
      const note = within(await screen.findByRole('dialog', { name: 'Park sale' })).getByRole('textbox', {
        name: 'Note',
      });
      // Without this wait the scan could start before the focus has reached the note, and the case
      // would not test typing into it.
      await waitFor(() => expect(document.activeElement).toBe(note));
    }
    scan(BARCODE);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: dialogName })).toBeNull());
    expect(search().value).toBe(BARCODE);
    expect(document.activeElement).toBe(search());
    // Nothing was resumed or parked: the sale on the till and the one waiting are as they were.
    expect(cartLines()).toEqual(['Cola, Each × 1']);
    // A sale parked by the scan's keys would add a second note here.
    expect((await backend.app.parkedSales.list()).map((entry) => entry.note)).toEqual(['Waiting']);
  });
});
