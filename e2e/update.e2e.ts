/*
 * Builds three signed packages of one application, serves their update feeds from a local HTTP
 * server, and drives an installed copy through an upgrade and a rollback by evaluating calls in
 * its window. The server reads `feedRoot` on each request, so the second test publishes C by
 * assigning that variable while B is running. One launcher process lives through the whole
 * scenario, while each restart needs a new connection to the new window. The first test reads A's
 * archive alone; the second relies on the unpacked folder, display and server that `beforeAll`
 * leaves in the module's variables.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { create, extract, list } from 'tar';
import { signFeed } from '../src/updates/update-feed.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectToWindow,
  projectRoot,
  screenshotAtBothSizes,
  startDisplay,
  stopProcess,
  type AppWindow,
  type Display,
} from './harness.js';

// A whole update of an installed release package: version A is installed with its install script
// and started from the launcher; it checks the local feed, downloads version B, installs it and
// restarts into it. Then B is offered C, which throws before its first screen: the launcher goes
// back to B, which says so once and does not offer C again. The packages are built from the same
// dist/ with a signing key made here; C's archive is made broken and signed again.

const A = '1.0.0';
const B = '1.1.0';
const C = '1.2.0';
/**
 * The expression travels as text and runs in the page, and a promise it yields is settled before
 * the result comes back. The cast to `T` checks nothing at run time, so the assertions carry that
 * burden.
 */
const inPage = <T>(page: Page, expression: string) => page.evaluate(expression) as Promise<T>;

let folder: string;
let display: Display;
let server: http.Server;
let launcher: ChildProcess | undefined;
let feedBase: string;
let feedRoot: string;
let brokenFeed: string;
let archiveA: string;

/**
 * Runs the packaging script with the Node binary that runs the tests and waits for it to end. Each
 * version gets an output folder of its own, so A's archive and B's feed stay in place while later
 * packages are built. A null status, as after a signal, counts as a failure too.
 */
function buildPackage(version: string, keyFile: string): string {
  const out = path.join(folder, `package-${version}`);
  const result = spawnSync(
    process.execPath,
    [
      path.join(projectRoot, 'scripts', 'package.mjs'),
      '--skip-build',
      '--fast',
      '--version',
      version,
      '--out',
      out,
    ],
    { cwd: projectRoot, encoding: 'utf8', env: { ...process.env, KESTROVA_SIGNING_KEY_FILE: keyFile } },
  );
  if (result.status !== 0) throw new Error(`Packaging ${version} failed:\n${result.stderr}`);
  return out;
}

/** C's package with an application that throws as it starts, in a feed signed again. */
async function brokenPackage(version: string, keyFile: string): Promise<string> {
  const out = buildPackage(version, keyFile);
  const archiveName = `kestrova-${version}-linux-x64.tar.gz`;
  const stage = path.join(out, 'broken');
  // The folder has to exist before `extract`, which unpacks into its working directory and does
  // not create it.
  fs.mkdirSync(stage);
  await extract({ file: path.join(out, archiveName), cwd: stage, strict: true });
  // Replacing this one file is enough: the rest of the package stays as built, so C downloads and
  // installs normally and fails only when it is started.
  fs.writeFileSync(
    path.join(stage, `kestrova-${version}`, 'app', 'dist', 'main', 'app.js'),
    "throw new Error('This build is broken.');\n",
  );
  const feedFolder = path.join(out, 'broken-feed');
  const platformFolder = path.join(feedFolder, 'linux', 'x64');
  fs.mkdirSync(platformFolder, { recursive: true });
  const archive = path.join(platformFolder, archiveName);
  // Only the version's top folder is packed, relative to `stage`, so the new archive has the same
  // layout as the one it replaces. Compression level 1 trades size for speed.
  await create({ file: archive, cwd: stage, gzip: { level: 1 }, portable: true }, [`kestrova-${version}`]);
  // Size and digest come from the repacked bytes. Those of the first archive would no longer
  // describe the file that is served, and the download would stop before C ever had a chance to
  // start.
  const bytes = fs.readFileSync(archive);
  const key = crypto.createPrivateKey(fs.readFileSync(keyFile, 'utf8'));
  const feed = signFeed(
    {
      version,
      file: archiveName,
      size: bytes.length,
      sha512: crypto.createHash('sha512').update(bytes).digest('hex'),
    },
    { platform: 'linux', arch: 'x64' },
    key,
  );
  fs.writeFileSync(path.join(platformFolder, 'latest.json'), JSON.stringify(feed));
  return feedFolder;
}

