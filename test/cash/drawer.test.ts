/*
 * These tests drive a cash drawer through its life: it opens by itself, takes starting cash, sales
 * and movements, and is closed by a reconciliation that opens the next session. Actions go through
 * the backend's app interface, while the raw database connection is used to read tables, plant
 * rows the app would not write, and provoke failures. Each test starts its own backend, so drawer
 * sessions and audit entries do not carry over between tests. Refusals are checked twice, by the
 * message thrown and by the tables or the write count staying as they were.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  createStaff,
  manualClock,
  readTable,
  setUpStore,
  startTestBackend,
  writesSoFar,
  type TestBackend,
} from '../helpers/backend.js';
import { createProduct, line } from '../sales/fixtures.js';

/**
 * The store comes back with a user already signed in, which is why the tests can call auth.me()
 * and the cash methods straight away.
 */
async function storeWithAdmin() {
  const backend = await startTestBackend();
  await setUpStore(backend);
  return backend;
}

/**
 * Filtering by module keeps entries from other modules, such as product or customer changes, out
 * of the comparison. The row order is kept, since some tests compare the whole sequence of
 * actions.
 */
const auditActions = (backend: TestBackend) =>
  readTable(backend, 'audit_logs')
    .filter((row) => row.module === 'Cash reconciliation')
    .map((row) => row.action);

const drawerRows = (backend: TestBackend) => readTable(backend, 'drawer_sessions');

/** A sale recorded on the backend's own tables with a payment method new sales may no longer use. */
function insertOlderCardSale(backend: TestBackend, drawerSessionId: string, total: number) {
  // The drawer session id is what ties the row to a summary. No sale items are written, so stock
  // is untouched, and the random invoice number lets one test insert several such sales.
  backend.backend.database.raw
    .prepare(
      `INSERT INTO sales (id, invoice_number, total, discount, payment_method, drawer_session_id)
       VALUES (?, ?, ?, 0, 'CARD', ?)`,
    )
    .run(randomUUID(), `INV-OLD-${randomUUID()}`, total, drawerSessionId);
}

describe('opening the drawer on demand', () => {
  it('opens one session with starting cash 0 on the first summary and reuses it afterwards', async () => {
    const backend = await storeWithAdmin();
    const me = (await backend.app.auth.me())!;
    const first = await backend.app.cashReconciliation.current();
    // The whole object is compared, so a field added to the summary or dropped from it fails here.
    // Only the generated id and the opening time are matched by pattern.
    expect(first).toEqual({
      drawerSessionId: expect.any(String),
      openedAt: expect.stringMatching(/Z$/),
      openedBy: me.userId,
      openedByName: me.name,
      openingCashLocked: false,
      transactionCount: 0,
      totalSales: 0,
      cashSales: 0,
      cardSales: 0,
      mobileMoneySales: 0,
      openingCash: 0,
      cashIn: 0,
      cashOut: 0,
      cashRefunds: 0,
      expectedCash: 0,
      movements: [],
    });
    // toEqual ignores the order of keys, so the leading position of drawerSessionId needs a check
    // of its own.
    expect(Object.keys(first)[0]).toBe('drawerSessionId');
    // Asking again must find the open session rather than create another: the id repeats, one row
    // exists, and one opening entry has been audited.
    const second = await backend.app.cashReconciliation.current();
    expect(second.drawerSessionId).toBe(first.drawerSessionId);
    expect(drawerRows(backend)).toHaveLength(1);
    expect(auditActions(backend)).toEqual(['DRAWER_SESSION_OPENED']);
    // The audit payload is stored as JSON text, so it is parsed before the comparison. Otherwise
    // key order and spacing would matter.
    const entry = readTable(backend, 'audit_logs').find((row) => row.action === 'DRAWER_SESSION_OPENED');
    expect(JSON.parse(String(entry?.new_data))).toEqual({
      drawerSessionId: first.drawerSessionId,
      openingCash: 0,
    });
  });
});

