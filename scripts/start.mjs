// npm start: install what is missing, build what changed, then start the application. When it is
// open already on this data folder, its window comes to the front and nothing is built under it.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { root } from './run.mjs';
import { ensureDependencies } from './ensure-dependencies.mjs';
import { build } from './build.mjs';
import { RUNTIME_PACKAGES, ensureSystemPackages } from './system-packages.mjs';

const entry = path.join(root, 'dist', 'main', 'app.js');

/** Has an open application show its window; answers whether one did. */
async function showOpenApplication() {
  const built = (name) => pathToFileURL(path.join(root, 'dist', ...name.split('/'))).href;
  if (!fs.existsSync(entry)) return false;
  try {
    const { userDataDirectory } = await import(built('platform/paths.js'));
    const { showRunningInstance, ALREADY_OPEN_SENTENCE } = await import(built('main/single-instance.js'));
    if (!(await showRunningInstance(userDataDirectory(process.env)))) return false;
    process.stdout.write(`${ALREADY_OPEN_SENTENCE}\n`);
    return true;
  } catch {
    // A build from before the instance lock: the application itself decides.
    return false;
  }
}

if (await showOpenApplication()) process.exit(0);
ensureDependencies();
// The window needs a browser, the dialogs zenity, printing yad and the CUPS client, links the opener.
ensureSystemPackages({ only: RUNTIME_PACKAGES });
build();
const result = spawnSync(process.execPath, [entry, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