/** Serves the folder `feedRoot` names (at the time of each request) read-only under /updates. */
function serveFeed(): Promise<string> {
  server = http.createServer((request, response) => {
    const root = feedRoot;
    const relative = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname).replace(
      /^\/updates\//,
      '',
    );
    const file = path.join(root, relative);
    // `path.join` has already resolved any `..`, so the prefix test sees the final path. The
    // separator at its end matters: with a root of `/t/feed`, the file `/t/feed-2/a` does not
    // pass. Folders get a 404 as well as absent files.
    if (!file.startsWith(`${root}${path.sep}`) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-length': fs.statSync(file).size });
    fs.createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is put together inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/updates`),
    ),
  );
}

// The packages are built one after another with blocking calls, hence the limit of four minutes.
// The key must be written before the first build and `feedRoot` set before a request can arrive.
beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-update-e2e-'));
  const keyFile = path.join(folder, 'signing-key.pem');
  const { privateKey } = crypto.generateKeyPairSync('ed25519');
  fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const [packageA, packageB] = [buildPackage(A, keyFile), buildPackage(B, keyFile)];
  brokenFeed = await brokenPackage(C, keyFile);
  // All three packages are signed at this point, and `brokenPackage` was the last to read the key.
  // Deleting it earlier would break the signing of C's second feed.
  fs.rmSync(keyFile);
  display = await startDisplay();
  feedRoot = path.join(packageB!, 'feed');
  feedBase = await serveFeed();
  const unpacked = path.join(folder, 'unpacked');
  fs.mkdirSync(unpacked);
  archiveA = path.join(packageA!, `kestrova-${A}-linux-x64.tar.gz`);
  await extract({
    file: archiveA,
    cwd: unpacked,
    strict: true,
  });
}, 240_000);

// The launcher stops first because it runs from inside `folder` and draws on `display`. The
// optional calls cover a `beforeAll` that failed before these variables were set.
afterAll(async () => {
  if (launcher) await stopProcess(launcher);
  await display?.stop();
  server?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('updating an installed release', () => {
  it('ships only what runs: no sources, tests or test binaries of the packages it carries', async () => {
    const files: string[] = [];
    await list({ file: archiveA, onReadEntry: (entry) => files.push(entry.path) });
    const modules = files.filter((file) => file.includes('/app/node_modules/'));
    // The three filters below would also pass on an empty list, so this line makes sure the path
    // pattern still finds the carried packages.
    expect(modules.length).toBeGreaterThan(0);
    // The ending alone decides, so `index.d.ts` is refused along with `index.ts`, and source maps
    // along with C and C++ sources.
    expect(modules.filter((file) => /\.(ts|cts|mts|map|c|cc|cpp|h|hpp|gyp)$/.test(file))).toEqual([]);
    expect(modules.filter((file) => /\/(tests?|__tests__)\//.test(file))).toEqual([]);
    expect(modules.filter((file) => /\/test_[^/]*\.node$/.test(file))).toEqual([]);
  });

  it('installs version A, updates it from the feed to B, and goes back to B from a C that does not start', async () => {
    const home = path.join(folder, 'home');
    const programs = path.join(folder, 'bin');
    fs.mkdirSync(programs, { recursive: true });
    const zenityLog = path.join(folder, 'zenity.log');
    // The stand-in notice program records what it was asked to show and answers at once.
    fs.writeFileSync(
      path.join(programs, 'zenity'),
      `#!/bin/sh\nprintf '%s\\n' "$*" >> '${zenityLog}'\ncat > /dev/null\n`,
      {
        mode: 0o755,
      },
    );
    const env: NodeJS.ProcessEnv = {
      PATH: `${programs}${path.delimiter}${process.env.PATH ?? ''}`,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      DISPLAY: display.name,
      KESTROVA_REMOTE_DEBUGGING: '1',
      KESTROVA_UPDATE_BASE_URL: ` ${feedBase}/ `,
      ...(process.env.KESTROVA_BROWSER ? { KESTROVA_BROWSER: process.env.KESTROVA_BROWSER } : {}),
    };
    const install = spawnSync('sh', [path.join(folder, 'unpacked', `kestrova-${A}`, 'install.sh')], {
      encoding: 'utf8',
      env,
    });
    // Checked before the exit status, so that a failed install shows its own message in the test
    // report instead of a bare number.
    expect(install.stderr).toBe('');
    expect(install.status).toBe(0);
    const root = path.join(home, '.local', 'share', 'kestrova');
    const userDataPath = path.join(home, '.config', 'Kestrova');

    let stderr = '';
    launcher = spawn(path.join(home, '.local', 'bin', 'kestrova'), [], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // The text grows across every restart, since the launcher stays the same process. `output`
    // below is a function so that a reader gets what has arrived by the time of the call, not the
    // empty text of now.
    launcher.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const watched = { child: launcher, output: () => ({ stdout: '', stderr }) };

    const first = await connectToWindow(watched, userDataPath);
    await inPage(
      first.page,
      `window.inventoryApp.auth.completeSetup({ storeName: 'Corner Shop', currency: 'GHS', adminName: 'Ama Mensah',
        adminEmail: 'ama@shop.test', adminPassword: 'correct-horse-1', adminPin: '1234', includeDemoData: false })`,
    );
    expect(await inPage(first.page, 'window.inventoryApp.updates.status()')).toMatchObject({
      currentVersion: A,
      state: 'IDLE',
    });
    expect(await inPage(first.page, 'window.inventoryApp.updates.check()')).toMatchObject({
      state: 'AVAILABLE',
      latestVersion: B,
    });
    expect(await inPage(first.page, 'window.inventoryApp.updates.download()')).toMatchObject({
      state: 'DOWNLOADED',
      latestVersion: B,
    });
    expect(await inPage(first.page, 'window.inventoryApp.updates.install()')).toEqual({ restarting: true });
    // The restart may already have cut this connection, so an error on closing it means nothing
    // here.
    await first.browser.close().catch(() => undefined);

    const second = await connectToWindow(watched, userDataPath, first.endpoint);
    // The account was created while A was running, so this sign-in works only if B opens the data
    // A left behind.
    await inPage(
      second.page,
      `window.inventoryApp.auth.login({ email: 'ama@shop.test', password: 'correct-horse-1' })`,
    );
    // Compared whole, not in part: a `latestVersion` still set from the finished update would fail
    // here.
    expect(await inPage(second.page, 'window.inventoryApp.updates.status()')).toEqual({
      currentVersion: B,
      state: 'IDLE',
      message: 'Check for a newer version of Kestrova.',
      feedAddress: `${feedBase}/linux/x64`,
    });
    expect(await inPage(second.page, 'window.inventoryApp.auth.setupStatus()')).toMatchObject({
      complete: true,
    });

    // `current` names the version that runs and `previous` the one before it, both as links
    // relative to `root`.
    expect(fs.readlinkSync(path.join(root, 'current'))).toBe(`versions/${B}`);
    expect(fs.readlinkSync(path.join(root, 'previous'))).toBe(`versions/${A}`);
    expect(fs.readdirSync(path.join(root, 'versions')).sort()).toEqual([A, B]);
    // The trial ends once the window shows its first screen.
    await expect.poll(() => fs.existsSync(path.join(root, 'trial')), { timeout: 60_000 }).toBe(false);
    expect(fs.readFileSync(zenityLog, 'utf8')).toContain(`--progress`);
    expect(fs.readFileSync(zenityLog, 'utf8')).toContain(`Installing Kestrova ${B}…`);
    expect(launcher.exitCode).toBeNull();

    // C is published; it throws before its first screen, so the launcher goes back to B.
    feedRoot = brokenFeed;
    // No `check()` comes first, unlike with B, so `download()` has to find C by itself.
    expect(await inPage(second.page, 'window.inventoryApp.updates.download()')).toMatchObject({
      state: 'DOWNLOADED',
      latestVersion: C,
    });
    expect(await inPage(second.page, 'window.inventoryApp.updates.install()')).toEqual({ restarting: true });
    await second.browser.close().catch(() => undefined);

    const third = await connectToWindow(watched, userDataPath, second.endpoint);
    const undone = `The update to Kestrova ${C} did not start, so it was undone and Kestrova ${B} was started again. Kestrova ${C} will not be offered again.`;
    expect(stderr).toContain(`Kestrova ${C} did not start; going back to ${B}.`);
    // The links and folders must read exactly as they did before C: `previous` is still A, not C,
    // and C's folder is gone.
    expect(fs.readlinkSync(path.join(root, 'current'))).toBe(`versions/${B}`);
    expect(fs.readlinkSync(path.join(root, 'previous'))).toBe(`versions/${A}`);
    expect(fs.readdirSync(path.join(root, 'versions')).sort()).toEqual([A, B]);
    await third.page.getByRole('button', { name: /^Ama Mensah/ }).click();
    await third.page.getByLabel('PIN', { exact: true }).fill('1234');
    await third.page.getByRole('button', { name: 'Sign in with PIN' }).click();
    await third.page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('link', { name: 'Settings' })
      .click();
    await third.page.getByRole('tab', { name: 'About & updates' }).click();
    await third.page.getByText(undone).waitFor();
    await third.page.getByText('Update failed').waitFor();
    // A connection is not a full `AppWindow`, so the cast holds only while the screenshot helper
    // uses nothing beyond what `connectToWindow` returns.
    await screenshotAtBothSizes(third as unknown as AppWindow, 'update-undone');
    expect(fs.readFileSync(zenityLog, 'utf8')).toContain(undone);
    expect(fs.readFileSync(path.join(userDataPath, 'logs', 'error.log'), 'utf8')).toContain(
      `Kestrova ${C} did not start, so the launcher went back to Kestrova ${B}`,
    );
    // The feed still lists C, so `latestVersion` names it, yet the state is UP_TO_DATE and not
    // AVAILABLE: a version that was undone is known but no longer on offer.
    expect(await inPage(third.page, 'window.inventoryApp.updates.check()')).toMatchObject({
      currentVersion: B,
      latestVersion: C,
      state: 'UP_TO_DATE',
    });
    await third.browser.close().catch(() => undefined);
    expect(launcher.exitCode).toBeNull();
  });
});
