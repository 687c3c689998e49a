// npm start: install what is missing, build, then start the application.
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { root } from './run.mjs';
import { ensureDependencies } from './ensure-dependencies.mjs';
import { build } from './build.mjs';
import { ensureSystemPackages } from './system-packages.mjs';

ensureDependencies();
// The window needs a browser, the dialogs zenity, printing yad and the CUPS client; the test display is not needed.
ensureSystemPackages({ only: ['chromium', 'zenity', 'yad', 'cups-client'] });
build();
const result = spawnSync(
  process.execPath,
  [path.join(root, 'dist', 'main', 'app.js'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
process.exit(result.status ?? 1);
