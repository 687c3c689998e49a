/*
 * Tests what a refund gives back in money, what it does to stock, drawer and audit log, which
 * requests are refused, and how later figures fall. The two rounding helpers are tested on their
 * own; the other tests start a store, make a mixed sale with shopWithSale, pick a line with itemOf
 * and send it through refund. The sale has to come first because a refund names the ids of its
 * saved lines. Results are checked both in the answers of the app and in the tables, and refusals
 * by comparing writesSoFar before and after.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { InventoryApp } from '../../src/ipc/groups.js';
import type { RefundInput, RefundLineInput, SaleRecord } from '../../src/records/sales.js';
import { lineRefundAmount, paidShares } from '../../src/utils/refund-amounts.js';
import { dashboardFigures } from '../../src/ui/screens/dashboard/dashboard-figures.js';
import { toCurrency } from '../../src/utils/money.js';
import {
  ADMIN,
  createStaff,
  manualClock,
  readTable,
  setUpStore,
  startTestBackend,
  temporaryFolder,
  type TestBackend,
  writesSoFar,
} from '../helpers/backend.js';
import { ScriptedShell } from '../helpers/scripted-shell.js';
import { createProduct, line } from './fixtures.js';

/**
 * The options go on unchanged, so a test can pass in its own clock, shell or data folder and keep
 * hold of it.
 */
async function store(options: Parameters<typeof startTestBackend>[0] = {}) {
  const backend = await startTestBackend(options);
  await setUpStore(backend);
  return backend;
}

/** A shop with juice sold by the bottle and by the crate of 6, and pens, with one sale of each kind. */
async function shopWithSale(
  backend: TestBackend,
  discount = 0,
  paymentMethod: 'CASH' | 'MOBILE_MONEY' = 'CASH',
) {
  const { app } = backend;
  // A crate at 13 is cheaper than six bottles at 2.5, which make 15, so a refund that priced
  // crates by the bottle would give a wrong amount. Stock is counted in bottles, the base unit.
  const juice = await createProduct(app, {
    name: 'Juice',
    stock: 60,
    units: [
      { name: 'Bottle', price: 2.5, cost: 1.5 },
      { name: 'Crate', factor: 6, price: 13, cost: 8 },
    ],
  });
  const pen = await createProduct(app, {
    name: 'Pen',
    stock: 10,
    units: [{ name: 'Each', price: 1, cost: 0.4 }],
  });
  // The lines come to 3 × 13 = 39, 4 × 2.5 = 10 and 5 × 1 = 5, so 54 before the discount. They
  // take 3 × 6 + 4 = 22 bottles and 5 pens, which leaves 38 bottles and 5 pens. Later tests rely
  // on these numbers.
  const sale = await app.sales.create({
    items: [line(juice, 3, 'Crate'), line(juice, 4, 'Bottle'), line(pen, 5)],
    discount,
    paymentMethod,
  });
  return { juice, pen, sale };
}

/**
 * Juice is on the sale twice, as crates and as bottles, so the product name alone would not pick
 * out one line. A missing line throws here, before undefined can reach a refund request.
 */
const itemOf = (sale: SaleRecord, productName: string, unitName: string) => {
  const item = sale.items.find((entry) => entry.productName === productName && entry.unitName === unitName);
  if (!item) throw new Error(`No ${unitName} of ${productName}`);
  return item;
};

/**
 * Fills in defaults that a test can override one at a time. A new request key is made unless one
 * is given, so two calls with the same lines are two refunds, while the same key makes the second
 * a repeat. The default method is cash however the sale was paid.
 */
function refund(
  app: InventoryApp,
  sale: SaleRecord,
  lines: RefundLineInput[],
  extra: { method?: 'CASH' | 'MOBILE_MONEY'; reason?: string; requestKey?: string } = {},
) {
  return app.sales.refund({
    saleId: sale.id,
    lines,
    reason: extra.reason ?? 'Customer changed their mind',
    method: extra.method ?? 'CASH',
    requestKey: extra.requestKey ?? randomUUID(),
  });
}

