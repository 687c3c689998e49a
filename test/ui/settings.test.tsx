/*
 * Drives the settings screen as a user would, through labels and roles, on a backend started anew
 * for each rendered case. The store is set up and any sign-in done before the app is rendered at
 * /settings, because the screen opens with the session it finds. Where a case needs a certain
 * failure, one method of the app object is replaced before rendering and the rest still reaches
 * the backend. The backup cases add a local server and a call counter, so that what the screen
 * shows can be told apart from what was sent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { backupSizeText } from '../../src/ui/screens/settings/backup-queries.js';
import { createStaff, setUpStore, startTestBackend, temporaryFolder } from '../helpers/backend.js';
import { ScriptedShell } from '../helpers/scripted-shell.js';
import { backupServer, CREDENTIAL } from '../backup/fixtures.js';
import { countingApp, renderApp } from './harness/render-app.js';

/**
 * Staff are created before the sign-in because signInAs comes from createStaff. The heading is
 * awaited last, so a caller can query the screen at once without waiting itself.
 */
async function settingsScreen(role: 'Admin' | 'Manager' = 'Admin') {
  const backend = await startTestBackend();
  await setUpStore(backend);
  const staff = await createStaff(backend);
  await staff.signInAs(role);
  renderApp(backend.app, '/settings');
  await screen.findByRole('heading', { name: 'Settings' });
  return backend;
}

/**
 * Some labels occur on more than one card: "Current password" is index 0 on the PIN card and index
 * 1 on the password card. An index past the end gives undefined in spite of the cast. The joined
 * type lets one helper read both inputs and selects.
 */
const field = (label: string, index = 0) =>
  screen.getAllByLabelText(label)[index] as HTMLInputElement & HTMLSelectElement;
/**
 * Sets the whole value in one change event, not key by key, so a field's own clean-up sees the
 * complete text.
 */
const type = (element: HTMLElement, value: string) => fireEvent.change(element, { target: { value } });

