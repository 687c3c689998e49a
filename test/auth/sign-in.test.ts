/*
 * Exercises password sign-in, PIN sign-in with its lockout, and the idle session through the app
 * object of a test backend. Most cases start from storeWithStaff, which prepares a store with
 * employees and signs out, so that a case begins without a session. A backend holds one current
 * session: a successful sign-in replaces it and a refused one leaves it alone. Cases that depend
 * on time pass in a manual clock, so lockouts and timeouts move by clock.advance and not by real
 * waiting. Where a refusal must leave no trace, the write counter is read before and after it.
 */
import { describe, expect, it } from 'vitest';
import { idleTimeoutFromEnvironment } from '../../src/services/identity/auth-service.js';
import {
  ADMIN,
  createStaff,
  manualClock,
  PASSWORD_FOR_EVERYONE,
  readTable,
  setUpStore,
  startTestBackend,
  writesSoFar,
} from '../helpers/backend.js';

const INVALID_PIN = 'Invalid PIN.';

/**
 * The closing logout matters: a case that later reads me() then sees the result of its own
 * sign-ins. The options go unchanged to startTestBackend, which is how a case supplies its clock
 * or environment, and spreading staff puts employees and signInAs beside backend and app.
 */
async function storeWithStaff(options: Parameters<typeof startTestBackend>[0] = {}) {
  const backend = await startTestBackend(options);
  await setUpStore(backend);
  const staff = await createStaff(backend);
  await backend.app.auth.logout();
  return { backend, app: backend.app, ...staff };
}

describe('before setup', () => {
  it('reports an incomplete store without a name and refuses both kinds of sign-in', async () => {
    // Starts the bare backend because storeWithStaff would run setup. Both sign-ins use made-up
    // credentials, so the expected sentence shows that the setup check comes before the
    // credentials are judged.
    const { app } = await startTestBackend();
    await expect(app.auth.setupStatus()).resolves.toEqual({ complete: false });
    await expect(app.auth.login({ email: 'a@b.test', password: 'x' })).rejects.toThrow(
      'Complete store setup before signing in.',
    );
    await expect(app.auth.loginWithPin({ userId: 'x', pin: '1234' })).rejects.toThrow(
      'Complete store setup before signing in.',
    );
  });
});

describe('password sign-in', () => {
  it('accepts the address in another letter case and audits the sign-in', async () => {
    const { backend, app } = await storeWithStaff();
    const session = await app.auth.login({ email: 'AMA@Shop.Test', password: ADMIN.password });
    // The session must carry ADMIN.email, the stored spelling, and not the letters typed at
    // sign-in.
    expect(session).toEqual({
      userId: expect.any(String),
      name: ADMIN.name,
      email: ADMIN.email,
      role: 'Admin',
    });
    await expect(app.auth.me()).resolves.toEqual(session);
    // Setting up the store may leave audit rows of its own, so the last row is the one examined. A
    // sign-in changes no record, hence null for both the old and the new data.
    expect(readTable(backend, 'audit_logs').at(-1)).toMatchObject({
      action: 'LOGIN',
      module: 'Authentication',
      user_id: session.userId,
      old_data: null,
      new_data: null,
    });
  });

  // Both cases expect the same sentence, so the answer does not tell whether an address belongs to
  // an account.
  it.each([
    ['an unknown address', 'nobody@shop.test', ADMIN.password],
    ['a wrong password', ADMIN.email, 'not-the-password'],
  ])('refuses %s, keeps the session and audits nothing', async (_case, email, password) => {
    const { backend, app, signInAs } = await storeWithStaff();
    const session = await signInAs('Staff');
    // Counted after signInAs, so that its writes are not charged to the refused login.
    const writes = writesSoFar(backend);
    await expect(app.auth.login({ email, password })).rejects.toThrow('Invalid email or password.');
    await expect(app.auth.me()).resolves.toEqual(session);
    expect(writesSoFar(backend)).toBe(writes);
  });

  it.each(['LOCKED', 'ARCHIVED'] as const)('refuses a %s account with the right password', async (status) => {
    const { app, employees, signInAs } = await storeWithStaff();
    await signInAs('Admin');
    await app.auth.updateUser({
      id: employees.Staff.id,
      name: 'Staff Person',
      email: employees.Staff.email,
      role: 'Staff',
      status,
    });
    // The password is right, so the status alone causes the refusal, and the sentence is the same
    // as for a wrong password.
    await expect(
      app.auth.login({ email: employees.Staff.email, password: PASSWORD_FOR_EVERYONE }),
    ).rejects.toThrow('Invalid email or password.');
  });

  it('refuses an address with surrounding spaces as input', async () => {
    const { app } = await storeWithStaff();
    await expect(app.auth.login({ email: ` ${ADMIN.email}`, password: ADMIN.password })).rejects.toThrow(
      /email/,
    );
  });
});

