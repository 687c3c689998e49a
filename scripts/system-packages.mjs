// Installs the Debian packages that the window, the dialogs, printing and the end-to-end flows need,
// when any of them is missing: through apt-get, and only when running as root on a machine with apt.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

// Each package with the programs that show it is installed.
const PACKAGES = [
  { name: 'chromium', programs: BROWSERS, purpose: 'the application window' },
  { name: 'xvfb', programs: ['Xvfb'], purpose: 'the end-to-end flows' },
  { name: 'xauth', programs: ['xauth'], purpose: 'the end-to-end flows' },
  { name: 'zenity', programs: ['zenity'], purpose: 'file dialogs' },
  { name: 'yad', programs: ['yad'], purpose: 'the print dialog' },
  { name: 'cups-client', programs: ['lp', 'lpstat'], purpose: 'printing' },
  { name: 'util-linux', programs: ['unshare'], purpose: 'the full-disk test' },
  { name: 'mount', programs: ['mount'], purpose: 'the full-disk test' },
  {
    name: 'poppler-utils',
    programs: ['pdfinfo', 'pdftotext'],
    purpose: 'checking PDF documents in the tests',
  },
];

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
    return !entry.programs.some(onPath);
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