describe('settings screen', () => {
  it('shows the rows whose barcodes a spreadsheet may have shortened, and says how to keep barcodes as text', async () => {
    const userDataPath = temporaryFolder();
    const shell = new ScriptedShell(userDataPath);
    const backend = await startTestBackend({ userDataPath, shell });
    await setUpStore(backend);
    renderApp(backend.app, '/settings');
    fireEvent.click(await screen.findByRole('tab', { name: 'Catalog data' }));
    const file = path.join(temporaryFolder(), 'products.csv');
    fs.writeFileSync(file, 'name,barcode\nWater,5012345678900\nRice,12345678905\nBeans,0012345678905\n');
    // The answer must be in place before the click, since the click is what opens the file dialog.
    shell.answerDialogs(file);
    fireEvent.click(screen.getByRole('button', { name: 'Import products CSV' }));
    const rows = await screen.findByRole('region', { name: 'Rows to check' });
    // getByRole throws on a second list item, so this also proves that the two 13-digit barcodes
    // are not listed, not even the one that kept its leading zeros. The header counts as row 1,
    // which makes Water row 2 and Rice row 3.
    expect(within(rows).getByRole('listitem').textContent).toBe(
      'Row 3: barcode 12345678905 has 11 digits; a spreadsheet may have dropped its leading zeros. Format the barcode column as text.',
    );
    // A listed row is a warning and not a refusal: all three products can still be imported.
    expect(screen.getByRole('button', { name: 'Import 3 products' })).toBeTruthy();
    const keepAsText = /set the barcode columns to Text/;
    expect(screen.getByText(keepAsText)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The export opens a dialog of its own and needs a second answer; it is written beside the
    // imported file in the temporary folder.
    shell.answerDialogs(path.join(path.dirname(file), 'export.csv'));
    fireEvent.click(screen.getByRole('button', { name: 'Export products CSV' }));
    expect((await screen.findByText(/Product CSV exported successfully\./)).textContent).toMatch(keepAsText);
  });

  it('takes a refused import off the card when its preview is cancelled', async () => {
    const userDataPath = temporaryFolder();
    const shell = new ScriptedShell(userDataPath);
    const backend = await startTestBackend({ userDataPath, shell });
    await setUpStore(backend);
    const refused = () =>
      Promise.reject(new Error('The disk is full. No product was imported. Free space and try again.'));
    // Only the commit is replaced, so the preview still comes from the backend and the failure
    // arises after the dialog is open.
    renderApp(
      { ...backend.app, inventory: { ...backend.app.inventory, commitImportCsv: refused } },
      '/settings',
    );
    fireEvent.click(await screen.findByRole('tab', { name: 'Catalog data' }));
    const file = path.join(temporaryFolder(), 'products.csv');
    fs.writeFileSync(file, 'name,quantity,unit_price\nWater,3,1.5\n');
    shell.answerDialogs(file);
    fireEvent.click(screen.getByRole('button', { name: 'Import products CSV' }));
    const dialog = await screen.findByRole('dialog', { name: 'Import products from CSV' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Import 1 product' }));
    // The message may stand in more than one place at once, so one or more will do here; after the
    // cancel there must be none.
    await waitFor(() => expect(screen.getAllByText(/^The disk is full\./).length).toBeGreaterThan(0));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Checked without waiting: the click on Cancel has to remove the dialog and the message in the
    // same update.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText(/^The disk is full\./)).toBeNull();
  });

  it('shows a Manager only their account', async () => {
    await settingsScreen('Manager');
    expect(screen.getByText('Manage your account and sign-in security.')).toBeTruthy();
    // The whole list is compared, so a tab added for Managers by mistake fails here.
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['My account']);
  });

  it('keeps only digits in a PIN and refuses three of them before asking the backend', async () => {
    await settingsScreen('Manager');
    // Employees are made with a PIN, so the card offers to change it.
    await screen.findByText('Change PIN');
    type(field('Current password', 0), 'password-1234');
    // The letter is dropped, which leaves 124. The confirmation is also 124, so the two match and
    // the refusal can only be about the length.
    type(field('New PIN'), '12a4');
    type(field('Confirm PIN'), '124');
    expect(field('New PIN').value).toBe('124');
    fireEvent.click(screen.getByRole('button', { name: 'Change PIN' }));
    expect((await screen.findByRole('alert')).textContent).toBe('PIN must contain 4 to 6 digits.');
  });

  it('reports a mismatch before a short new password', async () => {
    await settingsScreen('Manager');
    const current = field('Current password', 1);
    type(current, 'password-1234');
    // Both texts have nine characters and differ in the last one, so they break the length rule
    // and the match rule together. The alert then shows which rule is checked first.
    type(field('New password'), 'short-pas');
    type(field('Confirm new password'), 'short-pax');
    fireEvent.click(screen.getByRole('button', { name: 'Update password' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'New password and confirmation do not match.',
    );
    // With the two equal, only the length is left to complain about.
    type(field('Confirm new password'), 'short-pas');
    fireEvent.click(screen.getByRole('button', { name: 'Update password' }));
    await screen.findByText('Use at least 10 characters for the new password.');
  });

  it('keeps "Manual only" when the backup service cannot be reached', async () => {
    // A credential, and the service's default address, which is never found.
    const backend = await startTestBackend({ env: { KESTROVA_BACKUP_CREDENTIAL: CREDENTIAL } });
    await setUpStore(backend);
    renderApp(backend.app, '/settings');
    await screen.findByRole('heading', { name: 'Settings' });
    fireEvent.click(screen.getByRole('tab', { name: 'Backups' }));
    // The schedule has to be ready for use before it is changed.
    await waitFor(() => expect(field('Frequency').disabled).toBe(false));
    fireEvent.change(field('Frequency'), { target: { value: 'DAILY' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save schedule' }));
    // Longer than the request's own time-out, should the lookup hang rather than fail.
    const alert = await screen.findByRole('alert', {}, { timeout: 40_000 });
    expect(alert.textContent).toBe('The backup service could not be found. Check the internet connection.');
    // DAILY was chosen but could not be saved, so the field goes back to the schedule still in
    // force.
    expect(field('Frequency').value).toBe('MANUAL');
  });

  it('marks a development build and does not offer to check for updates', async () => {
    await settingsScreen('Admin');
    fireEvent.click(screen.getByRole('tab', { name: 'About & updates' }));
    await screen.findByText('Development build');
    expect((screen.getByRole('button', { name: 'Check for updates' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  // Both cases have the state ERROR. Only a known latestVersion tells a failed download from a
  // failed check.
  it.each([
    ['a failed check', undefined, 'Check failed'],
    ['a failed download', '1.1.0', 'Update failed'],
  ])('names %s as such and shows where updates come from', async (_case, latestVersion, badge) => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    // The spread leaves latestVersion out altogether in the first case, where a plain assignment
    // would set the key to undefined.
    const status = {
      currentVersion: '1.0.0',
      ...(latestVersion ? { latestVersion } : {}),
      state: 'ERROR' as const,
      message: 'The update server did not answer in time.',
      feedAddress: 'https://updates.example.test/shop/linux/x64',
    };
    renderApp(
      { ...backend.app, updates: { ...backend.app.updates, status: () => Promise.resolve(status) } },
      '/settings',
    );
    await screen.findByRole('heading', { name: 'Settings' });
    fireEvent.click(screen.getByRole('tab', { name: 'About & updates' }));
    await screen.findByText(badge);
    expect(screen.getByText('Source: https://updates.example.test/shop/linux/x64')).toBeTruthy();
    expect(screen.queryByText(/GitHub/)).toBeNull();
    // Holds in the second case too, where 1.1.0 is known: after a failure it is not announced as
    // available.
    expect(screen.queryByText(/Available version/)).toBeNull();
  });

  // Small sizes round up to 1 KB, so no backup reads as 0 KB. 1,048,575 is one byte short of 1024
  // × 1024, so it stays in KB and rounds to 1024 KB instead of turning into MB.
  it.each([
    [1_536_000, '1.5 MB'],
    [200, '1 KB'],
    [1, '1 KB'],
    [1_048_575, '1024 KB'],
  ])('lists a backup of %i bytes as %s', (bytes, text) => {
    expect(backupSizeText(bytes)).toBe(text);
  });
});

describe('the backups tab', () => {
  /** The tab of a store whose backups go to a local service; without `credential` none is configured. */
  async function backupsTab({ credential = true } = {}) {
    // The server must be running before the backend starts, because its origin is passed in
    // through the environment.
    const server = await backupServer();
    const backend = await startTestBackend({
      env: {
        KESTROVA_WEB_ORIGIN: server.origin,
        ...(credential ? { KESTROVA_BACKUP_CREDENTIAL: CREDENTIAL } : {}),
      },
    });
    await setUpStore(backend);
    const counted = countingApp(backend.app);
    renderApp(counted.app, '/settings');
    fireEvent.click(await screen.findByRole('tab', { name: 'Backups' }));
    // The backup service is handed out so that a test can wait for an upload that goes on in the
    // background after the screen is done.
    return { server, calls: counted.calls, backup: backend.backend.services.backup };
  }

  it('passes through "Daily" to "Weekly" without saving, and saves only when asked', async () => {
    const { server, calls, backup } = await backupsTab();
    await screen.findByText(/No cloud backups yet\./);
    // Two changes in a row, as when the arrow keys pass over DAILY on the way to WEEKLY. The count
    // of 0 below shows that neither was sent.
    for (const frequency of ['DAILY', 'WEEKLY']) type(field('Frequency'), frequency);
    expect(field('Frequency').value).toBe('WEEKLY');
    expect(calls('backup.setFrequency')).toBe(0);
    const save = screen.getByRole('button', { name: 'Save schedule' });
    // fireEvent.click does not move the focus as a real click does, so the button is focused by
    // hand for the check further down.
    save.focus();
    fireEvent.click(save);
    expect(await screen.findByRole('status')).toHaveProperty('textContent', 'Cloud backup schedule updated.');
    expect(server.frequency).toBe('WEEKLY');
    expect(calls('backup.setFrequency')).toBe(1);
    expect(field('Frequency').value).toBe('WEEKLY');
    // Saved, the button has nothing more to do but keeps the focus.
    expect(document.activeElement).toBe(save);
    // aria-disabled only describes the button and does not block clicks. The click after this one
    // therefore reaches it, and the count staying at 1 shows that it is ignored.
    expect(save.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(save);
    expect(calls('backup.setFrequency')).toBe(1);
    // The first scheduled upload the new frequency starts.
    await backup.settled();
  });

  it('keeps one notice: a saved credential replaces the one that asked for it', async () => {
    await backupsTab({ credential: false });
    type(field('Frequency'), 'DAILY');
    fireEvent.click(screen.getByRole('button', { name: 'Save schedule' }));
    // Saving a schedule without a credential raises the alert that the saved credential must clear
    // afterwards.
    expect((await screen.findByRole('alert')).textContent).toMatch(/^No backup credential is configured\./);
    type(field('Backup service credential'), CREDENTIAL);
    fireEvent.click(screen.getByRole('button', { name: 'Save credential' }));
    expect((await screen.findByRole('status')).textContent).toBe('Backup credential saved.');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['an empty listing', true, 'No cloud backups yet.'],
    [
      'a listing that could not be read',
      false,
      'The cloud backup list could not be loaded. No backup credential is configured.',
    ],
  ])('says which it is for %s', async (_case, credential, message) => {
    await backupsTab({ credential });
    // Two levels up is the element holding both the heading and the table, which keeps notices
    // elsewhere on the tab out of the search.
    const history = screen.getByText('Cloud backup history').parentElement!.parentElement!;
    // The dots are escaped to match literally, and the pattern is tied to the start only, so more
    // text may follow. The TD check makes sure the message stands in the table itself.
    expect((await within(history).findByText(new RegExp(`^${message.replace(/\./g, '\\.')}`))).tagName).toBe(
      'TD',
    );
  });
});