/**
 * Reads the stored quantity in base units, so a crate counts as 6. An unknown product gives
 * undefined, which fails a comparison with a number.
 */
const stockOf = (backend: TestBackend, productId: string) =>
  readTable(backend, 'products').find((row) => row.id === productId)?.quantity;

describe('the share of what the customer paid', () => {
  // The expected shares agree with rounding the running total to cents and taking the differences.
  // For 1, 1, 1 with 2 paid, the running values 0.67, 1.33 and 2 give 0.67, 0.66 and 0.67. With
  // 0.01 paid for three lines of 0.01 they are 0, 0.01 and 0.01, so the middle line gets the cent.
  // In the last case the subtotals add up to 0, where a plain division by their sum would give
  // NaN.
  it.each([
    { subtotals: [10, 20, 30], total: 60, shares: [10, 20, 30] },
    { subtotals: [10, 20, 30], total: 50, shares: [8.33, 16.67, 25] },
    { subtotals: [1, 1, 1], total: 2, shares: [0.67, 0.66, 0.67] },
    { subtotals: [0.01, 0.01, 0.01], total: 0.01, shares: [0, 0.01, 0] },
    { subtotals: [5, 5], total: 0, shares: [0, 0] },
    { subtotals: [0, 0], total: 0, shares: [0, 0] },
  ])('shares $total over $subtotals', ({ subtotals, total, shares }) => {
    const result = paidShares(subtotals, total);
    expect(result).toEqual(shares);
    // Compared as whole cents, because adding decimal fractions leaves tiny floating point errors.
    expect(Math.round(result.reduce((sum, share) => sum + share, 0) * 100)).toBe(Math.round(total * 100));
  });

  // A third of 10 rounds to 3.33, and three of those make only 9.99, so one step has to give back
  // a cent more. The 0.05 case is tighter still: 5 cents cannot be split into three equal steps.
  it.each([
    [10, 3, [1, 1, 1]],
    [10, 7, [3, 2, 2]],
    [0.05, 3, [1, 1, 1]],
    [33.33, 9, [4, 4, 1]],
  ])('gives back exactly %s of a line of %s in steps of %j', (paid, sold, steps) => {
    let refunded = 0;
    let sum = 0;
    for (const quantity of steps) {
      // The quantity refunded so far is passed in before it is raised, since steps of the same
      // size may differ by a cent depending on where in the line they start.
      sum += lineRefundAmount(paid, sold, refunded, quantity);
      refunded += quantity;
    }
    expect(Math.round(sum * 100)).toBe(Math.round(paid * 100));
  });
});

