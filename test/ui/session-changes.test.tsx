import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { setupStatusQuery, sharedKeys } from '../../src/ui/data/data-sets.js';
import { ADMIN, createStaff, setUpStore, startTestBackend } from '../helpers/backend.js';
import { renderApp } from './harness/render-app.js';

// What one user's screens read must never be shown to the next one, whichever way the session
// changes; the shared data sets (store name, setup status) stay.

// A receipt the previous user was shown: nothing re-reads it once it is forgotten.
const previousUsersReceipt = ['receipt-document', 'sale-of-the-previous-user'] as const;
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

const changes = [
  {
    change: 'a PIN sign-in',
    path: '/login',
    async act() {
      await screen.findByRole('button', { name: /^Staff Person/ });
      fireEvent.click(screen.getByRole('button', { name: /^Staff Person/ }));
      type('PIN', '4321');
      click('Sign in with PIN');
    },
    expectedSession: 'Staff Person',
  },
  {
    change: 'a password sign-in',
    path: '/login',
    async act() {
      fireEvent.click(await screen.findByRole('tab', { name: 'Password' }));
      type('Email', ADMIN.email);
      type('Password', ADMIN.password);
      click('Sign in with password');
    },
    expectedSession: ADMIN.name,
  },
  {
    change: 'a sign-out',
    path: '/pos',
    signedIn: true,
    async act() {
      fireEvent.click(await screen.findByRole('button', { name: 'Sign out' }));
    },
    expectedSession: null,
  },
];

describe('changing who is signed in', () => {
  it.each(changes)(
    'forgets the screen data sets on $change and keeps the shared ones',
    async ({ path, signedIn, act, expectedSession }) => {
      const backend = await startTestBackend();
      await setUpStore(backend, { storeName: 'Osu Corner Shop' });
      await createStaff(backend);
      if (!signedIn) await backend.app.auth.logout();
      const view = renderApp(backend.app, path);
      await screen.findByText('Osu Corner Shop');
      view.queryClient.setQueryData(previousUsersReceipt, '<p>Shown to the previous user</p>');
      // The till never reads the setup status, so it is read here: kept means the very same value,
      // not one the sign-in screen reads again after it was dropped.
      const setupStatus = await view.queryClient.fetchQuery(setupStatusQuery);

      await act();

      await screen.findByRole(
        expectedSession ? 'navigation' : 'heading',
        expectedSession ? { name: 'Main' } : { name: 'Sign in' },
      );
      expect(view.queryClient.getQueryData(previousUsersReceipt)).toBeUndefined();
      expect(view.queryClient.getQueryData(sharedKeys.setupStatus)).toBe(setupStatus);
      expect(setupStatus).toMatchObject({ complete: true });
      expect(view.queryClient.getQueryData(sharedKeys.session)).toEqual(
        expectedSession ? expect.objectContaining({ name: expectedSession }) : null,
      );
    },
  );
});
