// npm test: install what is missing, typecheck, lint, check formatting, then run every test.
import { bin, runOrExit } from './run.mjs';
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
runOrExit(bin('vitest'), ['run']);
runOrExit(bin('vitest'), ['run', '--config', 'vitest.build.config.ts']);
runOrExit(bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts']);
