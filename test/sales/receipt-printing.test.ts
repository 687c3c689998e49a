/*
 * Follows a receipt and a Z report from the backend's operations to the printer. The scripted
 * shell takes the printer's place: it keeps each print request and gives the answer a test has set
 * with answerPrints. Tests compare what the operation answers with what the shell received, and
 * some also compare the count of writes before and after to show that nothing was stored.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedShell } from '../helpers/scripted-shell.js';
import {
  createStaff,
  setUpStore,
  startTestBackend,
  temporaryFolder,
  writesSoFar,
} from '../helpers/backend.js';
import { createProduct, line } from './fixtures.js';

/**
 * Makes one cash sale of 3 bags at 4 each, so 12 is what the drawer took; the reconciliation
 * further down counts that amount. The shell is returned as well, since tests need it to set
 * answers and read requests.
 */
async function storeWithSale() {
  const folder = temporaryFolder();
  const shell = new ScriptedShell(folder);
  const backend = await startTestBackend({ userDataPath: folder, shell });
  await setUpStore(backend, { storeName: 'Osu Corner Shop' });
  const rice = await createProduct(backend.app, {
    name: 'Rice',
    stock: 20,
    units: [{ name: 'Bag', price: 4 }],
  });
  const sale = await backend.app.sales.create({ items: [line(rice, 3)], discount: 0, paymentMethod: 'CASH' });
  return { backend, shell, sale };
}

describe('the receipt of a stored sale', () => {
  it('answers the receipt document of the sale and prints that same document on the roll', async () => {
    const { backend, shell, sale } = await storeWithSale();
    const document = await backend.app.sales.receiptDocument(sale.id);
    expect(document).toMatch(/^<!doctype html>/);
    expect(document).toContain('Osu Corner Shop');
    expect(document).toContain(`Receipt · ${sale.invoiceNumber}`);
    expect(document).toContain('Rice · 3 Bags');
    expect(await backend.app.sales.printReceipt(sale.id)).toEqual({ printed: true });
    // Comparing with the document fetched before shows that viewing and printing give the same
    // HTML. It also shows that fetching the document sends nothing to the printer, as there is
    // exactly one request.
    expect(shell.printRequests).toEqual([{ html: document, options: { paper: '80mm' } }]);
  });

  it.each([
    ['cancelled in the dialog', { printed: false }, { printed: false }],
    [
      'refused by the printer',
      { printed: false, message: 'The document was not printed: printer jammed.' },
      { printed: false, message: 'The document was not printed: printer jammed.' },
    ],
  ])('answers a print %s truthfully, as an answer and not a failure', async (_case, answer, expected) => {
    const { backend, shell, sale } = await storeWithSale();
    // Has to be set before the print call, which otherwise gets the answer that it was printed.
    shell.answerPrints(answer);
    const before = writesSoFar(backend);
    // The promise resolves in both cases; a cancelled or refused print must not reject. A reason
    // from the printer is passed on word for word.
    expect(await backend.app.sales.printReceipt(sale.id)).toEqual(expected);
    expect(writesSoFar(backend)).toBe(before);
  });

  it.each(['receiptDocument', 'printReceipt'] as const)(
    'refuses %s of a sale that does not exist, printing nothing',
    async (operation) => {
      const { backend, shell } = await storeWithSale();
      await expect(backend.app.sales[operation]('no-such-sale')).rejects.toThrow('Sale not found.');
      // An empty id is turned down with a message of its own, different from that for an id that
      // is well formed but unknown.
      await expect(backend.app.sales[operation]('')).rejects.toThrow('Sale must not be empty.');
      expect(shell.printRequests).toEqual([]);
    },
  );
});

describe('printing the Z report', () => {
  // The reconciliation is made by the manager, who is still signed in when this returns. Tests
  // therefore sign in the role they are about before they print.
  async function reconciledStore() {
    const { backend, shell } = await storeWithSale();
    const staff = await createStaff(backend);
    await staff.signInAs('Manager');
    const record = await backend.app.cashReconciliation.reconcile({ countedCash: 12, nextOpeningCash: 0 });
    return { backend, shell, staff, record };
  }

  it.each(['Admin', 'Manager', 'Viewer'] as const)('lets %s print any reconciliation', async (role) => {
    const { backend, shell, staff, record } = await reconciledStore();
    await staff.signInAs(role);
    expect(await backend.app.cashReconciliation.print(record.id)).toEqual({ printed: true });
    expect(shell.printRequests).toHaveLength(1);
    // The document names whoever reconciled, not whoever prints, so the name is the same for all
    // three roles.
    expect(shell.printRequests[0]!.html).toContain('Reconciled by Manager Person');
    expect(shell.printRequests[0]!.options).toEqual({ paper: '80mm' });
  });

  it("refuses a Staff user another user's reconciliation, and an unknown id to anyone", async () => {
    const { backend, shell, staff, record } = await reconciledStore();
    await staff.signInAs('Staff');
    const before = writesSoFar(backend);
    // The record exists but belongs to the manager, so the refusal is about ownership. The unknown
    // id gets the not-found message even for a Staff user.
    await expect(backend.app.cashReconciliation.print(record.id)).rejects.toThrow(
      'You can only print your own cash reconciliation.',
    );
    await expect(backend.app.cashReconciliation.print('no-such-id')).rejects.toThrow(
      'Cash reconciliation not found.',
    );
    expect(writesSoFar(backend)).toBe(before);
    expect(shell.printRequests).toEqual([]);
  });

  it('lets a Staff user print a reconciliation they made', async () => {
    const { backend, shell, staff, record } = await reconciledStore();
    // A reconciliation made while this employee was still a manager.
    backend.backend.database.raw
      .prepare('UPDATE cash_reconciliations SET cashier_id = ? WHERE id = ?')
      .run(staff.employees.Staff.id, record.id);
    await staff.signInAs('Staff');
    shell.answerPrints({ printed: false });
    // The cancelled answer comes from the shell, so the request did get past the ownership check.
    // The name in the document follows the changed cashier_id.
    expect(await backend.app.cashReconciliation.print(record.id)).toEqual({ printed: false });
    expect(shell.printRequests[0]!.html).toContain('Reconciled by Staff Person');
  });
});