describe('PIN sign-in', () => {
  it('locks a user out for 30 seconds after five wrong PINs, then lets the right PIN in', async () => {
    const clock = manualClock();
    const { backend, app, employees } = await storeWithStaff({ clock });
    const staff = employees.Staff.id;
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      await expect(app.auth.loginWithPin({ userId: staff, pin: '0000' })).rejects.toThrow(INVALID_PIN);
    }
    const writes = writesSoFar(backend);
    // Even the right PIN is refused now, so the lock has to be consulted before the PIN counts.
    // The refusal also writes nothing, as the counter comparison below confirms.
    await expect(app.auth.loginWithPin({ userId: staff, pin: '4321' })).rejects.toThrow(
      'Too many incorrect attempts. Try again in 30 seconds.',
    );
    // Of the 30 seconds, 19.5 remain after this step, and the message rounds them up to 20.
    clock.advance(10_500);
    await expect(app.auth.loginWithPin({ userId: staff, pin: '4321' })).rejects.toThrow(
      'Try again in 20 seconds.',
    );
    expect(writesSoFar(backend)).toBe(writes);

    // Another user and password sign-in are not affected.
    await expect(app.auth.loginWithPin({ userId: employees.Manager.id, pin: '4321' })).resolves.toMatchObject(
      {
        role: 'Manager',
      },
    );
    await expect(
      app.auth.login({ email: employees.Staff.email, password: PASSWORD_FOR_EVERYONE }),
    ).resolves.toMatchObject({ role: 'Staff' });

    // 10,500 plus 19,500 is exactly 30,000 ms, so the lock must already be over at the instant it
    // expires, not one tick later.
    clock.advance(19_500);
    await expect(app.auth.loginWithPin({ userId: staff, pin: '4321' })).resolves.toMatchObject({
      userId: staff,
    });
    expect(readTable(backend, 'audit_logs').at(-1)).toMatchObject({
      action: 'LOGIN_WITH_PIN',
      user_id: staff,
    });

    // The counter starts again from zero: four more failures do not lock.
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      await expect(app.auth.loginWithPin({ userId: staff, pin: '0000' })).rejects.toThrow(INVALID_PIN);
    }
    await expect(app.auth.loginWithPin({ userId: staff, pin: '4321' })).resolves.toMatchObject({
      userId: staff,
    });
  });

  // Unknown ids get the same answers as real users: five times the wrong-PIN sentence, then the
  // lockout. The id of 300 characters shows that a long one is counted too and not turned away as
  // bad input.
  it.each(['nobody', 'x'.repeat(300)])('counts ids that match no user too (%s)', async (userId) => {
    const { app } = await storeWithStaff({ clock: manualClock() });
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      await expect(app.auth.loginWithPin({ userId, pin: '1111' })).rejects.toThrow(INVALID_PIN);
    }
    await expect(app.auth.loginWithPin({ userId, pin: '1111' })).rejects.toThrow(/Too many/);
  });

  // The clock never advances here, so the lockout cannot run out by itself and the final sign-in
  // has to come from setPin clearing it.
  it('lifts a running lockout when the user sets a new PIN', async () => {
    const { app, employees } = await storeWithStaff({ clock: manualClock() });
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      await expect(app.auth.loginWithPin({ userId: employees.Staff.id, pin: '0000' })).rejects.toThrow(
        INVALID_PIN,
      );
    }
    // setPin takes no user id and works on the signed-in user, so the password sign-in, which the
    // lockout does not block, has to come first.
    await app.auth.login({ email: employees.Staff.email, password: PASSWORD_FOR_EVERYONE });
    await app.auth.setPin({ currentPassword: PASSWORD_FOR_EVERYONE, pin: '975310' });
    await expect(app.auth.loginWithPin({ userId: employees.Staff.id, pin: '975310' })).resolves.toMatchObject(
      {
        role: 'Staff',
      },
    );
  });

  it('offers only active users who have a PIN', async () => {
    const { app, employees, signInAs } = await storeWithStaff();
    // The Viewer removes their own PIN and the Admin then locks Staff, which leaves Admin and
    // Manager as the users who qualify.
    await signInAs('Viewer');
    await app.auth.removePin({ currentPassword: PASSWORD_FOR_EVERYONE });
    await signInAs('Admin');
    await app.auth.updateUser({
      id: employees.Staff.id,
      name: 'Staff Person',
      email: employees.Staff.email,
      role: 'Staff',
      status: 'LOCKED',
    });
    const options = await app.auth.pinLoginOptions();
    expect(options.map((option) => option.role)).toEqual(['Admin', 'Manager']);
    // An exact match, so that a further field such as the email address would fail the test.
    expect(options[0]).toEqual({ userId: employees.Admin.id, name: ADMIN.name, role: 'Admin' });
    // Staff fails on status and Viewer on the missing PIN, yet both get the sentence used for a
    // wrong PIN.
    await expect(app.auth.loginWithPin({ userId: employees.Staff.id, pin: '4321' })).rejects.toThrow(
      INVALID_PIN,
    );
    await expect(app.auth.loginWithPin({ userId: employees.Viewer.id, pin: '4321' })).rejects.toThrow(
      INVALID_PIN,
    );
  });
});

