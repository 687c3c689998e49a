/*
 * Drives the updater, the launcher and the install script against throwaway install roots and
 * compares the links, files and messages they leave. All three work on the same state on disk:
 * version folders, the links current and previous, and a trial file that names a version not yet
 * confirmed. The updater is called as a function with archives built in memory, while the two
 * shell scripts run as real processes with a stub runtime or a temporary HOME. Most checks compare
 * whole folder listings, so a leftover temporary file fails a test as surely as a missing one.
 */
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { unpackArchive } from '../../src/updates/update-archive.js';
import { confirmStartedVersion, installRelease } from '../../src/updates/update-installer.js';
import { temporaryFolder } from '../helpers/backend.js';
import { releaseEntries, tarGz } from './release-fixtures.js';

const projectRoot = path.resolve(import.meta.dirname, '..', '..');
const releaseAssets = path.join(projectRoot, 'scripts', 'release');

/** A version folder whose runtime is a shell script that logs its start and exits with `exitCode`. */
function fakeVersion(root: string, version: string, runtime: string) {
  const folder = path.join(root, 'versions', version);
  // With recursive set, an existing folder is no error, so a second call for the same version just
  // overwrites its files. onTrial relies on this to swap the runtime of the 1.0.0 that
  // installedRoot made.
  fs.mkdirSync(path.join(folder, 'runtime'), { recursive: true });
  fs.mkdirSync(path.join(folder, 'app', 'dist', 'main'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'app', 'package.json'), JSON.stringify({ version }));
  fs.writeFileSync(path.join(folder, 'runtime', 'node'), runtime, { mode: 0o755 });
  fs.copyFileSync(path.join(releaseAssets, 'launcher.sh'), path.join(folder, 'kestrova'));
  fs.chmodSync(path.join(folder, 'kestrova'), 0o755);
}

/**
 * Lays out the smallest install the updater accepts in these tests: one version, a current link to
 * it and the launcher at the root. There is no previous link and no trial file, so tests that need
 * them add them. The link target is relative and resolves against the root.
 */
function installedRoot(running = '1.0.0') {
  const root = temporaryFolder();
  fakeVersion(root, running, '#!/bin/sh\nexit 0\n');
  fs.symlinkSync(`versions/${running}`, path.join(root, 'current'));
  fs.copyFileSync(path.join(releaseAssets, 'launcher.sh'), path.join(root, 'kestrova'));
  return root;
}

/**
 * The archive gets a temporary folder of its own, so it never appears in the listings of the
 * install root.
 */
function writeArchive(entries: Parameters<typeof tarGz>[0]) {
  const file = path.join(temporaryFolder(), 'update.tar.gz');
  fs.writeFileSync(file, tarGz(entries));
  return file;
}

/**
 * Gives the target text as stored, without following it, so an absolute target would fail the
 * comparisons even if it led to the same folder.
 */
const link = (root: string, name: string) => fs.readlinkSync(path.join(root, name));

