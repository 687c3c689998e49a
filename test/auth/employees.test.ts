/*
 * Drives the employee rules of a test backend (creating, editing, removing, changing one's own
 * credentials) through its auth operations, and reads the tables directly to see what was
 * recorded. Every test begins with `store()`, so each has its own backend with the administrator
 * signed in; `signInAs` switches the actor where a rule depends on who asks. Several refusal tests
 * also compare a write counter from before the call with the one after, so the right message alone
 * does not pass them. Audit checks take rows from the end of the table and therefore depend on
 * when they run.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateUserInput } from '../../src/records/auth.js';
import {
  createStaff,
  PASSWORD_FOR_EVERYONE,
  readTable,
  setUpStore,
  startTestBackend,
  writesSoFar,
} from '../helpers/backend.js';

/**
 * A backend accepts setup once, so tests cannot share one. On return the administrator is the
 * signed-in user: tests that never call `signInAs` rely on this, such as the one where removing
 * `employees.Admin` counts as removing one's own account.
 */
async function store() {
  const backend = await startTestBackend();
  await setUpStore(backend);
  const staff = await createStaff(backend);
  return { backend, app: backend.app, ...staff };
}

/**
 * Takes the last row, so it must run before anything else adds an audit entry, and it counts on
 * `readTable` giving rows in the order they were written.
 */
const lastAudit = (backend: Parameters<typeof readTable>[0]) => readTable(backend, 'audit_logs').at(-1)!;

describe('creating employees', () => {
  it('stores the address normalised and audits the creation', async () => {
    const { backend, app } = await store();
    // Name and address carry outer spaces and the address mixed case, so both trimming and
    // lower-casing must happen. The nine-character password is accepted here, although first-run
    // setup asks for at least ten.
    const created = await app.auth.createUser({
      name: '  Efua  ',
      email: ' Efua@Shop.Test ',
      password: 'temporary',
      pin: '5555',
      role: 'Staff',
    });
    // `toEqual` fails on extra fields that hold a value, so a password or PIN, hashed or not,
    // cannot slip into the result unnoticed.
    expect(created).toEqual({
      id: expect.any(String),
      name: 'Efua',
      email: 'efua@shop.test',
      role: 'Staff',
      status: 'ACTIVE',
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
    });
    // `new_data` is compared as one string: another key, or the same keys in another order, fails
    // the test.
    expect(lastAudit(backend)).toMatchObject({
      action: 'USER_CREATED',
      module: 'Users',
      new_data: '{"name":"Efua","email":"efua@shop.test","role":"Staff"}',
    });
  });

  it('sets no upper limit on the name or the temporary password, which then signs in and is changed', async () => {
    const { app } = await store();
    // 24 characters repeated 12 times make 288, ending with a space, so creation and sign-in have
    // to treat the trailing space alike.
    const temporary = 'long temporary password '.repeat(12);
    const created = await app.auth.createUser({
      name: 'N'.repeat(150),
      email: 'long@shop.test',
      password: temporary,
      pin: '5555',
      role: 'Staff',
    });
    expect(created.name).toBe('N'.repeat(150));
    // Signing in moves the session to the new employee, whose credentials the next two calls
    // change without naming a user. The password change comes last because `setPin` still confirms
    // with the temporary one.
    await app.auth.login({ email: 'long@shop.test', password: temporary });
    await expect(app.auth.setPin({ currentPassword: temporary, pin: '2468' })).resolves.toEqual({
      enabled: true,
    });
    await expect(
      app.auth.changePassword({ currentPassword: temporary, newPassword: 'a-shorter-one' }),
    ).resolves.toEqual({ ok: true });
  });

  // Each address equals the manager's only after trimming and lower-casing; one has its space in
  // front, the other behind. `%j` prints the quotes, which keeps the space visible in the test's
  // title.
  it.each([' MANAGER@shop.test', 'manager@SHOP.test '])(
    'refuses %j, an address already in use',
    async (email) => {
      const { backend, app } = await store();
      // Counted after `store()`, because setup and staff creation write rows themselves.
      const writes = writesSoFar(backend);
      await expect(
        app.auth.createUser({ name: 'Twin', email, password: 'temporary', pin: '5555', role: 'Staff' }),
      ).rejects.toThrow('An employee already uses this email address.');
      expect(writesSoFar(backend)).toBe(writes);
    },
  );
});

