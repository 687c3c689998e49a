// npm test: install what is missing, typecheck, lint, check formatting, then run every test.
import { bin, runOrExit } from './run.mjs';
import { ensureDependencies } from './ensure-dependencies.mjs';
import { build } from './build.mjs';

ensureDependencies();
runOrExit(bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
runOrExit(bin('tsc'), ['-p', 'tsconfig.ui.json', '--noEmit']);
runOrExit(bin('eslint'), ['.', '--max-warnings', '0']);
runOrExit(bin('prettier'), ['--check', '.', '--log-level', 'warn']);
build();
runOrExit(bin('vitest'), ['run']);