describe('expected cash', () => {
  it('counts cash sales, starting cash, cash in and out, but never card or mobile money', async () => {
    const backend = await storeWithAdmin();
    const { app } = backend;
    const water = await createProduct(app, {
      name: 'Water',
      stock: 100,
      units: [{ name: 'Bottle', price: 10 }],
    });
    // This call also opens the session, and it has to come before the first sale because a sale
    // locks the starting cash.
    await app.cashReconciliation.setOpeningCash(50);
    await app.sales.create({ items: [line(water, 1)], discount: 0, paymentMethod: 'CASH' });
    await app.sales.create({ items: [line(water, 2)], discount: 0, paymentMethod: 'MOBILE_MONEY' });
    // The id is read first because the sale inserted below counts towards the summary only when
    // linked to the open session.
    const { drawerSessionId } = await app.cashReconciliation.current();
    insertOlderCardSale(backend, drawerSessionId, 7.5);
    await app.cashReconciliation.addMovement({ type: 'CASH_IN', amount: 5, reason: 'Change from bank' });
    await app.cashReconciliation.addMovement({ type: 'CASH_OUT', amount: 20, reason: 'Paid the cleaner' });
    const summary = await app.cashReconciliation.current();
    // Expected cash is 50 starting + 10 cash sales + 5 in - 20 out = 45. Total sales still cover
    // all three payment methods: 10 + 20 + 7.5 = 37.5.
    expect(summary).toMatchObject({
      openingCashLocked: true,
      transactionCount: 3,
      totalSales: 37.5,
      cashSales: 10,
      cardSales: 7.5,
      mobileMoneySales: 20,
      openingCash: 50,
      cashIn: 5,
      cashOut: 20,
      expectedCash: 45,
    });
    // Movements come newest first: the cash out was recorded after the cash in.
    expect(summary.movements.map((movement) => movement.type)).toEqual(['CASH_OUT', 'CASH_IN']);
  });

  it('rounds each total once from the raw sums', async () => {
    const backend = await storeWithAdmin();
    const { drawerSessionId } = await backend.app.cashReconciliation.current();
    // 0.1 + 0.2 + 0.3 summed raw is 0.6000000000000001; rounded once it is 0.6.
    for (const total of [0.1, 0.2, 0.3]) insertOlderCardSale(backend, drawerSessionId, total);
    const summary = await backend.app.cashReconciliation.current();
    // toBe compares exactly, so the unrounded 0.6000000000000001 would fail. Expected cash stays 0
    // because all three sales were paid by card.
    expect(summary.cardSales).toBe(0.6);
    expect(summary.totalSales).toBe(0.6);
    expect(summary.expectedCash).toBe(0);
  });
});

describe('starting cash', () => {
  it('can be set any number of times until the first movement, then is locked', async () => {
    const backend = await storeWithAdmin();
    const { app } = backend;
    expect((await app.cashReconciliation.setOpeningCash(20)).openingCash).toBe(20);
    // A second setting replaces the first instead of adding to it, so the result is 12.35 and not
    // 32.35. The amount is rounded to cents, 12.345 becoming 12.35, and expected cash follows it.
    const changed = await app.cashReconciliation.setOpeningCash(12.345);
    expect(changed).toMatchObject({ openingCash: 12.35, expectedCash: 12.35, openingCashLocked: false });
    await app.cashReconciliation.addMovement({ type: 'CASH_IN', amount: 1, reason: 'Coins' });
    // The count is taken after the movement, so any difference found later could only come from
    // the refused change.
    const before = writesSoFar(backend);
    await expect(app.cashReconciliation.setOpeningCash(30)).rejects.toThrow(
      'Starting cash is locked after the first sale or cash movement. Record a cash adjustment instead.',
    );
    expect(writesSoFar(backend)).toBe(before);
    expect((await app.cashReconciliation.current()).openingCashLocked).toBe(true);
    // Each entry holds the amount before and after, forming the chain 0 to 20 to 12.35. The
    // refused change to 30 leaves no third entry.
    const updates = readTable(backend, 'audit_logs').filter((row) => row.action === 'OPENING_CASH_UPDATED');
    expect(
      updates.map((row) => [
        JSON.parse(String(row.old_data)).amount,
        JSON.parse(String(row.new_data)).amount,
      ]),
    ).toEqual([
      [0, 20],
      [20, 12.35],
    ]);
  });

  it('is locked by a sale as well', async () => {
    const backend = await storeWithAdmin();
    const { app } = backend;
    const water = await createProduct(app, { name: 'Water', stock: 5 });
    // A mobile money sale adds nothing to the cash in the drawer, yet it locks the starting cash.
    // The lock depends on there being a sale, not on how it was paid.
    await app.sales.create({ items: [line(water, 1)], discount: 0, paymentMethod: 'MOBILE_MONEY' });
    await expect(app.cashReconciliation.setOpeningCash(10)).rejects.toThrow('Starting cash is locked');
  });
});