describe('editing employees', () => {
  // Builds a complete update, with `change` spread last so that it wins. The defaults are a Staff
  // member's: for any other employee pass the role too, or the edit becomes a change of role and
  // may be refused for that reason instead.
  const edit = (employee: { id: string; email: string }, change: Partial<UpdateUserInput> = {}) => ({
    id: employee.id,
    name: 'Someone',
    email: employee.email,
    role: 'Staff' as const,
    status: 'ACTIVE' as const,
    ...change,
  });

  it('lets a manager edit their own name, and updates the live session', async () => {
    const { app, employees, signInAs } = await store();
    await signInAs('Manager');
    await app.auth.updateUser(edit(employees.Manager, { name: 'Kwame', role: 'Manager' }));
    // No new sign-in happens between the update and `me()`, so the new name can only come from the
    // running session being brought up to date.
    await expect(app.auth.me()).resolves.toMatchObject({ name: 'Kwame', role: 'Manager' });
  });

  it.each([
    [
      'a manager editing someone else',
      'Manager',
      'Staff',
      {},
      'You can only edit your own employee details.',
    ],
    [
      'an administrator changing their own role',
      'Admin',
      'Admin',
      { role: 'Manager' },
      'You cannot change your own role or account status.',
    ],
    [
      'a cashier locking themselves',
      'Staff',
      'Staff',
      { status: 'LOCKED' },
      'You cannot change your own role or account status.',
    ],
    [
      'a new password with the wrong current one',
      'Staff',
      'Staff',
      { newPassword: 'brand-new-pass', currentPassword: 'wrong' },
      'Your current password is incorrect.',
    ],
    [
      'a new password without the current one',
      'Staff',
      'Staff',
      { newPassword: 'brand-new-pass' },
      'Your current password is incorrect.',
    ],
    [
      'an address another employee uses',
      'Admin',
      'Staff',
      { email: 'VIEWER@shop.test' },
      'An employee already uses this email address.',
    ],
  ] as const)('refuses %s and writes nothing', async (_case, actor, target, change, message) => {
    const { backend, app, employees, signInAs } = await store();
    await signInAs(actor);
    const writes = writesSoFar(backend);
    // The keys of `employees` are also role names, so `role: target` keeps the role as it is
    // unless the row's `change` replaces it. The locking row, for example, sends role Staff with
    // status LOCKED, leaving the status as the reason for refusal.
    await expect(
      app.auth.updateUser(edit(employees[target], { role: target, name: `${target} Person`, ...change })),
    ).rejects.toThrow(message);
    expect(writesSoFar(backend)).toBe(writes);
  });

  it('refuses an unknown employee', async () => {
    const { app, employees } = await store();
    // The address sent belongs to the real Staff member, so under the id `missing` it would also
    // count as taken. Expecting "not found" fixes the order: the employee is looked up before the
    // address is compared.
    await expect(app.auth.updateUser(edit({ ...employees.Staff, id: 'missing' }))).rejects.toThrow(
      'Employee was not found.',
    );
  });

  it('lets an administrator reset a password without the current one', async () => {
    const { backend, app, employees } = await store();
    // Run as the administrator, with no `currentPassword`; the same omission is refused when
    // employees change their own password.
    await app.auth.updateUser(edit(employees.Staff, { name: 'Staff Person', newPassword: 'reset-by-admin' }));
    // The entry says that a password was reset through the `passwordReset` flag; the exact
    // comparison would fail if the password itself were recorded.
    expect(JSON.parse(lastAudit(backend).new_data as string)).toEqual({
      name: 'Staff Person',
      email: employees.Staff.email,
      role: 'Staff',
      status: 'ACTIVE',
      passwordReset: true,
    });
    expect(JSON.parse(lastAudit(backend).old_data as string)).toMatchObject({
      name: 'Staff Person',
      status: 'ACTIVE',
    });
    await expect(
      app.auth.login({ email: employees.Staff.email, password: 'reset-by-admin' }),
    ).resolves.toMatchObject({
      role: 'Staff',
    });
  });

  it('lets a user change their own password with the current one', async () => {
    const { app, employees, signInAs } = await store();
    await signInAs('Viewer');
    // The role has to be given here: the helper's default of Staff would turn a viewer's own edit
    // into a change of their own role, which is refused.
    await app.auth.updateUser(
      edit(employees.Viewer, {
        name: 'Viewer Person',
        role: 'Viewer',
        currentPassword: PASSWORD_FOR_EVERYONE,
        newPassword: 'viewer-new-pass',
      }),
    );
    await expect(
      app.auth.login({ email: employees.Viewer.email, password: 'viewer-new-pass' }),
    ).resolves.toBeTruthy();
  });
});

