/*
 * Tests the employee directory: who may edit or remove whom, how the form checks a PIN, how the
 * cards count, and what happens when an account with history is removed. A shared helper prepares
 * the accounts, signs in the wanted role and renders the screen with an app that counts calls. The
 * tests can therefore tell a refusal made in the form from one made by the backend, or inspect
 * exactly what the form sent.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { InventoryApp } from '../../src/ipc/groups.js';
import { ADMIN, createStaff, setUpStore, startTestBackend } from '../helpers/backend.js';
import { countingApp, renderApp } from './harness/render-app.js';

/**
 * Taken from the helper's result, so the type follows any change to the staff it creates.
 */
type Employees = Awaited<ReturnType<typeof createStaff>>['employees'];

/**
 * The order matters: prepare changes accounts in the session left by the setup, before the wanted
 * role signs in, so it is not limited by that role. It gets the plain app, so its calls are
 * neither counted nor seen by wrap. Waiting for the administrator's email means the list has
 * loaded before a test looks for missing buttons.
 */
async function employeesScreen(
  role: 'Admin' | 'Staff' = 'Admin',
  wrap?: (app: InventoryApp) => InventoryApp,
  prepare?: (app: InventoryApp, employees: Employees) => Promise<unknown>,
) {
  const backend = await startTestBackend();
  await setUpStore(backend);
  const staff = await createStaff(backend);
  await prepare?.(backend.app, staff.employees);
  await staff.signInAs(role);
  const counted = countingApp(wrap ? wrap(backend.app) : backend.app);
  renderApp(counted.app, '/users');
  await screen.findByText('Employee directory');
  await screen.findByText(ADMIN.email);
  return { backend, ...staff, calls: counted.calls };
}

/**
 * The text must occur once on the screen and inside a table row; the cast hides a null when there
 * is no row around it.
 */
