/*
 * Drives a backup and a restore through the application's own window, with the number of sales as
 * evidence. beforeAll starts the display, then the window on it, fills the store by script and
 * signs in; the single test carries on from that session. The steps go through visible roles and
 * labels, while salesInStore asks window.inventoryApp for the count, so the result does not rest
 * on what a screen happens to show. Teardown runs in reverse, because the window needs the
 * display.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

// The store brought back from a local copy in the real window: the administrator makes a copy on the
// backups tab, the shop sells on, the copy is restored with the administrator's password after the
// sales it would lose are shown, and the administrator signs in to the restored store.

const ADMIN = { name: 'Ama Mensah', password: 'correct-horse-1', pin: '2468' };

let display: Display;
let app: AppWindow;

async function signInWithPin(page: Page) {
  // Waiting for the heading lets this helper serve both the first sign-in and the one after the
  // restore, when the screen may still be changing.
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
  await page.getByRole('button', { name: new RegExp(`^${ADMIN.name}`) }).click();
  await page.getByLabel('PIN', { exact: true }).fill(ADMIN.pin);
  await page.getByRole('button', { name: 'Sign in with PIN' }).click();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
}

/**
 * The expression is a string evaluated inside the page, where window.inventoryApp exists; only the
 * number crosses back.
 */
const salesInStore = (page: Page) =>
  page.evaluate(`window.inventoryApp.sales.list({}).then((sales) => sales.length)`) as Promise<number>;

beforeAll(async () => {
  display = await startDisplay();
  app = await startApp({ display });
  app.page.setDefaultTimeout(20_000);
  await app.page.evaluate(SET_UP_DEMO_STORE);
  await app.page.reload();
  await resizeAppWindow(app, WIDE);
  await signInWithPin(app.page);
});

afterAll(async () => {
  await app?.stop();
  await display?.stop();
});

describe('restoring a local copy in the window', () => {
  it('restores the copy through the backups tab and signs in to the restored store', async () => {
    const { page } = app;
    const salesBefore = await salesInStore(page);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Settings' }).click();
    await page.getByRole('tab', { name: 'Backups' }).click();
    await page.getByText('No local copies yet.').waitFor();
    await page.getByRole('button', { name: 'Make a copy now' }).click();
    await page.getByText('A verified copy was made.').waitFor();
    await page.getByText('Verified', { exact: true }).waitFor();
    await page.getByRole('heading', { name: 'Copies on this computer' }).scrollIntoViewIfNeeded();
    await screenshotAtBothSizes(app, 'settings-local-copies');

    await page.evaluate(SELL_THREE_PRODUCTS);
    // The count has to rise by three here, otherwise finding the old count after the restore would
    // prove nothing.
    expect(await salesInStore(page)).toBe(salesBefore + 3);
    await page.getByRole('button', { name: 'Restore', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('3 sales recorded after it would be lost.').waitFor();
    await dialog.getByLabel('Your password').fill(ADMIN.password);
    await screenshotAtBothSizes(app, 'settings-restore-dialog');
    await dialog.getByRole('button', { name: 'Restore', exact: true }).click();

    // There is no reload before this: the application has to return to the sign-in screen by
    // itself once the restore is done.
    await signInWithPin(page);
    expect(await salesInStore(page)).toBe(salesBefore);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Settings' }).click();
    await page.getByRole('tab', { name: 'Backups' }).click();
    // The test made only one copy by hand, so this entry shows that restoring adds one of its own.
    await page.getByText(/^before restore, /).waitFor();
    await page.getByRole('heading', { name: 'Copies on this computer' }).scrollIntoViewIfNeeded();
    await screenshotAtBothSizes(app, 'settings-local-copies-after-restore');
  });
});
