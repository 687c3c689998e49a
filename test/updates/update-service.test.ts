import type crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_UPDATE_BASE_URL,
  updateErrorMessage,
  updateFeedAddress,
} from '../../src/updates/update-service.js';
import { ScriptedShell } from '../helpers/scripted-shell.js';
import { errorLogPath } from '../../src/shell/headless-shell.js';
import type { FeedUpdateClientOptions } from '../../src/updates/update-client.js';
import { signFeed } from '../../src/updates/update-feed.js';
import { setUpStore, startTestBackend, temporaryFolder } from '../helpers/backend.js';
import {
  filesBelow,
  LINUX_X64,
  paxBody,
  releaseEntries,
  signedFeed,
  signingKey,
  startFeedServer,
  tarGz,
  type FeedServer,
} from './release-fixtures.js';

/**
 * Serves as the release version given to the shell, as the folder name below "versions" and as the
 * target of the "current" link. Some expected messages spell out 1.0.0 and 1.1.0, so changing
 * either constant means changing those texts too.
 */
const RUNNING = '1.0.0';
/**
 * Must compare as newer than RUNNING, or the checks would end in UP_TO_DATE and the download tests
 * would fetch no archive.
 */
const NEWER = '1.1.0';

/**
 * Lays out an installed copy on disk, then starts a backend on top of it. The server parameter
 * also accepts a bare `{ base }`, since nothing but the address is read from it; the test with a
 * closed port relies on that.
 */
async function packagedBackend(
  server: FeedServer | { base: string },
  publicKey: string,
  updates: Partial<FeedUpdateClientOptions> = {},
) {
  const home = temporaryFolder();
  const userDataPath = path.join(home, 'Kestrova');
  // An installed copy of the running version, as the install script leaves it.
  const root = path.join(home, 'install');
  // The folder of the running version stays empty: the tests compare link targets and folder
  // names, and filesBelow lists no folders.
  fs.mkdirSync(path.join(root, 'versions', RUNNING), { recursive: true });
  // The link target is relative to the install root, and later assertions compare that exact text,
  // "versions/1.0.0", through readlinkSync.
  fs.symlinkSync(`versions/${RUNNING}`, path.join(root, 'current'));
  // `updates` is spread last so that a test can replace a default, even with undefined: `{
  // installRoot: undefined }` removes the install root set just before it.
  const shell = new ScriptedShell(userDataPath, {
    release: { version: RUNNING },
    updates: { publicKey, installRoot: root, feedTimeoutMs: 2000, ...updates },
  });
  // The base already ends in "/updates", and the service adds "/linux/x64" to it, which gives the
  // paths that the fixture server registers.
  const running = await startTestBackend({
    userDataPath,
    shell,
    env: { KESTROVA_UPDATE_BASE_URL: server.base },
  });
  // `service` is what the user's actions reach, while `shell.updates` is used for progress, start
  // confirmation and the work at quit. Both act on the same update, so a test may download through
  // one and finish through the other.
  return { ...running, home, root, shell, service: running.backend.services.updates };
}

/**
 * Makes a new key per call and signs a feed that carries the size and checksum of this very
 * archive. The archive is returned so that a test can serve a damaged or delayed form of it while
 * the feed still describes the original.
 */
async function publishedRelease(version = NEWER) {
  const key = signingKey();
  const server = await startFeedServer();
  const archive = tarGz(releaseEntries(version));
  server.publish(archive, signedFeed(archive, version, key.privateKey));
  return { key, server, archive };
}

