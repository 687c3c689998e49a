/*
 * Each test runs the built application as a real process and judges it from outside, by exit code,
 * output, files and their modes, and pixels of the screen. startApp serves the tests that need a
 * window, since it connects to the page and throws if the process ends first; launchApp serves
 * starts that are expected to end by themselves. The tests share one display and one scratch
 * folder, while every start also gets a harness folder of its own. That folder goes with stop() or
 * remove(), so these calls sit in finally blocks and come after the last read of logs or dialog
 * records.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../src/shell/browser.js';
import {
  launchApp,
  projectRoot,
  screenshotPath,
  startApp,
  startDisplay,
  type Display,
  type ScreenImage,
} from './harness.js';

// What a user meets on the first starts: the data folder they chose, one window however often the
// application is started, and a failed start that says why in a dialog.

let display: Display;
let scratch: string;

beforeAll(async () => {
  display = await startDisplay();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-first-start-'));
});

afterAll(async () => {
  await display?.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Three bytes a pixel, row after row: on a screen 1600 wide, (10, 2) begins at byte (2 * 1600 +
 * 10) * 3 = 9630. Spreading the slice gives a plain array that toEqual can compare with [255, 0,
 * 0].
 */
const pixel = (image: ScreenImage, x: number, y: number) => [
  ...image.rgb.subarray((y * image.width + x) * 3, (y * image.width + x) * 3 + 3),
];

/** Another browser window laid exactly over the given place on the screen, all red. */
async function coverWith(bounds: { left: number; top: number; width: number; height: number }) {
  // A profile of its own keeps this browser a separate process from the application's.
  const profile = fs.mkdtempSync(path.join(scratch, 'cover-'));
  const cover = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser(),
    env: { ...process.env, DISPLAY: display.name },
    headless: false,
    viewport: null,
    args: [
      `--window-position=${bounds.left},${bounds.top}`,
      `--window-size=${bounds.width},${bounds.height}`,
      '--app=data:text/html,<body style="margin:0;background:rgb(255,0,0)">',
    ],
    ignoreDefaultArgs: ['about:blank'],
  });
  // The launch resolves once the browser can be driven, which may be before its window is painted
  // on the screen.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return cover;
}

/**
 * The mask drops the file type bits, so a regular file with mode 0o100600 gives '600'.
 */
const modeOf = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

describe('the data folder named in KESTROVA_USER_DATA', () => {
  it('holds the database, the browser profile and the error log, private to their owner', async () => {
    const userDataPath = path.join(scratch, 'shop data');
    const app = await startApp({ display, userDataPath });
    try {
      expect(app.userDataPath).toBe(userDataPath);
      expect(fs.existsSync(path.join(userDataPath, 'data', 'inventory.sqlite'))).toBe(true);
      expect(fs.existsSync(path.join(userDataPath, 'browser-profile', 'Default'))).toBe(true);
      // Without the variable the harness would expect the data here, so its absence shows that the
      // default place was not used as well.
      expect(fs.existsSync(path.join(app.folder, 'config', 'Kestrova'))).toBe(false);
      expect(
        [userDataPath, path.join(userDataPath, 'data'), path.join(userDataPath, 'browser-profile')].map(
          modeOf,
        ),
      ).toEqual(['700', '700', '700']);
      expect(modeOf(path.join(userDataPath, 'data', 'inventory.sqlite'))).toBe('600');
    } finally {
      await app.stop();
    }
    // A failed start on the same folder writes its error log there.
    fs.rmSync(path.join(userDataPath, 'data'), { recursive: true });
    // A folder where the database file belongs cannot be opened as one, whatever rights the user
    // running the tests has.
    fs.mkdirSync(path.join(userDataPath, 'data', 'inventory.sqlite'), { recursive: true });
    const failing = launchApp({ display, userDataPath });
    try {
      expect(await failing.exited).toBe(1);
      expect(fs.readFileSync(path.join(userDataPath, 'logs', 'error.log'), 'utf8')).toMatch(
        /Failed to start Kestrova\n/,
      );
      expect(modeOf(path.join(userDataPath, 'logs', 'error.log'))).toBe('600');
    } finally {
      failing.remove();
    }
  });
});