const row = (text: string) => screen.getByText(text).closest('tr') as HTMLTableRowElement;
/**
 * The combined type lets one helper read value and disabled from both inputs and selects. It is a
 * cast only and checks nothing at run time.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement & HTMLSelectElement;

describe('employees screen', () => {
  it('gives a Staff user an edit button on their own row only, with role and status fixed', async () => {
    await employeesScreen('Staff');
    expect(screen.queryByRole('button', { name: 'Add employee' })).toBeNull();
    expect(screen.queryAllByRole('button', { name: /^Remove / })).toHaveLength(0);
    expect(screen.getAllByRole('button', { name: /^Edit / })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: /^Edit / }));
    await screen.findByRole('heading', { name: 'Edit your details' });
    expect(field('Role').disabled).toBe(true);
    expect(field('Account status').disabled).toBe(true);
    expect(screen.getByText('For safety, you cannot change your own role or account status.')).toBeTruthy();
  });

  it('keeps an administrator from removing or re-roling their own account', async () => {
    await employeesScreen('Admin');
    const own = row(ADMIN.email);
    expect(within(own).getByText('You')).toBeTruthy();
    // An administrator still sees the button on their own row, but disabled, whereas Staff get no
    // Remove buttons at all.
    expect(
      (within(own).getByRole('button', { name: `Remove ${ADMIN.name}` }) as HTMLButtonElement).disabled,
    ).toBe(true);
    fireEvent.click(within(own).getByRole('button', { name: `Edit ${ADMIN.name}` }));
    expect(field('Role').disabled).toBe(true);
  });

  it('keeps only digits in the PIN and refuses a PIN of three before asking the backend', async () => {
    const { calls } = await employeesScreen('Admin');
    fireEvent.click(screen.getByRole('button', { name: 'Add employee' }));
    fireEvent.change(field('Full name'), { target: { value: 'Kofi Boateng' } });
    fireEvent.change(field('Email address'), { target: { value: 'kofi@shop.test' } });
    fireEvent.change(field('Temporary password'), { target: { value: 'temporary-1' } });
    fireEvent.change(field('Quick login PIN'), { target: { value: '1a2b3' } });
    // Equal to what is left of 1a2b3 once the letters are dropped, so the refusal can only be
    // about length and not about two PINs that differ.
    fireEvent.change(field('Confirm PIN'), { target: { value: '123' } });
    expect(field('Quick login PIN').value).toBe('123');
    fireEvent.click(screen.getByRole('button', { name: 'Create employee' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'PIN must contain 4 to 6 digits.');
    // No call was made, so the form itself refused the PIN.
    expect(calls('auth.createUser')).toBe(0);

    // Cancelled and opened again, the dialog starts from an empty form without the old error.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add employee' }));
    expect(field('Full name').value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.change(field('Full name'), { target: { value: 'Kofi Boateng' } });
    fireEvent.change(field('Email address'), { target: { value: 'kofi@shop.test' } });
    fireEvent.change(field('Temporary password'), { target: { value: 'temporary-1' } });
    // Four digits is the shortest PIN accepted, one more than the PIN refused above.
    fireEvent.change(field('Quick login PIN'), { target: { value: '4321' } });
    fireEvent.change(field('Confirm PIN'), { target: { value: '4321' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create employee' }));
    await screen.findByText('Employee account created.');
    expect(screen.getByText('kofi@shop.test')).toBeTruthy();
  });

  it('counts every employee in the cards whatever the filter, restricted ones together', async () => {
    await employeesScreen('Admin', undefined, async (app, employees) => {
      // Sends the whole record, not just the status, and uses the role as the new name.
      const restrict = (role: 'Staff' | 'Viewer', status: 'LOCKED' | 'ARCHIVED') =>
        app.auth.updateUser({
          id: employees[role].id,
          name: role,
          email: employees[role].email,
          role,
          status,
        });
      await restrict('Staff', 'LOCKED');
      await restrict('Viewer', 'ARCHIVED');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Locked' }));
    await screen.findByText('1 shown');
    const team = screen.getByRole('region', { name: 'Team' });
    // One locked and one archived account make 2, although the filter shows only the locked one.
    // The administrator and the Manager remain as the 2 active employees.
    expect(within(team).getByText('Restricted accounts').nextSibling?.textContent).toBe('2');
    expect(within(team).getByText('Active employees').nextSibling?.textContent).toBe('2');
  });

  it("resets another employee's password without a current password, and archives one with history", async () => {
    const sent: unknown[] = [];
    const { backend, employees } = await employeesScreen('Admin', (app) => ({
      ...app,
      auth: {
        ...app.auth,
        // Records what the form sends and then passes it on, so the update really happens and the
        // success message can appear.
        updateUser: (input) => {
          sent.push(input);
          return app.auth.updateUser(input);
        },
      },
    }));
    const manager = (await backend.app.auth.listUsers()).find((entry) => entry.id === employees.Manager.id)!;
    fireEvent.click(within(row(manager.email)).getByRole('button', { name: `Edit ${manager.name}` }));
    await screen.findByRole('heading', { name: 'Edit employee' });
    fireEvent.change(field('New password'), { target: { value: 'a-new-password-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    await screen.findByText('Employee details updated.');
    // Also proves that exactly one update was sent. A currentPassword key holding undefined or
    // null would still pass, as expect.anything() matches neither.
    expect(sent).toEqual([expect.not.objectContaining({ currentPassword: expect.anything() })]);
    expect(sent[0]).toMatchObject({ newPassword: 'a-new-password-1' });

    // An audit entry in the manager's name is history: the account is archived, not deleted.
    backend.backend.database.raw
      .prepare("INSERT INTO audit_logs (id, user_id, action, module) VALUES ('h', ?, 'X', 'Y')")
      .run(manager.id);
    fireEvent.click(within(row(manager.email)).getByRole('button', { name: `Remove ${manager.name}` }));
    // The button in the row only asks for confirmation; this second button carries out the
    // removal.
    fireEvent.click(await screen.findByRole('button', { name: 'Remove employee' }));
    await screen.findByText('Employee archived to preserve their sales and audit history.');
    fireEvent.click(screen.getByRole('button', { name: 'Archived' }));
    // A deleted account would be missing from this list, so finding the email shows that the row
    // was kept.
    await waitFor(() => expect(screen.getByText(manager.email)).toBeTruthy());
  });
});
