/*
 * Customers are created, listed, updated and archived through the app interface, and the results
 * are compared with the stored rows and audit entries. Purchase figures are not stored with the
 * customer: they come from the sales, which these tests write directly to the table. Every test
 * gets a new backend but shares one manual clock, which is set back each time and moved by hand
 * wherever the order of changes matters. Refused calls must leave the write count unchanged.
 */
import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { CustomerInput } from '../../src/records/customers.js';
import {
  createStaff,
  manualClock,
  readTable,
  setUpStore,
  startTestBackend,
  type TestBackend,
  writesSoFar,
} from '../helpers/backend.js';

let backend: TestBackend;
let adminId: string;
const clock = manualClock(Date.UTC(2026, 0, 5, 10, 0, 0));

beforeEach(async () => {
  // Tests move the shared clock forward, so it is set back before the backend starts. Otherwise
  // the exact timestamps expected below would depend on which tests ran earlier.
  clock.set(Date.UTC(2026, 0, 5, 10, 0, 0));
  backend = await startTestBackend({ clock });
  adminId = (await setUpStore(backend)).userId;
});

/**
 * This is a function because backend is replaced before each test; a constant would be evaluated
 * before any backend exists.
 */
const customers = () => backend.app.customers;

/** A sale naming the customer (or none), written directly as sale recording would leave it. */
function recordSale(customerId: string | null, total: number, createdAt: string): void {
  backend.backend.database.raw
    .prepare(
      `INSERT INTO sales (id, invoice_number, total, payment_method, customer_id, created_at)
       VALUES (?, ?, ?, 'CASH', ?, ?)`,
    )
    .run(randomUUID(), `INV-${randomUUID().slice(0, 8)}`, total, customerId, createdAt);
}

/**
 * The stored JSON is parsed for comparison, and a missing side stays null, as for the old data of
 * a newly created customer.
 */
const auditEntries = (action: string) =>
  readTable(backend, 'audit_logs')
    .filter((entry) => entry.action === action)
    .map((entry) => ({
      userId: entry.user_id,
      module: entry.module,
      oldData: entry.old_data === null ? null : JSON.parse(entry.old_data as string),
      newData: entry.new_data === null ? null : JSON.parse(entry.new_data as string),
    }));

describe('create', () => {
  it('stores the fields normalised, as the signed-in cashier, with empty purchase figures', async () => {
    const { employees, signInAs } = await createStaff(backend);
    // Signing in as Staff makes the audited user differ from the administrator who set up the
    // store.
    await signInAs('Staff');
    const created = await customers().create({
      name: '  Kofi Boateng ',
      phone: ' 024 555 0101 ',
      email: '  Kofi.Boateng@Mail.TEST ',
      address: '   ',
      notes: '',
    });
    expect(created).toEqual({
      id: expect.any(String),
      name: 'Kofi Boateng',
      phone: '024 555 0101',
      email: 'kofi.boateng@mail.test',
      address: null,
      notes: null,
      status: 'ACTIVE',
      createdAt: '2026-01-05T10:00:00.000Z',
      updatedAt: '2026-01-05T10:00:00.000Z',
      visitCount: 0,
      totalSpent: 0,
      lastPurchaseAt: null,
    });
    // The audit entry holds the stored row only, so the three figures derived from sales are taken
    // off before comparing.
    const { visitCount: _v, totalSpent: _t, lastPurchaseAt: _l, ...row } = created;
    expect(auditEntries('CUSTOMER_CREATED')).toEqual([
      { userId: employees.Staff.id, module: 'Customers', oldData: null, newData: row },
    ]);
  });

  it('allows two customers with the same name and phone', async () => {
    const input = { name: 'Ama', phone: '020 000 0000' };
    const first = await customers().create(input);
    // Neither name nor phone has to be unique. The second call makes a new customer and does not
    // return the first.
    const second = await customers().create(input);
    expect(second.id).not.toBe(first.id);
    expect(await customers().list({ query: 'ama' })).toHaveLength(2);
  });

  // An empty e-mail text means none and is stored as null, while a text of blanks only is refused
  // in the next table. Trimming and lower-casing happen before storing.
  it.each<[string, Partial<CustomerInput>, string | null]>([
    ['an empty text, stored as none', { email: '' }, null],
    ['no field at all', {}, null],
    ['capitals and blanks around it', { email: ' AMA@Shop.Test  ' }, 'ama@shop.test'],
  ])('accepts an e-mail field of %s', async (_case, fields, stored) => {
    expect((await customers().create({ name: 'Ama', ...fields })).email).toBe(stored);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an e-mail field of blanks only', { email: '   ' }, 'Email'],
    ['a malformed e-mail address', { email: 'ama@' }, 'Email'],
    ['an e-mail address over 160 characters', { email: `${'a'.repeat(160)}@shop.test` }, 'Email'],
    ['a name of blanks', { name: '   ' }, 'Name'],
    ['a name over 120 characters', { name: 'n'.repeat(121) }, 'Name'],
    ['a phone over 40 characters', { phone: '1'.repeat(41) }, 'Phone'],
    ['notes over 1000 characters', { notes: 'x'.repeat(1001) }, 'Notes'],
    ['a field no rule names', { status: 'ARCHIVED' }, 'status'],
  ])('refuses %s and writes nothing', async (_case, fields, field) => {
    const before = writesSoFar(backend);
    // The fields of each row are spread over a valid customer, so exactly one rule is broken at a
    // time. The expected text needs only to occur somewhere in the message.
    await expect(customers().create({ name: 'Ama', ...fields } as CustomerInput)).rejects.toThrow(field);
    expect(writesSoFar(backend)).toBe(before);
  });

  it('refuses a blank name in the service itself', () => {
    // Calling the service directly goes around the app interface, and the name is still checked
    // there. The error is thrown synchronously, hence the wrapping function.
    expect(() => backend.backend.services.customers.create({ name: ' \t ' })).toThrow(
      'Customer name is required.',
    );
    expect(readTable(backend, 'customers')).toEqual([]);
  });
});

