// npm test: install what is missing, typecheck, lint, check formatting, then run every test.
import fs from 'node:fs';
import path from 'node:path';
import { bin, root, runOrExit } from './run.mjs';
import { ensureDependencies } from './ensure-dependencies.mjs';
import { build } from './build.mjs';
import { ensureSystemPackages } from './system-packages.mjs';

ensureDependencies();
// The end-to-end flows need the browser, a virtual display and the dialog and print programs.
if (!ensureSystemPackages()) process.exit(1);
runOrExit(bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
runOrExit(bin('tsc'), ['-p', 'tsconfig.ui.json', '--noEmit']);
runOrExit(bin('eslint'), ['.', '--max-warnings', '0']);
runOrExit(bin('prettier'), ['--check', '.', '--log-level', 'warn']);
build();

// The tests get a temporary folder of their own, so that whatever a run leaves behind is seen here and
// never mixes with the system's.
const temporary = path.join(root, '.test-tmp');
fs.rmSync(temporary, { recursive: true, force: true });
fs.mkdirSync(temporary, { mode: 0o700 });
const env = { ...process.env, TMPDIR: temporary };
runOrExit(bin('vitest'), ['run'], { env });
runOrExit(bin('vitest'), ['run', '--config', 'vitest.build.config.ts'], { env });
runOrExit(bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts'], { env });

const left = fs.readdirSync(temporary);
if (left.length > 0) {
  process.stderr.write(
    `\nThe tests left ${left.length} entries in the temporary folder (${temporary}):\n` +
      left.map((name) => `  ${name}\n`).join('') +
      'Each test removes what it creates and closes the browsers it starts.\n',
  );
  process.exit(1);
}
fs.rmSync(temporary, { recursive: true, force: true });