describe('the feed address', () => {
  // A value of blanks alone counts as unset and gives the default base. Otherwise surrounding
  // blanks and all trailing slashes go before the platform folder is added, so "/updates///" still
  // ends as "/updates/linux/x64".
  it.each([
    ['unset', undefined, `${DEFAULT_UPDATE_BASE_URL}/linux/x64`],
    ['blank', '   ', `${DEFAULT_UPDATE_BASE_URL}/linux/x64`],
    ['a plain base', 'https://example.test/updates', 'https://example.test/updates/linux/x64'],
    [
      'trailing slashes and blanks',
      '  https://example.test/updates///  ',
      'https://example.test/updates/linux/x64',
    ],
  ])('%s', (_case, value, expected) => {
    // For the unset case the key is left out of the object altogether, as in an environment that
    // never defined it.
    const env = value === undefined ? {} : { KESTROVA_UPDATE_BASE_URL: value };
    expect(updateFeedAddress(env, 'linux', 'x64')).toBe(expected);
  });

  // Platform and processor are passed in as arguments, so the result does not depend on the
  // machine running the test.
  it('names the platform folder of the operating system and processor', () => {
    expect(updateFeedAddress({ KESTROVA_UPDATE_BASE_URL: 'https://x.test/u/' }, 'darwin', 'arm64')).toBe(
      'https://x.test/u/darwin/arm64',
    );
  });
});

describe('update error messages', () => {
  // Covers the order of choices: a thrown value that is no Error, or an Error with an empty
  // message, gives the fallback; a 404 and network failures get a fixed sentence; any other
  // message passes through unchanged.
  it.each([
    ['not an error', 'boom', 'Fallback.'],
    [
      'a 404',
      new Error('The update server answered 404: nothing here.'),
      'No published Kestrova update was found.',
    ],
    [
      'a browser network code',
      new Error('net::ERR_INTERNET_DISCONNECTED'),
      'Connect to the internet and try checking again.',
    ],
    [
      'the word network in any case',
      new Error('NETWORK down'),
      'Connect to the internet and try checking again.',
    ],
    ['its own message', new Error('The feed is odd.'), 'The feed is odd.'],
    ['an empty message', new Error(''), 'Fallback.'],
  ])('%s', (_case, error, expected) => {
    expect(updateErrorMessage(error, 'Fallback.')).toBe(expected);
  });
});

describe('a development build', () => {
  // Without a packaged shell the backend reports DEVELOPMENT. Status, check and download resolve
  // to the same record instead of failing, and install alone rejects, because it has no harmless
  // answer to give.
  it('answers every action with the development record, and refuses to install', async () => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    const { updates } = backend.app;
    const development = {
      currentVersion: expect.any(String),
      state: 'DEVELOPMENT',
      message: 'Update checks are available after Kestrova is installed from a release package.',
    };
    expect(await updates.status()).toEqual(development);
    expect(await updates.check()).toEqual(development);
    expect(await updates.download()).toEqual(development);
    await expect(updates.install()).rejects.toThrow(
      'Updates can only be installed from a packaged Kestrova app.',
    );
  });
});

