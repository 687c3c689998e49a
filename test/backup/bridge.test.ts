/*
 * Checks the calls that app.backup offers: whom they name in the audit log, what they ask of the
 * save dialog and the backup server, and in which order. The test shell replays prepared dialog
 * answers and records the dialogs opened, while the test server records the requests it receives.
 * Role and arguments are checked before a dialog opens or a request leaves, so the refusal cases
 * assert that these records stay empty. Answers must be queued with answerDialogs before the call
 * that opens the dialog.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createStaff, writesSoFar } from '../helpers/backend.js';
import { backupStore, CREDENTIAL, readCopy } from './fixtures.js';

const FORBIDDEN = 'Your account does not have permission for this action.';
const SQLITE_FILTER = [{ name: 'SQLite database', extensions: ['sqlite'] }];

describe('the backup operations of the bridge', () => {
  it('names the administrator who asked in each copy, upload, download and schedule entry, and no one for a scheduled upload', async () => {
    const store = await backupStore();
    const admin = (await store.app.auth.me())!.userId;
    store.shell.answerDialogs(path.join(store.downloads, 'copy.sqlite'));
    await store.app.backup.downloadDatabase();
    const uploaded = await store.app.backup.createCloudBackup();
    store.shell.answerDialogs(path.join(store.downloads, 'recovered.sqlite'));
    await store.app.backup.downloadCloud(store.server.backups[0]!.id, uploaded.filename);
    await store.app.backup.setFrequency('DAILY');
    // Lets anything still running after the frequency change finish before the clock moves, so
    // that it cannot mix with the due check below.
    await store.service.settled();
    const userOf = (action: string) => store.auditOf(action).map((row) => row.user_id);
    expect(userOf('DATABASE_DOWNLOADED')).toEqual([admin]);
    expect(userOf('CLOUD_BACKUP_DOWNLOADED')).toEqual([admin]);
    expect(userOf('BACKUP_FREQUENCY_UPDATED')).toEqual([admin]);
    // Two days exceed the daily interval since the upload made by hand, so the due check makes a
    // second one. No user asked for it, hence the null.
    store.clock.advance(2 * 86_400_000);
    await store.service.runDueCheck();
    // The first by hand, the second by the schedule.
    expect(userOf('CLOUD_BACKUP_CREATED')).toEqual([admin, null]);
  });

  it('saves a copy where the administrator chose, proposing the UTC date in the downloads folder', async () => {
    const store = await backupStore();
    const target = path.join(store.downloads, 'chosen.sqlite');
    store.shell.answerDialogs(target);

    await expect(store.app.backup.downloadDatabase()).resolves.toEqual({ saved: true, path: target });

    // The whole list is compared, so exactly one dialog may open. The proposed name takes its date
    // from the test clock, which stands at 2026-03-01 in UTC.
    expect(store.shell.dialogRequests).toEqual([
      {
        kind: 'save',
        options: {
          title: 'Download database',
          defaultPath: path.join(store.downloads, 'Kestrova-data-2026-03-01.sqlite'),
          filters: SQLITE_FILTER,
        },
      },
    ]);
    expect(readCopy(target).integrity).toBe('ok');
    expect(store.auditOf('DATABASE_DOWNLOADED')).toHaveLength(1);
  });

  it('uploads, lists and downloads a recovery copy, proposing the cleaned file name', async () => {
    const store = await backupStore();
    const uploaded = await store.app.backup.createCloudBackup();
    const bytes = store.server.stored(store.server.backups[0]!.id);
    // Stores the bytes of the real upload again under an awkward name, so that the download still
    // passes its checks and the name is the one thing that differs.
    const odd = store.server.keep('../../shop data?.sqlite', bytes);

    const listing = await store.app.backup.listCloud();
    // The odd entry was kept last and is listed first, because the listing runs from newest to
    // oldest.
    expect(listing.map((entry) => entry.filename)).toEqual(['../../shop data?.sqlite', uploaded.filename]);
    const target = path.join(store.downloads, 'recovered.sqlite');
    store.shell.answerDialogs(target);
    await expect(store.app.backup.downloadCloud(odd.id, odd.filename)).resolves.toEqual({
      saved: true,
      path: target,
    });
    // Slashes, the space and the question mark each become an underscore while dots stay:
    // '../../shop data?.sqlite' turns into '.._.._shop_data_.sqlite'. With no slash left, the
    // proposal stays inside the downloads folder.
    expect(store.shell.dialogRequests[0]?.options).toEqual({
      title: 'Download cloud backup',
      defaultPath: path.join(store.downloads, '.._.._shop_data_.sqlite'),
      filters: SQLITE_FILTER,
    });
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    // The history holds the upload made by this store. Neither the foreign entry nor the download
    // adds a row.
    await expect(store.app.backup.history()).resolves.toMatchObject([{ id: uploaded.id, status: 'SUCCESS' }]);
  });

  it.each([
    ['cancelled', null],
    ['answered without a path', ''],
  ])('does nothing when the save dialog is %s', async (_case, answer) => {
    const store = await backupStore();
    const entry = store.server.keep('backup-one.sqlite', Buffer.from('SQLite format 3\0'));
    // Queued twice, once for each of the two downloads below.
    store.shell.answerDialogs(answer, answer);
    const writes = writesSoFar(store.backend);

    await expect(store.app.backup.downloadDatabase()).resolves.toEqual({ saved: false });
    await expect(store.app.backup.downloadCloud(entry.id, entry.filename)).resolves.toEqual({ saved: false });

    expect(writesSoFar(store.backend)).toBe(writes);
    // The cloud download asks for a path before it contacts the server, so a cancelled dialog
    // costs no request.
    expect(store.server.requests).toEqual([]);
    expect(fs.readdirSync(store.downloads)).toEqual([]);
  });

  it('checks the role before any dialog or request', async () => {
    const store = await backupStore();
    const { signInAs } = await createStaff(store.backend);
    await signInAs('Manager');
    store.shell.answerDialogs(path.join(store.downloads, 'x.sqlite'));
    // A well-formed id, so the refusal comes from the role and not from the check of the
    // arguments.
    const id = '3f1c9a52-8d1e-4c6b-9a7e-2b5d4c3a1f00';
    // Functions and not promises, so each call starts when its turn comes and its refusal is
    // awaited at once.
    for (const attempt of [
      () => store.app.backup.downloadDatabase(),
      () => store.app.backup.downloadCloud(id, 'backup.sqlite'),
      () => store.app.backup.createCloudBackup(),
      () => store.app.backup.listCloud(),
      () => store.app.backup.setFrequency('DAILY'),
      () => store.app.backup.setCredential({ credential: 'new-credential' }),
    ])
      await expect(attempt()).rejects.toThrow(FORBIDDEN);
    expect(store.shell.dialogRequests).toEqual([]);
    expect(store.server.requests).toEqual([]);
    expect(store.history()).toEqual([]);
  });

  // Each case spoils one argument and keeps the other valid. The long name has 174 + 7 = 181
  // characters, one over the limit.
  it.each([
    ['a backup id that is not a UUID', ['backup-1', 'backup.sqlite'], 'Backup must be a valid id.'],
    ['an empty file name', ['3f1c9a52-8d1e-4c6b-9a7e-2b5d4c3a1f00', ''], 'File name must not be empty.'],
    [
      'a file name over 180 characters',
      ['3f1c9a52-8d1e-4c6b-9a7e-2b5d4c3a1f00', `${'x'.repeat(174)}.sqlite`],
      'File name must be at most 180 characters.',
    ],
  ])('refuses %s before the dialog', async (_case, args, message) => {
    const store = await backupStore();
    const [backupId, fileName] = args as [string, string];
    await expect(store.app.backup.downloadCloud(backupId, fileName)).rejects.toThrow(message);
    expect(store.shell.dialogRequests).toEqual([]);
    expect(store.server.requests).toEqual([]);
  });

  it('refuses a frequency other than the three before any request', async () => {
    const store = await backupStore();
    // The cast gets a value past the compiler that the type forbids, so that the check at run time
    // is what refuses it.
    await expect(store.app.backup.setFrequency('HOURLY' as never)).rejects.toThrow(
      'Frequency must be one of "MANUAL", "DAILY", "WEEKLY".',
    );
    expect(store.server.requests).toEqual([]);
  });

  it('takes a credential and answers only whether one is configured, never the credential', async () => {
    // Blanks the credential from the environment, so the first getSettings reports none
    // configured.
    const store = await backupStore({ env: { KESTROVA_BACKUP_CREDENTIAL: '' } });
    const answers: unknown[] = [await store.app.backup.getSettings()];
    await expect(store.app.backup.setCredential({ credential: 'has a space' })).rejects.toThrow(
      'Credential must be letters, digits and punctuation, without spaces.',
    );
    // Whitespace around a credential is trimmed, while a space inside one was refused above. The
    // Authorization header checked below carries the trimmed form.
    answers.push(await store.app.backup.setCredential({ credential: `  ${CREDENTIAL}\n` }));
    answers.push(await store.app.backup.getSettings(), await store.app.backup.createCloudBackup());
    answers.push(await store.app.backup.history(), await store.app.backup.listCloud());

    expect(answers[0]).toEqual({ frequency: 'MANUAL', lastBackupAt: null, credentialConfigured: false });
    expect(answers[1]).toEqual({ configured: true });
    expect(answers[2]).toMatchObject({ credentialConfigured: true });
    expect(store.server.requests.at(-1)?.authorization).toBe(`Bearer ${CREDENTIAL}`);
    // Serialises all six answers at once, so the credential would be found at any depth.
    expect(JSON.stringify(answers)).not.toContain(CREDENTIAL);
    // The audit entry records that the credential changed but leaves new_data null, which keeps
    // the value out of the log too.
    expect(store.auditOf('BACKUP_CREDENTIAL_UPDATED')).toMatchObject([{ module: 'Backup', new_data: null }]);
  });
});
