// What the window benchmarks share: a virtual display and the application started on a data folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function startDisplay() {
  // With -displayfd, Xvfb picks a free display number itself and writes it to descriptor 3, the
  // fourth stdio entry. If it writes 99, the name returned is ":99".
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const name = await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.stdio[3].once('data', (chunk) => resolve(`:${String(chunk).trim()}`));
  });
  return { name, stop: () => server.kill() };
}

/** Starts dist/main/app.js with its data under `configHome`/Kestrova. */
export function startApplication(display, configHome, env = {}) {
  const ui = fs.existsSync(path.join(root, 'dist', 'ui', 'index.html'))
    ? {}
    : { KESTROVA_UI_DIR: path.join(root, 'e2e', 'fallback-page') };
  // Later entries win in this spread, so a caller's env can replace the display, the data folder
  // or the interface folder. Output arrives on two pipes, which the caller should read so they
  // don't fill up.
  return spawn(process.execPath, [path.join(root, 'dist', 'main', 'app.js')], {
    cwd: root,
    env: { ...process.env, ...ui, DISPLAY: display, XDG_CONFIG_HOME: configHome, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}
