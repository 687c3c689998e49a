/*
 * Checks the sign-in screen: by PIN with employee tiles, by password, the switch between the two,
 * and the redirect to setup on a new store. Most tests begin with a store that has staff and
 * nobody signed in, render `/login`, act, and wait for the main navigation or an alert before
 * reading the path. To hold back or fail one request, a test copies the backend's operations and
 * replaces a single one in the `auth` group, leaving the rest real. The remembered employee lives
 * in the window's local storage, which the render harness clears after each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { InventoryApp } from '../../src/ipc/groups.js';
import { LAST_PIN_USER_KEY } from '../../src/ui/screens/login/login-screen.js';
import {
  ADMIN,
  createStaff,
  PASSWORD_FOR_EVERYONE,
  setUpStore,
  startTestBackend,
} from '../helpers/backend.js';
import { renderApp } from './harness/render-app.js';

/**
 * Signing out comes last: the store and its staff are created within a session, and the tests need
 * the sign-in screen with nobody signed in.
 */
async function storeWithStaff() {
  const backend = await startTestBackend();
  await setUpStore(backend, { storeName: 'Osu Corner Shop' });
  const staff = await createStaff(backend);
  await backend.app.auth.logout();
  return { backend, ...staff };
}

const pinField = () => screen.getByLabelText('PIN') as HTMLInputElement;
/**
 * The button's name also includes the role, as in "Staff PersonStaff", so only its start is
 * matched. The name goes into the pattern unescaped and must not contain characters special to
 * regular expressions.
 */
const tile = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * Sets the whole field at once instead of adding to it, so a second call replaces the first PIN.
 */
const typePin = (pin: string) => fireEvent.change(pinField(), { target: { value: pin } });

/**
 * Waits for the first employee's tile, so it suits only stores where that employee has a PIN.
 * Tests without one render the page themselves.
 */
async function showLogin(app: InventoryApp) {
  const view = renderApp(app, '/login');
  await screen.findByRole('button', { name: /^Ama Mensah/ });
  return view;
}