describe('refunding a sale', () => {
  it('refunds part of a line across two requests up to the sold quantity, and no further', async () => {
    const clock = manualClock(Date.UTC(2026, 0, 5, 10, 0, 0));
    const backend = await store({ clock });
    const { app } = backend;
    const { pen, sale } = await shopWithSale(backend);
    const pens = itemOf(sale, 'Pen', 'Each');
    // Ten minutes pass after the sale, so the time of 10:10 expected below can only be that of the
    // refund.
    clock.advance(600_000);

    const first = await refund(app, sale, [{ saleItemId: pens.id, quantity: 2, restock: true }]);
    expect(first).toMatchObject({
      saleId: sale.id,
      invoiceNumber: sale.invoiceNumber,
      amount: 2,
      method: 'CASH',
      reason: 'Customer changed their mind',
      createdAt: new Date(Date.UTC(2026, 0, 5, 10, 10, 0)).toISOString(),
      items: [
        {
          saleItemId: pens.id,
          productName: 'Pen',
          quantity: 2,
          unitName: 'Each',
          baseQuantity: 2,
          amount: 2,
          restock: true,
        },
      ],
    });
    // The number joins the clock's milliseconds and the first six characters of the refund's id in
    // upper case. The id part helps to tell apart refunds made at the same clock reading, as the
    // two here are.
    expect(first.refundNumber).toBe(
      `REF-${Date.UTC(2026, 0, 5, 10, 10, 0)}-${first.id.slice(0, 6).toUpperCase()}`,
    );
    expect(stockOf(backend, pen.id)).toBe(7);

    // Two of the five pens are back already, so 3 is the largest quantity still open, and it
    // brings the stock back to 10.
    const second = await refund(app, sale, [{ saleItemId: pens.id, quantity: 3, restock: true }]);
    expect(second.amount).toBe(3);
    expect(stockOf(backend, pen.id)).toBe(10);

    const before = writesSoFar(backend);
    await expect(refund(app, sale, [{ saleItemId: pens.id, quantity: 1, restock: true }])).rejects.toThrow(
      'Pen has already been refunded in full.',
    );
    expect(writesSoFar(backend)).toBe(before);

    const refundable = await app.sales.refundable(sale.id);
    expect(refundable.lines.find((entry) => entry.saleItemId === pens.id)).toMatchObject({
      soldQuantity: 5,
      refundedQuantity: 5,
      refundableQuantity: 0,
      paidAmount: 5,
      refundedAmount: 5,
    });
    // Newest first. The clock is not moved between the two refunds, so this order cannot rest on
    // their time alone.
    expect(refundable.refunds.map((entry) => entry.id)).toEqual([second.id, first.id]);
    expect(refundable.refundedAmount).toBe(5);
    // The sale itself is never changed.
    expect(await app.sales.refundable(sale.id).then((entry) => entry.sale)).toEqual(sale);

    // The table also holds the movements of incoming stock and of the sale, so only returns are
    // kept. Their quantities must chain: 5 to 7, then 7 to 10.
    const movements = readTable(backend, 'stock_movements').filter((row) => row.type === 'RETURN');
    expect(movements).toMatchObject([
      {
        product_id: pen.id,
        quantity: 2,
        previous_quantity: 5,
        new_quantity: 7,
        reason: `Refund ${first.refundNumber} of ${sale.invoiceNumber}`,
      },
      { product_id: pen.id, quantity: 3, previous_quantity: 7, new_quantity: 10 },
    ]);
    // One entry for each accepted refund; the refused third attempt leaves none. The new data is
    // stored as JSON text and has to be parsed before its fields can be compared.
    const audit = readTable(backend, 'audit_logs').filter((row) => row.action === 'SALE_REFUNDED');
    expect(audit).toHaveLength(2);
    expect(audit[0]).toMatchObject({ module: 'Sales' });
    expect(JSON.parse(String(audit[0]!.new_data))).toMatchObject({
      refundNumber: first.refundNumber,
      invoiceNumber: sale.invoiceNumber,
      amount: 2,
      method: 'CASH',
      lines: [{ saleItemId: pens.id, quantity: 2, amount: 2, restock: true }],
    });
  });

  it('puts back the base units of a case and records damaged goods without putting them back', async () => {
    const backend = await store();
    const { app } = backend;
    const { juice, sale } = await shopWithSale(backend);
    expect(stockOf(backend, juice.id)).toBe(60 - 18 - 4);
    const crates = itemOf(sale, 'Juice', 'Crate');
    const bottles = itemOf(sale, 'Juice', 'Bottle');
    await refund(app, sale, [
      { saleItemId: crates.id, quantity: 2, restock: true },
      { saleItemId: bottles.id, quantity: 1, restock: false },
    ]);
    expect(stockOf(backend, juice.id)).toBe(38 + 12);
    const movements = readTable(backend, 'stock_movements').filter(
      (row) => row.type !== 'SALE' && row.type !== 'STOCK_IN',
    );
    // The returned crates keep the unit they were sold in beside the 2 × 6 = 12 bottles that are
    // added. The damaged bottle has the same previous and new quantity, since it left the stock
    // with the sale and must not be taken off a second time.
    expect(movements).toMatchObject([
      {
        type: 'RETURN',
        quantity: 12,
        unit_name: 'Crate',
        unit_quantity: 2,
        conversion_factor: 6,
        previous_quantity: 38,
        new_quantity: 50,
      },
      {
        type: 'DAMAGE',
        quantity: 1,
        unit_name: 'Bottle',
        unit_quantity: 1,
        conversion_factor: 1,
        previous_quantity: 50,
        new_quantity: 50,
      },
    ]);
  });

  // The discounts leave totals of 54, 46.23 and 8.45. The last two do not divide evenly over the
  // lines, so a cent lost in rounding a line or a step would show in the sum.
  it.each([0, 7.77, 45.55])(
    'gives back exactly the total of a sale with a discount of %s, line by line',
    async (discount) => {
      const backend = await store();
      const { app } = backend;
      const { sale } = await shopWithSale(backend, discount);
      let refunded = 0;
      for (const item of sale.items) {
        // Each line in two steps where it can be split.
        const steps = item.quantity > 1 ? [1, item.quantity - 1] : [item.quantity];
        // The lines of 3, 4 and 5 become steps of 1 and 2, 1 and 3, 1 and 4. They run one after
        // another, so the second step of a line builds on the first.
        for (const quantity of steps) {
          const made = await refund(app, sale, [{ saleItemId: item.id, quantity, restock: true }]);
          refunded += made.amount;
        }
      }
      expect(Math.round(refunded * 100)).toBe(Math.round(sale.total * 100));
      // The stored amounts are summed too, so a correct answer with a different amount saved would
      // still fail.
      const rows = readTable(backend, 'refunds');
      expect(Math.round(rows.reduce((sum, row) => sum + Number(row.amount), 0) * 100)).toBe(
        Math.round(sale.total * 100),
      );
    },
  );

  it('finds the sale of an invoice number typed from its receipt, in any letter case', async () => {
    const backend = await store();
    const { sale } = await shopWithSale(backend);
    // The second form has spaces around it and small letters, so the lookup has to trim the text
    // and ignore case.
    for (const typed of [sale.invoiceNumber, ` ${sale.invoiceNumber.toLowerCase()} `])
      expect(await backend.app.sales.saleOfInvoice(typed)).toEqual({ saleId: sale.id });
    await expect(backend.app.sales.saleOfInvoice('INV-0-000000')).rejects.toThrow(
      'No sale has this invoice number. Check the number on the receipt.',
    );
  });

  it('answers a repeated request with the first refund and writes nothing more', async () => {
    const backend = await store();
    const { app } = backend;
    const { sale } = await shopWithSale(backend);
    // Both calls share this key. Four more pens could still be refunded after the first call, so
    // only the key keeps the second from paying out again.
    const requestKey = randomUUID();
    const lines = [{ saleItemId: itemOf(sale, 'Pen', 'Each').id, quantity: 1, restock: true }];
    const first = await refund(app, sale, lines, { requestKey });
    const before = writesSoFar(backend);
    expect(await refund(app, sale, lines, { requestKey })).toEqual(first);
    expect(writesSoFar(backend)).toBe(before);
    expect(readTable(backend, 'refunds')).toHaveLength(1);
  });

  it('never refunds more of a line than was sold when refunds of it arrive at the same moment', async () => {
    const backend = await store();
    const { app } = backend;
    const { pen, sale } = await shopWithSale(backend);
    const pens = itemOf(sale, 'Pen', 'Each');
    // The calls start without waiting for each other and ask for 8 of 5 pens. The first takes 3
    // and leaves 2, the second wants 3 and is refused, the third takes the remaining 2.
    // Promise.all would reject at the refusal; allSettled gives every outcome, in the order of the
    // calls.
    const results = await Promise.allSettled(
      [3, 3, 2].map((quantity) => refund(app, sale, [{ saleItemId: pens.id, quantity, restock: true }])),
    );
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe(
      'Only 2 Each of Pen can still be refunded.',
    );
    const refunded = readTable(backend, 'refund_items').reduce((sum, row) => sum + Number(row.quantity), 0);
    expect(refunded).toBe(5);
    expect(stockOf(backend, pen.id)).toBe(10);
  });
});

