/*
 * Checks first-run setup from the rows it writes to the sign-ins it makes possible. Each test
 * starts its own backend, which is not set up yet, and runs setup through `setUpStore` or, for
 * refused input, calls `completeSetup` directly. Setup works once per backend and leaves the
 * administrator signed in, so a test of signing in must log out first. Refusals are checked by
 * message and by what is, or is not, in the database afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  ADMIN,
  readTable,
  setupInput,
  setUpStore,
  startTestBackend,
  writesSoFar,
} from '../helpers/backend.js';

describe('first-run setup', () => {
  it('sets up the store with demo data and signs the administrator in', async () => {
    const backend = await startTestBackend();
    // The padded name and address test normalising, and the empty footer tests that a default text
    // takes its place.
    const session = await setUpStore(backend, {
      storeName: '  Corner Shop  ',
      adminEmail: ' AMA@Shop.Test ',
      includeDemoData: true,
      receiptFooter: '',
    });
    expect(session).toEqual({
      userId: expect.any(String),
      name: ADMIN.name,
      email: ADMIN.email,
      role: 'Admin',
    });
    // The session `completeSetup` returned is also the live one, with no separate login.
    await expect(backend.app.auth.me()).resolves.toEqual(session);
    await expect(backend.app.auth.setupStatus()).resolves.toEqual({
      complete: true,
      storeName: 'Corner Shop',
    });

    // The rest pattern gathers any further users, so an empty `others` proves the administrator is
    // the only one.
    const [admin, ...others] = readTable(backend, 'users');
    expect(others).toEqual([]);
    expect(admin).toMatchObject({ email: 'ama@shop.test', role_id: 'role_admin', status: 'ACTIVE' });
    // The prefix marks the encoded form of an Argon2id hash; the PIN is hashed like the password,
    // not stored as digits.
    expect(admin!.password_hash).toMatch(/^\$argon2id\$/);
    expect(admin!.pin_hash).toMatch(/^\$argon2id\$/);

    // Phone, email and address are stored as empty text, while an empty footer is replaced by the
    // default.
    expect(readTable(backend, 'settings').map(({ key, value }) => [key, value])).toEqual([
      ['app.currency', 'GHS'],
      ['app.storeName', 'Corner Shop'],
      ['app.storePhone', ''],
      ['app.storeEmail', ''],
      ['app.storeAddress', ''],
      ['app.receiptFooter', 'Thank you for your purchase.'],
    ]);
    expect(readTable(backend, 'categories').map((row) => row.name)).toEqual(['Beverages', 'Essentials']);
    const products = readTable(backend, 'products');
    expect(
      products.map(({ name, quantity, minimum_quantity, cost_price, selling_price, status }) => ({
        name,
        quantity,
        minimum_quantity,
        cost_price,
        selling_price,
        status,
      })),
    ).toEqual([
      {
        name: 'Mineral Water',
        quantity: 24,
        minimum_quantity: 6,
        cost_price: 1.5,
        selling_price: 2.5,
        status: 'ACTIVE',
      },
      {
        name: 'Orange Juice',
        quantity: 12,
        minimum_quantity: 4,
        cost_price: 6,
        selling_price: 9,
        status: 'ACTIVE',
      },
      {
        name: 'Notebook',
        quantity: 20,
        minimum_quantity: 5,
        cost_price: 4,
        selling_price: 7,
        status: 'ACTIVE',
      },
    ]);
    const units = readTable(backend, 'product_units');
    // One row per product: each gets a single base unit with factor 1, so stock is counted in that
    // unit.
    expect(units.map((unit) => [unit.name, unit.conversion_factor, unit.is_base_unit, unit.barcode])).toEqual(
      [
        ['Each', 1, 1, null],
        ['Each', 1, 1, null],
        ['Each', 1, 1, null],
      ],
    );
    // Opening stock is recorded as movements from zero, so quantity and new quantity agree, and
    // 24, 12 and 20 match the products' quantities above.
    expect(
      readTable(backend, 'stock_movements').map((m) => [
        m.type,
        m.quantity,
        m.new_quantity,
        m.reason,
        m.created_by,
      ]),
    ).toEqual([
      ['STOCK_IN', 24, 24, 'Optional demo data', session.userId],
      ['STOCK_IN', 12, 12, 'Optional demo data', session.userId],
      ['STOCK_IN', 20, 20, 'Optional demo data', session.userId],
    ]);
    // The whole log is compared: demo products and stock add no entries of their own.
    expect(
      readTable(backend, 'audit_logs').map((entry) => [entry.action, entry.user_id, entry.new_data]),
    ).toEqual([
      ['FIRST_RUN_SETUP_COMPLETED', session.userId, '{"storeName":"Corner Shop","includeDemoData":true}'],
    ]);
  });

  it('writes no catalogue without demo data', async () => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    for (const table of ['categories', 'products', 'product_units', 'stock_movements']) {
      // The table name is passed as the message, so a failure tells which one had rows.
      expect(readTable(backend, table), table).toEqual([]);
    }
  });

  it('refuses a second setup and writes nothing', async () => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    const writes = writesSoFar(backend);
    // A different address is used, so the refusal cannot come from an address already in use.
    await expect(setUpStore(backend, { adminEmail: 'other@shop.test' })).rejects.toThrow(
      'This store has already been set up.',
    );
    expect(writesSoFar(backend)).toBe(writes);
  });

  it('creates one administrator when two setup requests arrive together', async () => {
    const backend = await startTestBackend();
    // Both calls start before either is awaited, and `allSettled` waits for both even when one
    // fails.
    const outcomes = await Promise.allSettled([
      setUpStore(backend, { adminEmail: 'first@shop.test' }),
      setUpStore(backend, { adminEmail: 'second@shop.test' }),
    ]);
    // Either request may win; sorting the statuses makes the check independent of which.
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(outcomes.find((outcome) => outcome.status === 'rejected')).toMatchObject({
      reason: new Error('This store has already been set up.'),
    });
    expect(readTable(backend, 'users')).toHaveLength(1);
  });

  it('leaves an administrator who can sign in by password and by PIN', async () => {
    const backend = await startTestBackend();
    const { userId } = await setUpStore(backend);
    // Setup leaves a session open; ending it shows that the PIN options can be read while signed
    // out.
    await backend.app.auth.logout();
    await expect(backend.app.auth.pinLoginOptions()).resolves.toEqual([
      { userId, name: ADMIN.name, role: 'Admin' },
    ]);
    await expect(backend.app.auth.loginWithPin({ userId, pin: ADMIN.pin })).resolves.toMatchObject({
      role: 'Admin',
    });
    await expect(
      backend.app.auth.login({ email: ADMIN.email, password: ADMIN.password }),
    ).resolves.toMatchObject({
      userId,
    });
  });

  // Each row spoils one field of an otherwise valid input. `12345a` has an allowed length but a
  // letter in it, a store email of spaces is not taken as left out, and `yes` is not converted to
  // true.
  it.each([
    [{ adminPin: '12345a' }, 'PIN must contain 4 to 6 digits.'],
    [{ adminPassword: 'short' }, 'Password must be at least 10 characters.'],
    [{ storeName: '   ' }, 'Store name must not be empty.'],
    [{ storeEmail: '   ' }, 'Store email must be a valid email address.'],
    [{ currency: 'JPY' }, 'Currency must be one of "GHS", "USD", "GBP", "EUR".'],
    [{ includeDemoData: 'yes' }, 'Demo data must be true or false.'],
  ])('refuses %j before anything is written', async (change, message) => {
    const backend = await startTestBackend();
    const writes = writesSoFar(backend);
    await expect(backend.app.auth.completeSetup(setupInput(change))).rejects.toThrow(message);
    expect(writesSoFar(backend)).toBe(writes);
    // A refused attempt leaves the store open for setup, so it can be tried again.
    await expect(backend.app.auth.setupStatus()).resolves.toEqual({ complete: false });
  });
});
