/*
 * Saves and reads the store profile and checks both the answers and the rows behind them in the
 * settings and audit tables. Most tests begin with a store that is set up and signed in, then send
 * a valid profile with a field or two changed. Raw SQL is used where a stored value has to bypass
 * the checks made on saving.
 */
import { describe, expect, it } from 'vitest';
import { readTable, setUpStore, startTestBackend, writesSoFar } from '../helpers/backend.js';

/**
 * Differs from the defaults in all six fields, so a field that was not saved shows up in a
 * comparison. The const assertion keeps the currency a literal type instead of a plain string.
 */
const profile = {
  storeName: 'Corner Shop',
  storePhone: '+233 20 000 0000',
  storeEmail: 'hello@corner.test',
  storeAddress: '12 Market Street',
  currency: 'USD' as const,
  receiptFooter: 'See you soon!',
};

async function signedInStore() {
  const backend = await startTestBackend();
  await setUpStore(backend);
  return backend;
}

describe('store settings', () => {
  it('reads defaults on a new database', async () => {
    const backend = await startTestBackend();
    // Asked of the service directly, since no store has been set up and nobody is signed in.
    expect(backend.backend.services.settings.get()).toEqual({
      currency: 'GHS',
      storeName: 'Kestrova',
      storePhone: '',
      storeEmail: '',
      storeAddress: '',
      receiptFooter: 'Thank you for your purchase.',
    });
  });

  it('saves a profile trimmed, with the default footer for an empty one, and audits it once', async () => {
    const backend = await signedInStore();
    // Read before the save, to compare with the old data in the audit entry.
    const before = await backend.app.settings.get();
    const saved = await backend.app.settings.setProfile({
      ...profile,
      storeName: '  Corner Shop  ',
      receiptFooter: '',
    });
    expect(saved).toEqual({ ...profile, receiptFooter: 'Thank you for your purchase.' });
    // The default footer is written to the table itself, not just filled in on reading.
    expect(readTable(backend, 'settings').find((row) => row.key === 'app.receiptFooter')?.value).toBe(
      'Thank you for your purchase.',
    );
    const entry = readTable(backend, 'audit_logs').at(-1)!;
    expect(entry).toMatchObject({ action: 'STORE_PROFILE_UPDATED', module: 'Settings' });
    expect(JSON.parse(entry.old_data as string)).toEqual(before);
    expect(JSON.parse(entry.new_data as string)).toMatchObject({ storeName: 'Corner Shop', currency: 'USD' });
  });

  it('changes only the currency with setCurrency, audited with all six fields', async () => {
    const backend = await signedInStore();
    await backend.app.settings.setProfile(profile);
    await expect(backend.app.settings.setCurrency('EUR')).resolves.toEqual({ ...profile, currency: 'EUR' });
    const entries = readTable(backend, 'audit_logs').filter((row) => row.action === 'STORE_PROFILE_UPDATED');
    // One entry comes from setProfile and one from setCurrency, which records the same action; the
    // second is the currency change.
    expect(entries).toHaveLength(2);
    expect(JSON.parse(entries[1]!.new_data as string)).toEqual({ ...profile, currency: 'EUR' });
  });

  it('reads an unknown stored currency as GHS and blank stored values as their defaults', async () => {
    const backend = await signedInStore();
    // The stored rows are changed behind the application's back, so the fallback has to happen on
    // reading.
    backend.backend.database.raw.exec(`
      UPDATE settings SET value = 'JPY' WHERE key = 'app.currency';
      UPDATE settings SET value = '   ' WHERE key = 'app.storeName';`);
    await expect(backend.app.settings.get()).resolves.toMatchObject({
      currency: 'GHS',
      storeName: 'Kestrova',
    });
    // The setup status reports the stored name as it is, without the default.
    await expect(backend.app.auth.setupStatus()).resolves.toEqual({ complete: true, storeName: '   ' });
  });

  it('accepts an empty store email and refuses one of only spaces', async () => {
    const backend = await signedInStore();
    await expect(backend.app.settings.setProfile({ ...profile, storeEmail: '' })).resolves.toMatchObject({
      storeEmail: '',
    });
    // The count of writes must be the same after the refusal, so the address is checked before a
    // setting or an audit entry is written. Three spaces are refused although an empty address is
    // accepted.
    const writes = writesSoFar(backend);
    await expect(backend.app.settings.setProfile({ ...profile, storeEmail: '   ' })).rejects.toThrow(
      'Store email must be a valid email address.',
    );
    expect(writesSoFar(backend)).toBe(writes);
    // The length limit applies to the address once trimmed.
    const padded = `shop@corner.test${' '.repeat(250)}`;
    // Untrimmed, this is 16 + 250 = 266 characters, over the limit of 254; trimmed, it is 16 and
    // passes.
    await expect(backend.app.settings.setProfile({ ...profile, storeEmail: padded })).resolves.toMatchObject({
      storeEmail: 'shop@corner.test',
    });
  });

  // The phone, address and footer are each one character over their limit. The long email has 64 +
  // 1 + 190 + 5 = 260 characters, so it is refused for its length and not for its form.
  it.each([
    [{ storeName: '' }, 'Store name must not be empty.'],
    [{ storePhone: '1'.repeat(41) }, 'Store phone must be at most 40 characters.'],
    [{ storeAddress: 'a'.repeat(241) }, 'Store address must be at most 240 characters.'],
    [{ receiptFooter: 'a'.repeat(241) }, 'Receipt footer must be at most 240 characters.'],
    [{ storeEmail: 'not-an-address' }, 'Store email must be a valid email address.'],
    [
      { storeEmail: `${'a'.repeat(64)}@${'b'.repeat(190)}.test` },
      'Store email must be at most 254 characters.',
    ],
  ])('refuses %j', async (change, message) => {
    const backend = await signedInStore();
    // The change is spread last, so it replaces the valid value and leaves the rest of the profile
    // as it was.
    await expect(backend.app.settings.setProfile({ ...profile, ...change })).rejects.toThrow(message);
  });
});