describe('a refund and the drawer', () => {
  it('pays a cash refund out of the drawer, which its expected cash and the Z report show', async () => {
    const folder = temporaryFolder();
    const shell = new ScriptedShell(folder);
    const backend = await store({ userDataPath: folder, shell });
    const { app } = backend;
    const { sale } = await shopWithSale(backend);
    // Read after the cash sale, so the differences below come from the refund alone.
    const before = await app.cashReconciliation.current();
    const made = await refund(app, sale, [
      { saleItemId: itemOf(sale, 'Juice', 'Crate').id, quantity: 1, restock: true },
    ]);
    const after = await app.cashReconciliation.current();
    // Cash sales stay as they were: the refund is a figure of its own that is taken off the
    // expected cash. One crate of a sale without a discount gives back its full price of 13.
    expect(after).toMatchObject({
      cashSales: before.cashSales,
      cashRefunds: 13,
      expectedCash: before.expectedCash - 13,
    });
    expect(after.movements[0]).toMatchObject({
      type: 'REFUND',
      amount: 13,
      reason: `Refund ${made.refundNumber} of ${sale.invoiceNumber}`,
    });
    // The counted cash is just what is expected, so the variance is 0. A record that left out the
    // refund would expect 13 more and report a shortage.
    const record = await app.cashReconciliation.reconcile({
      countedCash: after.expectedCash,
      nextOpeningCash: 0,
    });
    expect(record).toMatchObject({ cashRefunds: 13, expectedCash: after.expectedCash, variance: 0 });
    await app.cashReconciliation.print(record.id);
    // The pattern allows text such as a currency label between the minus sign and 13.00, but no
    // tag, so the match stays within one table cell.
    expect(shell.printRequests.at(-1)?.html).toMatch(/Cash refunds<\/td><td class="amount">-[^<]*13\.00/);

    await app.sales.printRefundReceipt(made.id);
    const receipt = shell.printRequests.at(-1)!;
    expect(receipt.options).toEqual({ paper: '80mm' });
    expect(receipt.html).toContain(`Refund · ${made.refundNumber}`);
    expect(receipt.html).toContain(`Sale · ${sale.invoiceNumber}`);
    expect(receipt.html).toContain('Reason · Customer changed their mind');
  });

  it('leaves the drawer alone for a mobile money refund', async () => {
    const backend = await store();
    const { app } = backend;
    const { sale } = await shopWithSale(backend, 0, 'MOBILE_MONEY');
    // The whole drawer is compared before and after, so a stray movement would fail the test as
    // well as a changed total.
    const before = await app.cashReconciliation.current();
    await refund(app, sale, [{ saleItemId: itemOf(sale, 'Pen', 'Each').id, quantity: 1, restock: true }], {
      method: 'MOBILE_MONEY',
    });
    expect(await app.cashReconciliation.current()).toEqual(before);
  });
});

