import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPGRADE_STEP_DELAY_SETTING } from '../src/database/upgrade.js';
import { SHOP_ROWS, writeLegacyFile } from '../test/database/legacy-files.js';
import { screenshotAtBothSizes, startApp, startDisplay, type AppWindow, type Display } from './harness.js';

// The first start of this version on a store an older version wrote, in the real window: the window shows
// the upgrade's steps as they run, and then the sign-in. Each step is made slower through the test-only
// setting, so that the small file's upgrade lasts long enough to be seen.

let display: Display;
let app: AppWindow | undefined;

beforeAll(async () => {
  display = await startDisplay();
});

afterAll(async () => {
  await app?.stop();
  await display?.stop();
});

describe('the first start on an older store', () => {
  it('shows the upgrade step by step, then the sign-in', async () => {
    app = await startApp({
      display,
      env: { [UPGRADE_STEP_DELAY_SETTING]: '700' },
      beforeStart: (userDataPath) => {
        fs.mkdirSync(path.join(userDataPath, 'data'), { recursive: true });
        writeLegacyFile(userDataPath, SHOP_ROWS);
      },
    });
    const { page } = app;
    page.setDefaultTimeout(60_000);
    await page.getByRole('heading', { name: 'The first start of this version' }).waitFor();
    const status = page.getByRole('status');
    const first = await status.textContent();
    expect(first).toMatch(/^Upgrading the shop's data: step \d+ of \d+, [a-z].*…$/);
    await screenshotAtBothSizes(app, 'upgrade-progress');
    // The screen follows the steps.
    await page.waitForFunction(
      (shown) => document.querySelector('[role="status"]')?.textContent !== shown,
      first,
    );
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    expect(app.errorLog()).toBe('');
  });
});
