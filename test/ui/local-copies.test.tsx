/*
 * Checks the backups tab of the settings page: listing local copies, restoring one behind a
 * password, and the notice about a folder that cannot be reached. The tests replace single
 * recovery operations on a real backend and pass the result to the page. The fixed listing and
 * preview below feed both what the page shows and what the tests expect, so a changed figure has
 * to be changed in the expected text too.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { LocalCopyListing, RestorePreview } from '../../src/records/recovery.js';
import { ADMIN, setUpStore, startTestBackend } from '../helpers/backend.js';
import { renderApp } from './harness/render-app.js';

// The copies themselves are made and checked in a worker thread, which this page environment cannot start:
// the recovery operations answer as the backend does (their own tests cover the backend), every other
// operation is the real backend's.
const COPY = 'kestrova-copy-2026-03-01T09-00-00-000Z.sqlite';
/**
 * The total equals the size of the only copy: 204,800 bytes / 1024 = 200, shown as "1 · 200 KB in
 * all".
 */
const listing: LocalCopyListing = {
  copies: [
    {
      name: COPY,
      kind: 'DAILY',
      createdAt: '2026-03-01T09:00:00.000Z',
      sizeBytes: 204_800,
      newestSaleAt: '2026-03-01T08:55:00.000Z',
      verified: true,
    },
  ],
  totalBytes: 204_800,
  folder: '/media/stick/copies',
  chosenFolder: '/media/stick/copies',
  chosenFolderMissing: false,
};
/**
 * `salesLost` is the 12 in the dialog's warning, and `source` is what the page must send back when
 * it asks for the restore.
 */
const preview: RestorePreview = {
  source: { copy: COPY },
  label: `the local copy ${COPY}`,
  createdAt: '2026-03-01T09:00:00.000Z',
  newestSaleAt: '2026-03-01T08:55:00.000Z',
  salesLost: 12,
};

describe('the local copies on the backups tab', () => {
  it('restores a copy after showing the sales it would lose, and returns to sign-in', async () => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    const restores: unknown[] = [];
    const recovery = {
      ...backend.app.recovery,
      localCopies: () => Promise.resolve(listing),
      previewRestore: () => Promise.resolve(preview),
      // The password is checked before anything is recorded, so a refused attempt leaves
      // `restores` empty. An accepted one signs out of the real backend, which is what allows the
      // page to end on the sign-in screen.
      restore: async (input: { source: unknown; password: string }) => {
        if (input.password !== ADMIN.password)
          throw new Error('The password is not correct, so nothing was restored.');
        restores.push(input);
        await backend.app.auth.logout();
        return { restored: true as const, salesLost: 12, keptAs: 'kestrova-before-restore-x.sqlite' };
      },
    };
    const view = renderApp({ ...backend.app, recovery }, '/settings');
    await screen.findByRole('heading', { name: 'Settings' });
    fireEvent.click(screen.getByRole('tab', { name: 'Backups' }));
    await screen.findByText('/media/stick/copies');
    expect(screen.getByText('1 · 200 KB in all')).toBeTruthy();
    expect(screen.getByText('Verified')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Restore' }));
    const dialog = await screen.findByRole('dialog');
    await within(dialog).findByText('12 sales recorded after it would be lost.');
    fireEvent.change(within(dialog).getByLabelText('Your password'), { target: { value: 'wrong-password' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Restore' }));
    // The dialog stays open after the refusal, so the same element is used for the second attempt.
    await within(dialog).findByText('The password is not correct, so nothing was restored.');
    fireEvent.change(within(dialog).getByLabelText('Your password'), { target: { value: ADMIN.password } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Restore' }));

    // Several steps lie between the click and the new path, so this wait has a longer limit than
    // the suite's 5 seconds.
    await waitFor(() => expect(view.pathname()).toBe('/login'), { timeout: 20_000 });
    // Exactly one entry: the attempt with the wrong password never got as far as being recorded.
    expect(restores).toEqual([{ source: { copy: COPY }, password: ADMIN.password }]);
  });

  it('says so when the chosen folder cannot be reached', async () => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    // Copies now go to `folder`, while `chosenFolder` keeps the path from the shared listing. The
    // notice must name the chosen one, the folder the user has to bring back.
    const missing = {
      ...listing,
      folder: '/home/shop/.config/Kestrova/data/copies',
      chosenFolderMissing: true,
    };
    const recovery = { ...backend.app.recovery, localCopies: () => Promise.resolve(missing) };
    renderApp({ ...backend.app, recovery }, '/settings');
    await screen.findByRole('heading', { name: 'Settings' });
    fireEvent.click(screen.getByRole('tab', { name: 'Backups' }));
    await screen.findByText(
      'The chosen folder /media/stick/copies cannot be reached, so copies go to the data folder until it is back.',
    );
  });
});