describe('a second start', () => {
  it('brings the open window to the front and ends with exit code 0 and one sentence', async () => {
    const first = await startApp({ display });
    try {
      const cdp = await first.context.newCDPSession(first.page);
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
      const cover = await coverWith(bounds as Required<typeof bounds>);
      // Half of the 1280 by 820 starting size, counted from the window's corner: a window at (100,
      // 50) is probed at (740, 460).
      const middle = [bounds.left! + 640, bounds.top! + 410] as const;
      // Proves that the cover really hides the window; otherwise the later check for "not red"
      // could pass with nothing brought forward.
      expect(pixel(display.screenshot(screenshotPath('second-start-covered')), ...middle)).toEqual([
        255, 0, 0,
      ]);
      const second = launchApp({ display, userDataPath: first.userDataPath });
      try {
        expect(await second.exited).toBe(0);
        expect(second.output()).toEqual({
          stdout: 'Kestrova is already open; its window has been brought to the front.\n',
          stderr: '',
        });
      } finally {
        second.remove();
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Taken while the cover is still open, because closing it would uncover the window anyway.
      const shown = display.screenshot(screenshotPath('second-start-in-front'));
      await cover.close();
      expect(pixel(shown, ...middle)).not.toEqual([255, 0, 0]);
      expect((await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState).toBe('normal');
      // So does npm start, without building anything under the open application.
      const viaNpmStart = spawnSync(process.execPath, [path.join(projectRoot, 'scripts', 'start.mjs')], {
        cwd: projectRoot,
        env: { ...process.env, KESTROVA_USER_DATA: first.userDataPath, DISPLAY: display.name },
        encoding: 'utf8',
      });
      expect([viaNpmStart.status, viaNpmStart.stdout]).toEqual([
        0,
        'Kestrova is already open; its window has been brought to the front.\n',
      ]);
      // The first one goes on as before.
      expect(first.child.exitCode).toBeNull();
      // An answer from the backend shows more than a living process: the page and its bridge still
      // work. Setup is incomplete because this folder was never set up.
      expect(await first.page.evaluate('window.inventoryApp.auth.setupStatus()')).toEqual({
        complete: false,
      });
    } finally {
      await first.stop();
    }
  });

  it('starts normally when the lock was left by an application that is gone', async () => {
    const userDataPath = path.join(scratch, 'left behind');
    fs.mkdirSync(userDataPath, { recursive: true });
    // A process id that no longer runs: a child that has already ended.
    const ended = launchApp({ display: null });
    // The process id counts as gone only after the exit, so the lock is written after this wait.
    await ended.exited;
    ended.remove();
    fs.writeFileSync(path.join(userDataPath, 'instance.lock'), `${ended.child.pid}\n`);
    const app = await startApp({ display, userDataPath });
    try {
      // startApp returns once the page is shown, and by then the lock must name the new process.
      expect(fs.readFileSync(path.join(userDataPath, 'instance.lock'), 'utf8')).toBe(`${app.child.pid}\n`);
    } finally {
      await app.stop();
    }
    // stop() waits for the process to exit, so the lock's removal can be checked straight away.
    expect(fs.existsSync(path.join(userDataPath, 'instance.lock'))).toBe(false);
  });
});

describe('a start that fails', () => {
  it.each([
    [
      'a database that cannot be opened',
      (userDataPath: string) => {
        fs.mkdirSync(path.join(userDataPath, 'data', 'inventory.sqlite'), { recursive: true });
      },
      /^Kestrova cannot write to its data folder \(.+\)\. Make sure the folder can be written, then start Kestrova again\. The details are in .+\/logs\/error\.log\.$/,
    ],
    [
      'a browser that is missing',
      () => undefined,
      /^The browser named in KESTROVA_BROWSER \(\/opt\/none\/chrome\) was not found or cannot be run\. The details are in /,
    ],
  ])('with %s shows the reason in an error dialog and exits 1', async (_case, prepare, sentence) => {
    // The case's title picks the environment: only a title containing 'browser' gets the missing
    // program, so rewording it changes what is tested.
    const app = launchApp({
      display,
      beforeStart: prepare,
      env: _case.includes('browser') ? { KESTROVA_BROWSER: '/opt/none/chrome' } : {},
    });
    try {
      expect(await app.exited).toBe(1);
      // Taking the rest apart checks that one failure shows one dialog, not several.
      const [dialog, ...others] = app.dialogCalls();
      expect(others).toEqual([]);
      expect(dialog!.slice(0, 2)).toEqual(['--error', '--no-markup']);
      expect(dialog).toContain('--title=Kestrova could not start');
      const text = dialog!.find((argument) => argument.startsWith('--text='))!.slice('--text='.length);
      expect(text).toMatch(sentence);
      // The same sentence must reach the terminal, for a start made without looking at the dialog.
      expect(app.output().stderr).toContain(`${text}\n`);
    } finally {
      app.remove();
    }
  });

  it('writes its log to the temporary folder when the data folder cannot be written', async () => {
    const blocked = path.join(scratch, 'a file');
    // A plain file as the parent makes creating the folder fail with ENOTDIR, even for a user whom
    // permissions would not stop.
    fs.writeFileSync(blocked, 'not a folder');
    const app = launchApp({ display, userDataPath: path.join(blocked, 'Kestrova') });
    try {
      expect(await app.exited).toBe(1);
      // The harness points TMPDIR into the start's own folder, so this log cannot come from
      // another run.
      expect(app.fallbackErrorLog()).toMatch(/Failed to start Kestrova\nError: ENOTDIR/);
      const text = app.dialogCalls()[0]!.find((argument) => argument.startsWith('--text='))!;
      expect(text).toMatch(
        /^--text=Kestrova cannot write to its data folder .*The details are in .*\/tmp\/kestrova-[^/]+\/error\.log\.$/,
      );
    } finally {
      app.remove();
    }
  });
});
