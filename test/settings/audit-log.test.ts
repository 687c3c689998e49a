/*
 * Checks the audit log through the service itself and through the calls of a signed-in user: order
 * and user names of a listing, the JSON that is stored, the limits, and the role needed to read.
 * Entries come partly from real actions such as the store setup and partly from direct inserts,
 * where a test needs many rows.
 */
import { describe, expect, it } from 'vitest';
import { createStaff, setUpStore, startTestBackend } from '../helpers/backend.js';

describe('the audit log', () => {
  it('lists newest first with the current name of each user, and entries without a user', async () => {
    const backend = await startTestBackend();
    const admin = await setUpStore(backend);
    const { audit } = backend.backend.services;
    audit.record({ action: 'CATEGORY_CREATED', module: 'Inventory', newData: { id: 'c1', name: 'Drinks' } });
    // Moves the entries so far back to 2020, which makes the coming update clearly the newest. The
    // two old rows now tie on their timestamp, and the one recorded later must still come first.
    backend.backend.database.raw.exec(`UPDATE audit_logs SET timestamp = '2020-01-01 00:00:00'`);
    await backend.app.auth.updateUser({
      id: admin.userId,
      name: 'Ama Renamed',
      email: admin.email,
      role: 'Admin',
      status: 'ACTIVE',
    });
    // The setup entry was written before the rename yet shows the new name, so names are looked up
    // when the log is read.
    const entries = await backend.app.audit.list();
    expect(entries.map((entry) => [entry.action, entry.userName])).toEqual([
      ['USER_UPDATED', 'Ama Renamed'],
      ['CATEGORY_CREATED', null],
      ['FIRST_RUN_SETUP_COMPLETED', 'Ama Renamed'],
    ]);
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(entries[0]!)).toEqual([
      'id',
      'userId',
      'userName',
      'action',
      'module',
      'oldData',
      'newData',
      'timestamp',
    ]);
    expect(entries[1]).toMatchObject({ userId: null, oldData: null, newData: '{"id":"c1","name":"Drinks"}' });
  });

  it('keeps nulls and drops missing fields in the stored JSON', async () => {
    const backend = await startTestBackend();
    backend.backend.services.audit.record({
      action: 'X',
      module: 'Sales',
      newData: { customerId: null, skipped: undefined, total: 5 },
    });
    const [entry] = backend.backend.services.audit.list();
    expect(entry!.newData).toBe('{"customerId":null,"total":5}');
  });

  it('limits the list to 250 by default, to 500 at most, and refuses limits outside 1 to 500', async () => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    const insert = backend.backend.database.raw.prepare(
      `INSERT INTO audit_logs (id, action, module) VALUES (?, 'LOGIN', 'Authentication')`,
    );
    // 600 rows exceed the highest limit, so a result of 250 or 500 comes from the limit and not
    // from running out of entries.
    backend.backend.database.raw.transaction(() => {
      for (let index = 0; index < 600; index += 1) insert.run(`entry-${index}`);
    })();
    await expect(backend.app.audit.list()).resolves.toHaveLength(250);
    await expect(backend.app.audit.list({})).resolves.toHaveLength(250);
    await expect(backend.app.audit.list({ limit: 500 })).resolves.toHaveLength(500);
    // 0 and 501 lie just outside the range; 2.5 lies inside it but is not a whole number.
    for (const limit of [0, 501, 2.5]) {
      await expect(backend.app.audit.list({ limit }), String(limit)).rejects.toThrow(/^Limit must be/);
    }
  });

  it('is readable by administrators only', async () => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    const { signInAs } = await createStaff(backend);
    await signInAs('Manager');
    await expect(backend.app.audit.list()).rejects.toThrow(
      'Your account does not have permission for this action.',
    );
  });
});
