/*
 * Checks that the backup credential shows up in its own 0600 file and in the Authorization header,
 * but not in what the program stores, logs or reports. Each test builds its own store and local
 * backup service, then reads the requests that service recorded or the files on the disk. The last
 * test needs a backup on the service before the refusals start, because one of its attempts
 * downloads it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readTable } from '../helpers/backend.js';
import { backupStore, CREDENTIAL } from './fixtures.js';

describe('the backup credential', () => {
  it('is kept in a file only its user can read, and answered only as configured or not', async () => {
    const store = await backupStore({ env: { KESTROVA_BACKUP_CREDENTIAL: '' } });
    expect(store.service.getSettings().credentialConfigured).toBe(false);

    expect(store.service.setCredential(CREDENTIAL)).toEqual({ configured: true });

    const file = path.join(store.userDataPath, 'backup-credential');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(store.service.getSettings().credentialConfigured).toBe(true);
    await expect(store.service.createCloudBackup()).resolves.toMatchObject({ status: 'SUCCESS' });
    expect(store.server.requests.at(-1)?.authorization).toBe(`Bearer ${CREDENTIAL}`);
  });

  it('comes from the environment first', async () => {
    const store = await backupStore();
    // The environment that backupStore passes already holds CREDENTIAL, so this stored value has
    // to lose against it.
    store.service.setCredential('a-stale-credential');
    await store.service.createCloudBackup();
    expect(store.server.requests.at(-1)?.authorization).toBe(`Bearer ${CREDENTIAL}`);
  });

  it('never reaches the database, its copies, the audit log, the error log or an error message', async () => {
    const store = await backupStore({ env: { KESTROVA_BACKUP_CREDENTIAL: '' } });
    store.service.setCredential(CREDENTIAL);
    await store.service.setFrequency('DAILY');
    // Waits for the work the new schedule set off; `backups[0]!` below would fail if no backup had
    // arrived by then.
    await store.service.settled();
    // A service that repeats the credential back in its refusals.
    store.server.behave({ refuse: { status: 401, body: { error: `The token ${CREDENTIAL} has expired.` } } });
    const failures: string[] = [];
    for (const attempt of [
      () => store.service.createCloudBackup(),
      () => store.service.cloudBackups(),
      () => store.service.setFrequency('WEEKLY'),
      () =>
        store.service.downloadCloudBackup(
          store.server.backups[0]!.id,
          path.join(store.downloads, 'x.sqlite'),
        ),
    ])
      await attempt().catch((error: Error) => failures.push(error.message));
    // Two days make the daily backup due. The check does not throw on the refusal, so its failure
    // is looked for in the error log.
    store.clock.advance(2 * 86_400_000);
    await store.service.runDueCheck();

    expect(failures).toEqual(Array(4).fill('The token [credential] has expired.'));
    // latin1 turns each byte into one character, so plain text inside the binary database files
    // stays searchable. The -wal file is read too, since recent commits may be there alone.
    const everything = [
      JSON.stringify(readTable(store.backend, 'audit_logs')),
      JSON.stringify(readTable(store.backend, 'settings')),
      store.errorLog(),
      ...failures,
      ...store.server.backups.map((backup) => store.server.stored(backup.id).toString('latin1')),
      ...['', '-wal'].map((suffix) =>
        fs.readFileSync(`${store.backend.backend.database.databasePath}${suffix}`).toString('latin1'),
      ),
    ].join('\n');
    // Shows that the log did receive the failure, without which the next line would prove nothing
    // about it.
    expect(store.errorLog()).toContain('Scheduled cloud backup failed');
    expect(everything).not.toContain(CREDENTIAL);
  });
});
