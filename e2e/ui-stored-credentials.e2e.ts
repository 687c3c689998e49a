import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  decodePng,
  screenshotPath,
  startApp,
  startDisplay,
  type AppWindow,
  type Display,
  type ScreenImage,
} from './harness.js';

// The window's browser keeps no password, PIN or form entry and offers to keep none. The browser
// draws its bubbles ("Save password?", the address of a hovered link) over the page, outside the
// page's own picture, so each check compares the whole screen with the page's picture.

const ADMIN = { name: 'Ama Mensah', email: 'ama@osucorner.shop', password: 'correct-horse-1', pin: '2468' };

let display: Display;
let app: AppWindow;

beforeAll(async () => {
  display = await startDisplay();
  app = await startApp({ display });
  app.page.setDefaultTimeout(15_000);
});

afterAll(async () => {
  await app?.stop();
  await display?.stop();
});

/** Pixels of the screen, where the window lies, that are not the page's own picture. */
function drawnOverThePage(screen: ScreenImage, page: ScreenImage, left: number, top: number): number {
  let count = 0;
  for (let y = 0; y < page.height; y++) {
    for (let x = 0; x < page.width; x++) {
      const onScreen = ((top + y) * screen.width + left + x) * 3;
      const inPage = (y * page.width + x) * 3;
      const difference = [0, 1, 2].some(
        (channel) => Math.abs(screen.rgb[onScreen + channel]! - page.rgb[inPage + channel]!) > 24,
      );
      if (difference) count++;
    }
  }
  return count;
}

/** Waits for any bubble to appear, saves the whole screen, and counts what lies over the page. */
async function pixelsOverThePage(page: Page, name: string): Promise<number> {
  await page.waitForTimeout(1500);
  const screen = display.screenshot(screenshotPath(`${name}-whole-screen`));
  const cdp = await page.context().newCDPSession(page);
  const { bounds } = await cdp.send('Browser.getWindowForTarget');
  await cdp.detach();
  const own = decodePng(await page.screenshot({ path: screenshotPath(`${name}-page`) }));
  return drawnOverThePage(screen, own, bounds.left!, bounds.top!);
}

/** A bubble is a few thousand pixels; a text caret or a hover shade is a few dozen. */
const NO_BUBBLE = 600;

describe('the window keeps no passwords', () => {
  it('offers to keep nothing after the setup and after a sign-in with a password', async () => {
    const { page } = app;
    await page.getByRole('heading', { name: 'Set up your store' }).waitFor();
    await page.getByLabel('Store name').fill('Osu Corner Shop');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Step 2 of 2').waitFor();
    await page.getByLabel('Your name').fill(ADMIN.name);
    await page.getByLabel('Email address').pressSequentially(ADMIN.email);
    await page.getByLabel('Password', { exact: true }).pressSequentially(ADMIN.password);
    await page.getByLabel('Confirm password').pressSequentially(ADMIN.password);
    await page.getByLabel('Login PIN').pressSequentially(ADMIN.pin);
    await page.getByLabel('Confirm PIN').pressSequentially(ADMIN.pin);
    await page.getByRole('button', { name: 'Create store and sign in' }).click();
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    expect(await pixelsOverThePage(page, 'no-stored-credentials-after-setup')).toBeLessThan(NO_BUBBLE);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('tab', { name: 'Password' }).click();
    await page.getByLabel('Email').pressSequentially(ADMIN.email);
    await page.getByLabel('Password', { exact: true }).pressSequentially(ADMIN.password);
    await page.getByRole('button', { name: 'Sign in with password' }).click();
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    expect(await pixelsOverThePage(page, 'no-stored-credentials-after-sign-in')).toBeLessThan(NO_BUBBLE);
  });

  it("turns the password manager and autofill off in the window's profile", () => {
    const preferences = JSON.parse(
      fs.readFileSync(path.join(app.userDataPath, 'browser-profile', 'Default', 'Preferences'), 'utf8'),
    ) as Record<string, Record<string, unknown>>;
    expect(preferences).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
    });
  });

  it('shows no address bubble for a hovered link, and the link still works', async () => {
    const { page } = app;
    const link = page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Sales' });
    await link.hover();
    expect(await pixelsOverThePage(page, 'no-link-address-bubble')).toBeLessThan(NO_BUBBLE);
    await link.click();
    await page.waitForURL((url) => url.hash === '#/sales');
    await link.focus();
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.hash === '#/sales');
  });
});