describe('cash out', () => {
  it('may empty the drawer on paper but not take a cent more', async () => {
    const backend = await storeWithAdmin();
    const { app } = backend;
    await app.cashReconciliation.setOpeningCash(40);
    // Setting the starting cash has already opened the session. Without that, the refused call
    // would open one itself and the write count would change.
    const before = writesSoFar(backend);
    await expect(
      app.cashReconciliation.addMovement({ type: 'CASH_OUT', amount: 40.01, reason: 'Bank deposit' }),
    ).rejects.toThrow('Cash out cannot exceed the expected cash currently in the drawer.');
    expect(writesSoFar(backend)).toBe(before);
    const me = (await app.auth.me())!;
    // Taking out exactly the expected 40 is allowed, so the limit is inclusive; 40.01 above was
    // one cent too many. The blanks around the reason are dropped before it is stored.
    const movement = await app.cashReconciliation.addMovement({
      type: 'CASH_OUT',
      amount: 40,
      reason: '  Bank deposit  ',
    });
    expect(movement).toEqual({
      id: expect.any(String),
      cashierId: me.userId,
      cashierName: me.name,
      type: 'CASH_OUT',
      amount: 40,
      reason: 'Bank deposit',
      createdBy: me.userId,
      createdByName: me.name,
      createdAt: expect.stringMatching(/Z$/),
    });
    expect((await app.cashReconciliation.current()).expectedCash).toBe(0);
    // The full sequence shows that the refused cash out left no audit entry, only the accepted
    // one.
    expect(auditActions(backend)).toEqual(['DRAWER_SESSION_OPENED', 'OPENING_CASH_UPDATED', 'CASH_REMOVED']);
  });

  it('rounds the amount before comparing and storing it', async () => {
    const backend = await storeWithAdmin();
    const { app } = backend;
    await app.cashReconciliation.setOpeningCash(10);
    // 10.004 rounds to 10.00, which equals the expected cash.
    const movement = await app.cashReconciliation.addMovement({
      type: 'CASH_OUT',
      amount: 10.004,
      reason: 'All',
    });
    // The rounded amount is what gets recorded. Comparing the raw 10.004 with the expected 10
    // would have refused the movement.
    expect(movement.amount).toBe(10);
  });

  it('opens a session before refusing, on a store with no open drawer', async () => {
    const backend = await storeWithAdmin();
    await expect(
      backend.app.cashReconciliation.addMovement({ type: 'CASH_OUT', amount: 1, reason: 'Lunch' }),
    ).rejects.toThrow('Cash out cannot exceed');
    // The refusal does not undo the opening of the drawer: one session remains, with expected cash
    // 0, and no movement is stored.
    expect(drawerRows(backend)).toHaveLength(1);
    expect(readTable(backend, 'cash_movements')).toEqual([]);
  });
});

