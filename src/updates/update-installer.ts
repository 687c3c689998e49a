import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { unpackArchive } from './update-archive.js';

// An installed Kestrova keeps its versions side by side under one install folder:
//
//   <root>/versions/<version>/   one unpacked release archive each
//   <root>/current -> versions/<version>    the version the launcher starts
//   <root>/previous -> versions/<version>   the version before it, kept to go back to
//   <root>/trial                 names a freshly installed version until it has started once
//   <root>/kestrova              the launcher
//
// The launcher sets KESTROVA_INSTALL_ROOT for the application, starts the application again when
// it exits with RESTART_EXIT_CODE, and switches `current` back to `previous` when a version named
// in `trial` fails to start.

export const INSTALL_ROOT_SETTING = 'KESTROVA_INSTALL_ROOT';
export const RESTART_EXIT_CODE = 75;
export const LAUNCHER_NAME = 'kestrova';
const TRIAL_FILE = 'trial';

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

/**
 * Unpacks a verified archive beside the running version and checks it; the running version is not
 * touched. Done right after the download, so that quitting only has to switch versions.
 */
export async function prepareRelease(root: string, archive: string, version: string): Promise<void> {
  runningVersion(root, version);
  const versions = path.join(root, 'versions');
  fs.mkdirSync(versions, { recursive: true });
  const incoming = fs.mkdtempSync(path.join(versions, `.incoming-${version}-`));
  try {
    await unpackArchive(archive, version, incoming);
    checkUnpackedRelease(incoming, version);
    fs.rmSync(preparedFolder(root, version), { recursive: true, force: true });
    fs.renameSync(incoming, preparedFolder(root, version));
  } catch (error) {
    fs.rmSync(incoming, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Makes a prepared version the one that starts: checks it again, moves it into place, then switches
 * `current` to it in one rename, keeping the running version as `previous`. The new version stays on
 * trial until it has started once. Older versions are removed.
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
  fs.rmSync(destination, { recursive: true, force: true });
  fs.renameSync(prepared, destination);
  replaceFile(path.join(root, TRIAL_FILE), (temporary) => fs.writeFileSync(temporary, `${version}\n`));
  switchLink(root, 'previous', `versions/${running}`);
  switchLink(root, 'current', `versions/${version}`);
  replaceFile(path.join(root, LAUNCHER_NAME), (temporary) => {
    fs.copyFileSync(path.join(destination, LAUNCHER_NAME), temporary);
    fs.chmodSync(temporary, 0o755);
  });
  for (const entry of fs.readdirSync(versions)) {
    if (entry !== version && entry !== running)
      fs.rmSync(path.join(versions, entry), { recursive: true, force: true });
  }
}

/** Unpacks, checks and switches to a verified archive in one go. */
export async function installRelease(root: string, archive: string, version: string): Promise<void> {
  await prepareRelease(root, archive, version);
  switchToPrepared(root, version);
}

/** Ends the trial of a freshly installed version once it has started. */
export function confirmStartedVersion(root: string, version: string): void {
  const trial = path.join(root, TRIAL_FILE);
  let named: string;
  try {
    named = fs.readFileSync(trial, 'utf8').trim();
  } catch {
    return;
  }
  if (named === version) fs.rmSync(trial, { force: true });
}
