/*
 * Tests the cash reconciliation screen against a test backend, with a scripted shell answering
 * print requests. One group signs in under different roles and checks what each may see and do.
 * The other takes the drawer through starting cash, count, variance and the next session, and also
 * covers a refused cash out and printing from the history. Results are read from the screen and,
 * where it matters, from the backend or its tables.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ScriptedShell } from '../helpers/scripted-shell.js';
import { createStaff, readTable, setUpStore, startTestBackend, temporaryFolder } from '../helpers/backend.js';
import { countingApp, renderApp } from './harness/render-app.js';

async function store() {
  const userDataPath = temporaryFolder();
  const shell = new ScriptedShell(userDataPath);
  const backend = await startTestBackend({ shell, userDataPath });
  await setUpStore(backend);
  const staff = await createStaff(backend);
  return { backend, shell, ...staff };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * A change event replaces the whole value of the field, so typing again needs no clearing first.
 */
const type = (label: RegExp | string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('the cash reconciliation screen by role', () => {
  it('shows a viewer only the history with its employee filter, and never opens a drawer', async () => {
    const { backend, signInAs } = await store();
    // Rows are counted before the viewer signs in, so the later comparison shows whether merely
    // looking at the screen added a session.
    const before = readTable(backend, 'drawer_sessions').length;
    await signInAs('Viewer');
    const counting = countingApp(backend.app);
    renderApp(counting.app, '/reconciliations');
    // Waiting for the history text comes first; on a screen still loading, the checks for absent
    // elements would pass for no reason.
    await screen.findByText('No reconciliations match these filters.');
    expect(screen.getByLabelText('Reconciled by')).toBeTruthy();
    expect(screen.queryByText('Current drawer')).toBeNull();
    expect(screen.queryByRole('button', { name: /Cash out|Reconcile drawer/ })).toBeNull();
    // The call count backs up the row count: the viewer's screen must not even ask for the current
    // drawer.
    expect(counting.calls('cashReconciliation.current')).toBe(0);
    expect(readTable(backend, 'drawer_sessions')).toHaveLength(before);
  });

  it('lets a cashier keep the drawer but not reconcile it, and shows only their own counts', async () => {
    const { backend, signInAs } = await store();
    // This reconciliation is made before the cashier signs in, so it belongs to another user and
    // must be missing from the cashier's history.
    await backend.app.cashReconciliation.setOpeningCash(20);
    await backend.app.cashReconciliation.reconcile({ countedCash: 20, nextOpeningCash: 0 });
    await signInAs('Staff');
    renderApp(backend.app, '/reconciliations');
    await screen.findByText('No reconciliations match these filters.');
    await screen.findByText(/Shared workstation drawer · Opened/);
    expect(button('Cash out')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Reconcile drawer' })).toBeNull();
    expect(screen.queryByLabelText('Reconciled by')).toBeNull();
  });
});

describe('reconciling the drawer', () => {
  it('is offered once the drawer has activity, checks the count, and opens the next session at once', async () => {
    const { backend } = await store();
    renderApp(backend.app, '/reconciliations');
    await screen.findByText(/Shared workstation drawer · Opened/);
    // A fresh drawer without starting cash or movements has nothing to count, so the button stays
    // disabled until 120 is saved below.
    await waitFor(() => expect(button('Reconcile drawer')).toHaveProperty('disabled', true));

    fireEvent.click(button('Set starting cash'));
    type(/Starting cash \(GHS\)/, '120');
    fireEvent.click(button('Save starting cash'));
    await waitFor(() => expect(button('Reconcile drawer')).toHaveProperty('disabled', false));
    expect(button('Edit starting cash')).toBeTruthy();

    fireEvent.click(button('Reconcile drawer'));
    const dialog = within(screen.getByRole('dialog', { name: 'Reconcile drawer' }));
    expect(dialog.getByText('GH₵120.00')).toBeTruthy();
    const submit = dialog.getByRole('button', { name: 'Complete reconciliation' });
    // A count equal to the expected 120 needs no explanation, so the reason field is not shown.
    type(/Counted cash/, '120');
    expect(dialog.getByText('Drawer balances')).toBeTruthy();
    expect(dialog.queryByLabelText('Variance reason')).toBeNull();
    // 120 - 118.50 leaves 1.50 short, which brings up the reason field and holds back the submit
    // button until it is filled.
    type(/Counted cash/, '118.5');
    expect(dialog.getByText('Cash short')).toBeTruthy();
    expect(dialog.getByText('GH₵1.50')).toBeTruthy();
    type(/Starting cash for next session/, '20');
    expect(submit).toHaveProperty('disabled', true);
    // Three characters with the trailing space but only two without it, so the space must not help
    // to reach the minimum length.
    type('Variance reason', 'ab ');
    expect(submit).toHaveProperty('disabled', true);
    type('Variance reason', 'Coins short');
    expect(submit).toHaveProperty('disabled', false);
    // 119 is more than the 118.50 counted, and the next session cannot start with more cash than
    // is there.
    type(/Starting cash for next session/, '119');
    expect(submit).toHaveProperty('disabled', true);
    type(/Starting cash for next session/, '20');
    fireEvent.click(submit);

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The search is limited to the card around the history heading, so the same text elsewhere on
    // the screen cannot satisfy it.
    const history = within(screen.getByText('Reconciliation history').closest('.rounded-xl') as HTMLElement);
    await history.findByText('Short GH₵1.50');
    expect(history.getByText('Coins short')).toBeTruthy();
    // The next session carries 20 over, has no sales yet, and can still change its starting cash.
    await screen.findByText('No cash movements in the current period.');
    expect(button('Edit starting cash')).toBeTruthy();
    expect(button('Reconcile drawer')).toHaveProperty('disabled', false);
    // The backend is asked as well, to prove that the 20 was stored and not just shown.
    expect((await backend.app.cashReconciliation.current()).openingCash).toBe(20);
  });

  it('shows the refusal of a cash out larger than the drawer in the dialog', async () => {
    const { backend } = await store();
    renderApp(backend.app, '/reconciliations');
    await screen.findByText(/Shared workstation drawer · Opened/);
    fireEvent.click(button('Cash out'));
    type(/Cash removed/, '500');
    type('Reason', 'Bank drop');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Record cash out' }));
    // Only the closing full stop is checked, which asks for a full sentence without fixing its
    // wording.
    expect((await screen.findByRole('alert')).textContent).toMatch(/\.$/);
    expect(screen.getByRole('dialog', { name: 'Record cash out' })).toBeTruthy();
    // The dialog stays open with the refusal, and no movement may have been written.
    expect(readTable(backend, 'cash_movements')).toHaveLength(0);
  });

  it('prints a Z report from the history and says when the print dialog was cancelled', async () => {
    const { backend, shell } = await store();
    await backend.app.cashReconciliation.setOpeningCash(10);
    await backend.app.cashReconciliation.reconcile({ countedCash: 10, nextOpeningCash: 0 });
    // The answers are used in order: the first print succeeds, the second is cancelled.
    shell.answerPrints({ printed: true }, { printed: false });
    renderApp(backend.app, '/reconciliations');
    fireEvent.click(await screen.findByRole('button', { name: 'Print reconciliation' }));
    await screen.findByText('Reconciliation sent to the printer.');
    fireEvent.click(button('Print reconciliation'));
    await screen.findByText('The report was not printed.');
    expect(shell.printRequests).toHaveLength(2);
  });
});