describe('list', () => {
  // This runs after the outer setup. Ama is last changed at 10:00:00, Yaw at 10:00:02 through the
  // archiving, and Esi at 10:00:03, which gives the order Esi, Yaw, Ama expected below.
  beforeEach(async () => {
    await customers().create({ name: 'Ama Owusu', email: 'ama@shop.test', phone: '0201' });
    clock.advance(1000);
    const archived = await customers().create({ name: 'Yaw Mensah', phone: '0555', address: 'Ama Street' });
    clock.advance(1000);
    await customers().archive(archived.id);
    clock.advance(1000);
    // The note here and Yaw's address both contain "ama", so a search that looked into those
    // fields would return too many customers.
    await customers().create({ name: 'Esi Asante', notes: 'friend of ama' });
  });

  it.each([
    ['no filter', undefined, ['Esi Asante', 'Yaw Mensah', 'Ama Owusu']],
    ['ALL', { status: 'ALL' as const }, ['Esi Asante', 'Yaw Mensah', 'Ama Owusu']],
    ['ACTIVE', { status: 'ACTIVE' as const }, ['Esi Asante', 'Ama Owusu']],
    ['ARCHIVED', { status: 'ARCHIVED' as const }, ['Yaw Mensah']],
  ])('with %s lists those customers, most recently changed first', async (_case, filter, expected) => {
    expect((await customers().list(filter)).map((customer) => customer.name)).toEqual(expected);
  });

  it.each([
    ['a name in capitals', ' AMA ', ['Ama Owusu']],
    ['an e-mail address in capitals', 'AMA@SHOP', ['Ama Owusu']],
    ['a phone number', '055', ['Yaw Mensah']],
    ['blanks only, which is no search', '   ', ['Esi Asante', 'Yaw Mensah', 'Ama Owusu']],
  ])('searches %s, but not addresses or notes', async (_case, query, expected) => {
    expect((await customers().list({ query })).map((customer) => customer.name)).toEqual(expected);
  });

  it('refuses a search over 160 characters', async () => {
    await expect(customers().list({ query: 'q'.repeat(161) })).rejects.toThrow('Search');
  });
});

describe('purchase figures', () => {
  // Ama's later sale is recorded first, so the last purchase must be the latest date and not the
  // last row. Her 0.1 + 0.2 has to come out as exactly 0.3, and the sale of 99 without a customer
  // counts for nobody.
  it('counts every sale that names the customer, rounding the spending to cents', async () => {
    const kofi = await customers().create({ name: 'Kofi' });
    const ama = await customers().create({ name: 'Ama' });
    recordSale(kofi.id, 10.1, '2026-01-03T09:00:00.000Z');
    recordSale(kofi.id, 5.25, '2026-01-04T09:30:00.000Z');
    recordSale(ama.id, 0.1, '2025-06-01T08:00:00.000Z');
    recordSale(ama.id, 0.2, '2024-02-01T08:00:00.000Z');
    recordSale(null, 99, '2026-01-05T09:00:00.000Z');

    const figures = Object.fromEntries(
      (await customers().list()).map((customer) => [
        customer.name,
        [customer.visitCount, customer.totalSpent, customer.lastPurchaseAt],
      ]),
    );
    expect(figures).toEqual({
      Kofi: [2, 15.35, '2026-01-04T09:30:00.000Z'],
      Ama: [2, 0.3, '2025-06-01T08:00:00.000Z'],
    });
  });

  it('round after each sale, in the order recorded, also where older totals are not whole cents', async () => {
    const esi = await customers().create({ name: 'Esi' });
    const yaw = await customers().create({ name: 'Yaw' });
    // Rounded sale by sale: 0.01, 0.02, 0.03; the exact sum 0.015 would round to 0.02.
    for (const day of [1, 2, 3]) recordSale(esi.id, 0.005, `2026-01-0${day} 09:00:00`);
    recordSale(yaw.id, 0.1, '2026-01-02T09:00:00.000Z');
    // Yaw's two sales use the two stored time forms, and both must be counted.
    recordSale(yaw.id, 0.2, '2026-01-03 09:00:00');
    const figures = Object.fromEntries(
      (await customers().list()).map((customer) => [
        customer.name,
        [customer.visitCount, customer.totalSpent],
      ]),
    );
    expect(figures).toEqual({ Esi: [3, 0.03], Yaw: [2, 0.3] });
  });

  it('come with the customer that a change returns, archived ones included', async () => {
    const kofi = await customers().create({ name: 'Kofi' });
    recordSale(kofi.id, 12.5, '2026-01-04T09:30:00.000Z');
    expect(await customers().archive(kofi.id)).toMatchObject({
      status: 'ARCHIVED',
      visitCount: 1,
      totalSpent: 12.5,
      lastPurchaseAt: '2026-01-04T09:30:00.000Z',
    });
  });
});