describe('a refund refused', () => {
  // Both sales are paid by mobile money and bring no cash into the drawer, so a cash refund of one
  // crate, 13, is more than it holds. The second sale supplies a line id that exists but belongs
  // to another sale.
  async function refusalCase() {
    const backend = await store();
    const { app } = backend;
    const { pen, sale } = await shopWithSale(backend, 0, 'MOBILE_MONEY');
    const other = await app.sales.create({
      items: [line(pen, 1)],
      discount: 0,
      paymentMethod: 'MOBILE_MONEY',
    });
    return { backend, sale, pens: itemOf(sale, 'Pen', 'Each'), other };
  }
  type Context = Awaited<ReturnType<typeof refusalCase>>;
  const pensLine = (context: Context, quantity = 1) => [
    { saleItemId: context.pens.id, quantity, restock: true },
  ];

  // The cases hold functions because the ids they need exist only once the test has made its
  // store. A message may be a fragment, since toThrow looks for the string inside the error's
  // message.
  it.each<[string, string, (context: Context) => Partial<RefundInput>]>([
    ['an unknown sale', 'Sale not found.', (context) => ({ saleId: randomUUID(), lines: pensLine(context) })],
    [
      'a line of another sale',
      'A line to refund is not part of this sale.',
      (context) => ({ lines: [{ saleItemId: context.other.items[0]!.id, quantity: 1, restock: true }] }),
    ],
    [
      'the same line twice',
      'Each line of the sale can appear only once in a refund.',
      (context) => ({ lines: [...pensLine(context), ...pensLine(context)] }),
    ],
    ['a quantity of 0', 'must be greater than 0', (context) => ({ lines: pensLine(context, 0) })],
    [
      'a quantity that is not whole',
      'must be a whole number',
      (context) => ({ lines: pensLine(context, 1.5) }),
    ],
    [
      'more than was sold',
      'Only 5 Each of Pen can still be refunded.',
      (context) => ({ lines: pensLine(context, 6) }),
    ],
    ['no reason', 'must not be empty', (context) => ({ lines: pensLine(context), reason: '   ' })],
    [
      'a cash refund larger than the drawer holds',
      'The drawer holds less cash than this refund.',
      (context) => ({
        lines: [{ saleItemId: itemOf(context.sale, 'Juice', 'Crate').id, quantity: 1, restock: true }],
        method: 'CASH',
      }),
    ],
  ])('refuses %s with a sentence and writes nothing', async (_case, message, build) => {
    const context = await refusalCase();
    const before = writesSoFar(context.backend);
    // The base request is valid, and what build returns is spread last, so the fields of the case
    // replace the defaults and bring about the refusal.
    await expect(
      context.backend.app.sales.refund({
        saleId: context.sale.id,
        lines: pensLine(context),
        reason: 'Wrong size',
        method: 'MOBILE_MONEY',
        requestKey: randomUUID(),
        ...build(context),
      }),
    ).rejects.toThrow(message);
    expect(writesSoFar(context.backend)).toBe(before);
  });

  it.each(['Staff', 'Viewer'] as const)('refuses a %s, and lets a Manager refund', async (role) => {
    const backend = await store();
    const { sale } = await shopWithSale(backend, 0, 'MOBILE_MONEY');
    const { signInAs } = await createStaff(backend);
    const lines = [{ saleItemId: itemOf(sale, 'Pen', 'Each').id, quantity: 1, restock: true }];
    await signInAs(role);
    // Counted after the sign-in, so anything that signing in writes stays out of the comparison.
    const before = writesSoFar(backend);
    await expect(refund(backend.app, sale, lines, { method: 'MOBILE_MONEY' })).rejects.toThrow(
      'Your account does not have permission for this action.',
    );
    expect(writesSoFar(backend)).toBe(before);
    // The Manager sends the same lines to the same store, which shows that the refusal came from
    // the role and not from the request.
    await signInAs('Manager');
    await expect(refund(backend.app, sale, lines, { method: 'MOBILE_MONEY' })).resolves.toMatchObject({
      amount: 1,
    });
  });
});

