/*
 * Drives one real application window through three tests that run in order and build on each
 * other's data. Setup starts a display, a local backup service and the application, creates the
 * store through the page's own API and signs the administrator in. The first test adds the
 * employee and ends signed out, the second signs the administrator in again and leaves that
 * session open, and the third reads the audit entries the first two produced. Most steps wait for
 * a visible result before the next one acts, so a broken screen usually shows up as a timeout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackupServer, type BackupServer } from '../test/helpers/backup-server.mjs';
import {
  resizeAppWindow,
  screenshotAtBothSizes,
  startApp,
  startDisplay,
  WIDE,
  type AppWindow,
  type Display,
} from './harness.js';

// An administrator runs the shop's people, data and software from the window: a new Staff employee
// with a PIN who then changes their own password, a catalogue imported from CSV, a database copy,
// the backup schedule against a local backup service, the update check of a development build, and
// the audit log of all of it.

const ADMIN = { name: 'Ama Mensah', email: 'ama@osucorner.shop', password: 'correct-horse-1', pin: '2468' };
/**
 * `password` is what the administrator types when creating the account; the employee replaces it
 * with `newPassword`, which the later password sign-in uses.
 */
const STAFF = {
  name: 'Kofi Boateng',
  email: 'kofi@osucorner.shop',
  password: 'temporary-1',
  newPassword: 'kofi-sells-well-7',
  pin: '1357',
};
/**
 * Given both to the backup service and to the application's environment, so the two must stay the
 * same value.
 */
const CREDENTIAL = 'flow-backup-credential';

let display: Display;
let app: AppWindow;
let backupService: BackupServer;
let copyFolder: string;
/**
 * A function because `copyFolder` has no value until `beforeAll` runs; a constant here would be
 * built from undefined.
 */
const csvFile = () => path.join(copyFolder, 'Osu corner stock.csv');

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Sign out' }).click();
  // Waiting for the sign-in heading keeps the next step from acting on the screen being left.
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
}

async function signInWithPin(page: Page, name: string, pin: string) {
  // The pattern is anchored at the start only, so the button may carry more text after the name.
  // The name goes in unescaped: one with a character such as "." or "(" would be read as pattern
  // syntax.
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await page.getByLabel('PIN', { exact: true }).fill(pin);
  await page.getByRole('button', { name: 'Sign in with PIN' }).click();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
}

/**
 * The link and the screen's title are passed separately because they can differ: "Audit" opens
 * "Audit log".
 */
async function openFromNavigation(page: Page, label: string, heading: string) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: label }).click();
  await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
}

/** The card under a heading of the settings screen. */
const card = (page: Page, heading: string): Locator =>
  page.getByRole('heading', { name: heading, exact: true }).locator('..');

/**
 * Looks once and does not wait, so call it when the focus should already have settled.
 */
const isFocused = (control: Locator) => control.evaluate((element) => element === document.activeElement);

// The order matters: the application is started with the display, the service's origin and the CSV
// path, so all three must exist first.
beforeAll(async () => {
  display = await startDisplay();
  backupService = await startBackupServer({ credential: CREDENTIAL });
  copyFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-copies-'));
  // Four data rows, of which the import test expects three products. The header counts as row 1,
  // so the rice is row 3, the one reported for its 11-digit barcode. The sugar's 13-digit barcode
  // is the same number with two zeros in front, which checks that the two are not taken for
  // duplicates.
  fs.writeFileSync(
    csvFile(),
    [
      'name,category,quantity,unit_price,barcode',
      'Still water 500 ml,Drinks,24,1.5,5012345678900',
      'Basmati rice 5 kg,Grains,6,75,12345678905',
      'Sugar 1 kg,Grains,10,12,0012345678905',
      'Broken row,Drinks,-1,2,',
    ].join('\r\n'),
  );
  // The answers stand in the order the second test opens its file dialogs: the CSV to import, then
  // the place to save the database copy.
  app = await startApp({
    display,
    dialogAnswers: [csvFile(), path.join(copyFolder, 'shop-copy.db')],
    env: { KESTROVA_WEB_ORIGIN: backupService.origin, KESTROVA_BACKUP_CREDENTIAL: CREDENTIAL },
  });
  app.page.setDefaultTimeout(15_000);
  // The script is sent as text, so `JSON.stringify` turns each value into a quoted, escaped
  // literal; a quote in a name would otherwise end the string early.
  await app.page.evaluate(`window.inventoryApp.auth.completeSetup({
    storeName: 'Osu Corner Shop',
    currency: 'GHS',
    adminName: ${JSON.stringify(ADMIN.name)},
    adminEmail: ${JSON.stringify(ADMIN.email)},
    adminPassword: ${JSON.stringify(ADMIN.password)},
    adminPin: ${JSON.stringify(ADMIN.pin)},
    includeDemoData: false,
  })`);
  // The setup was done behind the screen's back; after the reload the page starts from the
  // finished store and offers the sign-in.
  await app.page.reload();
  await resizeAppWindow(app, WIDE);
  await signInWithPin(app.page, ADMIN.name, ADMIN.pin);
});

