import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { checkArchive, unpackArchive } from './update-archive.js';

// An installed Kestrova keeps its versions side by side under one install folder:
//
//   <root>/versions/<version>/   one unpacked release archive each
//   <root>/current -> versions/<version>    the version the launcher starts
//   <root>/previous -> versions/<version>   the version before it, kept to go back to
//   <root>/trial                 names a freshly installed version until it has shown its first
//                                screen, and where `previous` pointed before it
//   <root>/undone, refused       the version the launcher went back from (see launcher.sh)
//   <root>/kestrova              the launcher
//
// The launcher sets KESTROVA_INSTALL_ROOT for the application, starts the application again when
// it exits with RESTART_EXIT_CODE, and switches `current` back to `previous` when a version named
// in `trial` ends or hangs before it has shown its first screen.

export const INSTALL_ROOT_SETTING = 'KESTROVA_INSTALL_ROOT';
export const RESTART_EXIT_CODE = 75;
export const LAUNCHER_NAME = 'kestrova';
const TRIAL_FILE = 'trial';
/** Written by the launcher: the version it went back from, until the application has reported it. */
const UNDONE_FILE = 'undone';
/** The version that was undone and reported, kept out of the offer until a newer one is published. */
const REFUSED_FILE = 'refused';

const NOT_INSTALLED =
  'Kestrova was not installed with its install script, so the update cannot be installed here.';

function readLink(file: string): string | null {
  try {
    return fs.readlinkSync(file);
  } catch {
    return null;
  }
}

/** Points `<root>/<name>` at `target` in one rename, so the link is never missing or half-written. */
function switchLink(root: string, name: string, target: string): void {
  const temporary = path.join(root, `.${name}-${crypto.randomUUID()}`);
  fs.symlinkSync(target, temporary);
  try {
    fs.renameSync(temporary, path.join(root, name));
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

function replaceFile(destination: string, write: (temporary: string) => void): void {
  const temporary = path.join(
    path.dirname(destination),
    `.${path.basename(destination)}-${crypto.randomUUID()}`,
  );
  try {
    write(temporary);
    fs.renameSync(temporary, destination);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Checks that an unpacked folder is a complete release of the expected version. */
export function checkUnpackedRelease(folder: string, version: string): void {
  const incomplete = `The unpacked update is incomplete, so Kestrova ${version} was not installed.`;
  let manifest: { version?: unknown };
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(folder, 'app', 'package.json'), 'utf8')) as {
      version?: unknown;
    };
  } catch {
    throw new Error(incomplete);
  }
  if (manifest.version !== version)
    throw new Error(`The unpacked update is not Kestrova ${version}, so it was not installed.`);
  const needed = [path.join(folder, 'runtime', 'node'), path.join(folder, LAUNCHER_NAME)];
  if (!needed.every(isExecutableFile) || !fs.existsSync(path.join(folder, 'app', 'dist', 'main', 'app.js')))
    throw new Error(incomplete);
}

/** The version folder name `current` points at, or null when this is not an installed copy. */
export function installedVersion(root: string): string | null {
  const target = readLink(path.join(root, 'current'));
  return target ? path.basename(target) : null;
}

function runningVersion(root: string, version: string): string {
  const running = installedVersion(root);
  if (running === null) throw new Error(NOT_INSTALLED);
  if (running === version) throw new Error(`Kestrova ${version} is already installed.`);
  return running;
}

const preparedFolder = (root: string, version: string) => path.join(root, 'versions', `.prepared-${version}`);

/** Room kept free beside an unpacked update, for the blocks its files take beyond their sizes. */
const SPACE_MARGIN_BYTES = 64 * 1024 ** 2;

export type FreeSpace = (folder: string) => number;

export const freeBytes: FreeSpace = (folder) => {
  const stats = fs.statfsSync(folder);
  return stats.bavail * stats.bsize;
};

const megabytes = (bytes: number) => `${Math.ceil(bytes / 1024 ** 2)} MB`;

/** A full disk, said as such: how much the step needs and how much is free. */
export function diskFullMessage(what: string, folder: string, needed: number, free: number): string {
  return `The disk is full: ${what} needs ${megabytes(needed)} of free space in ${folder}, and only ${megabytes(free)} is free. Free some space and try again.`;
}

/** Folders are 0755 and files 0644, or 0755 when executable: never writable by others, whatever the umask. */
export function setReleaseModes(folder: string): void {
  fs.chmodSync(folder, 0o755);
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) fs.chmodSync(file, 0o755);
    else fs.chmodSync(file, fs.statSync(file).mode & 0o111 ? 0o755 : 0o644);
  }
}

/** Removes unpacked updates that were never installed (only one is kept, and only while it is wanted). */
function removePrepared(root: string): void {
  const versions = path.join(root, 'versions');
  for (const entry of readFolder(versions))
    if (entry.startsWith('.prepared-') || entry.startsWith('.incoming-'))
      fs.rmSync(path.join(versions, entry), { recursive: true, force: true });
}