describe('reconciling', () => {
  it('refuses a drawer with nothing in it and accepts one holding only starting cash', async () => {
    const backend = await storeWithAdmin();
    const { app } = backend;
    // Counted 0 matches expected 0, and the next starting cash of 0 is within the count, so
    // neither the variance rule nor the carry-over rule could cause this refusal.
    await expect(app.cashReconciliation.reconcile({ countedCash: 0, nextOpeningCash: 0 })).rejects.toThrow(
      'There is no drawer activity to reconcile yet.',
    );
    expect(readTable(backend, 'cash_reconciliations')).toEqual([]);
    await app.cashReconciliation.setOpeningCash(20);
    // Starting cash alone counts as activity. With 20 expected and 20 counted the variance is 0,
    // so no reason is needed and null is stored.
    const record = await app.cashReconciliation.reconcile({ countedCash: 20, nextOpeningCash: 20 });
    expect(record).toMatchObject({ openingCash: 20, expectedCash: 20, variance: 0, varianceReason: null });
  });

  // Variance is counted minus expected, with 50 expected in every row: 49.99 gives -0.01 and 50.01
  // gives 0.01. Any difference needs a reason of at least three characters after trimming, so ' ab
  // ' is refused and '  abc  ' passes. Without a variance the reason is optional, and even the
  // short 'ok' is kept.
  it.each([
    { counted: 50, reason: undefined, outcome: 'accepted', variance: 0, stored: null },
    { counted: 50, reason: '  ok  ', outcome: 'accepted', variance: 0, stored: 'ok' },
    { counted: 49.99, reason: undefined, outcome: 'refused' },
    { counted: 49.99, reason: '   ', outcome: 'refused' },
    { counted: 49.99, reason: ' ab ', outcome: 'refused' },
    { counted: 49.99, reason: '  abc  ', outcome: 'accepted', variance: -0.01, stored: 'abc' },
    { counted: 50.01, reason: 'Tip', outcome: 'accepted', variance: 0.01, stored: 'Tip' },
  ])(
    'counted $counted with reason "$reason" is $outcome',
    async ({ counted, reason, outcome, variance, stored }) => {
      const backend = await storeWithAdmin();
      const { app } = backend;
      await app.cashReconciliation.setOpeningCash(50);
      // Where the row has no reason the key is left out altogether, so the call looks like one
      // from a user who never filled in the field.
      const input = {
        countedCash: counted,
        nextOpeningCash: 0,
        ...(reason === undefined ? {} : { varianceReason: reason }),
      };
      if (outcome === 'refused') {
        const before = writesSoFar(backend);
        await expect(app.cashReconciliation.reconcile(input)).rejects.toThrow(
          'Enter a reason for the cash variance before completing reconciliation.',
        );
        expect(writesSoFar(backend)).toBe(before);
      } else {
        const record = await app.cashReconciliation.reconcile(input);
        // The exact comparison requires a rounded variance, because 49.99 - 50 in floating point
        // is slightly off -0.01.
        expect(record.variance).toBe(variance);
        expect(record.varianceReason).toBe(stored);
      }
    },
  );

  // The cash carried over is limited by what was counted: all of it or none of it passes, one cent
  // more does not. Starting cash equals the count in each row, so there is no variance to demand a
  // reason first.
  it.each([
    [30, 30, 'accepted'],
    [30, 0, 'accepted'],
    [30, 30.01, 'refused'],
  ])('counted %d with next starting cash %d is %s', async (counted, next, outcome) => {
    const backend = await storeWithAdmin();
    const { app } = backend;
    await app.cashReconciliation.setOpeningCash(counted);
    // The promise is not awaited here, because one branch expects it to reject and the other needs
    // its result.
    const attempt = app.cashReconciliation.reconcile({ countedCash: counted, nextOpeningCash: next });
    if (outcome === 'refused') {
      await expect(attempt).rejects.toThrow(
        'The next starting cash cannot exceed the cash counted in the drawer.',
      );
      expect(readTable(backend, 'cash_reconciliations')).toEqual([]);
    } else {
      expect((await attempt).nextOpeningCash).toBe(next);
    }
  });

  it('closes the session and opens the next one with the carried-over starting cash, at the same instant', async () => {
    const backend = await storeWithAdmin();
    const { app } = backend;
    const water = await createProduct(app, {
      name: 'Water',
      stock: 10,
      units: [{ name: 'Bottle', price: 4.5 }],
    });
    const { employees, signInAs } = await createStaff(backend);
    // Staff opens and runs the drawer while a manager closes it, so the checks below can tell the
    // person who reconciled from the person who opened the session.
    await signInAs('Staff');
    await app.cashReconciliation.setOpeningCash(10);
    await app.sales.create({ items: [line(water, 2)], discount: 0, paymentMethod: 'CASH' });
    await app.cashReconciliation.addMovement({ type: 'CASH_IN', amount: 5, reason: 'Float top-up' });
    const before = await app.cashReconciliation.current();
    await signInAs('Manager');
    // Expected cash is 10 starting + 2 bottles at 4.5 + 5 in = 24, so counting 24.5 leaves a
    // variance of 0.5, which needs a reason. The 20 carried over is within the count.
    const record = await app.cashReconciliation.reconcile({
      countedCash: 24.5,
      nextOpeningCash: 30 - 10,
      varianceReason: 'Found a coin',
    });
    // This pins the order of the keys as well as their names, which the object comparison below
    // does not do.
    expect(Object.keys(record)).toEqual([
      'id',
      'drawerSessionId',
      'reconciledBy',
      'reconciledByName',
      'periodStart',
      'periodEnd',
      'transactionCount',
      'totalSales',
      'cashSales',
      'cardSales',
      'mobileMoneySales',
      'openingCash',
      'cashIn',
      'cashOut',
      'cashRefunds',
      'expectedCash',
      'countedCash',
      'variance',
      'varianceReason',
      'nextOpeningCash',
      'createdAt',
    ]);
    expect(record).toMatchObject({
      drawerSessionId: before.drawerSessionId,
      reconciledBy: employees.Manager.id,
      reconciledByName: 'Manager Person',
      periodStart: before.openedAt,
      transactionCount: 1,
      totalSales: 9,
      cashSales: 9,
      openingCash: 10,
      cashIn: 5,
      cashOut: 0,
      expectedCash: 24,
      countedCash: 24.5,
      variance: 0.5,
      varianceReason: 'Found a coin',
      nextOpeningCash: 20,
    });
    // The record's creation time and the end of its period are one and the same instant, and the
    // next session opens at it too.
    expect(record.createdAt).toBe(record.periodEnd);

    // Were no session open, this call would start one with starting cash 0. Finding 20 and the
    // manager as opener shows that the reconciliation created it. The starting cash is unlocked
    // again because the new session has no sales or movements.
    const next = await app.cashReconciliation.current();
    expect(next).toMatchObject({
      openedAt: record.periodEnd,
      openedBy: employees.Manager.id,
      openedByName: 'Manager Person',
      openingCash: 20,
      openingCashLocked: false,
      transactionCount: 0,
      totalSales: 0,
      cashIn: 0,
      expectedCash: 20,
      movements: [],
    });
    expect(next.drawerSessionId).not.toBe(before.drawerSessionId);
    // The old session is kept and marked closed at the end of the period, and exactly one session
    // is open afterwards.
    const sessions = drawerRows(backend);
    expect(sessions.map((row) => [row.id, row.status, row.closed_at])).toEqual([
      [before.drawerSessionId, 'CLOSED', record.periodEnd],
      [next.drawerSessionId, 'OPEN', null],
    ]);
    // The session opened by the reconciliation has no opening entry of its own.
    expect(auditActions(backend).filter((action) => action === 'DRAWER_SESSION_OPENED')).toHaveLength(1);
    const entry = readTable(backend, 'audit_logs').find((row) => row.action === 'CASH_DRAWER_RECONCILED');
    expect(entry?.user_id).toBe(employees.Manager.id);
    // The audit entry differs from the returned record in three ways: the reconciler's id is
    // stored as cashierId, the name is left out, and the id of the next session is added. The rest
    // must match field for field.
    const { reconciledBy, reconciledByName, ...stored } = record;
    expect(JSON.parse(String(entry?.new_data))).toEqual({
      ...stored,
      cashierId: reconciledBy,
      nextDrawerSessionId: next.drawerSessionId,
    });
    expect(reconciledByName).toBe('Manager Person');
  });

  it('writes nothing when the opening of the next session fails', async () => {
    const backend = await storeWithAdmin();
    const { app } = backend;
    await app.cashReconciliation.setOpeningCash(15);
    const raw = backend.backend.database.raw;
    // The trigger makes every insert into drawer_sessions fail. It is created after the starting
    // cash is set, because that call has to insert the first session.
    raw.exec(`CREATE TEMP TRIGGER refuse_next_session BEFORE INSERT ON drawer_sessions
              BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
    await expect(
      app.cashReconciliation.reconcile({ countedCash: 15, nextOpeningCash: 15 }),
    ).rejects.toThrow();
    // The trigger must go before the retry at the end, which has to insert a next session.
    raw.exec('DROP TRIGGER refuse_next_session');
    // Closing the old session, storing the record and opening the next session succeed or fail
    // together. A partial result would leave the store with a closed drawer and no successor, or a
    // reconciliation for a session still open.
    expect(readTable(backend, 'cash_reconciliations')).toEqual([]);
    expect(drawerRows(backend).map((row) => row.status)).toEqual(['OPEN']);
    expect(auditActions(backend)).not.toContain('CASH_DRAWER_RECONCILED');
    // And the drawer still works afterwards.
    expect(
      (await app.cashReconciliation.reconcile({ countedCash: 15, nextOpeningCash: 15 })).openingCash,
    ).toBe(15);
  });

  it('finds one reconciliation by id and says so when there is none', async () => {
    const backend = await storeWithAdmin();
    await backend.app.cashReconciliation.setOpeningCash(5);
    const record = await backend.app.cashReconciliation.reconcile({ countedCash: 5, nextOpeningCash: 5 });
    // The service is called directly here and answers synchronously, so the missing id is checked
    // with a thrown error and not with a rejected promise.
    const cash = backend.backend.services.cash;
    expect(cash.getReconciliation(record.id)).toEqual(record);
    expect(() => cash.getReconciliation(randomUUID())).toThrow('Cash reconciliation not found.');
  });
});

describe('reconciliation history by role', () => {
  it('shows Staff only their own reconciliations, whatever cashier is asked for', async () => {
    const backend = await storeWithAdmin();
    const { app } = backend;
    const { employees, signInAs } = await createStaff(backend);
    await signInAs('Manager');
    await app.cashReconciliation.setOpeningCash(10);
    const byManager = await app.cashReconciliation.reconcile({ countedCash: 10, nextOpeningCash: 10 });
    // A cashier who reconciled while still a manager keeps those records when moved to Staff.
    const raw = backend.backend.database.raw;
    // The role is changed straight in the table and followed by a new sign-in. Staff may not
    // reconcile, so this is how a Staff member comes to own a record.
    raw.prepare("UPDATE users SET role_id = 'role_manager' WHERE id = ?").run(employees.Staff.id);
    await signInAs('Staff');
    // The manager's reconciliation carried 10 over, so this one balances without setting starting
    // cash again.
    const byStaff = await app.cashReconciliation.reconcile({ countedCash: 10, nextOpeningCash: 10 });
    raw.prepare("UPDATE users SET role_id = 'role_staff' WHERE id = ?").run(employees.Staff.id);
    await signInAs('Staff');

    const ids = (records: { id: string }[]) => records.map((record) => record.id);
    expect(ids(await app.cashReconciliation.list())).toEqual([byStaff.id]);
    // The requested cashier narrows the Staff member's own records and never widens them. Asking
    // for the manager gives an empty list, neither the manager's record nor the caller's.
    expect(ids(await app.cashReconciliation.list({ cashierId: employees.Manager.id }))).toEqual([]);
    expect(ids(await app.cashReconciliation.list({ cashierId: employees.Staff.id }))).toEqual([byStaff.id]);
    // The figures would balance at 10, so the role alone causes the refusal.
    await expect(app.cashReconciliation.reconcile({ countedCash: 10, nextOpeningCash: 10 })).rejects.toThrow(
      'Your account does not have permission for this action.',
    );
    // A Viewer sees the records of both cashiers, newest first, and for this role the cashier
    // filter selects freely.
    await signInAs('Viewer');
    expect(ids(await app.cashReconciliation.list())).toEqual([byStaff.id, byManager.id]);
    expect(ids(await app.cashReconciliation.list({ cashierId: employees.Manager.id }))).toEqual([
      byManager.id,
    ]);
  });
});

describe('records in the database default time form', () => {
  it('lists a migrated reconciliation in time order beside new ones', async () => {
    const clock = manualClock(Date.UTC(2026, 0, 5, 10, 0, 0));
    // The timeout of 1e12 ms is more than 31 years, so moving the clock forward does not end the
    // signed-in session.
    const backend = await startTestBackend({ clock, env: { INVENTORY_SESSION_TIMEOUT_MS: String(1e12) } });
    await setUpStore(backend);
    const { app } = backend;
    await app.cashReconciliation.setOpeningCash(5);
    const recent = await app.cashReconciliation.reconcile({ countedCash: 5, nextOpeningCash: 0 });
    const me = (await app.auth.me())!;
    // Closures converted from the older design keep the database's own "YYYY-MM-DD HH:MM:SS" times.
    backend.backend.database.raw
      .prepare(
        `INSERT INTO cash_reconciliations (id, cashier_id, period_start, period_end, transaction_count, total_sales,
           cash_sales, card_sales, mobile_money_sales, expected_cash, counted_cash, variance, created_at)
         VALUES ('migrated', ?, '2026-01-05T00:00:00.000Z', '2026-01-05 12:00:00', 0, 0, 0, 0, 0, 0, 0, 0,
           '2026-01-05 12:00:00')`,
      )
      .run(me.userId);
    // The clock moves past both closures, 10:00 for the new one and 12:00 for the migrated one.
    clock.set(Date.UTC(2026, 0, 5, 13, 0, 0));
    // Compared as plain text, "2026-01-05 12:00:00" sorts before "2026-01-05T10:00:00.000Z",
    // because a blank comes before "T". Newest first would then put the 10:00 record on top, so
    // the order has to come from the actual times.
    expect((await app.cashReconciliation.list()).map((record) => record.id)).toEqual(['migrated', recent.id]);
  });
});
