// What the window benchmarks share: a virtual display and the application started on a data folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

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
  const child = spawn(process.execPath, [path.join(root, 'dist', 'main', 'app.js')], {
    cwd: root,
    env: { ...process.env, ...ui, DISPLAY: display, XDG_CONFIG_HOME: configHome, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // What it prints is not read; a full pipe would stop it.
  child.stdout.resume();
  child.stderr.resume();
  return child;
}

/**
 * Calls `probe` until it answers something, and answers that. Fails when `child` (the application) ends
 * first or after `timeoutMs`.
 */
export async function waitFor(probe, what, { child, timeoutMs = 90_000 } = {}) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (child && child.exitCode !== null) throw new Error(`The application ended (exit ${child.exitCode}).`);
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Connects to the window of the application started with KESTROVA_REMOTE_DEBUGGING on `userDataPath`,
 * once its page is the application's own.
 */
export async function connectToWindow(child, userDataPath, { timeoutMs } = {}) {
  const portFile = path.join(userDataPath, 'browser-profile', 'DevToolsActivePort');
  const endpoint = await waitFor(
    () => {
      const lines = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n') : [];
      return lines[0] && lines[1] ? `ws://127.0.0.1:${lines[0].trim()}${lines[1].trim()}` : undefined;
    },
    'the window',
    { child, timeoutMs },
  );
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const page = await waitFor(
    () => context.pages().find((candidate) => candidate.url().startsWith('https://')),
    'the page',
    { child, timeoutMs },
  );
  return { browser, context, page };
}