describe('update and archive', () => {
  it('replaces every field, clearing one left out, and records the row before and the change', async () => {
    const created = await customers().create({ name: 'Kofi', phone: '0244', email: 'kofi@mail.test' });
    clock.advance(60_000);
    // The phone is not passed and therefore becomes null: an update states the whole customer, not
    // just the differences.
    const updated = await customers().update({
      id: created.id,
      name: ' Kofi B. ',
      email: 'KOFI@mail.test',
      notes: ' Regular ',
      status: 'ACTIVE',
    });
    expect(updated).toMatchObject({
      name: 'Kofi B.',
      phone: null,
      email: 'kofi@mail.test',
      notes: 'Regular',
      createdAt: '2026-01-05T10:00:00.000Z',
      updatedAt: '2026-01-05T10:01:00.000Z',
    });
    // The old data is the complete stored row without the sales figures. The new data holds the
    // editable fields and the new change time, leaving out the id and creation time, which an
    // update does not alter.
    const { visitCount: _v, totalSpent: _t, lastPurchaseAt: _l, ...rowBefore } = created;
    expect(auditEntries('CUSTOMER_UPDATED')).toEqual([
      {
        userId: adminId,
        module: 'Customers',
        oldData: rowBefore,
        newData: {
          name: 'Kofi B.',
          phone: null,
          email: 'kofi@mail.test',
          address: null,
          notes: 'Regular',
          status: 'ACTIVE',
          updatedAt: '2026-01-05T10:01:00.000Z',
        },
      },
    ]);
  });

  it('archives twice with an entry each time, and an update with ACTIVE brings the customer back', async () => {
    const created = await customers().create({ name: 'Kofi' });
    clock.advance(1000);
    await customers().archive(created.id);
    clock.advance(1000);
    // Archiving an archived customer is not skipped: it moves the change time on and is audited
    // again, this time with ARCHIVED as the old status.
    await customers().archive(created.id);
    expect(auditEntries('CUSTOMER_ARCHIVED')).toEqual([
      {
        userId: adminId,
        module: 'Customers',
        oldData: { status: 'ACTIVE' },
        newData: { status: 'ARCHIVED', updatedAt: '2026-01-05T10:00:01.000Z' },
      },
      {
        userId: adminId,
        module: 'Customers',
        oldData: { status: 'ARCHIVED' },
        newData: { status: 'ARCHIVED', updatedAt: '2026-01-05T10:00:02.000Z' },
      },
    ]);
    // There is no separate call for restoring; the status given in an ordinary update does it.
    await customers().update({ id: created.id, name: 'Kofi', status: 'ACTIVE' });
    expect((await customers().list({ status: 'ACTIVE' })).map((customer) => customer.id)).toEqual([
      created.id,
    ]);
  });

  // Each attempt is wrapped in a function so that it runs inside the test, once the backend
  // exists. A random UUID passes the format check and fails at the lookup, while 'c-1' is refused
  // for its form.
  it.each([
    [
      'update',
      () => customers().update({ id: randomUUID(), name: 'Nobody', status: 'ACTIVE' }),
      'Customer not found.',
    ],
    ['archive', () => customers().archive(randomUUID()), 'Customer not found.'],
    [
      'update with an id that is not a UUID',
      () => customers().update({ id: 'c-1', name: 'X', status: 'ACTIVE' }),
      'id',
    ],
    ['archive with an id that is not a UUID', () => customers().archive('c-1'), 'Customer'],
    ['update without a status', () => customers().update({ id: randomUUID(), name: 'X' } as never), 'Status'],
  ])('refuses to %s and writes nothing', async (_case, attempt, message) => {
    // A real customer is present, so a change that hit the wrong row would show up in the write
    // count.
    await customers().create({ name: 'Kofi' });
    const before = writesSoFar(backend);
    await expect(attempt()).rejects.toThrow(message);
    expect(writesSoFar(backend)).toBe(before);
  });
});