describe('checking for updates', () => {
  it('starts idle, then announces a newer version', async () => {
    const { key, server } = await publishedRelease();
    const { service } = await packagedBackend(server, key.publicKey);
    // No latestVersion is expected here, since no feed has been read yet.
    expect(service.getStatus()).toEqual({
      currentVersion: RUNNING,
      feedAddress: `${server.base}/linux/x64`,
      state: 'IDLE',
      message: 'Check for a newer version of Kestrova.',
    });
    expect(await service.checkForUpdates()).toEqual({
      currentVersion: RUNNING,
      feedAddress: `${server.base}/linux/x64`,
      latestVersion: NEWER,
      state: 'AVAILABLE',
      message: 'Kestrova 1.1.0 is available to download.',
    });
    // One request in total shows that reading the status contacts no server, and that a check
    // reads the feed without touching the archive.
    expect(server.requests).toEqual(['/updates/linux/x64/latest.json']);
  });

  // downloadUpdate is called with no check before it, so it must read the feed itself and then
  // stop, because neither 1.0.0 nor 0.9.0 is newer than the running 1.0.0.
  it.each([
    ['the same version', RUNNING],
    ['an older version', '0.9.0'],
  ])('is up to date when the feed names %s, and download then fetches nothing', async (_case, version) => {
    const { key, server } = await publishedRelease(version);
    const { service, userDataPath } = await packagedBackend(server, key.publicKey);
    expect(await service.downloadUpdate()).toEqual({
      currentVersion: RUNNING,
      feedAddress: `${server.base}/linux/x64`,
      latestVersion: version,
      state: 'UP_TO_DATE',
      message: 'You are using the latest version of Kestrova.',
    });
    // The archive is published and could be fetched, so its absence from this list proves that the
    // service chose not to ask for it.
    expect(server.requests).toEqual(['/updates/linux/x64/latest.json']);
    // filesBelow gives an empty list for a missing folder too, so this holds whether or not the
    // updates folder was created.
    expect(filesBelow(path.join(userDataPath, 'updates'))).toEqual([]);
  });

  it('reports a feed folder that answers 404 as no published update', async () => {
    const key = signingKey();
    // No route is registered, so the fixture answers 404 to whatever is asked.
    const server = await startFeedServer();
    const { service } = await packagedBackend(server, key.publicKey);
    expect(await service.checkForUpdates()).toEqual({
      currentVersion: RUNNING,
      feedAddress: `${server.base}/linux/x64`,
      state: 'ERROR',
      message: 'No published Kestrova update was found.',
    });
  });

  it('asks for a connection when the server cannot be reached', async () => {
    // Finds a port where nothing listens: port 0 lets the system pick a free one, and closing the
    // listener before the check makes the connection fail at once instead of waiting for a
    // timeout.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { service } = await packagedBackend(
      { base: `http://127.0.0.1:${port}/updates` },
      signingKey().publicKey,
    );
    expect(await service.checkForUpdates()).toMatchObject({
      state: 'ERROR',
      message: 'Connect to the internet and try checking again.',
    });
  });

  it('is unavailable in a copy that was not installed by the install script', async () => {
    const { key, server } = await publishedRelease();
    const { service } = await packagedBackend(server, key.publicKey, { installRoot: undefined });
    expect(await service.checkForUpdates()).toMatchObject({
      state: 'ERROR',
      message: 'The update service is unavailable for this build.',
    });
  });

  // One key for the whole table, different from the key publishedRelease makes per test. A feed
  // signed with it is well formed but does not match the public key the client holds.
  const otherKey = signingKey();
  // Each row turns a valid signed feed into the one served. The rows with version "latest" or a
  // file elsewhere keep the old signature yet expect a message about the field, so field checks
  // must come before the signature check. The row for another system uses the right key with
  // darwin/arm64, so it must be told apart from a bad signature.
  it.each<[string, (feed: Record<string, unknown>, ownKey: crypto.KeyObject) => unknown, string]>([
    ['not JSON', () => '{"version": "1.1.0",', 'The update feed is not valid JSON.'],
    ['without a size', ({ size: _size, ...rest }) => rest, 'The update feed has no "size" field.'],
    [
      'without a signature',
      ({ signature: _signature, ...rest }) => rest,
      'The update feed has no "signature" field.',
    ],
    [
      'with a version that is no version',
      (feed) => ({ ...feed, version: 'latest' }),
      'The update feed names a version that is not a valid version number.',
    ],
    [
      'naming a file in another folder',
      (feed) => ({ ...feed, file: '../kestrova.tar.gz' }),
      'The update feed names an archive outside its own folder.',
    ],
    [
      'naming a file on another server',
      (feed) => ({ ...feed, file: 'https://elsewhere.test/k.tar.gz' }),
      'The update feed names an archive outside its own folder.',
    ],
    [
      'with a version changed after signing',
      (feed) => ({ ...feed, version: '1.2.0' }),
      'The update feed is not signed by the maker of Kestrova, so it was refused.',
    ],
    [
      'with a checksum changed after signing',
      (feed) => ({ ...feed, sha512: 'a'.repeat(128) }),
      'The update feed is not signed by the maker of Kestrova, so it was refused.',
    ],
    [
      'signed for another system',
      (feed, ownKey) => signedFeedFor(feed, ownKey, { platform: 'darwin', arch: 'arm64' }),
      'The update feed is for another system (darwin/arm64), not this one (linux/x64), so it was refused.',
    ],
    [
      'signed by another key',
      (feed) => signedFeedFor(feed, otherKey.privateKey),
      'The update feed is not signed by the maker of Kestrova, so it was refused.',
    ],
  ])('refuses a feed %s', async (_case, change, message) => {
    const { key, server, archive } = await publishedRelease();
    const feed = signedFeed(archive, NEWER, key.privateKey);
    // The change gets a shallow copy, and the release's own private key for the row that needs a
    // genuine signature over another target.
    const changed = change({ ...feed }, key.privateKey);
    // A string goes out as it is, which allows broken JSON; anything else is serialized. This
    // replaces the good feed, while the archive stays available at its own path.
    server.serve('/linux/x64/latest.json', {
      body: typeof changed === 'string' ? changed : JSON.stringify(changed),
    });
    const { service, userDataPath } = await packagedBackend(server, key.publicKey);
    // The status has no latestVersion: a refused feed must not have its version shown to the user,
    // whereas a failure after the feed was accepted does name it.
    expect(await service.downloadUpdate()).toEqual({
      currentVersion: RUNNING,
      feedAddress: `${server.base}/linux/x64`,
      state: 'ERROR',
      message,
    });
    expect(server.requests).toEqual(['/updates/linux/x64/latest.json']);
    expect(filesBelow(userDataPath).filter((file) => file.startsWith('updates'))).toEqual([]);
  });

  it('does not follow a feed that sends the request elsewhere', async () => {
    const { key, server } = await publishedRelease();
    // The expected message names the redirect itself, not a network failure, so the client must
    // stop at the 302 instead of trying the other host.
    server.serve('/linux/x64/latest.json', {
      status: 302,
      headers: { location: 'https://elsewhere.test/latest.json' },
    });
    const { service } = await packagedBackend(server, key.publicKey);
    expect(await service.checkForUpdates()).toMatchObject({
      state: 'ERROR',
      message: 'The update server sent the request elsewhere; updates are only taken from the feed address.',
    });
  });

  it('gives up on a feed that answers too slowly', async () => {
    const { key, server, archive } = await publishedRelease();
    // The feed is valid and would be accepted, so the delay is the sole cause of failure: 3000 ms
    // against a limit of 200 ms.
    server.serve('/linux/x64/latest.json', {
      body: JSON.stringify(signedFeed(archive, NEWER, key.privateKey)),
      delayMs: 3000,
    });
    const { service } = await packagedBackend(server, key.publicKey, { feedTimeoutMs: 200 });
    expect(await service.checkForUpdates()).toMatchObject({
      state: 'ERROR',
      message: 'The update server did not answer in time.',
    });
  });
});

