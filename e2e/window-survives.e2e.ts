/*
 * Tests the window in two ways: through a started application whose browser is killed and whose
 * page is crashed, and through a `ChromiumWindows` made in the test process with a bridge that
 * gives an oversized answer. The first follows the error log and connects anew after each end,
 * while the second keeps one connection and looks for signs that nothing was replaced. They share
 * only the display.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../src/shell/browser.js';
import { ANSWER_TOO_LARGE, ChromiumWindows, MAX_ANSWER_CHARACTERS } from '../src/shell/main-window.js';
import {
  connectToWindow,
  projectRoot,
  startApp,
  startDisplay,
  type AppWindow,
  type Display,
} from './harness.js';

// The window stays when an answer is too large for it, and comes back when its browser ends by itself.

async function waitUntil(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 30_000) {
  // The check runs at least once, and the deadline is looked at only after it has failed. An error
  // thrown by the check itself is not retried but ends the wait.
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The browser's first process started on the profile folder (its children carry the folder too). */
function browserProcess(profile: string): number {
  const matches = fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((pid) => {
      // A process can end between the listing and these reads, so an error drops that entry
      // instead of failing the search.
      try {
        const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The program name in `stat` stands in parentheses and may hold blanks, so splitting
        // starts after the last one. Index 0 is then the third field, the state, and index 19 the
        // 22nd, the start time.
        const started = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
        // Helper processes carry a `--type=` argument and the main browser process does not, which
        // tells them apart on the same profile.
        return args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type='))
          ? [{ pid: Number(pid), started }]
          : [];
      } catch {
        return [];
      }
    });
  if (matches.length === 0) throw new Error('The window has no browser process.');
  return matches.sort((a, b) => a.started - b.started)[0]!.pid;
}

/**
 * Gives true or rejects after 30 seconds, but never false.
 */
const headingShown = (page: Page) =>
  page
    .locator('#root h1')
    .first()
    .waitFor({ timeout: 30_000 })
    .then(() => true);

let display: Display;

beforeAll(async () => {
  display = await startDisplay();
});

afterAll(async () => {
  await display?.stop();
});

describe('a browser that ends by itself', () => {
  let app: AppWindow;
  const extra: Browser[] = [];

  beforeAll(async () => {
    app = await startApp({ display });
  });

  afterAll(async () => {
    await Promise.all(extra.map((browser) => browser.close().catch(() => undefined)));
    await app?.stop();
  });

  it('logs the end with its cause, opens the window again each time, and still quits when the user closes it', async () => {
    const profile = path.join(app.userDataPath, 'browser-profile');
    const portFile = () => fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
    const endpointNow = () => `ws://127.0.0.1:${portFile()[0]!.trim()}${portFile()[1]!.trim()}`;
    expect(await headingShown(app.page)).toBe(true);

    // Taken before the kill, while the file still describes the browser that is about to end.
    let endpoint = endpointNow();
    process.kill(browserProcess(profile), 'SIGKILL');
    await waitUntil('the end is logged', () => app.errorLog().includes('ended unexpectedly'));
    expect(app.errorLog()).toContain(
      "The window's browser ended unexpectedly: the browser ended. The window is opened again.",
    );
    const second = await connectToWindow(app, app.userDataPath, endpoint);
    extra.push(second.browser);
    expect(await headingShown(second.page)).toBe(true);
    expect(app.child.exitCode).toBeNull();

    endpoint = second.endpoint;
    const cdp = await second.context.newCDPSession(second.page);
    // Not awaited, because the page that should answer is the one that goes down; a late rejection
    // is swallowed.
    void cdp.send('Page.crash').catch(() => undefined);
    await waitUntil('the crash is logged', () => app.errorLog().includes('renderer crashed'));
    expect(app.errorLog()).toContain(
      "The window's browser ended unexpectedly: the page stopped (its renderer crashed). The window is opened again.",
    );
    const third = await connectToWindow(app, app.userDataPath, endpoint);
    extra.push(third.browser);
    expect(await headingShown(third.page)).toBe(true);
    expect(app.child.exitCode).toBeNull();

    // Closing the page stands for the user closing the window: this time the application has to
    // exit with 0 instead of opening another one.
    await third.page.close();
    expect(await app.exited).toBe(0);
  });
});

describe('an answer too large for the window', () => {
  let folder: string;
  let windows: ChromiumWindows;
  let browser: Browser | undefined;
  const logged: string[] = [];

  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-answer-'));
  });

  // The browser writes to its profile inside `folder`, so the folder is removed only after the
  // window is closed.
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await windows?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('fails with a sentence and leaves the window and its page as they were', async () => {
    const previous = process.env.DISPLAY;
    process.env.DISPLAY = display.name;
    const profile = path.join(folder, 'profile');
    windows = new ChromiumWindows({
      executable: () => findBrowser(process.env),
      profileDirectory: profile,
      uiDirectory: path.join(projectRoot, 'e2e', 'fallback-page'),
      openExternal: () => Promise.resolve(),
      logError: (line) => logged.push(line),
      remoteDebugging: true,
    });
    try {
      await windows.createMainWindow({
        title: 'Kestrova',
        operations: { lists: ['whole', 'page'] },
        // Takes the application's place: `whole` answers with a text exactly as long as the limit,
        // which must already be refused, and `page` with two short rows.
        bridge: (_group, operation) =>
          Promise.resolve({
            ok: true,
            value: operation === 'whole' ? 'x'.repeat(MAX_ANSWER_CHARACTERS) : ['row 1', 'row 2'],
          }),
      });
    } finally {
      process.env.DISPLAY = previous;
    }
    const lines = fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
    browser = await chromium.connectOverCDP(`ws://127.0.0.1:${lines[0]!.trim()}${lines[1]!.trim()}`);
    // The window's own page is the one with an https address, which sets it apart from blank or
    // internal pages.
    const page = browser
      .contexts()[0]!
      .pages()
      .find((candidate) => candidate.url().startsWith('https://'))!;
    // The mark lives only in the loaded document, so a reload or a new window would lose it.
    await page.evaluate(`document.body.dataset.marker = 'still here'`);

    // Both outcomes are turned into text inside the page, so the refusal can be compared as a
    // value instead of making `evaluate` reject.
    const whole = await page.evaluate(
      `window.inventoryApp.lists.whole().then(() => 'answered', (error) => error.message)`,
    );
    expect(whole).toBe(ANSWER_TOO_LARGE);
    expect(await page.evaluate(`window.inventoryApp.lists.page()`)).toEqual(['row 1', 'row 2']);
    expect(await page.evaluate(`document.body.dataset.marker`)).toBe('still here');
    expect(page.isClosed()).toBe(false);
    // An answer that is refused must not be logged as a fault of the window.
    expect(logged).toEqual([]);
  });
});
