/*
 * Sends malformed arguments through the bridge to the operations it reports as registered, and
 * checks that the answer is a readable sentence and that the write count stays the same. Each test
 * gets a fresh backend with a store set up, and the table-driven tests loop over the operation
 * keys, signing in again where an earlier call ended the session. The remaining tests pin exact
 * messages, the masking of an internal error, and the reply to an unknown operation.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ADMIN,
  callOperation,
  setUpStore,
  startTestBackend,
  type TestBackend,
  writesSoFar,
} from '../helpers/backend.js';

const LONG_TEXT = 'x'.repeat(200_000);

/**
 * Wraps from the inside out in a loop, so building 5,000 levels needs no deep call stack here. A
 * depth of 2 gives { inner: { inner: {} } }.
 */
function nestedRecord(depth: number): unknown {
  let value: unknown = {};
  for (let level = 0; level < depth; level += 1) value = { inner: value };
  return value;
}

/** Arguments no operation accepts. */
const ALWAYS_REFUSED: Array<[string, unknown[]]> = [
  ['a negative number with a fraction of a cent', [-12345.678]],
  ['a list', [[1, 2, 3]]],
  ['too many arguments', ['a', 'b', 'c']],
  ['a key named __proto__', [JSON.parse('{"__proto__": {"polluted": true}}')]],
  ['an unknown field', [{ unknownField: 'value' }]],
  ['a very long text', [LONG_TEXT]],
  ['a record of very long texts', [{ name: LONG_TEXT, email: LONG_TEXT, id: LONG_TEXT, query: LONG_TEXT }]],
  ['a boolean', [true]],
  ['a list of 200,000 entries', [{ items: Array.from({ length: 200_000 }, () => 1) }]],
  ['a record nested 5,000 deep', [nestedRecord(5_000)]],
];

/** Arguments that some operations accept (an empty record for an optional filter, or nothing). */
const SOMETIMES_ACCEPTED: Array<[string, unknown[]]> = [
  ['an empty record', [{}]],
  ['null', [null]],
];

describe('bad input over the bridge', () => {
  let backend: TestBackend;
  let operations: string[];

  beforeEach(async () => {
    backend = await startTestBackend();
    await setUpStore(backend);
    // Read from the running bridge instead of a written list, so a newly registered operation is
    // covered without touching this test.
    operations = backend.backend.bridge.registeredOperations();
  });

  // The loops call whatever is registered, including operations that may end the session. Without
  // this step the later keys could be refused for lack of a session, and their input would go
  // untested.
  async function signedInAsAdmin() {
    if (!(await backend.app.auth.me()))
      await backend.app.auth.login({ email: ADMIN.email, password: ADMIN.password });
  }

  it.each(ALWAYS_REFUSED)(
    'refuses %s in every operation, with a sentence, writing nothing',
    async (_case, args) => {
      for (const key of operations) {
        await signedInAsAdmin();
        // Counted after signing in, because a sign-in writes an audit row of its own.
        const writes = writesSoFar(backend);
        // Both results become a string, so an accepted call fails the check below with the
        // operation's key in the message.
        const outcome = await callOperation(backend.app, key, args).then(
          () => 'accepted',
          (error: Error) => error.message,
        );
        expect(outcome, key).not.toBe('accepted');
        // Starts with a visible character and ends in a full stop, exclamation or question mark.
        // The s flag lets the dot cross line breaks.
        expect(outcome, key).toMatch(/^\S.*[.!?]$/s);
        // A message that echoed the 200,000-character text would break this limit.
        expect(outcome.length, key).toBeLessThan(300);
        expect(writesSoFar(backend), key).toBe(writes);
      }
      // JSON.parse makes __proto__ an ordinary own key. Had a careless merge copied it into
      // Object.prototype, this new empty object would show the field.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );

  it.each(SOMETIMES_ACCEPTED)('answers %s in every operation without writing', async (_case, args) => {
    for (const key of operations) {
      await signedInAsAdmin();
      const writes = writesSoFar(backend);
      const outcome = await callOperation(backend.app, key, args).then(
        () => null,
        (error: Error) => error.message,
      );
      // Null stands for an accepted call, which has no message to check. The write count must hold
      // in both cases.
      if (outcome !== null) expect(outcome, key).toMatch(/^\S.*[.!?]$/s);
      expect(writesSoFar(backend), key).toBe(writes);
    }
  });

  it('names the field that failed', async () => {
    await signedInAsAdmin();
    await expect(
      backend.app.settings.setProfile({ storeName: 'x'.repeat(101), currency: 'GHS' }),
    ).rejects.toThrow('Store name must be at most 100 characters.');
    await expect(backend.app.settings.setCurrency('JPY' as never)).rejects.toThrow(
      'Currency must be one of "GHS", "USD", "GBP", "EUR".',
    );
    await expect(backend.app.auth.setPin({ currentPassword: 'wrong', pin: '12a4' })).rejects.toThrow(
      'PIN must contain 4 to 6 digits.',
    );
  });

  it('says "greater than" for an exclusive limit', async () => {
    await signedInAsAdmin();
    const line = { productId: 'p', productUnitId: 'u', quantity: 0 };
    await expect(
      backend.app.sales.create({ items: [line], discount: 0, paymentMethod: 'CASH' }),
    ).rejects.toThrow(/^Quantity must be greater than 0\.$/);
    await expect(
      backend.app.cashReconciliation.addMovement({ type: 'CASH_IN', reason: 'Coins', amount: 0 }),
    ).rejects.toThrow(/^Amount must be greater than 0\.$/);
  });

  it('lets only deliberate sentences cross, not the messages of the engine or the driver', async () => {
    await signedInAsAdmin();
    const services = backend.backend.services;
    // Bound to its service, so the saved function still works when put back below; the stub sits
    // on the live object that the bridge calls.
    const original = services.settings.get.bind(services.settings);
    services.settings.get = () => {
      throw new RangeError('Maximum call stack size exceeded');
    };
    await expect(backend.app.settings.get()).rejects.toThrow('The action could not be completed.');
    services.settings.get = original;
  });

  it('answers an operation that does not exist with a sentence', async () => {
    // Calling the bridge directly shows its raw answer: a refusal resolves with ok set to false,
    // and does not reject as it does through the app.
    await expect(backend.backend.bridge.invoke('sales', 'deleteEverything', [])).resolves.toEqual({
      ok: false,
      message: 'This action is not available.',
    });
    await expect(backend.backend.bridge.invoke('auth', 'me', 'not a list')).resolves.toMatchObject({
      ok: false,
    });
  });
});