/** The feed's fields signed again, by another key. */
function signedFeedFor(
  feed: Record<string, unknown>,
  privateKey: Parameters<typeof signFeed>[2],
  target = LINUX_X64,
) {
  // Picks out the four content fields and drops the old signature, so signFeed makes a fresh one.
  // With the default target, the row for another key differs from a good feed in nothing but the
  // key.
  const { version, file, size, sha512 } = feed as {
    version: string;
    file: string;
    size: number;
    sha512: string;
  };
  return signFeed({ version, file, size, sha512 }, target, privateKey);
}

describe('downloading an update', () => {
  // Follows one update through its states: install is refused while nothing is downloaded, refused
  // again after a mere check, and accepted once the status is DOWNLOADED.
  it('downloads a verified archive with progress and unpacks it beside the running version, then installs on request', async () => {
    const { key, server } = await publishedRelease();
    const { service, shell, userDataPath, root } = await packagedBackend(server, key.publicKey);
    const progress: number[] = [];
    // The listener has to be in place before the download starts, or the progress events would be
    // missed.
    shell.updates.on('progress', (event) => progress.push(event.percent));
    // installUpdate throws synchronously instead of returning a rejected promise, hence the
    // wrapping function.
    expect(() => service.installUpdate()).toThrow('Download the update before installing it.');
    await service.checkForUpdates();
    expect(() => service.installUpdate()).toThrow('Download the update before installing it.');
    expect(await service.downloadUpdate()).toEqual({
      currentVersion: RUNNING,
      feedAddress: `${server.base}/linux/x64`,
      latestVersion: NEWER,
      state: 'DOWNLOADED',
      message: 'The update is ready. Restart Kestrova to install it.',
    });
    expect(progress.at(-1)).toBe(100);
    // The archive's top folder "kestrova-1.1.0" is stripped, so its contents lie directly in the
    // prepared folder. The ".prepared-" prefix keeps an update that is not yet installed apart
    // from a real version folder.
    expect(filesBelow(path.join(root, 'versions', `.prepared-${NEWER}`))).toEqual([
      'app/dist/main/app.js',
      'app/package.json',
      'kestrova',
      'runtime/node',
    ]);
    // Downloading and unpacking must leave the running version in place; the link moves at quit.
    expect(fs.readlinkSync(path.join(root, 'current'))).toBe(`versions/${RUNNING}`);
    expect(filesBelow(path.join(userDataPath, 'updates'))).toEqual([]);
    expect(service.installUpdate()).toEqual({ restarting: true });
    // The call returns before the restart is requested, so no event may exist yet. The wait below
    // is in real time and must stay longer than the service's own delay.
    expect(shell.updateEvents).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(shell.updateEvents).toEqual(['quit and restart']);
  });

  it('checks first when no update has been announced yet', async () => {
    const { key, server } = await publishedRelease();
    const { service } = await packagedBackend(server, key.publicKey);
    expect(await service.downloadUpdate()).toMatchObject({ state: 'DOWNLOADED', latestVersion: NEWER });
    // The order matters: the feed is read and accepted before the archive is asked for.
    expect(server.requests).toEqual([
      '/updates/linux/x64/latest.json',
      `/updates/linux/x64/kestrova-${NEWER}-linux-x64.tar.gz`,
    ]);
  });

  it('gives up on an archive whose bytes stop coming', async () => {
    const { key, server, archive } = await publishedRelease();
    // The feed still answers at once and the archive alone is delayed, so the 200 ms stall limit
    // ends the attempt, not the feed timeout. latestVersion stays in the status because the feed
    // had been accepted.
    server.serve(`/linux/x64/kestrova-${NEWER}-linux-x64.tar.gz`, { body: archive, delayMs: 3000 });
    const { service, userDataPath } = await packagedBackend(server, key.publicKey, { stallTimeoutMs: 200 });
    expect(await service.downloadUpdate()).toMatchObject({
      state: 'ERROR',
      latestVersion: NEWER,
      message: 'The update server did not answer in time.',
    });
    expect(filesBelow(path.join(userDataPath, 'updates'))).toEqual([]);
  });

  it('says that a download cut off by the server was cut short', async () => {
    const { key, server, archive } = await publishedRelease();
    // The server announces the full length, sends 100 bytes and drops the connection. That must
    // read as a broken transfer worth retrying, unlike a complete answer that is too small, which
    // is refused further down.
    server.serve(`/linux/x64/kestrova-${NEWER}-linux-x64.tar.gz`, { body: archive, cutAfter: 100 });
    const { service, userDataPath } = await packagedBackend(server, key.publicKey);
    expect(await service.downloadUpdate()).toMatchObject({
      state: 'ERROR',
      message: 'The download of the update was cut short; try again.',
    });
    expect(filesBelow(path.join(userDataPath, 'updates'))).toEqual([]);
  });

  it('stops a download that trickles below the slowest rate allowed', async () => {
    const { key, server, archive } = await publishedRelease();
    // Four bytes every 20 ms is at most about 200 bytes a second, or some 60 bytes in the 300 ms
    // window, where 10,000 a second would need 3000. The stall limit is raised to 20 seconds so
    // that the slow-rate rule is the one that acts.
    server.serve(`/linux/x64/kestrova-${NEWER}-linux-x64.tar.gz`, { body: archive, trickleMs: 20 });
    const { service, userDataPath } = await packagedBackend(server, key.publicKey, {
      stallTimeoutMs: 20_000,
      slowWindowMs: 300,
      minimumBytesPerSecond: 10_000,
    });
    expect(await service.downloadUpdate()).toMatchObject({
      state: 'ERROR',
      latestVersion: NEWER,
      message:
        'The download of the update was slower than 10 kB a second, so it was stopped; try again on a faster connection.',
    });
    expect(filesBelow(path.join(userDataPath, 'updates'))).toEqual([]);
  });

  // The stub stands for the free bytes of a folder. The first row gives 10 everywhere, so the
  // download itself has no room; the second gives 1024 for the "versions" folder and plenty
  // elsewhere, so the download passes and unpacking fails.
  it.each([
    ['the download', () => 10, 'downloading Kestrova 1.1.0 needs 1 MB'],
    [
      'the unpacked version',
      (folder: string) => (folder.endsWith('versions') ? 1024 : 10 ** 12),
      'unpacking Kestrova 1.1.0 needs 65 MB',
    ],
  ])(
    'says that the disk is full when it has no room for %s, after removing an older unpacked update',
    async (_case, freeSpace, needs) => {
      const { key, server } = await publishedRelease();
      const { service, root, userDataPath } = await packagedBackend(server, key.publicKey, { freeSpace });
      // A leftover of an earlier update, prepared but never installed, which could be given up to
      // make room.
      fs.mkdirSync(path.join(root, 'versions', '.prepared-1.0.5', 'app'), { recursive: true });
      const status = await service.downloadUpdate();
      expect(status).toMatchObject({ state: 'ERROR', latestVersion: NEWER });
      expect(status.message).toMatch(/^The disk is full: /);
      expect(status.message).toContain(needs);
      expect(status.message).toContain('Free some space and try again.');
      expect(filesBelow(path.join(userDataPath, 'updates'))).toEqual([]);
      // The leftover is removed just before unpacking. When the download is already refused for
      // lack of space, that step is not reached and ".prepared-1.0.5" remains.
      expect(fs.readdirSync(path.join(root, 'versions')).sort()).toEqual(
        needs.startsWith('unpacking') ? [RUNNING] : ['.prepared-1.0.5', RUNNING],
      );
    },
  );

  const refusedPaths = 'The update archive holds paths that leave its folder, so it was refused.';
  // The same top folder that releaseEntries uses, so an added entry looks like part of the right
  // release and is refused for its own fault.
  const top = `kestrova-${NEWER}`;
  // The feed keeps the size and checksum of the original archive. Cutting 40 bytes and adding 4096
  // are both caught by size; flipping the lowest bit of byte 100 keeps the length, so the checksum
  // has to catch it.
  it.each<[string, (archive: Buffer) => Buffer, string]>([
    [
      'swapped for a smaller one',
      (archive) => archive.subarray(0, archive.length - 40),
      'The update archive on the server is smaller than the one that was published, so it was refused.',
    ],
    [
      'larger than its stated size',
      (archive) => Buffer.concat([archive, Buffer.alloc(4096)]),
      'The update archive is larger than the feed announced, so it was refused.',
    ],
    [
      'changed after publishing',
      (archive) => Buffer.from(archive.map((byte, index) => (index === 100 ? byte ^ 1 : byte))),
      'The downloaded update does not match its published checksum, so it was refused.',
    ],
  ])('refuses an archive that is %s', async (_case, change, message) => {
    const { key, server, archive } = await publishedRelease();
    server.serve(`/linux/x64/kestrova-${NEWER}-linux-x64.tar.gz`, { body: change(archive) });
    const { service, userDataPath } = await packagedBackend(server, key.publicKey);
    expect(await service.downloadUpdate()).toEqual({
      currentVersion: RUNNING,
      feedAddress: `${server.base}/linux/x64`,
      latestVersion: NEWER,
      state: 'ERROR',
      message,
    });
    expect(filesBelow(path.join(userDataPath, 'updates'))).toEqual([]);
  });

  const otherKind =
    'The update archive holds a kind of file that an update may not contain, so it was refused.';
  // These entries follow a complete, valid release. In the link chain, "a/up" leads to the top
  // folder, so "a/out" with target "up/.." lands above it, although the text alone seems to stay
  // in "a"; links must be followed, not just normalized. The huge file is a bare header: 5 GiB is
  // 50000000000 in octal, which fills the eleven digits of the size field, so it must be refused
  // by declared size.
  it.each<[string, Parameters<typeof tarGz>[0], string]>([
    ['a path with ..', [{ path: `${top}/../../escaped.txt`, body: 'x' }], refusedPaths],
    ['an absolute path', [{ path: '/tmp/kestrova-escaped.txt', body: 'x' }], refusedPaths],
    ['a link to an absolute path', [{ path: `${top}/etc`, type: 'symlink', target: '/etc' }], refusedPaths],
    ['a link that climbs out', [{ path: `${top}/up`, type: 'symlink', target: '../../..' }], refusedPaths],
    [
      'a chain of relative links that climbs out',
      [
        { path: `${top}/a/`, type: 'directory' },
        { path: `${top}/a/up`, type: 'symlink', target: '..' },
        { path: `${top}/a/out`, type: 'symlink', target: 'up/..' },
      ],
      refusedPaths,
    ],
    [
      'a hard link to a file outside',
      [{ path: `${top}/passwd`, type: 'hardlink', target: '/etc/passwd' }],
      refusedPaths,
    ],
    [
      'a GNU sparse file described in an extended header',
      [
        {
          path: `${top}/PaxHeaders/data`,
          type: 'pax',
          body: paxBody({
            'GNU.sparse.major': '1',
            'GNU.sparse.minor': '0',
            'GNU.sparse.name': `${top}/app/data`,
            'GNU.sparse.realsize': '1048576',
          }),
        },
        { path: `${top}/GNUSparseFile.0/data`, body: '1\n0\n0\n' },
      ],
      otherKind,
    ],
    ['an old GNU sparse file', [{ path: `${top}/app/data`, type: 'gnu-sparse', body: '' }], otherKind],
    [
      'a file that unpacks to more than an update may hold',
      [{ path: `${top}/app/huge.bin`, declaredSize: 5 * 1024 ** 3 }],
      'The update archive unpacks to more than an update may hold, so it was refused.',
    ],
    [
      'a folder of another version',
      [{ path: 'kestrova-9.9.9/app.js', body: 'x' }],
      'The update archive does not hold the version it was published as, so it was refused.',
    ],
  ])(
    'refuses a signed archive holding %s, and writes nothing outside the download folder',
    async (_case, entries, message) => {
      const key = signingKey();
      const server = await startFeedServer();
      // The feed is signed over this altered archive, so signature, size and checksum all match
      // and the refusal has to come from inspecting the entries.
      const archive = tarGz([...releaseEntries(NEWER), ...entries]);
      server.publish(archive, signedFeed(archive, NEWER, key.privateKey));
      const { service, home } = await packagedBackend(server, key.publicKey);
      // Taken after the backend has started, because startup may write files of its own. It covers
      // user data and install folder together, so partly unpacked files must be gone after the
      // refusal.
      const before = filesBelow(home);
      expect(await service.downloadUpdate()).toMatchObject({ state: 'ERROR', message });
      expect(filesBelow(home)).toEqual(before);
      // This path lies outside the temporary home, so the comparison above would not notice it.
      expect(fs.existsSync('/tmp/kestrova-escaped.txt')).toBe(false);
    },
  );
});