describe('installing a release beside the running one', () => {
  it('unpacks it, switches current, keeps the running version as previous and drops older ones', async () => {
    const root = installedRoot();
    // Neither current nor previous points to 0.9.0, so the install may drop it at once.
    fakeVersion(root, '0.9.0', '#!/bin/sh\n');
    await installRelease(root, writeArchive(releaseEntries('1.1.0')), '1.1.0');
    expect(link(root, 'current')).toBe('versions/1.1.0');
    expect(link(root, 'previous')).toBe('versions/1.0.0');
    // The first line is the version on trial, the second the target previous had before the
    // install. It is empty here because installedRoot makes no previous link.
    expect(fs.readFileSync(path.join(root, 'trial'), 'utf8')).toBe('1.1.0\n\n');
    expect(fs.readdirSync(path.join(root, 'versions')).sort()).toEqual(['1.0.0', '1.1.0']);
    // The root started with a copy of launcher.sh, so this different text shows that the install
    // replaced the launcher with the one from the release.
    expect(fs.readFileSync(path.join(root, 'kestrova'), 'utf8')).toBe('#!/bin/sh\nexit 0\n');
    expect(fs.readdirSync(root).sort()).toEqual(['current', 'kestrova', 'previous', 'trial', 'versions']);
  });

  it('keeps the version before previous until the new one has shown its first screen', async () => {
    const root = installedRoot();
    fakeVersion(root, '0.9.0', '#!/bin/sh\n');
    // Now 0.9.0 is the previous version. The install moves previous on to 1.0.0, and the second
    // line of trial is what still holds 0.9.0, which an undo needs to put the link back.
    fs.symlinkSync('versions/0.9.0', path.join(root, 'previous'));
    await installRelease(root, writeArchive(releaseEntries('1.1.0')), '1.1.0');
    expect(fs.readFileSync(path.join(root, 'trial'), 'utf8')).toBe('1.1.0\nversions/0.9.0\n');
    expect(fs.readdirSync(path.join(root, 'versions')).sort()).toEqual(['0.9.0', '1.0.0', '1.1.0']);
    // Confirming ends the trial: the file goes, and with it the last reference to 0.9.0, so only
    // the targets of current and previous stay.
    confirmStartedVersion(root, '1.1.0');
    expect(fs.existsSync(path.join(root, 'trial'))).toBe(false);
    expect(fs.readdirSync(path.join(root, 'versions')).sort()).toEqual(['1.0.0', '1.1.0']);
  });

  it('removes what a killed unpack or switch left, at the next start', async () => {
    const root = installedRoot();
    await installRelease(root, writeArchive(releaseEntries('1.1.0')), '1.1.0');
    fs.mkdirSync(path.join(root, 'versions', '.incoming-1.2.0-x1y2z3', 'app'), { recursive: true });
    fs.mkdirSync(path.join(root, 'versions', '.prepared-1.2.0', 'app'), { recursive: true });
    // A plain version folder that no link and no trial file names has to go as well, not just the
    // hidden leftovers.
    fs.mkdirSync(path.join(root, 'versions', '0.8.0'));
    fs.symlinkSync('versions/1.1.0', path.join(root, `.current-${crypto.randomUUID()}`));
    fs.symlinkSync('versions/1.0.0', path.join(root, '.previous.rollback'));
    fs.writeFileSync(path.join(root, `.kestrova-${crypto.randomUUID()}`), '#!/bin/sh\n');
    // An undo of 1.2.0 killed after it had switched `current` back.
    fs.mkdirSync(path.join(root, 'versions', '1.2.0'));
    // The trial names 1.2.0 while current leads to 1.1.0, the version being confirmed. The stale
    // file must still go, together with the 1.2.0 folder.
    fs.writeFileSync(path.join(root, 'trial'), '1.2.0\nversions/1.0.0\n');
    confirmStartedVersion(root, '1.1.0');
    expect(fs.readdirSync(root).sort()).toEqual(['current', 'kestrova', 'previous', 'versions']);
    expect(fs.readdirSync(path.join(root, 'versions')).sort()).toEqual(['1.0.0', '1.1.0']);
  });

  it.each([
    [
      'without its runtime',
      releaseEntries('1.1.0').filter((entry) => !entry.path.endsWith('runtime/node')),
      'The unpacked update is incomplete, so Kestrova 1.1.0 was not installed.',
    ],
    [
      'of another version inside',
      releaseEntries('1.1.0').map((entry) =>
        entry.path.endsWith('package.json') ? { ...entry, body: '{"version":"1.2.0"}' } : entry,
      ),
      'The unpacked update is not Kestrova 1.1.0, so it was not installed.',
    ],
    [
      'with a path leaving its folder',
      [...releaseEntries('1.1.0'), { path: 'kestrova-1.1.0/../../outside.txt', body: 'x' }],
      'The update archive holds paths that leave its folder, so it was refused.',
    ],
  ])('refuses a release %s and leaves the installed version as it was', async (_case, entries, message) => {
    const root = installedRoot();
    // The listing is recursive and taken before the attempt, so the comparison below also catches
    // half-unpacked files deep inside versions.
    const before = fs.readdirSync(root, { recursive: true }).sort();
    await expect(installRelease(root, writeArchive(entries), '1.1.0')).rejects.toThrow(message);
    expect(link(root, 'current')).toBe('versions/1.0.0');
    expect(fs.readdirSync(root, { recursive: true }).sort()).toEqual(before);
    // The listing covers paths that escape only as far as the root; this looks one level higher,
    // beside it.
    expect(fs.existsSync(path.join(path.dirname(root), 'outside.txt'))).toBe(false);
  });

  // In the first case each link looks harmless as text: a/up leads to the release folder, and
  // up/.. shortens to a itself. Followed on disk, up is already the release folder and its .. is
  // the parent, so a/out/escaped.txt would land outside. Judging targets by their text alone would
  // miss this.
  it.each([
    [
      'a chain of links that climbs out',
      [
        { path: 'kestrova-1.1.0/a/', type: 'directory' as const },
        { path: 'kestrova-1.1.0/a/up', type: 'symlink' as const, target: '..' },
        { path: 'kestrova-1.1.0/a/out', type: 'symlink' as const, target: 'up/..' },
        { path: 'kestrova-1.1.0/a/out/escaped.txt', body: 'x' },
      ],
    ],
    ['a path with ..', [{ path: 'kestrova-1.1.0/../escaped.txt', body: 'x' }]],
  ])('stops unpacking at %s, even without the listing checked first', async (_case, entries) => {
    const outer = temporaryFolder();
    // The contents of the release folder go straight into the destination, so climbing out by one
    // level ends in outer. Keeping the destination one folder down makes such a file visible in
    // the listing of outer.
    const destination = path.join(outer, 'inside');
    fs.mkdirSync(destination);
    await expect(
      unpackArchive(writeArchive([...releaseEntries('1.1.0'), ...entries]), '1.1.0', destination),
    ).rejects.toThrow('The update archive holds paths that leave its folder, so it was refused.');
    expect(fs.readdirSync(outer)).toEqual(['inside']);
    expect(fs.existsSync(path.join(destination, 'a', 'out'))).toBe(false);
  });

  it('refuses a copy that was not installed by the install script', async () => {
    await expect(
      installRelease(temporaryFolder(), writeArchive(releaseEntries('1.1.0')), '1.1.0'),
    ).rejects.toThrow(
      'Kestrova was not installed with its install script, so the update cannot be installed here.',
    );
  });
});