describe('PIN attempts sent together', () => {
  // Turns each attempt into its error message or 'signed in'. allSettled waits for every attempt
  // and keeps the input order, so answers[2] belongs to the third attempt whichever finishes
  // first.
  const refusals = async (attempts: Array<Promise<unknown>>) =>
    (await Promise.allSettled(attempts)).map((answer) =>
      answer.status === 'rejected' ? (answer.reason as Error).message : 'signed in',
    );

  it.each([
    { oneByOne: 4, together: 2 },
    { oneByOne: 0, together: 6 },
    { oneByOne: 0, together: 11 },
    { oneByOne: 3, together: 9 },
  ])(
    'checks no more than five wrong PINs: $oneByOne one by one, then $together at once',
    async ({ oneByOne, together }) => {
      const { app, employees } = await storeWithStaff({ clock: manualClock() });
      const staff = employees.Staff.id;
      for (let attempt = 1; attempt <= oneByOne; attempt += 1)
        await expect(app.auth.loginWithPin({ userId: staff, pin: '0000' })).rejects.toThrow(INVALID_PIN);
      // All calls start before one is awaited. If a failure were counted only once its PIN had
      // been compared, more than five could get through together.
      const answers = await refusals(
        Array.from({ length: together }, () => app.auth.loginWithPin({ userId: staff, pin: '0000' })),
      );
      // With three attempts one by one and nine together, 5 - 3 = 2 are still checked and 9 - 2 =
      // 7 are refused as too many.
      expect(answers.filter((answer) => answer === INVALID_PIN)).toHaveLength(5 - oneByOne);
      expect(answers.filter((answer) => answer.startsWith('Too many incorrect attempts.'))).toHaveLength(
        together - (5 - oneByOne),
      );
      await expect(app.auth.loginWithPin({ userId: staff, pin: '4321' })).rejects.toThrow(
        'Too many incorrect attempts. Try again in 30 seconds.',
      );
      await expect(app.auth.me()).resolves.toBeNull();
    },
  );

  it('lets the right PIN in when it is among the first five, and refuses every attempt after the fifth', async () => {
    const { app, employees } = await storeWithStaff({ clock: manualClock() });
    const staff = employees.Staff.id;
    // The right PIN is third, inside the limit of five. The sixth and seventh, at indexes 5 and 6,
    // must be refused as too many although the third signs in.
    const pins = ['0000', '1111', '4321', '2222', '3333', '5555', '6666'];
    const answers = await refusals(pins.map((pin) => app.auth.loginWithPin({ userId: staff, pin })));
    expect(answers[2]).toBe('signed in');
    expect(answers.slice(5)).toEqual([
      expect.stringMatching(/^Too many/),
      expect.stringMatching(/^Too many/),
    ]);
    // The wrong attempts that follow the successful one must not end its session.
    await expect(app.auth.me()).resolves.toMatchObject({ userId: staff });
  });

  it('counts ids that name no user in one shared counter, however many there are', async () => {
    const { backend, app, employees } = await storeWithStaff({ clock: manualClock() });
    const answers = await refusals(
      Array.from({ length: 300 }, (_, index) =>
        app.auth.loginWithPin({ userId: `${index}`.repeat(900), pin: '1111' }),
      ),
    );
    expect(answers.filter((answer) => answer === INVALID_PIN)).toHaveLength(5);
    // The cast goes around the declared type to read pinAttempts, so renaming that field breaks
    // this test at run time and not at compile time.
    const counters = (backend.backend.services.auth as unknown as { pinAttempts: Map<unknown, unknown> })
      .pinAttempts;
    expect(counters.size).toBe(1);
    // A real user has a separate counter, so the exhausted shared one does not lock Staff out.
    await expect(app.auth.loginWithPin({ userId: employees.Staff.id, pin: '4321' })).resolves.toMatchObject({
      role: 'Staff',
    });
  });
});

