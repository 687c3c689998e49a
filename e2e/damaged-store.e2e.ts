import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { breakWriteAheadLog, tearTablePage } from '../test/helpers/damage.js';
import {
  resizeAppWindow,
  screenshotAtBothSizes,
  SELL_THREE_PRODUCTS,
  SET_UP_DEMO_STORE,
  startApp,
  startDisplay,
  WIDE,
  type AppWindow,
  type Display,
} from './harness.js';

// A start on a damaged data file in the real window: the store was copied, sold on, and then a page of its
// file was torn. The window shows the damaged-file screen instead of sign-in, with the newest verified copy
// and the sales it would lose; an administrator restores it and the window returns to sign-in. A second
// data folder, copied while the first program ran (as a crash leaves it), has a bit of its write-ahead log
// flipped: the start finds the log broken before it opens the file.

const ADMIN = { email: 'ama@osucorner.shop', password: 'correct-horse-1' };

let display: Display;
let app: AppWindow | undefined;
let userDataPath: string;
let brokenLogPath: string;

beforeAll(async () => {
  display = await startDisplay();
  userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-damaged-'));
  const first = await startApp({ display, userDataPath });
  try {
    first.page.setDefaultTimeout(20_000);
    await first.page.evaluate(SET_UP_DEMO_STORE);
    await first.page.evaluate(
      `window.inventoryApp.auth.login(${JSON.stringify(ADMIN)}).then(() => window.inventoryApp.recovery.makeLocalCopy())`,
    );
    await first.page.evaluate(SELL_THREE_PRODUCTS);
    brokenLogPath = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-broken-log-'));
    fs.cpSync(path.join(userDataPath, 'data'), path.join(brokenLogPath, 'data'), {
      recursive: true,
      filter: (file) => !file.endsWith('-shm'),
    });
  } finally {
    await first.stop();
  }
  // The next window's debugging port is read from this file: the first browser's must not be taken for it.
  fs.rmSync(path.join(userDataPath, 'browser-profile', 'DevToolsActivePort'), { force: true });
  tearTablePage(path.join(userDataPath, 'data', 'inventory.sqlite'), 'customers');
  breakWriteAheadLog(path.join(brokenLogPath, 'data', 'inventory.sqlite'));
});

afterAll(async () => {
  await app?.stop();
  await display?.stop();
  if (userDataPath) fs.rmSync(userDataPath, { recursive: true, force: true });
  if (brokenLogPath) fs.rmSync(brokenLogPath, { recursive: true, force: true });
});

describe('a damaged data file at start', () => {
  it('shows the damaged-file screen, restores the newest verified copy and returns to sign-in', async () => {
    app = await startApp({ display, userDataPath });
    const { page } = app;
    page.setDefaultTimeout(20_000);
    await resizeAppWindow(app, WIDE);
    await page.getByRole('heading', { name: "The shop's data file is damaged" }).waitFor();
    await page.getByText('3 sales recorded after it would be lost.').waitFor();
    await screenshotAtBothSizes(app, 'damaged-store');

    await page.getByLabel("Administrator's email").fill(ADMIN.email);
    await page.getByLabel('Password', { exact: true }).fill(ADMIN.password);
    await page.getByRole('button', { name: 'Restore this copy' }).click();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await screenshotAtBothSizes(app, 'damaged-store-restored-sign-in');
    const kept = fs.readdirSync(path.join(userDataPath, 'data')).filter((name) => name.includes('damaged'));
    expect(kept.filter((name) => name.endsWith('.sqlite'))).toHaveLength(1);
  });
});

describe('a write-ahead log that breaks before committed sales', () => {
  it('shows the damaged-file screen at start, and restores the newest verified copy', async () => {
    await app?.stop();
    app = await startApp({ display, userDataPath: brokenLogPath });
    const { page } = app;
    page.setDefaultTimeout(20_000);
    await resizeAppWindow(app, WIDE);
    await page.getByRole('heading', { name: "The shop's data file is damaged" }).waitFor();
    await page.getByText('The sales recorded after it cannot be counted in the damaged file.').waitFor();
    await screenshotAtBothSizes(app, 'damaged-store-broken-log');

    await page.getByLabel("Administrator's email").fill(ADMIN.email);
    await page.getByLabel('Password', { exact: true }).fill(ADMIN.password);
    await page.getByRole('button', { name: 'Restore this copy' }).click();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    const kept = fs.readdirSync(path.join(brokenLogPath, 'data')).filter((name) => name.includes('damaged'));
    expect(kept.sort()).toEqual([expect.stringMatching(/\.sqlite$/), expect.stringMatching(/\.sqlite-wal$/)]);
  });
});