describe('installing at quit', () => {
  it('switches to the unpacked update when the application quits, with a notice shown', async () => {
    const { key, server } = await publishedRelease();
    const { service, shell, root } = await packagedBackend(server, key.publicKey);
    // With nothing prepared, finishing at quit returns false and shows no notice; the event list
    // below holds the second call's entries alone.
    expect(await shell.updates.finishOnQuit({ restart: false })).toBe(false);
    await service.downloadUpdate();
    expect(await shell.updates.finishOnQuit({ restart: false })).toBe(true);
    expect(shell.updateEvents).toEqual([`installing ${NEWER}`, 'notice closed']);
    // "current" moves to the new version and "previous" keeps the old one, which leaves a version
    // to go back to. The prepared folder has become "versions/1.1.0", with no ".prepared-" folder
    // left.
    expect(fs.readlinkSync(path.join(root, 'current'))).toBe(`versions/${NEWER}`);
    expect(fs.readlinkSync(path.join(root, 'previous'))).toBe(`versions/${RUNNING}`);
    expect(fs.readdirSync(path.join(root, 'versions')).sort()).toEqual([RUNNING, NEWER]);
  });

  it('refuses an unpacked update that changed before the quit, and keeps the running version', async () => {
    const { key, server } = await publishedRelease();
    const { service, shell, root } = await packagedBackend(server, key.publicKey);
    await service.downloadUpdate();
    // Alters the unpacked copy after its archive passed the checksum, so the version has to be
    // checked again at the moment of installing.
    fs.writeFileSync(
      path.join(root, 'versions', `.prepared-${NEWER}`, 'app', 'package.json'),
      '{"version":"6.6.6"}',
    );
    expect(await shell.updates.finishOnQuit({ restart: true })).toBe(false);
    const refusal = `The unpacked update is not Kestrova ${NEWER}, so it was not installed.`;
    // The notice closes before the failure is reported. The event wraps the reason in a longer
    // sentence, while the status further down carries the reason alone.
    expect(shell.updateEvents).toEqual([
      `installing ${NEWER}`,
      'notice closed',
      `failed: Kestrova ${NEWER} could not be installed. ${refusal}`,
    ]);
    // A refusal must happen before either link is touched: "current" still names 1.0.0 and
    // "previous" was never created.
    expect(fs.readlinkSync(path.join(root, 'current'))).toBe(`versions/${RUNNING}`);
    expect(fs.existsSync(path.join(root, 'previous'))).toBe(false);
    expect(service.getStatus()).toMatchObject({ state: 'ERROR', message: refusal });
  });
});

