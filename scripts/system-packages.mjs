// Installs the Debian packages of every program that the application, its build and its tests call
// by name, when any of them is missing: through apt-get, and only when running as root on a machine
// with apt. Others are told the one command that installs them.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

// Each package with the programs it brings (all of them needed), or for the browser any one of several.
export const PACKAGES = [
  // The native modules (better-sqlite3, argon2) are compiled from source during the npm install.
  { name: 'python3', programs: ['python3'], purpose: 'compiling the native modules' },
  { name: 'make', programs: ['make'], purpose: 'compiling the native modules' },
  { name: 'g++', programs: ['g++'], purpose: 'compiling the native modules' },
  { name: 'chromium', anyOf: BROWSERS, purpose: 'the application window' },
  { name: 'xvfb', programs: ['Xvfb'], purpose: 'the end-to-end flows' },
  { name: 'xauth', programs: ['xauth'], purpose: 'the end-to-end flows' },
  { name: 'zenity', programs: ['zenity'], purpose: 'file dialogs' },
  { name: 'yad', programs: ['yad'], purpose: 'the print dialog' },
  { name: 'cups-client', programs: ['lp', 'lpstat'], purpose: 'printing' },
  { name: 'xdg-utils', programs: ['xdg-open'], purpose: 'opening web and e-mail addresses' },
  // Part of every Debian system; listed for the programs that the release scripts and their tests run.
  { name: 'dash', programs: ['sh'], purpose: 'the launcher and install scripts' },
  { name: 'tar', programs: ['tar'], purpose: 'the release archive' },
  { name: 'coreutils', programs: ['mkfifo', 'mknod'], purpose: 'the saved-file tests' },
  // The read-only store and full-disk tests mount folders in a mount namespace of their own; the
  // install script takes its lock with flock.
  {
    name: 'util-linux',
    programs: ['unshare', 'flock'],
    purpose: 'the install script, and the read-only store and full-disk tests',
  },
  { name: 'mount', programs: ['mount'], purpose: 'the read-only store and full-disk tests' },
  {
    name: 'poppler-utils',
    programs: ['pdfinfo', 'pdftotext', 'pdftoppm'],
    purpose: 'the PDF checks of the tests',
  },
  // The tests open the CSV exports in a spreadsheet program and read its cells back.
  {
    name: 'libreoffice-calc-nogui',
    programs: ['libreoffice'],
    purpose: 'the spreadsheet checks of the tests',
  },
  {
    name: 'desktop-file-utils',
    programs: ['desktop-file-validate'],
    purpose: 'the menu entry check of the tests',
  },
];

/** What the application itself needs at run time (npm start); the rest serves building and testing. */
export const RUNTIME_PACKAGES = ['chromium', 'zenity', 'yad', 'cups-client', 'xdg-utils'];
/** What the npm install needs to compile the native modules. */
export const BUILD_PACKAGES = ['python3', 'make', 'g++'];

function onPath(program) {
  return (process.env.PATH ?? '').split(path.delimiter).some((folder) => {
    try {
      fs.accessSync(path.join(folder, program), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function aptGet(args) {
  const result = spawnSync('apt-get', args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

/** Returns whether everything is installed afterwards. */
export function ensureSystemPackages({ only } = {}) {
  const wanted = only ? PACKAGES.filter((entry) => only.includes(entry.name)) : PACKAGES;
  const missing = wanted.filter((entry) => {
    // A browser named in KESTROVA_BROWSER stands in for the chromium package.
    if (entry.name === 'chromium' && process.env.KESTROVA_BROWSER) return false;
    return entry.anyOf ? !entry.anyOf.some(onPath) : !entry.programs.every(onPath);
  });
  if (missing.length === 0) return true;
  const names = missing.map((entry) => entry.name);
  const canInstall = process.platform === 'linux' && process.getuid?.() === 0 && onPath('apt-get');
  if (!canInstall) {
    process.stderr.write(
      `Missing system packages: ${missing.map((entry) => `${entry.name} (${entry.purpose})`).join(', ')}. ` +
        `Install them with: sudo apt-get install ${names.join(' ')}\n`,
    );
    return false;
  }
  process.stdout.write(`Installing system packages: ${names.join(' ')}...\n`);
  const installed =
    aptGet(['install', '-y', '--no-install-recommends', ...names]) ||
    (aptGet(['update']) && aptGet(['install', '-y', '--no-install-recommends', ...names]));
  if (!installed) process.stderr.write(`apt-get could not install ${names.join(' ')}.\n`);
  return installed;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(ensureSystemPackages() ? 0 : 1);