describe('the launcher', () => {
  // The environment holds just PATH and what the test passes, so a KESTROVA_ variable set on the
  // developer's machine cannot change the outcome.
  function runLauncher(root: string, env: NodeJS.ProcessEnv = {}) {
    return spawnSync(path.join(root, 'kestrova'), ['--flag'], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH, ...env },
    });
  }
  // Builds a runtime script that appends one line for each start. It logs $2, so --flag shows up
  // only if the launcher puts exactly one argument of its own before those it passes on. The log
  // path stands unquoted in the script and must hold no spaces.
  const logStart = (log: string, version: string, exit: string) =>
    `#!/bin/sh\nprintf '%s %s %s\\n' ${version} "$KESTROVA_INSTALL_ROOT" "$2" >> ${log}\n${exit}\n`;

  /** 1.1.0 just installed over 1.0.0, which had replaced 0.9.0: 1.1.0 is on trial. */
  function onTrial(newVersion: (log: string) => string) {
    const root = installedRoot();
    const log = path.join(root, 'starts.log');
    fakeVersion(root, '0.9.0', logStart(log, '0.9.0', 'exit 0'));
    fakeVersion(root, '1.0.0', logStart(log, '1.0.0', 'exit 0'));
    fakeVersion(root, '1.1.0', newVersion(log));
    // symlinkSync fails when the name exists, so the link made by installedRoot has to go first.
    fs.rmSync(path.join(root, 'current'));
    fs.symlinkSync('versions/1.1.0', path.join(root, 'current'));
    fs.symlinkSync('versions/1.0.0', path.join(root, 'previous'));
    fs.writeFileSync(path.join(root, 'trial'), '1.1.0\nversions/0.9.0\n');
    return { root, log };
  }
  // The text ends in a newline, so split leaves an empty last item, which filter drops. Reading
  // throws while no version has started yet, because the log does not exist.
  const starts = (log: string) => fs.readFileSync(log, 'utf8').split('\n').filter(Boolean);
  // Collects what the launcher may change into one object, so a test compares the whole state at
  // once. A missing previous or undone becomes null instead of an error.
  const state = (root: string) => ({
    current: link(root, 'current'),
    previous: fs.existsSync(path.join(root, 'previous')) ? link(root, 'previous') : null,
    undone: fs.existsSync(path.join(root, 'undone'))
      ? fs.readFileSync(path.join(root, 'undone'), 'utf8')
      : null,
    trial: fs.existsSync(path.join(root, 'trial')),
    versions: fs.readdirSync(path.join(root, 'versions')).sort(),
  });
  // The result of going back from onTrial: current takes the target of previous, previous takes
  // the second line of trial, and the folder of 1.1.0 is gone with its number kept in undone.
  const undone = {
    current: 'versions/1.0.0',
    previous: 'versions/0.9.0',
    undone: '1.1.0\n',
    trial: false,
    versions: ['0.9.0', '1.0.0'],
  };
  // Exactly the state onTrial sets up, so matching it means that the launcher changed nothing.
  const keptOnTrial = {
    current: 'versions/1.1.0',
    previous: 'versions/1.0.0',
    undone: null,
    trial: true,
    versions: ['0.9.0', '1.0.0', '1.1.0'],
  };

  // What counts is whether the trial file is still there when the new version ends, not its exit
  // code: exit 0 with the file present is undone, and exit 0 after removing it is kept. Exit 2 is
  // the exception, as it is passed on and the trial stays open for a later start. In the undone
  // cases the final status 0 comes from 1.0.0, which is started second.
  it.each([
    ['throws before its first screen', 'exit 1', 0, ['1.1.0', '1.0.0'], undone],
    ['exits 0 at once, without showing its first screen', 'exit 0', 0, ['1.1.0', '1.0.0'], undone],
    ['hangs past the trial time', 'exec sleep 600', 0, ['1.1.0', '1.0.0'], undone],
    ['cannot open a window (no display, exit 2)', 'exit 2', 2, ['1.1.0'], keptOnTrial],
    [
      'shows its first screen, then ends',
      'rm "$KESTROVA_INSTALL_ROOT/trial"; exit 0',
      0,
      ['1.1.0'],
      { ...keptOnTrial, trial: false },
    ],
  ])(
    'judges a new version that %s by whether it showed its first screen',
    (_case, exit, code, started, expected) => {
      const { root, log } = onTrial((file) => logStart(file, '1.1.0', exit));
      // One second of trial against a sleep of 600 makes the hanging case run out quickly. Its
      // exec puts sleep in the place of the shell, so a signal to the started process reaches
      // sleep itself and leaves no orphan.
      const result = runLauncher(root, { KESTROVA_TRIAL_SECONDS: '1' });
      expect(result.status).toBe(code);
      expect(starts(log)).toEqual(started.map((version) => `${version} ${root} --flag`));
      expect(state(root)).toEqual(expected);
      if (expected.undone)
        expect(result.stderr).toContain('Kestrova 1.1.0 did not start; going back to 1.0.0.');
    },
  );

  it('ends a new version that hangs when asked to end, starts nothing after it and keeps it on trial', async () => {
    const { root, log } = onTrial((file) => logStart(file, '1.1.0', 'exec sleep 600'));
    // With a trial time of 600 seconds, the time limit cannot be what ends the new version here.
    const launcher = spawn(path.join(root, 'kestrova'), ['--flag'], {
      env: { PATH: process.env.PATH, KESTROVA_TRIAL_SECONDS: '600' },
      stdio: 'ignore',
    });
    // The listener is attached before the signal is sent, so the exit cannot be missed. The code
    // is null if a signal ended the launcher, which the check below accepts as well.
    const ended = new Promise<number | null>((resolve) =>
      launcher.once('exit', (exitCode) => resolve(exitCode)),
    );
    // Waits until the new version has logged its start, so the signal arrives while it is running.
    // Until the log exists the expression is false, which is not 1, and polling goes on.
    await expect.poll(() => fs.existsSync(log) && starts(log).length, { timeout: 20_000 }).toBe(1);
    launcher.kill('SIGTERM');
    expect(await ended).not.toBe(0);
    expect(starts(log)).toEqual([`1.1.0 ${root} --flag`]);
    // Being asked to end is no failed start: nothing is undone, and the next start judges the
    // version again.
    expect(state(root)).toEqual(keptOnTrial);
  });

  it('starts the application again after it installed an update, and passes on its exit code', () => {
    const root = installedRoot();
    const log = path.join(root, 'starts.log');
    // The first start asks for a restart; the second one fails (a failure of a version that is not on trial).
    fakeVersion(
      root,
      '1.0.0',
      logStart(log, '1.0.0', `[ -f ${log}.once ] && exit 3; touch ${log}.once; exit 75`),
    );
    // The first start finds no .once file, creates it and exits with 75, upon which the launcher
    // starts the version again. The second finds the file and exits with 3, which becomes the
    // launcher's own status.
    const result = runLauncher(root);
    expect(result.status).toBe(3);
    expect(fs.readFileSync(log, 'utf8').split('\n').filter(Boolean)).toHaveLength(2);
    expect(link(root, 'current')).toBe('versions/1.0.0');
  });
});