describe('the last active administrator', () => {
  it('cannot be demoted, locked, archived or removed while no other administrator is active', async () => {
    const { app, backend } = await store();
    // The rule is called on the service itself, since `updateUser` answers an administrator's
    // change to their own role or status with a different refusal.
    const rule = backend.backend.services.auth;
    // Dropping `createdAt` leaves id, name, email, role and status, which can be sent back as an
    // update with only the status replaced.
    const { createdAt: _createdAt, ...second } = await app.auth.createUser({
      name: 'Second Admin',
      email: 'second@shop.test',
      password: 'temporary',
      pin: '9999',
      role: 'Admin',
    });
    // A locked administrator does not count as cover, so from here the first one is the only
    // active administrator.
    await app.auth.updateUser({ ...second, status: 'LOCKED' });
    const activeAdmin = { role: 'Admin', status: 'ACTIVE' } as const;
    // Each pair is the role and status the account would end up with: demoted, locked, archived.
    for (const [role, status] of [
      ['Manager', 'ACTIVE'],
      ['Admin', 'LOCKED'],
      ['Admin', 'ARCHIVED'],
    ] as const) {
      // The check throws synchronously, hence the wrapping function; the second argument to
      // `expect` names the failing pair.
      expect(() => rule.ensureAdminCoverage(activeAdmin, role, status), `${role} ${status}`).toThrow(
        'Create another active admin before changing or removing this account.',
      );
    }
    // Changes that remove no active administrator are always allowed.
    expect(() =>
      rule.ensureAdminCoverage({ role: 'Admin', status: 'LOCKED' }, 'Staff', 'ACTIVE'),
    ).not.toThrow();
    expect(() => rule.ensureAdminCoverage(activeAdmin, 'Admin', 'ACTIVE')).not.toThrow();

    // With two active administrators, the demotion to Manager refused in the loop above is
    // allowed.
    await app.auth.updateUser({ ...second, status: 'ACTIVE' });
    expect(() => rule.ensureAdminCoverage(activeAdmin, 'Manager', 'ACTIVE')).not.toThrow();
  });
});