describe('the idle session', () => {
  it('ends after the idle timeout unless activity is reported', async () => {
    const clock = manualClock();
    const { app, signInAs } = await storeWithStaff({ clock, env: { INVENTORY_SESSION_TIMEOUT_MS: '60000' } });
    await signInAs('Manager');
    clock.advance(59_999);
    await expect(app.auth.me()).resolves.toMatchObject({ role: 'Manager' });
    // Restarts the idle period one millisecond before its end. Without it the next advance would
    // run past 60,000 ms.
    await expect(app.auth.touch()).resolves.toMatchObject({ role: 'Manager' });
    clock.advance(59_999);
    await expect(app.settings.get()).resolves.toMatchObject({ storeName: 'Corner Shop' });
    // Now 60,000 ms have passed since touch, and the session ends at exactly that point. The
    // settings.get just before did not extend it, so ordinary calls do not count as activity.
    clock.advance(1);
    await expect(app.auth.me()).resolves.toBeNull();
    await expect(app.settings.get()).rejects.toThrow('Sign in to continue.');
    // Reporting activity cannot revive a session that has already ended.
    await expect(app.auth.touch()).resolves.toBeNull();
  });

  it('ends on sign-out without an audit entry, and on the next sign-in', async () => {
    const { backend, app, signInAs } = await storeWithStaff();
    await signInAs('Staff');
    await signInAs('Viewer');
    await expect(app.auth.me()).resolves.toMatchObject({ role: 'Viewer' });
    const writes = writesSoFar(backend);
    await expect(app.auth.logout()).resolves.toEqual({ ok: true });
    // Signing out with no session gives the same answer, so a repeated logout is harmless.
    await expect(app.auth.logout()).resolves.toEqual({ ok: true });
    await expect(app.auth.me()).resolves.toBeNull();
    expect(writesSoFar(backend)).toBe(writes);
  });

  // A missing, non-numeric or negative setting falls back to 900,000 ms, which is 15 minutes. A
  // positive number is taken as milliseconds.
  it.each([
    [undefined, 900_000],
    ['', 900_000],
    ['soon', 900_000],
    ['-5', 900_000],
    ['5000', 5_000],
  ])('reads the timeout %j as %d ms', (value, expected) => {
    expect(idleTimeoutFromEnvironment(value)).toBe(expected);
  });
});
