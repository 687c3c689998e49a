// Small helpers shared by the install, build, start and test scripts.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command in the project folder, showing its output; returns whether it succeeded. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status === 0;
}

/** Runs a command and ends this script with its exit code when it fails. */
export function runOrExit(command, args, options = {}) {
  if (!run(command, args, options)) {
    process.stderr.write(`\n${command} ${args.join(' ')} failed.\n`);
    process.exit(1);
  }
}

export const bin = (name) => path.join(root, 'node_modules', '.bin', name);
