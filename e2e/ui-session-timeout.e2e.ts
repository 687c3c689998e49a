import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshotPath, startApp, startDisplay, type AppWindow, type Display } from './harness.js';

// The backend's idle timeout decides when a session ends; the page reports input as activity at
// most once a minute and asks for the session every 30 seconds. The timeout is set just above a
// minute, so that a user who keeps typing is kept signed in by those reports.
const IDLE_TIMEOUT_MS = 70_000;
const NOTICED_WITHIN_MS = 35_000;

const routeOf = (page: Page) => new URL(page.url()).hash.replace(/^#/, '') || '/';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let display: Display;
const apps: AppWindow[] = [];

beforeAll(async () => {
  display = await startDisplay();
});

afterAll(async () => {
  await Promise.all(apps.map((app) => app.stop()));
  await display?.stop();
});

/** A new store whose administrator is signed in and looking at the point of sale. */
async function signedInStore(): Promise<{ app: AppWindow; signedInAt: number }> {
  const app = await startApp({ display, env: { INVENTORY_SESSION_TIMEOUT_MS: String(IDLE_TIMEOUT_MS) } });
  apps.push(app);
  const { page } = app;
  page.setDefaultTimeout(15_000);
  await page.getByRole('heading', { name: 'Set up your store' }).waitFor();
  await page.getByLabel('Store name').fill('Osu Corner Shop');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Your name').fill('Ama Mensah');
  await page.getByLabel('Email address').fill('ama@osucorner.shop');
  await page.getByLabel('Password', { exact: true }).fill('correct-horse-1');
  await page.getByLabel('Confirm password').fill('correct-horse-1');
  await page.getByLabel('Login PIN').fill('2468');
  await page.getByLabel('Confirm PIN').fill('2468');
  await page.getByRole('button', { name: 'Create store and sign in' }).click();
  await page.waitForURL((url) => url.hash === '#/pos');
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  // The click that created the store was the last input of the idle user.
  return { app, signedInAt: Date.now() };
}

async function staysIdle(): Promise<void> {
  const { app, signedInAt } = await signedInStore();
  const { page } = app;
  await pause(signedInAt + IDLE_TIMEOUT_MS - 5_000 - Date.now());
  expect(routeOf(page)).toBe('/pos');
  const deadline = signedInAt + IDLE_TIMEOUT_MS + NOTICED_WITHIN_MS;
  await page
    .getByRole('heading', { name: 'Sign in' })
    .waitFor({ timeout: Math.max(1, deadline - Date.now()) });
  expect(routeOf(page)).toBe('/login');
  await page.screenshot({ path: screenshotPath('ui-flow4-idle-signed-out') });
}

async function keepsTyping(): Promise<void> {
  const { app, signedInAt } = await signedInStore();
  const { page } = app;
  const until = signedInAt + IDLE_TIMEOUT_MS + NOTICED_WITHIN_MS + 5_000;
  while (Date.now() < until) {
    await page.keyboard.press('Shift');
    await pause(500);
  }
  expect(routeOf(page)).toBe('/pos');
  expect(
    await page.evaluate('window.inventoryApp.auth.me().then((session) => session && session.name)'),
  ).toBe('Ama Mensah');
  await page.screenshot({ path: screenshotPath('ui-flow4-typing-still-signed-in') });
}

it('sends an idle user back to sign-in and keeps one who types signed in', { timeout: 240_000 }, async () => {
  await Promise.all([staysIdle(), keepsTyping()]);
});
