/*
 * Runs one table of changes against a real backend in two ways: with SQLite refusing writes
 * altogether, and with a trigger refusing just the audit entry that belongs to the change. A case
 * builds a fresh store, copies its tables, makes the change fail, checks the message and compares
 * the tables again, so a half-done change shows up as a differing row. The sign-in cases compare
 * the session instead of the rows.
 */
import { describe, expect, it } from 'vitest';
import type { InventoryApp } from '../../src/ipc/groups.js';
import {
  ADMIN,
  createStaff,
  PASSWORD_FOR_EVERYONE,
  readTable,
  setUpStore,
  startTestBackend,
  type TestBackend,
} from '../helpers/backend.js';
import { createProduct, line } from '../sales/fixtures.js';

// Failures of the store under a change: the store turned read-only, and an audit entry that cannot be
// written. Either way the change is refused whole, with a sentence that says what was not done.

/** Every row of every table (the search index's keyed pieces too), as plain data. */
function everyRow(backend: TestBackend): Record<string, unknown[]> {
  const raw = backend.backend.database.raw;
  // The names come from SQLite's own table list, so a table added to the schema later is compared
  // without touching this test. Views and virtual tables are left out by the type.
  const tables = raw
    .prepare(
      "SELECT name, wr FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as Array<{ name: string; wr: number }>;
  // wr is 1 for a table made WITHOUT ROWID. Such a table is read here, sorted by its first two
  // columns so that two copies compare equal; with a single column, ORDER BY 1, 2 would fail.
  return Object.fromEntries(
    tables.map(({ name, wr }) => [
      name,
      wr === 0 ? readTable(backend, name) : raw.prepare(`SELECT * FROM "${name}" ORDER BY 1, 2`).all(),
    ]),
  );
}

/**
 * Leaves the Admin signed in and 10 loaves in stock, enough for the sale of 2 below.
 */
async function storeWithStock() {
  const backend = await startTestBackend();
  await setUpStore(backend);
  const staff = await createStaff(backend);
  await staff.signInAs('Admin');
  const bread = await createProduct(backend.app, { name: 'Bread', stock: 10 });
  // The drawer is open, so that each change below is a write of its own.
  await backend.app.cashReconciliation.current();
  return { backend, bread, ...staff };
}

type Store = Awaited<ReturnType<typeof storeWithStock>>;

/**
 * The notDone sentence is the middle of the read-only message, and audited is the action the
 * trigger refuses. The audit test calls run twice on one store, so its input has to stay valid
 * after a failed first try.
 */
const changes: Array<{
  change: string;
  notDone: string;
  audited: string;
  run: (app: InventoryApp, store: Store) => Promise<unknown>;
}> = [
  {
    change: 'a sale',
    notDone: 'The sale was not recorded.',
    audited: 'SALE_CREATED',
    run: (app, { bread }) =>
      app.sales.create({ items: [line(bread, 2)], discount: 0, paymentMethod: 'CASH' }),
  },
  {
    change: 'a stock change',
    notDone: 'The stock change was not saved.',
    audited: 'STOCK_ADJUSTED',
    run: (app, { bread }) =>
      app.inventory.adjustStock({ productId: bread.id, quantity: 3, type: 'STOCK_IN', reason: 'Delivery' }),
  },
  {
    change: 'a cash movement',
    notDone: 'The cash movement was not recorded.',
    audited: 'CASH_ADDED',
    run: (app) => app.cashReconciliation.addMovement({ type: 'CASH_IN', amount: 5, reason: 'Float' }),
  },
  {
    change: 'the starting cash',
    notDone: 'The starting cash was not saved.',
    audited: 'OPENING_CASH_UPDATED',
    run: (app) => app.cashReconciliation.setOpeningCash(50),
  },
  {
    change: 'an account change',
    notDone: 'The employee was not saved.',
    audited: 'USER_UPDATED',
    run: (app, { employees }) =>
      app.auth.updateUser({
        id: employees.Staff.id,
        name: 'Kofi Boateng',
        email: employees.Staff.email,
        role: 'Staff',
        status: 'ACTIVE',
      }),
  },
  {
    change: 'a new customer',
    notDone: 'The customer was not saved.',
    audited: 'CUSTOMER_CREATED',
    run: (app) => app.customers.create({ name: 'Efua Owusu' }),
  },
];

describe('a store that cannot be written', () => {
  it.each(changes)('refuses $change whole, saying what was not done', async ({ run, notDone }) => {
    const store = await storeWithStock();
    const before = everyRow(store.backend);
    // query_only is a setting of this one connection: writes fail while reads go on. The copy
    // above and the setup have to come first.
    store.backend.backend.database.raw.pragma('query_only = ON');
    await expect(run(store.backend.app, store)).rejects.toThrow(
      `The data folder cannot be written to. ${notDone} Make it writable and try again.`,
    );
    store.backend.backend.database.raw.pragma('query_only = OFF');
    expect(everyRow(store.backend)).toEqual(before);
  });

  it.each([
    ['password', (app: InventoryApp) => app.auth.login({ email: ADMIN.email, password: ADMIN.password })],
    [
      'PIN',
      async (app: InventoryApp) => {
        // The first option has to be the admin's, because the admin's PIN is sent with it.
        const { userId } = (await app.auth.pinLoginOptions())[0]!;
        return app.auth.loginWithPin({ userId, pin: ADMIN.pin });
      },
    ],
  ])('leaves the session as it was when a %s sign-in cannot be recorded', async (_kind, signIn) => {
    const { backend, employees } = await storeWithStock();
    const { app } = backend;
    const raw = backend.backend.database.raw;
    // storeWithStock leaves the Admin signed in, and both sign-ins are the Admin's, so a session
    // wrongly changed would not show. Starting from nobody and then from Staff makes it visible.
    for (const session of [null, employees.Staff] as const) {
      if (session === null) await app.auth.logout();
      else await app.auth.login({ email: session.email, password: PASSWORD_FOR_EVERYONE });
      const current = await app.auth.me();
      raw.pragma('query_only = ON');
      await expect(signIn(app)).rejects.toThrow(
        'The data folder cannot be written to. You were not signed in. Make it writable and try again.',
      );
      // Writing has to work again before the next round, which signs Staff in.
      raw.pragma('query_only = OFF');
      await expect(app.auth.me()).resolves.toEqual(current);
    }
  });
});

describe('an audit entry that cannot be written', () => {
  it.each(changes)('fails $change with nothing of it stored', async ({ run, audited }) => {
    const store = await storeWithStock();
    const raw = store.backend.backend.database.raw;
    const before = everyRow(store.backend);
    // ABORT undoes just the refused insert. Rows the change wrote earlier go away only if the app
    // rolls back the whole transaction, which the comparison below checks. The action is put into
    // the text because a trigger cannot hold bound parameters.
    raw.exec(`CREATE TEMP TRIGGER refuse_audit BEFORE INSERT ON audit_logs WHEN NEW.action = '${audited}'
              BEGIN SELECT RAISE(ABORT, 'no room for the entry'); END`);
    // SQLite reports a trigger's ABORT as a constraint error, hence a message about conflicting
    // data.
    await expect(run(store.backend.app, store)).rejects.toThrow(
      'The change conflicts with data already saved, so nothing was changed.',
    );
    expect(everyRow(store.backend)).toEqual(before);
    raw.exec('DROP TRIGGER refuse_audit');
    // The same change on the same store now goes through, so the failed try left nothing behind
    // that blocks another.
    await run(store.backend.app, store);
    expect(readTable(store.backend, 'audit_logs').at(-1)).toMatchObject({ action: audited });
  });
});