function readFolder(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

/**
 * Unpacks a verified archive beside the running version and checks it; the running version is not
 * touched. Done right after the download, so that quitting only has to switch versions. An older
 * unpacked update is removed first, and the disk must hold what the archive unpacks to.
 */
export async function prepareRelease(
  root: string,
  archive: string,
  version: string,
  options: { unpackedBytes?: number; freeSpace?: FreeSpace } = {},
): Promise<void> {
  runningVersion(root, version);
  const versions = path.join(root, 'versions');
  fs.mkdirSync(versions, { recursive: true, mode: 0o755 });
  removePrepared(root);
  const unpackedBytes = options.unpackedBytes ?? (await checkArchive(archive, version)).unpackedBytes;
  const needed = unpackedBytes + SPACE_MARGIN_BYTES;
  const free = (options.freeSpace ?? freeBytes)(versions);
  if (free < needed)
    throw new Error(diskFullMessage(`unpacking Kestrova ${version}`, versions, needed, free));
  const incoming = fs.mkdtempSync(path.join(versions, `.incoming-${version}-`));
  try {
    await unpackArchive(archive, version, incoming);
    checkUnpackedRelease(incoming, version);
    setReleaseModes(incoming);
    fs.renameSync(incoming, preparedFolder(root, version));
  } catch (error) {
    fs.rmSync(incoming, { recursive: true, force: true });
    throw error;
  }
}

/** The trial file: the version on trial, then where `previous` pointed before it was installed. */
function writeTrial(root: string, version: string, before: string | null): void {
  replaceFile(path.join(root, TRIAL_FILE), (temporary) =>
    fs.writeFileSync(temporary, `${version}\n${before ?? ''}\n`, { mode: 0o644 }),
  );
}

function readTrial(root: string): { version: string; before: string } | null {
  try {
    const [version = '', before = ''] = fs.readFileSync(path.join(root, TRIAL_FILE), 'utf8').split('\n');
    return { version: version.trim(), before: before.trim() };
  } catch {
    return null;
  }
}

/**
 * Makes a prepared version the one that starts: checks it again, moves it into place, then switches
 * `current` to it in one rename, keeping the running version as `previous`. The new version stays on
 * trial until it has shown its first screen; until then the version before `previous` is kept too,
 * so that going back still leaves a `previous` to go back to.
 */
export function switchToPrepared(root: string, version: string): void {
  const running = runningVersion(root, version);
  const prepared = preparedFolder(root, version);
  if (!fs.existsSync(prepared))
    throw new Error(
      `The unpacked update is missing, so Kestrova ${version} was not installed; download it again.`,
    );
  checkUnpackedRelease(prepared, version);
  const versions = path.join(root, 'versions');
  const destination = path.join(versions, version);
  const before = readLink(path.join(root, 'previous'));
  fs.rmSync(destination, { recursive: true, force: true });
  fs.renameSync(prepared, destination);
  writeTrial(root, version, before && before !== `versions/${running}` ? before : null);
  switchLink(root, 'previous', `versions/${running}`);
  switchLink(root, 'current', `versions/${version}`);
  replaceFile(path.join(root, LAUNCHER_NAME), (temporary) => {
    fs.copyFileSync(path.join(destination, LAUNCHER_NAME), temporary);
    fs.chmodSync(temporary, 0o755);
  });
  removeUnusedVersions(root);
}

/** Removes version folders that neither `current`, `previous` nor a running trial needs. */
function removeUnusedVersions(root: string): void {
  const versions = path.join(root, 'versions');
  const kept = new Set(
    [readLink(path.join(root, 'current')), readLink(path.join(root, 'previous')), readTrial(root)?.before]
      .filter((target): target is string => Boolean(target))
      .map((target) => path.basename(target)),
  );
  for (const entry of readFolder(versions))
    if (!entry.startsWith('.') && !kept.has(entry))
      fs.rmSync(path.join(versions, entry), { recursive: true, force: true });
}

/** Unpacks, checks and switches to a verified archive in one go. */
export async function installRelease(root: string, archive: string, version: string): Promise<void> {
  await prepareRelease(root, archive, version);
  switchToPrepared(root, version);
}

/**
 * Ends the trial of a freshly installed version once it has shown its first screen, and removes what
 * a killed download, unpack or switch left: unpacked updates, temporary links and files, versions
 * nothing points at.
 */
export function confirmStartedVersion(root: string, version: string): void {
  // A trial of another version than the one `current` names is what an interrupted undo left.
  const trial = readTrial(root);
  if (trial && (trial.version === version || trial.version !== installedVersion(root)))
    fs.rmSync(path.join(root, TRIAL_FILE), { force: true });
  removePrepared(root);
  for (const entry of readFolder(root))
    if (/^\.(current|previous|kestrova|trial|undone)[-.]/.test(entry))
      fs.rmSync(path.join(root, entry), { force: true });
  if (installedVersion(root) === version) removeUnusedVersions(root);
}

/**
 * The version the launcher went back from on the last start, once: the record moves to `refused`,
 * which keeps that version out of the offer. Null when nothing was undone (or the undone version is
 * the one running after all).
 */
export function takeUndoneVersion(root: string, running: string): string | null {
  const undone = path.join(root, UNDONE_FILE);
  let version: string;
  try {
    version = fs.readFileSync(undone, 'utf8').trim();
  } catch {
    return null;
  }
  if (version === '' || version === running) {
    fs.rmSync(undone, { force: true });
    return null;
  }
  fs.renameSync(undone, path.join(root, REFUSED_FILE));
  return version;
}

/** The version that did not start here and is not offered again; null when there is none. */
export function refusedVersion(root: string): string | null {
  for (const name of [UNDONE_FILE, REFUSED_FILE]) {
    try {
      const version = fs.readFileSync(path.join(root, name), 'utf8').trim();
      if (version) return version;
    } catch {
      // None recorded under this name.
    }
  }
  return null;
}
