/*
 * Lets the local backup service send endless or hugely announced answers to each kind of request
 * and checks that the program gives up with a fixed sentence. Two tables drive the main test: one
 * maps a request's name to the call that makes it, the other pairs such a name with a behaviour
 * and the expected message. The store is prepared while the service still answers normally, and
 * the behaviour is switched on just before the request under test. Afterwards the folders, the
 * audit log and the session show that nothing else was harmed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BackupServerBehaviour } from '../helpers/backup-server.mjs';
import { BackupCredentialStore } from '../../src/services/backup/backup-access.js';
import { CloudBackupClient } from '../../src/services/backup/backup-cloud-client.js';
import { temporaryFolder } from '../helpers/backend.js';
import { backupServer, backupStore, type BackupStore, CREDENTIAL } from './fixtures.js';

// A faulty or hostile backup service: answers without end or announced far larger than any answer can
// be. Each is refused with a sentence after reading at most its limit, and the shop goes on selling.

const TERABYTE = 2 ** 40;

async function storeWithBackup() {
  const store = await backupStore();
  await store.service.createCloudBackup();
  const [entry] = await store.service.cloudBackups();
  const target = path.join(store.downloads, 'recovery.sqlite');
  // Gives the download something to overwrite, so a target touched too early would show.
  fs.writeFileSync(target, 'the file that was there');
  return { ...store, entry: entry!, target };
}

type Store = Awaited<ReturnType<typeof storeWithBackup>>;

/**
 * The first item of each pair is the key that the table of answers refers to, so the two spellings
 * have to match.
 */
const requests: Array<[string, (store: Store) => Promise<unknown>]> = [
  ['the listing', (store) => store.service.cloudBackups()],
  ['a download', (store) => store.service.downloadCloudBackup(store.entry.id, store.target)],
  ['an upload', (store) => store.service.createCloudBackup()],
  ['a schedule change', (store) => store.service.setFrequency('DAILY')],
];

/**
 * The limit depends on the request: 1 MB for the listing, 8 GB for a download, 64 KB for an upload
 * or a schedule change. An endless body under an error status gives the general failure message of
 * that request instead of the size sentence.
 */
const answers: Array<[string, string, BackupServerBehaviour, string]> = [
  [
    'the listing',
    'an endless body',
    { endless: {} },
    'The backup service sent an answer larger than 1 MB, so it was not read.',
  ],
  [
    'the listing',
    'an announced terabyte',
    { announce: TERABYTE },
    'The backup service sent an answer larger than 1 MB, so it was not read.',
  ],
  [
    'a download',
    'an announced terabyte',
    { announce: TERABYTE },
    'The backup service sent an answer larger than 8 GB, so it was not read.',
  ],
  ['a download', 'an endless refusal', { endless: { status: 500 } }, 'Unable to download the cloud backup.'],
  [
    'an upload',
    'an endless body',
    { endless: {} },
    'The backup service sent an answer larger than 64 KB, so it was not read.',
  ],
  ['an upload', 'an endless refusal', { endless: { status: 503 } }, 'Cloud backup upload failed.'],
  [
    'a schedule change',
    'an endless body',
    { endless: {} },
    'The backup service sent an answer larger than 64 KB, so it was not read.',
  ],
];

function requestOf(name: string) {
  // A name missing from the table would fail here, on the undefined entry, before any request is
  // made.
  return requests.find(([request]) => request === name)![1];
}

describe('a faulty or hostile backup service', () => {
  it.each(answers)(
    'is refused for %s answered with %s',
    { timeout: 60_000 },
    async (request, _answer, behaviour, message) => {
      const store = await storeWithBackup();
      store.server.behave(behaviour);
      await expect(requestOf(request)(store)).rejects.toThrow(message);

      // Nothing half-received was kept, and the backend answers the till as before.
      expect(fs.readFileSync(store.target, 'utf8')).toBe('the file that was there');
      expect(fs.readdirSync(store.downloads)).toEqual(['recovery.sqlite']);
      expect(store.auditOf('CLOUD_BACKUP_DOWNLOADED')).toEqual([]);
      // Puts the normal answers back, which the listing two lines down needs.
      store.server.behave({});
      await expect(store.app.auth.me()).resolves.toMatchObject({ role: 'Admin' });
      // Compared with what the service holds, not with a fixed number: in the upload cases it may
      // have stored the file even though its answer was refused.
      await expect(store.service.cloudBackups()).resolves.toHaveLength(store.server.backups.length);
    },
  );

  it(
    'stops a download of unannounced size at the limit, with nothing kept',
    { timeout: 60_000 },
    async () => {
      const server = await backupServer();
      // Placed in the service directly, because this test needs no more than an id to ask for.
      const entry = server.keep('backup.sqlite', Buffer.from('SQLite format 3\0'));
      server.behave({ endless: {} });
      const env = { KESTROVA_WEB_ORIGIN: server.origin, KESTROVA_BACKUP_CREDENTIAL: CREDENTIAL };
      // A limit of a megabyte stands for the real one, far more than a test should write.
      const client = new CloudBackupClient(
        env,
        new BackupCredentialStore(temporaryFolder(), env),
        {},
        { downloadBytes: 1024 * 1024 },
      );
      // This store lends its file service and its downloads folder; the client above still talks
      // to the first server. The replace call hands the client a temporary path, so a download
      // that breaks off must leave neither that file nor the target.
      const store = await backupStore();
      const target = path.join(store.downloads, 'recovery.sqlite');
      await expect(
        store.backend.backend.services.files.replace(target, (temporary) =>
          client.download(entry.id, temporary),
        ),
      ).rejects.toThrow('The backup service sent an answer larger than 1 MB, so it was not read.');
      expect(fs.readdirSync(store.downloads)).toEqual([]);
    },
  );

  it('records an upload whose answer was refused as a failed attempt', { timeout: 60_000 }, async () => {
    const store: BackupStore = await backupStore();
    store.server.behave({ endless: {} });
    await expect(store.service.createCloudBackup()).rejects.toThrow(/larger than 64 KB/);
    // Without a readable answer the upload counts as failed, and its temporary copy is cleared
    // away.
    expect(store.history()).toMatchObject([{ status: 'FAILED' }]);
    expect(fs.readdirSync(store.tempPath)).toEqual([]);
  });
});