describe('every figure net of refunds', () => {
  it('takes refunds off the ledger, the customer, the dashboard and the report, on the day they were made', async () => {
    // Months count from 0, so this is 9 March. The sales fall on this day and the refunds on the
    // next, which lets reports of a single day tell them apart.
    const clock = manualClock(new Date(2026, 2, 9, 10).getTime());
    const backend = await store({ clock });
    const { app } = backend;
    const customer = await app.customers.create({ name: 'Efua' });
    // The discount brings 54 down to 52.5. The crates' share is 39 × 52.5 / 54 = 37.92, so one
    // crate gives back 12.64 and not 13.
    const { pen, sale } = await shopWithSale(backend, 1.5);
    const second = await app.sales.create({
      items: [line(pen, 2)],
      discount: 0,
      paymentMethod: 'MOBILE_MONEY',
      customerId: customer.id,
    });
    // The next day, a refund of part of the first sale and all of the second.
    clock.set(new Date(2026, 2, 10, 9).getTime());
    await app.auth.login({ email: ADMIN.email, password: ADMIN.password });
    const partial = await refund(app, sale, [
      { saleItemId: itemOf(sale, 'Juice', 'Crate').id, quantity: 1, restock: true },
    ]);
    const whole = await refund(
      app,
      second,
      [{ saleItemId: second.items[0]!.id, quantity: 2, restock: false }],
      {
        method: 'MOBILE_MONEY',
      },
    );

    // Sold are 52.5 + 2 = 54.5 and refunded 12.64 + 2 = 14.64, which leaves 39.86. Both sums come
    // straight from the tables, apart from the figures under test.
    const soldTotal = readTable(backend, 'sales').reduce((sum, row) => sum + Number(row.total), 0);
    const refundedTotal = readTable(backend, 'refunds').reduce((sum, row) => sum + Number(row.amount), 0);
    expect(refundedTotal).toBeCloseTo(partial.amount + whole.amount, 6);

    // The customer's sale alone is read from the sales; all of them from the refunds.
    expect(await app.sales.ledgerFigures({ customerId: customer.id })).toMatchObject({
      count: 1,
      revenue: 0,
      refunded: 2,
    });
    expect(await app.sales.ledgerFigures()).toMatchObject({
      count: 2,
      revenue: toCurrency(soldTotal - refundedTotal),
      refunded: toCurrency(refundedTotal),
    });
    // Refunds are keyed by the id of their sale. The first sale keeps 52.5 − 12.64 = 39.86, the
    // second nothing.
    expect(await app.sales.ledger()).toMatchObject({
      refunds: {
        [sale.id]: {
          status: 'PARTLY_REFUNDED',
          refundedAmount: partial.amount,
          net: toCurrency(sale.total - partial.amount),
        },
        [second.id]: { status: 'REFUNDED', refundedAmount: 2, net: 0 },
      },
    });

    // The visit still counts although its money went back in full. The first sale has no customer,
    // so it adds nothing to the tracked revenue either.
    expect((await app.customers.directory({ status: 'ALL' })).customers[0]).toMatchObject({
      id: customer.id,
      visitCount: 1,
      totalSpent: 0,
    });
    expect((await app.customers.directoryFigures()).trackedRevenue).toBe(0);

    // From 4 to 10 March makes seven days, which take in both the sales and the refunds.
    const weekStart = new Date(2026, 2, 4);
    const dashboard = await app.reports.dashboardSales({ weekStart: weekStart.toISOString() });
    const figures = dashboardFigures(dashboard.weekSales, new Date(clock()), dashboard.weekRefunds);
    // Nothing was sold on the 10th, so its revenue is below zero, at −14.64.
    expect(figures.revenueToday).toBeCloseTo(-refundedTotal, 6);
    expect(figures.trend.reduce((sum, point) => sum + point.revenue, 0)).toBeCloseTo(
      soldTotal - refundedTotal,
      6,
    );

    // The day of the sales keeps its full 54.5; refunds made later do not reach back into it.
    const saleDay = await app.reports.getData({ start: '2026-03-09', end: '2026-03-09' });
    expect(saleDay.period).toMatchObject({ revenue: toCurrency(soldTotal), refunds: 0, refundCount: 0 });
    const refundDay = await app.reports.getData({ start: '2026-03-10', end: '2026-03-10' });
    // Gross profit is −14.64 + 8 = −6.64. A refund does not count as a transaction.
    expect(refundDay.period).toMatchObject({
      transactionCount: 0,
      revenue: toCurrency(-refundedTotal),
      refunds: toCurrency(refundedTotal),
      refundCount: 2,
      // The crate went back into stock at its cost of 8; the damaged pens did not.
      grossProfit: toCurrency(-refundedTotal + 8),
    });

    // With more sales than refunds, the ledger's refunded figure is read from the refunds.
    const third = await app.sales.create({ items: [line(pen, 1)], discount: 0, paymentMethod: 'CASH' });
    // The third sale adds 1, so revenue is 54.5 + 1 − 14.64 = 40.86 while the refunded figure
    // stays at 14.64. Until now there were two sales and two refunds.
    expect(await app.sales.ledgerFigures()).toMatchObject({
      count: 3,
      revenue: toCurrency(soldTotal + third.total - refundedTotal),
      refunded: toCurrency(refundedTotal),
    });
  });
});