describe('the install script', () => {
  // Makes a release folder with just the install script, menu entry, launcher and VERSION file,
  // without app or runtime. Each call uses a new temporary folder, so a test may unpack the same
  // version twice.
  function unpackedRelease(version: string) {
    const folder = path.join(temporaryFolder(), `kestrova-${version}`);
    fs.mkdirSync(folder);
    for (const asset of ['install.sh', 'kestrova.desktop'])
      fs.copyFileSync(path.join(releaseAssets, asset), path.join(folder, asset));
    fs.copyFileSync(path.join(releaseAssets, 'launcher.sh'), path.join(folder, 'kestrova'));
    fs.writeFileSync(path.join(folder, 'VERSION'), `${version}\n`);
    return folder;
  }

  it('installs versions side by side with the launcher, its link and the menu entry', () => {
    const home = temporaryFolder();
    // HOME points to a temporary folder, so the script puts its files there and not into the home
    // of whoever runs the tests.
    const install = (version: string) =>
      spawnSync('sh', [path.join(unpackedRelease(version), 'install.sh')], {
        encoding: 'utf8',
        env: { PATH: process.env.PATH, HOME: home },
      });
    expect(install('1.0.0').status).toBe(0);
    const second = install('1.1.0');
    expect(second.status).toBe(0);
    expect(second.stdout).toContain('Kestrova 1.1.0 is installed.');
    const root = path.join(home, '.local', 'share', 'kestrova');
    expect(link(root, 'current')).toBe('versions/1.1.0');
    expect(link(root, 'previous')).toBe('versions/1.0.0');
    // The script writes the same two lines as the updater, so the launcher can judge a version
    // from either. The second is empty because the first install had no previous version.
    expect(fs.readFileSync(path.join(root, 'trial'), 'utf8')).toBe('1.1.0\n\n');
    expect(fs.readdirSync(path.join(root, 'versions')).sort()).toEqual(['1.0.0', '1.1.0']);
    expect(fs.readlinkSync(path.join(home, '.local', 'bin', 'kestrova'))).toBe(path.join(root, 'kestrova'));
    const entry = fs.readFileSync(
      path.join(home, '.local', 'share', 'applications', 'kestrova.desktop'),
      'utf8',
    );
    expect(entry).toContain(`Exec="${root}/kestrova"`);
  });

  /** A value of a desktop entry's string type: \s, \n, \t, \r and \\ read back. */
  const unescapeString = (value: string) =>
    value.replace(/\\([sntr\\])/g, (_match, code: string) =>
      code === 's' ? ' ' : code === 'n' ? '\n' : code === 't' ? '\t' : code === 'r' ? '\r' : '\\',
    );

  /** The one quoted argument of an Exec value, read as the desktop entry rules say. */
  function execArgument(value: string): string {
    // An Exec value is escaped twice, so it is read back in two steps: first as a string, then as
    // a quoted argument. A dollar sign stands in the file as \\$, becomes \$ here and $ in the
    // loop; a single backslash takes four in the file. The s flag lets the argument hold a line
    // break.
    const quoted = /^"(.*)"$/s.exec(unescapeString(value));
    if (!quoted) throw new Error(`Not one quoted argument: ${value}`);
    const inner = quoted[1]!;
    let argument = '';
    for (let index = 0; index < inner.length; index += 1) {
      const character = inner[index]!;
      if (character === '\\') {
        // Inside quotes only ", `, $ and \ may follow a backslash.
        const escaped = inner[index + 1] ?? '';
        expect('"`$\\').toContain(escaped);
        argument += escaped;
        // Steps over the escaped character, which the loop would otherwise read again as a bare
        // one.
        index += 1;
      } else if (character === '%') {
        // A percent sign starts a field code unless it is doubled.
        expect(inner[index + 1]).toBe('%');
        argument += '%';
        index += 1;
      } else {
        // A bare quote, backquote or dollar sign inside the quotes means that the script forgot to
        // escape it.
        expect('"`$').not.toContain(character);
        argument += character;
      }
    }
    return argument;
  }

  // Each name would come out changed if one layer of escaping were missing: %u is a field code in
  // Exec, and in a sed replacement & stands for the whole match and \2 for a group.
  it.each([
    ['a dollar sign and a percent sign', 'shop $HOME 100%u'],
    ['a backslash, quotes and a backquote', 'a\\b "quoted" `cmd`'],
    ['the characters sed would read', 'fish & chips | 1\\2'],
  ])('writes a menu entry that starts and shows the program from a home folder with %s', (_case, name) => {
    const home = path.join(temporaryFolder(), name);
    fs.mkdirSync(home);
    const release = unpackedRelease('1.0.0');
    const result = spawnSync('sh', [path.join(release, 'install.sh')], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH, HOME: home },
    });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    const root = path.join(home, '.local', 'share', 'kestrova');
    const entry = fs.readFileSync(
      path.join(home, '.local', 'share', 'applications', 'kestrova.desktop'),
      'utf8',
    );
    // Takes the first line that starts with the key and returns what follows its first equals
    // sign. A missing key makes the match null, so the test ends with an error.
    const value = (key: string) =>
      /^(\w+)=(.*)$/m.exec(entry.split('\n').find((line) => line.startsWith(`${key}=`))!)![2]!;
    expect(execArgument(value('Exec'))).toBe(`${root}/kestrova`);
    // Icon is a plain string without the quoting of Exec, so one step reads it back. Its path runs
    // through current and so follows every switch of version.
    expect(unescapeString(value('Icon'))).toBe(`${root}/current/kestrova.png`);
    const validation = spawnSync(
      'desktop-file-validate',
      [path.join(home, '.local', 'share', 'applications', 'kestrova.desktop')],
      { encoding: 'utf8' },
    );
    // If the validator is not installed, both outputs are null and add up to 0, so the test fails
    // instead of passing unnoticed.
    expect(validation.stdout + validation.stderr).toBe('');
    expect(validation.status).toBe(0);
  });

  // The script's path arrives as $0 instead of being pasted into the command, so it needs no
  // quoting.
  const install = (home: string, version: string, prefix = '') =>
    spawnSync('sh', ['-c', `${prefix}exec sh "$0"`, path.join(unpackedRelease(version), 'install.sh')], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH, HOME: home },
    });

  it('refuses in a sentence while another install runs', () => {
    const home = temporaryFolder();
    // The first install creates the root folder; flock can create the lock file below but not the
    // folder around it.
    expect(install(home, '1.0.0').status).toBe(0);
    const root = path.join(home, '.local', 'share', 'kestrova');
    // flock holds the lock while the script runs as its child, so the script finds it taken. The
    // status and error text checked below are the script's, passed through by flock.
    const held = spawnSync(
      'flock',
      [path.join(root, '.install.lock'), 'sh', path.join(unpackedRelease('1.1.0'), 'install.sh')],
      { encoding: 'utf8', env: { PATH: process.env.PATH, HOME: home } },
    );
    expect(held.status).toBe(1);
    expect(held.stderr).toBe(
      'Another installation of Kestrova is running; wait for it to finish, then try again.\n',
    );
    expect(link(root, 'current')).toBe('versions/1.0.0');
  });

  it('leaves one whole version when two installs run at once', async () => {
    const home = temporaryFolder();
    expect(install(home, '1.0.0').status).toBe(0);
    const release = unpackedRelease('1.1.0');
    // Enough files that the copies overlap.
    for (let index = 0; index < 300; index += 1)
      fs.writeFileSync(path.join(release, `part-${index}.js`), 'x'.repeat(4096));
    // Resolves on close rather than exit, because close comes after stderr has ended and so the
    // text is complete.
    const run = () =>
      new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = spawn('sh', [path.join(release, 'install.sh')], {
          env: { PATH: process.env.PATH, HOME: home },
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let stderr = '';
        child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
        child.once('close', (code) => resolve({ code, stderr }));
      });
    const results = await Promise.all([run(), run()]);
    // Timing decides the outcome: if the second run comes after the first released the lock, both
    // succeed; otherwise one is refused. Any other code or message fails, and the check after the
    // loop rules out that both were refused.
    for (const result of results)
      expect([
        { code: 0, stderr: '' },
        {
          code: 1,
          stderr: 'Another installation of Kestrova is running; wait for it to finish, then try again.\n',
        },
      ]).toContainEqual(result);
    expect(results.some((result) => result.code === 0)).toBe(true);
    const root = path.join(home, '.local', 'share', 'kestrova');
    expect(link(root, 'current')).toBe('versions/1.1.0');
    expect(fs.readdirSync(path.join(root, 'versions')).sort()).toEqual(['1.0.0', '1.1.0']);
    // The installed folder must hold the same names as the release, all 300 parts included, so a
    // mix of two interrupted copies would show.
    expect(fs.readdirSync(path.join(root, 'versions', '1.1.0')).sort()).toEqual(
      fs.readdirSync(release).sort(),
    );
  });

  /** Modes of everything below the folders that are not links: none may be writable by others. */
  function modesBelow(...folders: string[]) {
    // Returns the offending paths with their modes, so an empty list means all is well and a
    // failure names the files. Links are left out because their own mode says nothing about access
    // on Linux.
    const modes = new Map<string, number>();
    for (const folder of folders) {
      modes.set(folder, fs.statSync(folder).mode & 0o7777);
      for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
        const file = path.join(entry.parentPath, entry.name);
        if (!entry.isSymbolicLink()) modes.set(file, fs.lstatSync(file).mode & 0o7777);
      }
    }
    // The mask 0o022 picks the write bits of group and others: 0o644 gives 0 and passes, 0o664
    // gives 0o020 and is reported.
    return [...modes].filter(([, mode]) => mode & 0o022 || (mode & 0o777) > 0o755);
  }

  it('sets the modes itself under umask 000, for install.sh and the updater alike', async () => {
    const home = temporaryFolder();
    // Opens the sources as wide as possible, since chmod ignores the umask. An installer that
    // merely keeps the modes it finds would then fail. It goes one level deep, enough for the flat
    // folder of unpackedRelease.
    const open = (folder: string) => {
      fs.chmodSync(folder, 0o777);
      for (const entry of fs.readdirSync(folder, { withFileTypes: true }))
        fs.chmodSync(path.join(folder, entry.name), entry.name === 'kestrova' ? 0o777 : 0o666);
    };
    const first = unpackedRelease('1.0.0');
    open(first);
    // The umask survives exec, so install.sh runs without a mask that would hide modes left too
    // wide.
    const installed = spawnSync('sh', ['-c', 'umask 000; exec sh "$0"', path.join(first, 'install.sh')], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH, HOME: home },
    });
    expect(installed.status).toBe(0);
    const root = path.join(home, '.local', 'share', 'kestrova');
    const entries = [
      root,
      path.join(home, '.local', 'bin'),
      path.join(home, '.local', 'share', 'applications'),
    ];
    expect(modesBelow(...entries)).toEqual([]);

    const entriesOfRelease = releaseEntries('1.1.0').map((entry) => ({
      ...entry,
      mode: entry.type === 'directory' || entry.mode === 0o755 ? 0o777 : 0o666,
    }));
    const archive = path.join(temporaryFolder(), 'update.tar.gz');
    fs.writeFileSync(archive, tarGz(entriesOfRelease));
    // Has to run before the umask is cleared: mkdirSync would otherwise create these folders with
    // 0o777, and the second check of modes would report them.
    fakeVersion(root, '1.0.0', '#!/bin/sh\nexit 0\n');
    // The umask belongs to the whole process, so the old value is put back even when the install
    // fails. Node refuses to set it in a worker thread, so this test needs a process of its own.
    const umask = process.umask(0);
    try {
      await installRelease(root, archive, '1.1.0');
    } finally {
      process.umask(umask);
    }
    expect(modesBelow(...entries)).toEqual([]);
    expect(fs.statSync(path.join(root, 'versions', '1.1.0')).mode & 0o777).toBe(
      fs.statSync(path.join(root, 'versions', '1.0.0')).mode & 0o777,
    );
    // modesBelow finds only modes that are too wide; this makes sure that the runtime also stayed
    // executable.
    expect(fs.statSync(path.join(root, 'versions', '1.1.0', 'runtime', 'node')).mode & 0o777).toBe(0o755);
  });
});
