/*
 * Checks what happens to a sale request that is repeated, badly paid or cannot be stored. Most
 * tests go through a backend whose shop holds ten colas at 4 each, and compare the answers with
 * the stored rows, so a sale recorded twice or in part would show. The last test leaves the
 * backend out and gives a RequestBridge two operations that throw, to see which message reaches
 * the caller and which cause goes to the log.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { RequestBridge } from '../../src/ipc/bridge.js';
import { defineGroup, protectedOperation } from '../../src/ipc/operations.js';
import type { Services } from '../../src/services/services.js';
import { readTable, setUpStore, startTestBackend, type TestBackend } from '../helpers/backend.js';
import { createProduct, line } from './fixtures.js';

async function store() {
  const backend = await startTestBackend();
  await setUpStore(backend);
  const cola = await createProduct(backend.app, {
    name: 'Cola',
    stock: 10,
    units: [{ name: 'Each', price: 4 }],
  });
  return { backend, cola };
}

const stockOf = (backend: TestBackend, productId: string) =>
  readTable(backend, 'products').find((row) => row.id === productId)?.quantity;

describe('a sale sent more than once with one request key', () => {
  // The calls start together with the same input, so a check of the key that ran apart from the
  // write could let two sales through. One sale of 2 leaves 8 of the 10 in stock; a second would
  // leave 6.
  it.each([2, 3])('records one sale for %i calls sent together, and answers each with it', async (calls) => {
    const { backend, cola } = await store();
    const input = {
      items: [line(cola, 2)],
      discount: 0,
      paymentMethod: 'CASH' as const,
      requestKey: randomUUID(),
    };
    const answers = await Promise.all(Array.from({ length: calls }, () => backend.app.sales.create(input)));
    expect(readTable(backend, 'sales')).toHaveLength(1);
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
    expect(stockOf(backend, cola.id)).toBe(8);
    expect(readTable(backend, 'stock_movements').filter((row) => row.type === 'SALE')).toHaveLength(1);
    expect(readTable(backend, 'audit_logs').filter((row) => row.action === 'SALE_CREATED')).toHaveLength(1);
  });

  it('answers a later repeat with the first sale, even once the stock has run out', async () => {
    const { backend, cola } = await store();
    const requestKey = randomUUID();
    const first = await backend.app.sales.create({
      items: [line(cola, 10)],
      discount: 0,
      paymentMethod: 'CASH',
      requestKey,
    });
    // The first sale took all 10, so treating this as a new sale would ask for stock that is gone.
    // The key has to be recognised before a lack of stock can refuse the request.
    const again = await backend.app.sales.create({
      items: [line(cola, 10)],
      discount: 0,
      paymentMethod: 'CASH',
      requestKey,
    });
    expect(again).toEqual(first);
    expect(readTable(backend, 'sales').map((row) => row.request_key)).toEqual([requestKey]);
    // Without a key (another caller), each call is a sale of its own.
    await backend.app.inventory.adjustStock({
      productId: cola.id,
      quantity: 4,
      type: 'STOCK_IN',
      reason: 'Delivery',
    });
    await backend.app.sales.create({ items: [line(cola, 1)], discount: 0, paymentMethod: 'CASH' });
    await backend.app.sales.create({ items: [line(cola, 1)], discount: 0, paymentMethod: 'CASH' });
    // The pair with a key counts as one sale and the two without as one each, although those two
    // are identical.
    expect(readTable(backend, 'sales')).toHaveLength(3);
  });

  it('refuses a request key that is not a UUID', async () => {
    const { backend, cola } = await store();
    await expect(
      backend.app.sales.create({
        items: [line(cola, 1)],
        discount: 0,
        paymentMethod: 'CASH',
        requestKey: 'one',
      }),
    ).rejects.toThrow('Request key must be a valid id.');
    expect(readTable(backend, 'sales')).toEqual([]);
  });
});

describe('cash received and change', () => {
  it('keeps the cash handed over and the change given with a cash sale', async () => {
    const { backend, cola } = await store();
    const sale = await backend.app.sales.create({
      items: [line(cola, 3)],
      discount: 0.5,
      paymentMethod: 'CASH',
      cashReceived: 20,
    });
    // Three colas at 4 less 0.50 make 11.50, and 20 - 11.50 leaves 8.50 in change.
    expect(sale).toMatchObject({ total: 11.5, cashReceived: 20, changeGiven: 8.5 });
    const plain = await backend.app.sales.create({
      items: [line(cola, 1)],
      discount: 0,
      paymentMethod: 'MOBILE_MONEY',
    });
    // Without cash both fields are null and not 0, so "not a cash sale" differs from "no change
    // given".
    expect(plain).toMatchObject({ cashReceived: null, changeGiven: null });
    expect(readTable(backend, 'sales').map((row) => [row.cash_received, row.change_given])).toEqual([
      [20, 8.5],
      [null, null],
    ]);
  });

  // Two colas cost 8, so 7.99 is one cent short. The 10 in the other row would be enough, so there
  // the payment method is the reason for the refusal.
  it.each([
    ['less than the total', 'CASH', 7.99, 'Cash received is less than the total.'],
    ['with mobile money', 'MOBILE_MONEY', 10, 'Cash received is given only for a cash sale.'],
  ] as const)(
    'refuses cash received %s and writes nothing',
    async (_case, paymentMethod, cashReceived, message) => {
      const { backend, cola } = await store();
      await expect(
        backend.app.sales.create({ items: [line(cola, 2)], discount: 0, paymentMethod, cashReceived }),
      ).rejects.toThrow(message);
      expect(readTable(backend, 'sales')).toEqual([]);
      expect(stockOf(backend, cola.id)).toBe(10);
    },
  );
});

describe('a sale the store cannot record', () => {
  it('says in words that the sale was not recorded while the file is busy, and logs the cause', async () => {
    const { backend, cola } = await store();
    const raw = backend.backend.database.raw;
    // Shortens SQLite's wait for a lock to 50 ms, so the sale fails quickly instead of holding up
    // the test.
    raw.pragma('busy_timeout = 50');
    const other = new Database(raw.name);
    try {
      other.pragma('busy_timeout = 50');
      // BEGIN IMMEDIATE takes the write lock at once on a second connection to the same file, so
      // the sale cannot write. If the expectation fails, the close in finally still ends the
      // transaction and frees the file.
      other.prepare('BEGIN IMMEDIATE').run();
      await expect(
        backend.app.sales.create({ items: [line(cola, 1)], discount: 0, paymentMethod: 'CASH' }),
      ).rejects.toThrow(/^The sale was not recorded: the shop's data file is busy\. Try again\.$/);
      other.prepare('ROLLBACK').run();
    } finally {
      other.close();
    }
    expect(readTable(backend, 'sales')).toEqual([]);
    const log = fs.readFileSync(path.join(backend.userDataPath, 'logs', 'error.log'), 'utf8');
    expect(log).toContain("sales.create failed: The sale was not recorded: the shop's data file is busy.");
    expect(log).toMatch(/SQLITE_BUSY|database is locked/);
  });

  it('writes every failure that crosses as the general sentence to the error log with its cause', async () => {
    const logged: Array<{ line: string; error: unknown }> = [];
    // The role check lets these calls through and the log callback collects its entries in an
    // array, so the treatment of errors is tested alone.
    const bridge = new RequestBridge({ requireRole: () => ({}) as never }, (line, error) =>
      logged.push({ line, error }),
    );
    const group = defineGroup('probe', () => ({
      broken: protectedOperation({
        roles: ['Admin'],
        input: z.tuple([]),
        run: () => {
          throw new TypeError("Cannot read properties of undefined (reading 'id')");
        },
      }),
      refused: protectedOperation({
        roles: ['Admin'],
        input: z.tuple([]),
        run: () => {
          throw new Error('Sale not found.');
        },
      }),
    }));
    bridge.register(group, {} as Services);
    // The text of the TypeError means nothing to a user, so it goes to the log and the caller gets
    // the general sentence. The plain Error already carries a sentence for the user; it crosses
    // unchanged and is not logged.
    expect(await bridge.invoke('probe', 'broken', [])).toEqual({
      ok: false,
      message: 'The action could not be completed.',
    });
    expect(await bridge.invoke('probe', 'refused', [])).toEqual({ ok: false, message: 'Sale not found.' });
    expect(logged.map((entry) => entry.line)).toEqual(['probe.broken failed']);
    expect(String(logged[0]!.error)).toContain('reading');
  });
});