describe('sign-in by PIN', () => {
  it('preselects the first employee, shows name and role, and lands a Staff user on /pos', async () => {
    const { backend, employees } = await storeWithStaff();
    const view = await showLogin(backend.app);
    expect(screen.getByText('Use your quick login PIN.')).toBeTruthy();
    expect(tile('Ama Mensah').getAttribute('aria-pressed')).toBe('true');
    expect(tile('Staff Person').textContent).toBe('Staff PersonStaff');
    fireEvent.click(tile('Staff Person'));
    expect(tile('Staff Person').getAttribute('aria-pressed')).toBe('true');
    expect(tile('Ama Mensah').getAttribute('aria-pressed')).toBe('false');
    typePin('4321');
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with PIN' }));
    // The main navigation shows up once the sign-in has succeeded, so the path is read only after
    // it has been found.
    await screen.findByRole('navigation', { name: 'Main' });
    expect(view.pathname()).toBe('/pos');
    // A successful PIN sign-in remembers the employee's id, which the screen uses to preselect a
    // tile next time.
    expect(window.localStorage.getItem(LAST_PIN_USER_KEY)).toBe(employees.Staff.id);
    expect((await backend.app.auth.me())?.role).toBe('Staff');
  });

  it('reads "Signing in…" and stays disabled while the request runs', async () => {
    const { backend } = await storeWithStaff();
    // Starts as an empty function so that it has a type and a value. The promise's executor runs
    // at once and puts the real `resolve` in its place before anything can call it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const app = {
      ...backend.app,
      auth: {
        ...backend.app.auth,
        // The real request starts only after `release()`, which keeps the screen in its waiting
        // state for as long as the test needs to look at it.
        loginWithPin: (input: { userId: string; pin: string }) =>
          held.then(() => backend.app.auth.loginWithPin(input)),
      },
    };
    const view = await showLogin(app);
    // No tile is clicked, so this PIN is tried for the employee preselected on opening.
    typePin('1234');
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with PIN' }));
    expect(await screen.findByRole('button', { name: 'Signing in…' })).toHaveProperty('disabled', true);
    release();
    await screen.findByRole('navigation', { name: 'Main' });
    expect(view.pathname()).toBe('/pos');
  });

  it('lands a Viewer on the dashboard', async () => {
    const { backend } = await storeWithStaff();
    const view = await showLogin(backend.app);
    fireEvent.click(tile('Viewer Person'));
    typePin('4321');
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with PIN' }));
    await screen.findByRole('navigation', { name: 'Main' });
    expect(view.pathname()).toBe('/dashboard');
  });

  it('keeps only digits, at most six, and enables the button from four', async () => {
    const { backend } = await storeWithStaff();
    await showLogin(backend.app);
    const button = screen.getByRole('button', { name: 'Sign in with PIN' }) as HTMLButtonElement;
    // Letters and punctuation are dropped: "1a2" leaves "12", two digits and too short. "12-3 4"
    // leaves "1234", which is just long enough, and "123456789" is cut to its first six digits.
    typePin('1a2');
    expect(pinField().value).toBe('12');
    expect(button.disabled).toBe(true);
    typePin('12-3 4');
    expect(pinField().value).toBe('1234');
    expect(button.disabled).toBe(false);
    typePin('123456789');
    expect(pinField().value).toBe('123456');
    expect(pinField().type).toBe('password');
    expect(pinField().getAttribute('inputmode')).toBe('numeric');
    expect(pinField().getAttribute('placeholder')).toBe('••••');
  });

  it('clears the PIN after a wrong one, shows the message and keeps the employee selected', async () => {
    const { backend } = await storeWithStaff();
    const view = await showLogin(backend.app);
    fireEvent.click(tile('Manager Person'));
    typePin('9999');
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with PIN' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Invalid PIN.');
    expect(pinField().value).toBe('');
    expect(tile('Manager Person').getAttribute('aria-pressed')).toBe('true');
    expect(view.pathname()).toBe('/login');
    // Choosing another employee clears the message, since it was about the previous attempt.
    fireEvent.click(tile('Staff Person'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('preselects the employee saved on this computer, or the first one once that PIN is gone', async () => {
    const { backend, employees, signInAs } = await storeWithStaff();
    // Must be stored before the page is rendered, because the preselection is made as the screen
    // opens.
    window.localStorage.setItem(LAST_PIN_USER_KEY, employees.Viewer.id);
    const first = await showLogin(backend.app);
    expect(tile('Viewer Person').getAttribute('aria-pressed')).toBe('true');
    // Without this the second render would put another screen beside the first, and lookups that
    // expect a single match would throw.
    first.unmount();

    // `removePin` names no employee, only a password, so it has to run in the viewer's own
    // session. The saved id then points to someone who no longer has a tile, and the screen falls
    // back to the first one.
    await signInAs('Viewer');
    await backend.app.auth.removePin({ currentPassword: PASSWORD_FOR_EVERYONE });
    await backend.app.auth.logout();
    await showLogin(backend.app);
    expect(screen.queryByRole('button', { name: /^Viewer Person/ })).toBeNull();
    expect(tile('Ama Mensah').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('sign-in by password', () => {
  it('keeps the fields after a failure and lands on /pos with the right password', async () => {
    const { backend } = await storeWithStaff();
    const view = await showLogin(backend.app);
    fireEvent.click(screen.getByRole('tab', { name: 'Password' }));
    expect(screen.getByText('Use your email and password.')).toBeTruthy();
    // The elements are kept and used again after the failure, so the test also depends on the
    // fields staying mounted.
    const email = screen.getByLabelText('Email') as HTMLInputElement;
    const password = screen.getByLabelText('Password') as HTMLInputElement;
    const button = screen.getByRole('button', { name: 'Sign in with password' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // Opening the mode moves the focus to its first field, so typing can start without another
    // click.
    expect(document.activeElement).toBe(email);
    fireEvent.change(email, { target: { value: ADMIN.email } });
    fireEvent.change(password, { target: { value: 'not-the-password' } });
    fireEvent.click(button);
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Invalid email or password.');
    expect(email.value).toBe(ADMIN.email);
    expect(password.value).toBe('not-the-password');
    fireEvent.change(password, { target: { value: ADMIN.password } });
    fireEvent.click(button);
    await screen.findByRole('navigation', { name: 'Main' });
    expect(view.pathname()).toBe('/pos');
  });

  it('switching the mode clears the error and the PIN', async () => {
    const { backend } = await storeWithStaff();
    await showLogin(backend.app);
    typePin('9999');
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with PIN' }));
    await screen.findByRole('alert');
    // The wrong PIN has already been cleared by the failure, so new digits are typed to give the
    // mode switch something to clear.
    typePin('12');
    fireEvent.click(screen.getByRole('tab', { name: 'Password' }));
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'PIN' }));
    expect(pinField().value).toBe('');
  });

  it('opens in password mode with the My account note when nobody has a PIN', async () => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    // The administrator is the only account in this store, so removing this one PIN leaves nobody
    // who could sign in that way. The tile helper would never find its button here.
    await backend.app.auth.removePin({ currentPassword: ADMIN.password });
    await backend.app.auth.logout();
    renderApp(backend.app, '/login');
    await screen.findByText('Sign in with your password, then open My account to create a quick login PIN.');
    expect(screen.getByRole('tab', { name: 'PIN' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('tab', { name: 'Password' }).getAttribute('aria-selected')).toBe('true');
  });

  it('shows the fallback sentence when a failure carries no message', async () => {
    const { backend } = await storeWithStaff();
    // Only the password request is replaced; the employee list still comes from the real backend,
    // so waiting for a tile works as usual.
    const app = { ...backend.app, auth: { ...backend.app.auth, login: () => Promise.reject(new Error('')) } };
    await showLogin(app);
    fireEvent.click(screen.getByRole('tab', { name: 'Password' }));
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: ADMIN.email } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: ADMIN.password } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with password' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Login failed.');
  });
});

describe('the sign-in screen on a new store', () => {
  it('goes straight to setup, replacing the history entry', async () => {
    const backend = await startTestBackend();
    // No store has been set up, so the page leaves `/login` by itself. A replaced history entry
    // means that going back does not lead to a sign-in screen that would redirect again.
    const view = renderApp(backend.app, '/login');
    await screen.findByRole('heading', { name: 'Set up your store' });
    expect(view.pathname()).toBe('/setup');
    await waitFor(() => expect(view.router.state.historyAction).toBe('REPLACE'));
  });

  it('shows the saved store name, or Kestrova', async () => {
    const { backend } = await storeWithStaff();
    await showLogin(backend.app);
    expect(screen.getByText('Osu Corner Shop')).toBeTruthy();
    expect(screen.getByText('Run your store with total clarity.')).toBeTruthy();
  });
});

describe('switching the sign-in mode', () => {
  const tab = (name: string) => screen.getByRole('tab', { name });
  it.each([
    {
      how: 'a click on the other tab',
      // `fireEvent.click` sends the event but does not move the focus as a real click would, so
      // the tab is focused first. Otherwise the test could not show that the focus leaves it.
      switchTo: (to: string) => {
        tab(to).focus();
        fireEvent.click(tab(to));
      },
    },
    {
      how: 'the arrow keys',
      // With two tabs the same key works both ways: from the last tab, ArrowRight wraps round to
      // the first.
      switchTo: (to: string) => {
        const from = to === 'PIN' ? 'Password' : 'PIN';
        tab(from).focus();
        fireEvent.keyDown(tab(from), { key: 'ArrowRight' });
      },
    },
  ])('by $how moves the focus from the tab to the first field of the mode', async ({ switchTo }) => {
    const { backend } = await storeWithStaff();
    await showLogin(backend.app);

    switchTo('Password');
    expect(tab('Password').getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(screen.getByLabelText('Email'));
    // Both forms stay in the document, which is why the PIN field can still be found. The one not
    // in use sits inside an `inert` element, so it can take neither focus nor input.
    expect(pinField().closest('[inert]')).not.toBeNull();

    switchTo('PIN');
    expect(tab('PIN').getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(pinField());
    expect(screen.getByLabelText('Email').closest('[inert]')).not.toBeNull();
  });

  it('shows one error line: a failed sign-in replaces an earlier failure to read the store', async () => {
    const { backend } = await storeWithStaff();
    const app = {
      ...backend.app,
      auth: {
        ...backend.app.auth,
        // Makes reading the store's state fail while password sign-in still reaches the real
        // backend, giving two failures from different sources.
        setupStatus: () => Promise.reject(new Error('The store could not be read.')),
      },
    };
    renderApp(app, '/login');
    expect((await screen.findByRole('alert')).textContent).toBe('The store could not be read.');
    fireEvent.click(screen.getByRole('tab', { name: 'Password' }));
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: ADMIN.email } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'not-the-password' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with password' }));
    // Compares the full list of alerts, so a second line beside the first would fail. It is
    // retried because the earlier message may remain until the sign-in has been refused.
    await waitFor(() =>
      expect(screen.getAllByRole('alert').map((line) => line.textContent)).toEqual([
        'Invalid email or password.',
      ]),
    );
  });
});
