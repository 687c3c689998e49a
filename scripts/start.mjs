// npm start: install what is missing, build, then start the application.
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { root } from './run.mjs';
import { ensureDependencies } from './ensure-dependencies.mjs';
import { build } from './build.mjs';

ensureDependencies();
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