describe('after the launcher went back from an update that did not start', () => {
  const undoneSentence =
    'The update to Kestrova 1.1.0 did not start, so it was undone and Kestrova 1.0.0 was started again. Kestrova 1.1.0 will not be offered again.';

  it('shows it once, writes it to the error log, and offers only a newer version', async () => {
    const { key, server } = await publishedRelease();
    const { service, shell, root, userDataPath } = await packagedBackend(server, key.publicKey);
    // Plays the launcher's part: the file "undone" names the version that failed to start. It ends
    // in a newline, which must not become part of the version.
    fs.writeFileSync(path.join(root, 'undone'), `${NEWER}\n`);
    shell.updates.confirmStart();
    expect(service.getStatus()).toEqual({
      currentVersion: RUNNING,
      feedAddress: `${server.base}/linux/x64`,
      latestVersion: NEWER,
      state: 'ERROR',
      message: undoneSentence,
    });
    expect(shell.updateEvents).toEqual([`failed: ${undoneSentence}`]);
    expect(fs.readFileSync(errorLogPath(userDataPath), 'utf8')).toContain(
      `Kestrova ${NEWER} did not start, so the launcher went back to Kestrova ${RUNNING}`,
    );
    // A second confirmation adds no event, so the user is told about the failed start once.
    shell.updates.confirmStart();
    expect(shell.updateEvents).toHaveLength(1);

    // The feed still names 1.1.0, which is newer than 1.0.0, but the version that was undone is
    // held back: the answer is UP_TO_DATE and the archive is not requested.
    expect(await service.downloadUpdate()).toEqual({
      currentVersion: RUNNING,
      feedAddress: `${server.base}/linux/x64`,
      latestVersion: NEWER,
      state: 'UP_TO_DATE',
      message:
        'Kestrova 1.1.0 did not start on this computer and was undone, so it is not offered again; a newer version will be.',
    });
    expect(server.requests).toEqual(['/updates/linux/x64/latest.json']);

    // Publishing again replaces the feed. Version 1.1.1 is newer than the undone 1.1.0, so the
    // block applies to that one version and does not end updates altogether.
    const newer = tarGz(releaseEntries('1.1.1'));
    server.publish(newer, signedFeed(newer, '1.1.1', key.privateKey));
    expect(await service.checkForUpdates()).toMatchObject({ state: 'AVAILABLE', latestVersion: '1.1.1' });
  });
});
