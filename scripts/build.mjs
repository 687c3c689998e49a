// Compiles the backend to dist/ and builds the page to dist/ui.
import fs from 'node:fs';
import path from 'node:path';
import { bin, root, runOrExit } from './run.mjs';
import { ensureDependencies } from './ensure-dependencies.mjs';

export function build() {
  fs.rmSync(path.join(root, 'dist'), { recursive: true, force: true });
  runOrExit(bin('tsc'), ['-p', 'tsconfig.build.json']);
  runOrExit(bin('vite'), ['build', '--logLevel', 'warn']);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureDependencies();
  build();
}
