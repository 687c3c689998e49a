/*
 * Runs the cloud backup code against a server started by the test and checks both ends: what the
 * caller gets back or sees thrown, and what the server received. Many tests take a store from
 * backupStore(), which bundles the service, that server, the history and audit rows, and the
 * temporary and download folders. behave() changes how the server answers, so it has to come after
 * any setup that needs normal answers and before the call under test. Two tests build
 * CloudBackupClient alone, to stream a large file and to shorten the time-out. The wording of
 * network failures is checked on errors built by hand.
 */
import crypto, { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BackupCredentialStore } from '../../src/services/backup/backup-access.js';
import { CloudBackupClient, describeNetworkFailure } from '../../src/services/backup/backup-cloud-client.js';
import { readTable, temporaryFolder } from '../helpers/backend.js';
import { backupServer, backupStore, CREDENTIAL, folderContent, readCopy } from './fixtures.js';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('uploading a backup', () => {
  it('sends a verified copy named by the time, and records it', async () => {
    const store = await backupStore();
    const outcome = await store.service.createCloudBackup();

    // The creation time 10:15:30.123Z with its colons and dot turned into hyphens, so
    // 10-15-30-123Z. The same instant must come back unaltered as createdAt and lastBackupAt.
    const filename = 'backup-2026-03-01T10-15-30-123Z.sqlite';
    const [stored] = store.server.backups;
    expect(stored).toMatchObject({ filename });
    // The checksum is computed again from the bytes the server holds, so a file altered on its way
    // would not match the outcome.
    const bytes = store.server.stored(stored!.id);
    expect(outcome).toEqual({
      id: expect.any(String),
      filename,
      destination: 'CLOUD_R2',
      status: 'SUCCESS',
      checksum: sha256(bytes),
      createdAt: '2026-03-01T10:15:30.123Z',
    });
    // readCopy takes a path, so the received bytes go into a file of their own first. Journal mode
    // "delete" matters because a copy in WAL mode could depend on a log file that is not uploaded
    // with it.
    const copy = path.join(temporaryFolder(), 'copy.sqlite');
    fs.writeFileSync(copy, bytes);
    expect(readCopy(copy)).toMatchObject({ integrity: 'ok', journalMode: 'delete' });

    expect(store.history()).toEqual([
      {
        id: outcome.id,
        filename,
        destination: 'CLOUD_R2',
        status: 'SUCCESS',
        checksum: outcome.checksum,
        created_at: expect.any(String),
      },
    ]);
    expect(store.service.getSettings()).toMatchObject({ lastBackupAt: '2026-03-01T10:15:30.123Z' });
    // new_data is compared as a string, so the order of the keys counts: filename first, then
    // checksum.
    expect(store.auditOf('CLOUD_BACKUP_CREATED')).toMatchObject([
      {
        module: 'Backup',
        user_id: null,
        old_data: null,
        new_data: JSON.stringify({ filename, checksum: outcome.checksum }),
      },
    ]);
    // The copy made for the upload must be gone from the temporary folder once the call is over;
    // the failure cases below check the same.
    expect(folderContent(store.tempPath)).toEqual([]);
  });

  // A refusal passes on the error text of its body when there is one and falls back to a fixed
  // sentence otherwise. An unreadable success counts as a failure too, since nothing then confirms
  // that the backup was kept.
  it.each([
    [
      'a refusal with its reason',
      { refuse: { status: 507, body: { error: 'The backup storage is full.' } } },
      'The backup storage is full.',
    ],
    ['a refusal without a reason', { refuse: { status: 500 } }, 'Cloud backup upload failed.'],
    [
      'a success that is not JSON',
      { notJson: true },
      'The backup service sent an answer that could not be read.',
    ],
  ])('records %s as a failed attempt with its checksum', async (_case, behaviour, message) => {
    const store = await backupStore();
    store.server.behave(behaviour);
    // toThrow with a string passes when the message contains it, while the patterns used elsewhere
    // leave room for the parts that vary.
    await expect(store.service.createCloudBackup()).rejects.toThrow(message);

    const [row] = store.history();
    // The checksum is present although the upload failed, because the copy was made and hashed
    // before anything was sent. A failure while copying leaves it null instead.
    expect(row).toMatchObject({
      status: 'FAILED',
      destination: 'CLOUD_R2',
      checksum: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // The failed attempt is audited with its file name alone; the checksum stays in the history
    // row.
    expect(store.auditOf('CLOUD_BACKUP_FAILED')).toMatchObject([
      { module: 'Backup', new_data: JSON.stringify({ filename: row!.filename }) },
    ]);
    // A failed attempt must not move lastBackupAt, or the shop would seem to have a backup it does
    // not have.
    expect(store.service.getSettings().lastBackupAt).toBeNull();
    expect(store.auditOf('CLOUD_BACKUP_CREATED')).toEqual([]);
    expect(folderContent(store.tempPath)).toEqual([]);
  });

  it.each([
    [
      'no credential',
      { KESTROVA_BACKUP_CREDENTIAL: '' },
      /No backup credential is configured\. .*KESTROVA_BACKUP_CREDENTIAL/,
    ],
    [
      'an origin that is neither https nor this computer',
      { KESTROVA_WEB_ORIGIN: 'http://backups.example.test' },
      /must use https/,
    ],
    ['an origin that is not an address', { KESTROVA_WEB_ORIGIN: 'backups' }, /not a valid absolute address/],
  ])('refuses to send with %s, after the copy, and records the attempt', async (_case, env, message) => {
    const store = await backupStore({ env });
    await expect(store.service.createCloudBackup()).rejects.toThrow(message);
    // The configuration is refused before a connection is made, so the server sees no request. The
    // 64-digit checksum in the history shows that the copy had already been made by then.
    expect(store.server.requests).toEqual([]);
    expect(store.history()).toMatchObject([
      { status: 'FAILED', checksum: expect.stringMatching(/^[0-9a-f]{64}$/) },
    ]);
    expect(folderContent(store.tempPath)).toEqual([]);
  });

  it('streams a file of several megabytes to the service byte for byte', async () => {
    const server = await backupServer();
    const env = { KESTROVA_WEB_ORIGIN: server.origin, KESTROVA_BACKUP_CREDENTIAL: CREDENTIAL };
    const client = new CloudBackupClient(env, new BackupCredentialStore(temporaryFolder(), env));
    // More than a few reads of the file, and not a whole number of them.
    const bytes = crypto.randomBytes(5 * 1024 * 1024 + 12_345);
    // The file holds 5 × 1,048,576 + 12,345 = 5,255,225 bytes. The size and the full content are
    // compared below, so a lost, repeated or reordered piece would show.
    const file = path.join(temporaryFolder(), 'copy.sqlite');
    fs.writeFileSync(file, bytes);
    await client.upload('copy.sqlite', sha256(bytes), file);
    const [stored] = server.backups;
    expect(stored).toMatchObject({ filename: 'copy.sqlite', sizeBytes: bytes.length });
    expect(server.stored(stored!.id).equals(bytes)).toBe(true);
    // Looks at the latest request the server noted, to check the route and that the credential
    // travels as a bearer token.
    expect(server.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: '/api/backups/upload',
      authorization: `Bearer ${CREDENTIAL}`,
    });
  });

  it('records a failure without a checksum when the copy cannot be made', async () => {
    const store = await backupStore();
    // Points the temporary folder at one that does not exist, so the copy fails with ENOENT before
    // there are bytes to hash. The attempt is still written to the history and the audit log.
    store.shell.app.tempPath = () => path.join(store.tempPath, 'missing');
    await expect(store.service.createCloudBackup()).rejects.toThrow(/ENOENT/);
    expect(store.history()).toMatchObject([{ status: 'FAILED', checksum: null }]);
    expect(store.auditOf('CLOUD_BACKUP_FAILED')).toHaveLength(1);
  });

  it('fails with a sentence when the service cannot be reached', async () => {
    const server = await backupServer();
    // The origin is read while the server still runs. Closing it afterwards leaves an address with
    // nothing listening, which gives a refused connection rather than a slow answer.
    const origin = server.origin;
    await server.close();
    const store = await backupStore({ env: { KESTROVA_WEB_ORIGIN: origin } });
    await expect(store.service.createCloudBackup()).rejects.toThrow(
      'The backup service refused the connection. Try again later.',
    );
    expect(store.history()).toMatchObject([{ status: 'FAILED' }]);
  });
});

describe('the cloud listing', () => {
  it('passes the service listing on unchanged, newest first', async () => {
    const store = await backupStore();
    const older = store.server.keep('backup-older.sqlite', Buffer.from('one'));
    const newer = store.server.keep('backup-newer.sqlite', Buffer.from('two'));
    // The older backup was stored first, so this order shows that the listing is not simply in
    // order of arrival.
    await expect(store.service.cloudBackups()).resolves.toEqual([newer, older]);
  });

  // The second case answers 200 but with an object holding "items" and no reason. A body of the
  // wrong shape must fail with the fallback sentence rather than pass as an empty listing.
  it.each([
    [
      { refuse: { status: 403, body: { error: 'This shop has no backup plan.' } } },
      'This shop has no backup plan.',
    ],
    [{ refuse: { status: 200, body: { items: [] } } }, 'Unable to load cloud backups.'],
    [{ refuse: { status: 502, body: undefined } }, 'Unable to load cloud backups.'],
  ])('fails with the service reason or the fallback (%#)', async (behaviour, message) => {
    const store = await backupStore();
    store.server.behave(behaviour);
    await expect(store.service.cloudBackups()).rejects.toThrow(message);
  });
});

describe('downloading a cloud backup', () => {
  // Makes one real backup and lists it, so the tests have an id the server knows. The target lies
  // in the downloads folder but is not created here; a test that needs a file there writes it
  // first.
  async function storeWithBackup() {
    const store = await backupStore();
    await store.service.createCloudBackup();
    const [entry] = await store.service.cloudBackups();
    const target = path.join(store.downloads, 'recovery.sqlite');
    return { ...store, entry: entry!, target };
  }

  it('writes a verified copy where the user chose, replacing a file there', async () => {
    const store = await storeWithBackup();
    fs.writeFileSync(store.target, 'an older file');
    await expect(store.service.downloadCloudBackup(store.entry.id, store.target)).resolves.toEqual({
      saved: true,
      path: store.target,
    });
    const bytes = fs.readFileSync(store.target);
    expect(bytes.equals(store.server.stored(store.entry.id))).toBe(true);
    expect(readCopy(store.target).integrity).toBe('ok');
    // With the target as the folder's one entry, no partial or temporary file was left beside it.
    expect(fs.readdirSync(store.downloads)).toEqual(['recovery.sqlite']);
    // The audited filename is the one the user chose, recovery.sqlite, not the name the backup has
    // in the cloud.
    expect(store.auditOf('CLOUD_BACKUP_DOWNLOADED')).toMatchObject([
      {
        module: 'Backup',
        new_data: JSON.stringify({
          backupId: store.entry.id,
          filename: 'recovery.sqlite',
          checksum: sha256(bytes),
        }),
      },
    ]);
    // The one row is from the upload in storeWithBackup(); a download adds none to the history.
    expect(store.history()).toHaveLength(1);
  });

  const damaged = () => {
    const bytes = Buffer.alloc(8192, 7);
    // The 16 bytes that open an SQLite file are laid over 8,192 bytes of the value 7. The result
    // gets past a look at the header and fails at the integrity check, unlike the HTML case, which
    // is turned away as not a database.
    Buffer.from('SQLite format 3\0', 'latin1').copy(bytes);
    return bytes;
  };

  it.each([
    [
      'no checksum header',
      { checksum: 'missing' as const },
      'The downloaded backup failed its checksum verification.',
    ],
    [
      'a wrong checksum header',
      { checksum: 'wrong' as const },
      'The downloaded backup failed its checksum verification.',
    ],
    [
      'a file that is not a database',
      { content: Buffer.from('<html>not a backup</html>') },
      'The downloaded file is not a valid SQLite database.',
    ],
    [
      'a damaged database',
      { content: damaged() },
      'The downloaded backup failed its integrity check, so it was not saved.',
    ],
    [
      'a refusal',
      { refuse: { status: 404, body: { error: 'No cloud backup has that id.' } } },
      'No cloud backup has that id.',
    ],
    [
      'a refusal that is not JSON',
      { notJson: true, refuse: { status: 500 } },
      'Unable to download the cloud backup.',
    ],
  ])('refuses %s and leaves the target as it was', async (_case, behaviour, message) => {
    const store = await storeWithBackup();
    fs.writeFileSync(store.target, 'the file that was there');
    // Set after storeWithBackup() has uploaded and listed, so the bad answer meets the download
    // alone.
    store.server.behave(behaviour);
    await expect(store.service.downloadCloudBackup(store.entry.id, store.target)).rejects.toThrow(message);
    // A file already at the target must survive a failed download, so the new bytes have to be
    // checked before they take its place.
    expect(fs.readFileSync(store.target, 'utf8')).toBe('the file that was there');
    expect(fs.readdirSync(store.downloads)).toEqual(['recovery.sqlite']);
    expect(store.auditOf('CLOUD_BACKUP_DOWNLOADED')).toEqual([]);
  });
});

describe('the backup frequency', () => {
  it('tells the service first, then stores and audits it', async () => {
    const store = await backupStore();
    await expect(store.service.setFrequency('WEEKLY')).resolves.toEqual({
      frequency: 'WEEKLY',
      lastBackupAt: null,
      credentialConfigured: true,
    });
    // The server has to hold the new value as well as the local settings, since the two would
    // otherwise disagree about the schedule.
    expect(store.server.frequency).toBe('WEEKLY');
    expect(readTable(store.backend, 'settings').find((row) => row.key === 'backup.frequency')).toMatchObject({
      value: 'WEEKLY',
      updated_at: '2026-03-01T10:15:30.123Z',
    });
    expect(store.auditOf('BACKUP_FREQUENCY_UPDATED')).toMatchObject([{ new_data: '{"frequency":"WEEKLY"}' }]);
    await store.service.settled();
  });

  it.each([
    [
      'refuses',
      { refuse: { status: 400, body: { error: 'Weekly backups need a paid plan.' } } },
      'Weekly backups need a paid plan.',
    ],
    ['refuses without a reason', { refuse: { status: 503 } }, 'Unable to update the cloud backup schedule.'],
    [
      'cannot be reached',
      'closed' as const,
      // A kept connection may be cut off as the service stops, rather than refused.
      /^The (backup service refused the connection|connection to the backup service was cut off)\. Try again/,
    ],
  ])('keeps the old frequency when the service %s', async (_case, behaviour, message) => {
    const store = await backupStore();
    // A first change succeeds, so there is an old value to keep and exactly one audit row. After
    // the refused change to MANUAL the count must still be 1.
    await store.service.setFrequency('DAILY');
    await store.service.settled();
    // "closed" stands for a server that is gone; the other cases leave it running and change its
    // answer.
    if (behaviour === 'closed') await store.server.close();
    else store.server.behave(behaviour);
    await expect(store.service.setFrequency('MANUAL')).rejects.toThrow(message);
    expect(store.service.getSettings().frequency).toBe('DAILY');
    expect(store.auditOf('BACKUP_FREQUENCY_UPDATED')).toHaveLength(1);
  });
});

describe('requests to the backup service', () => {
  it('never carries the credential to another origin', async () => {
    const store = await backupStore();
    const elsewhere = await backupServer('another-credential');
    store.server.behave({ redirectTo: elsewhere.origin });
    await expect(store.service.cloudBackups()).rejects.toThrow(
      'The backup service redirected the request to another address, which is not followed.',
    );
    // Checking the thrown message alone would not show that the second server was left untouched.
    // Its empty request list does, and so the credential cannot have reached it.
    expect(elsewhere.requests).toEqual([]);
  });

  it('follows redirects within the same origin, with the credential, a few times at most', async () => {
    const store = await backupStore();
    // The server redirects to its own origin, so each followed redirect meets another one and the
    // chain would not end by itself.
    store.server.behave({ redirectTo: store.server.origin });
    await expect(store.service.cloudBackups()).rejects.toThrow(
      'The backup service redirected the request too many times.',
    );
    // Six requests are the first one and five followed redirects; the next redirect ends the
    // attempt.
    expect(store.server.requests).toHaveLength(6);
    expect(store.server.requests.every((request) => request.authorization === `Bearer ${CREDENTIAL}`)).toBe(
      true,
    );
  });

  it('gives up on a slow service after the time-out', async () => {
    const server = await backupServer();
    // The answer takes 2,000 ms against a limit of 200 ms, a wide gap that keeps the test steady
    // on a busy machine. The message gives the limit in seconds: 200 / 1000 = 0.2.
    server.behave({ delayMs: 2_000 });
    const env = { KESTROVA_WEB_ORIGIN: server.origin, KESTROVA_BACKUP_CREDENTIAL: CREDENTIAL };
    const client = new CloudBackupClient(env, new BackupCredentialStore(temporaryFolder(), env), {
      requestMs: 200,
    });
    await expect(client.list()).rejects.toThrow('The backup service did not answer within 0.2 seconds.');
  });

  /** A failed request as the runtime reports it: a bare error whose cause carries the code. */
  const failedWith = (code: string, wrapped = 1) => {
    // Each level wraps the error in another "fetch failed". With wrapped = 2 the code sits two
    // causes deep, and with 0 the bare error comes back.
    let error: Error = Object.assign(new Error(`connect ${code}`), { code });
    for (let level = 0; level < wrapped; level += 1) error = new TypeError('fetch failed', { cause: error });
    return error;
  };

  it.each([
    ['ENOTFOUND', 'The backup service could not be found. Check the internet connection.'],
    ['ECONNREFUSED', 'The backup service refused the connection. Try again later.'],
    ['ECONNRESET', 'The connection to the backup service was cut off. Try again.'],
    [
      'ETIMEDOUT',
      'The backup service did not accept the connection in time. Check the internet connection and try again.',
    ],
    [
      'CERT_HAS_EXPIRED',
      /^The backup service's security certificate could not be verified, so nothing was sent\./,
    ],
    ['ERR_TLS_CERT_ALTNAME_INVALID', /security certificate could not be verified/],
    [
      'EPROTO',
      'The backup service could not be reached (error EPROTO). Check the internet connection and try again.',
    ],
  ])('says in words what %s means', (code, sentence) => {
    // Both depths must give the same sentence, so the search for the code has to follow the chain
    // of causes beyond the first.
    for (const wrapped of [1, 2])
      expect(describeNetworkFailure(failedWith(code, wrapped), 1000)).toMatch(sentence);
  });

  it('finds the code of the first of several addresses tried together', () => {
    // The aggregate has no code of its own; the codes are on the errors it holds. The search
    // therefore goes from the TypeError to its cause and then into that list.
    const both = Object.assign(
      new AggregateError([failedWith('ECONNREFUSED', 0), failedWith('ECONNREFUSED', 0)]),
      {},
    );
    expect(describeNetworkFailure(new TypeError('fetch failed', { cause: both }), 1000)).toBe(
      'The backup service refused the connection. Try again later.',
    );
  });
});
