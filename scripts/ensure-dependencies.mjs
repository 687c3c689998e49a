// Installs the npm packages when they are missing or older than the lockfile, and makes sure the
// two native modules load. Both are compiled from source: the bundled argon2 binary crashes on
// some machines, and prebuilt downloads are not reachable from every shop PC.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { root, runOrExit } from './run.mjs';
import { BUILD_PACKAGES, ensureSystemPackages } from './system-packages.mjs';

const buildFromSource = { ...process.env, npm_config_build_from_source: 'true' };
const installed = path.join(root, 'node_modules', '.package-lock.json');
const lockfile = path.join(root, 'package-lock.json');

function installIsCurrent() {
  if (!fs.existsSync(installed)) return false;
  return !fs.existsSync(lockfile) || fs.statSync(installed).mtimeMs >= fs.statSync(lockfile).mtimeMs;
}

function nativeModulesLoad() {
  const probe = `
    const Database = require('better-sqlite3');
    new Database(':memory:').prepare('select 1').get();
    require('argon2').hash('probe').then(() => process.exit(0), () => process.exit(1));`;
  return spawnSync(process.execPath, ['-e', probe], { cwd: root, stdio: 'ignore' }).status === 0;
}

export function ensureDependencies() {
  const current = installIsCurrent();
  const loads = current && nativeModulesLoad();
  if (loads) return;
  // Compiling the native modules needs a C++ compiler, make and Python.
  ensureSystemPackages({ only: BUILD_PACKAGES });
  if (!current) {
    process.stdout.write('Installing npm packages...\n');
    runOrExit('npm', fs.existsSync(lockfile) ? ['ci', '--no-audit', '--no-fund'] : ['install'], {
      env: buildFromSource,
    });
  }
  if (current || !nativeModulesLoad()) {
    process.stdout.write('Compiling the native modules...\n');
    runOrExit('npm', ['rebuild', 'better-sqlite3', 'argon2'], { env: buildFromSource });
    if (!nativeModulesLoad()) {
      process.stderr.write('The native modules better-sqlite3 and argon2 do not load on this machine.\n');
      process.exit(1);
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) ensureDependencies();
