/*
 * Drives a browser page through the first run of a store: naming it, creating the account, using
 * the signed-in frame, signing out and trying the sign-in screen. The steps form one long walk,
 * because each screen is reached through the one before it. Screenshots are taken on the way,
 * error states included, and the problems gathered by the harness must be an empty list at the
 * end.
 */
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, openPage } from '../harness/page-harness.js';

afterAll(closeBrowser);

// One test is made per window size, and the width in the screenshot names keeps the two sets
// apart.
for (const viewport of [
  { width: 1280, height: 820 },
  { width: 960, height: 680 },
]) {
  it(`walks the screens at ${viewport.width}`, async () => {
    const harness = await openPage({ viewport });
    const { page } = harness;
    const tag = `${viewport.width}`;
    await page.getByRole('heading', { name: 'Set up your store' }).waitFor();
    // Spaces alone must count as no name, so Continue has to show the error instead of moving on.
    await page.getByLabel('Store name').fill('   ');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Enter your store name.').waitFor();
    await harness.screenshot(`dev-setup-error-${tag}`);
    await page.getByLabel('Store name').fill('Osu Corner Shop');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('Your name').fill('Ama Mensah');
    await page.getByLabel('Email address').fill('ama@shop.test');
    // Without exact, Playwright matches part of a label, so "Confirm password" would be found as
    // well.
    await page.getByLabel('Password', { exact: true }).fill('correct-horse-1');
    await page.getByLabel('Confirm password').fill('correct-horse-2');
    // Only the password confirmation is corrected before the second press, so "12a34" has to end
    // up equal to the 1234 entered below.
    await page.getByLabel('Login PIN').fill('12a34');
    await page.getByLabel('Confirm PIN').fill('1234');
    await page.getByRole('button', { name: 'Create store and sign in' }).click();
    await page.getByText('Password confirmation does not match.').waitFor();
    await harness.screenshot(`dev-setup-step2-${tag}`);
    await page.getByLabel('Confirm password').fill('correct-horse-1');
    await page.getByRole('button', { name: 'Create store and sign in' }).click();
    await page.waitForURL(/#\/pos$/);
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    expect(await page.title()).toBe('Osu Corner Shop');
    await harness.screenshot(`dev-frame-${tag}`);
    await page.getByRole('button', { name: 'Toggle menu' }).click();
    await harness.screenshot(`dev-frame-collapsed-${tag}`);
    await page.getByRole('button', { name: 'Toggle menu' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await page.getByRole('button', { name: /Ama Mensah/ }).waitFor();
    await harness.screenshot(`dev-login-pin-${tag}`);
    await page.getByLabel('PIN', { exact: true }).fill('9999');
    await page.getByRole('button', { name: 'Sign in with PIN' }).click();
    await page.getByText('Invalid PIN.').waitFor();
    await harness.screenshot(`dev-login-pin-error-${tag}`);
    await page.getByRole('tab', { name: 'Password' }).click();
    await harness.screenshot(`dev-login-password-${tag}`);
    expect(harness.problems).toEqual([]);
    await harness.close();
  });
}