describe('removing employees', () => {
  it('deletes an employee without history and archives one who has signed in', async () => {
    const { backend, app, employees, signInAs } = await store();
    // This sign-in gives the Staff member a history, while the Viewer never signs in; that
    // difference decides between archiving and deleting. The administrator then signs in again to
    // do the removing.
    await signInAs('Staff');
    await signInAs('Admin');
    await expect(app.auth.removeUser(employees.Viewer.id)).resolves.toEqual({
      removed: true,
      mode: 'DELETED',
    });
    await expect(app.auth.removeUser(employees.Staff.id)).resolves.toEqual({
      removed: true,
      mode: 'ARCHIVED',
    });
    const remaining = await app.auth.listUsers();
    // The deleted Viewer is gone from the list, while the archived Staff member is still returned
    // with the new status.
    expect(remaining.map((user) => [user.role, user.status])).toEqual([
      ['Admin', 'ACTIVE'],
      ['Manager', 'ACTIVE'],
      ['Staff', 'ARCHIVED'],
    ]);
    expect(
      readTable(backend, 'audit_logs')
        .slice(-2)
        .map((entry) => [entry.action, entry.new_data]),
    ).toEqual([
      ['USER_REMOVED', '{"mode":"DELETED"}'],
      ['USER_REMOVED', '{"mode":"ARCHIVED"}'],
    ]);
  });

  it.each([
    ['their own account', 'self', 'You cannot remove your own account.'],
    ['an unknown employee', 'missing', 'Employee was not found.'],
  ])('refuses to remove %s', async (_case, who, message) => {
    const { backend, app, employees } = await store();
    const writes = writesSoFar(backend);
    // `self` is a marker turned into an id here, because ids exist only once `store()` has run.
    await expect(app.auth.removeUser(who === 'self' ? employees.Admin.id : 'missing')).rejects.toThrow(
      message,
    );
    expect(writesSoFar(backend)).toBe(writes);
  });
});

describe('own credentials', () => {
  it('changes the password, sets and removes the PIN, each with the current password', async () => {
    const { backend, app, employees, signInAs } = await store();
    await signInAs('Staff');
    // Staff start with a PIN, so the removal below has something to remove. The password is
    // changed last because the PIN steps confirm with the original one.
    await expect(app.auth.pinStatus()).resolves.toEqual({ enabled: true });
    await expect(app.auth.removePin({ currentPassword: PASSWORD_FOR_EVERYONE })).resolves.toEqual({
      enabled: false,
    });
    await expect(app.auth.pinStatus()).resolves.toEqual({ enabled: false });
    await expect(app.auth.setPin({ currentPassword: PASSWORD_FOR_EVERYONE, pin: '8642' })).resolves.toEqual({
      enabled: true,
    });
    await expect(
      app.auth.changePassword({ currentPassword: PASSWORD_FOR_EVERYONE, newPassword: 'cashier-new-pass' }),
    ).resolves.toEqual({ ok: true });
    // Null `new_data` keeps the credentials out of the log. These rows are read before the
    // sign-ins below, so the last three are those of the three changes.
    expect(
      readTable(backend, 'audit_logs')
        .slice(-3)
        .map((entry) => [entry.action, entry.new_data]),
    ).toEqual([
      ['PIN_REMOVED', null],
      ['PIN_UPDATED', null],
      ['PASSWORD_CHANGED', null],
    ]);
    // The PIN was set under the old password and must still work after the password changed.
    await expect(app.auth.loginWithPin({ userId: employees.Staff.id, pin: '8642' })).resolves.toBeTruthy();
    await expect(
      app.auth.login({ email: employees.Staff.email, password: 'cashier-new-pass' }),
    ).resolves.toBeTruthy();
  });

  it.each([
    ['changePassword', { currentPassword: 'wrong-one', newPassword: 'cashier-new-pass' }],
    ['setPin', { currentPassword: 'wrong-one', pin: '8642' }],
    ['removePin', { currentPassword: 'wrong-one' }],
  ] as const)('%s refuses a wrong current password and writes nothing', async (operation, input) => {
    const { backend, app, signInAs } = await store();
    await signInAs('Staff');
    const writes = writesSoFar(backend);
    // The three operations take different inputs, so the union needs one common signature to be
    // callable. Taken off `app.auth`, the function is also called without its `this`.
    const call = app.auth[operation] as (value: unknown) => Promise<unknown>;
    await expect(call(input)).rejects.toThrow('Your current password is incorrect.');
    expect(writesSoFar(backend)).toBe(writes);
  });
});