// The optional calls let this run when `beforeAll` failed partway and some variables are still
// unset. The application stops before the display and service it uses.
afterAll(async () => {
  await app?.stop();
  await display?.stop();
  await backupService?.close();
  if (copyFolder) fs.rmSync(copyFolder, { recursive: true, force: true });
});

describe('the employees, settings and audit log screens', () => {
  it('adds a Staff employee with a PIN, who signs in by PIN and changes their own password', async () => {
    const { page } = app;
    await openFromNavigation(page, 'Employees', 'Employees');
    await page.getByText(ADMIN.email).waitFor();
    await screenshotAtBothSizes(app, 'employees');

    // The add dialog, by keyboard only: the button, then each field in turn, and Enter to submit.
    await page.getByRole('button', { name: 'Add employee' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Add employee' });
    await dialog.waitFor();
    await dialog.getByLabel('Full name').focus();
    await page.keyboard.type(STAFF.name);
    // Each Tab moves to the next field, so this list must follow the form's order. The PIN is
    // typed as "1357x" and the check below expects "1357": the field drops the letter.
    for (const text of [STAFF.email, STAFF.password, `${STAFF.pin}x`, STAFF.pin]) {
      await page.keyboard.press('Tab');
      await page.keyboard.type(text);
    }
    expect(await dialog.getByLabel('Quick login PIN').inputValue()).toBe(STAFF.pin);
    await page.keyboard.press('Tab');
    // The role is not touched by the test, so this checks the form's default.
    expect(await dialog.getByLabel('Role').inputValue()).toBe('Staff');
    await screenshotAtBothSizes(app, 'employees-add-dialog');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(isFocused(dialog.getByRole('button', { name: 'Create employee' }))).resolves.toBe(true);
    await page.keyboard.press('Enter');
    await page.getByText('Employee account created.').waitFor();
    const row = page.getByRole('row').filter({ hasText: STAFF.email });
    await expect(row.getByText('Staff', { exact: true }).count()).resolves.toBe(1);

    // The edit and remove dialogs are opened for their screenshots and cancelled, because the
    // employee must still exist to sign in below.
    await row.getByRole('button', { name: `Edit ${STAFF.name}` }).click();
    await page.getByRole('dialog', { name: 'Edit employee' }).waitFor();
    await screenshotAtBothSizes(app, 'employees-edit-dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await row.getByRole('button', { name: `Remove ${STAFF.name}` }).click();
    await page.getByRole('dialog', { name: 'Remove employee' }).getByText(`Remove ${STAFF.name}?`).waitFor();
    await screenshotAtBothSizes(app, 'employees-remove-dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

    await signOut(page);
    await signInWithPin(page, STAFF.name, STAFF.pin);
    await openFromNavigation(page, 'Settings', 'Settings');
    await page.getByText('Manage your account and sign-in security.').waitFor();
    // A Staff employee gets this single tab; the administrator's list in the next test has six.
    expect(await page.getByRole('tab').allTextContents()).toEqual(['My account']);
    await card(page, 'Quick login PIN').getByText('Enabled').waitFor();

    const password = card(page, 'Change password');
    await password.getByLabel('Current password').fill(STAFF.password);
    // Without `exact` the label would also match "Confirm new password", and the locator would be
    // refused as ambiguous.
    await password.getByLabel('New password', { exact: true }).fill(STAFF.newPassword);
    await password.getByLabel('Confirm new password').fill(STAFF.newPassword);
    await password.getByLabel('Confirm new password').press('Enter');
    await password.getByText('Password changed successfully.').waitFor();
    await screenshotAtBothSizes(app, 'settings-account-staff');

    // Signing in again with the new password shows that the change was stored, beyond the message
    // on the screen. The final sign-out leaves the sign-in screen the next test starts from.
    await signOut(page);
    await page.getByRole('tab', { name: 'Password' }).click();
    await page.getByLabel('Email').fill(STAFF.email);
    await page.getByLabel('Password', { exact: true }).fill(STAFF.newPassword);
    await page.getByRole('button', { name: 'Sign in with password' }).click();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await signOut(page);
  });

  it('imports a catalogue, saves a database copy, sets the backup schedule and checks for updates', async () => {
    const { page } = app;
    await signInWithPin(page, ADMIN.name, ADMIN.pin);
    await openFromNavigation(page, 'Settings', 'Settings');
    await page.getByText('Manage your account and configure local app preferences.').waitFor();
    const tabs = page.getByRole('tab');
    expect(await tabs.allTextContents()).toEqual([
      'My account',
      'Store profile',
      'Catalog data',
      'Till',
      'Backups',
      'About & updates',
    ]);
    await screenshotAtBothSizes(app, 'settings-account-admin');

    // The tabs by keyboard: the arrow keys move between them.
    await page.getByRole('tab', { name: 'My account' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect(isFocused(page.getByRole('tab', { name: 'Store profile' }))).resolves.toBe(true);
    // The arrow key is checked for moving the focus; Enter then opens the focused tab.
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Store profile' }).waitFor();
    expect(await page.getByLabel('Store name').inputValue()).toBe('Osu Corner Shop');
    await screenshotAtBothSizes(app, 'settings-profile');

    await page.getByRole('tab', { name: 'Catalog data' }).click();
    await page.getByRole('button', { name: 'Import products CSV' }).click();
    const importDialog = page.getByRole('dialog', { name: 'Import products from CSV' });
    await importDialog.getByText('Osu corner stock.csv is ready to review').waitFor();
    await importDialog.getByText('Rows that will be skipped').waitFor();
    await importDialog.getByText('Row 3: barcode 12345678905 has 11 digits').waitFor();
    await screenshotAtBothSizes(app, 'settings-import-dialog');
    await importDialog.getByRole('button', { name: 'Import 3 products' }).click();
    await page.getByText('Imported 3 products.').waitFor();
    // Counted once without waiting, so the dialog has to be gone by the time the success message
    // is visible.
    await expect(importDialog.count()).resolves.toBe(0);
    await screenshotAtBothSizes(app, 'settings-catalog');

    await page.getByRole('tab', { name: 'Backups' }).click();
    await page.getByRole('heading', { name: 'Backup schedule' }).waitFor();
    await page.getByText('No cloud backups yet.').waitFor();
    await page.getByRole('button', { name: 'Download database' }).click();
    // Must equal the second entry of `dialogAnswers`, since the message is matched with the full
    // path.
    const copy = path.join(copyFolder, 'shop-copy.db');
    await page.getByText(`Database downloaded to ${copy}`, { exact: true }).waitFor();
    // An SQLite file begins with these 15 characters followed by a zero byte, which is left out of
    // the comparison.
    expect(fs.readFileSync(copy).subarray(0, 15).toString()).toBe('SQLite format 3');

    // By keyboard, "Weekly" is reached past "Daily", and nothing is saved on the way.
    const frequency = page.getByLabel('Frequency');
    await frequency.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await frequency.inputValue()).toBe('WEEKLY');
    // Asked of the service itself: the field already shows WEEKLY while the stored schedule is
    // still MANUAL, so moving through the choices has sent nothing.
    expect(backupService.frequency).toBe('MANUAL');
    await page.keyboard.press('Tab');
    const saveSchedule = page.getByRole('button', { name: 'Save schedule' });
    await expect(isFocused(saveSchedule)).resolves.toBe(true);
    await page.keyboard.press('Enter');
    await page.getByText('Cloud backup schedule updated.').waitFor();
    expect(backupService.frequency).toBe('WEEKLY');
    expect(await frequency.inputValue()).toBe('WEEKLY');
    // Saving must not drop the keyboard focus, or a keyboard user would have to find their place
    // again.
    await expect(isFocused(saveSchedule)).resolves.toBe(true);
    await screenshotAtBothSizes(app, 'settings-backups');

    await page.getByRole('tab', { name: 'About & updates' }).click();
    await page.getByText('Development build').waitFor();
    await expect(page.getByRole('button', { name: 'Check for updates' }).isDisabled()).resolves.toBe(true);
    await page.getByText('Channel: Stable').waitFor();
    await screenshotAtBothSizes(app, 'settings-updates');
  });

  // Relies on both earlier tests having run, and on the administrator still being signed in from
  // the second.
  it('lists the entries of these actions on the audit screen', async () => {
    const { page } = app;
    await openFromNavigation(page, 'Audit', 'Audit log');
    for (const event of [
      'User Created',
      'Login With Pin',
      'Password Changed',
      'Products Imported',
      'Database Downloaded',
      'Backup Frequency Updated',
    ])
      await page.getByRole('cell', { name: event, exact: true }).first().waitFor();
    await screenshotAtBothSizes(app, 'audit');

    // Searches by the stored form of the event, while the table shows it as "Password Changed".
    await page.getByPlaceholder('Search events, employees, or changes…').fill('password_changed');
    // The search is answered by the backend: wait for its one row.
    await expect.poll(() => page.locator('tbody tr').count(), { timeout: 15_000 }).toBe(1);
    const entry = page.getByRole('row').filter({ hasText: 'Password Changed' });
    // The row must name the employee, who changed the password in their own session, and not the
    // administrator reading the log.
    await expect(entry.getByRole('cell', { name: STAFF.name, exact: true }).count()).resolves.toBe(1);
    await entry.getByRole('button', { name: /^Show details of / }).focus();
    await page.keyboard.press('Enter');
    // The button's name turns from "Show" to "Hide" once the row is open, so this wait confirms
    // that Enter worked.
    await page.getByRole('button', { name: /^Hide details of / }).waitFor();
    await page.getByText('Before', { exact: true }).waitFor();
    await screenshotAtBothSizes(app, 'audit-details');
  });
});
