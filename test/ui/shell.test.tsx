/*
 * Checks the frame around the screens: where a user is sent depending on session and role, what
 * the sidebar, header and window title show, and how activity and the end of a session are
 * noticed. Sign-ins are done on the backend before rendering, so the app finds a session already
 * in place when it starts. Expected routes and labels are listed per role. The timing tests fake
 * only the clock functions they drive, which leaves the rest of the asynchronous work on real
 * time.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStaff, setUpStore, startTestBackend } from '../helpers/backend.js';
import { countingApp, renderApp } from './harness/render-app.js';

// Fake timers are global and the tests that install them do not remove them, so the real ones are
// restored here, even after a failure.
afterEach(() => {
  vi.useRealTimers();
});

async function storeWithStaff() {
  const backend = await startTestBackend();
  await setUpStore(backend, { storeName: 'Osu Corner Shop' });
  const staff = await createStaff(backend);
  return { backend, ...staff };
}

/**
 * Keeps the order on screen, so the comparison covers the sequence as well as the set of links.
 */
const sidebarLabels = () =>
  within(screen.getByRole('navigation', { name: 'Main' }))
    .getAllByRole('link')
    .map((link) => link.textContent);

describe('session guard', () => {
  it('sends a page without a session to sign-in, and a new store on to setup', async () => {
    const backend = await startTestBackend();
    const view = renderApp(backend.app, '/sales');
    // Checked without waiting, since the loading text is there only until the session has been
    // read.
    expect(screen.getByText('Loading local session…')).toBeTruthy();
    await screen.findByRole('heading', { name: 'Set up your store' });
    expect(view.pathname()).toBe('/setup');
  });

  // The root leads Staff and Admin to the till and a Viewer to the dashboard, which also replaces
  // a Viewer's direct visit to the till. The last row keeps Staff on /reports, although the next
  // table has no Reports item for Staff: a hidden item does not mean a redirect.
  it.each([
    ['Staff', '/', '/pos'],
    ['Admin', '/', '/pos'],
    ['Viewer', '/', '/dashboard'],
    ['Viewer', '/pos', '/dashboard'],
    ['Staff', '/reports', '/reports'],
  ] as const)('sends a %s at %s on to %s', async (role, path, landing) => {
    const { backend, signInAs } = await storeWithStaff();
    await signInAs(role);
    const view = renderApp(backend.app, path);
    await screen.findByRole('navigation', { name: 'Main' });
    expect(view.pathname()).toBe(landing);
  });

  it.each([
    ['Staff', ['POS', 'Dashboard', 'Sales', 'Customers', 'Reconciliations', 'Employees', 'Settings']],
    [
      'Viewer',
      ['Dashboard', 'Inventory', 'Sales', 'Customers', 'Reconciliations', 'Reports', 'Employees', 'Settings'],
    ],
    [
      'Admin',
      [
        'POS',
        'Dashboard',
        'Inventory',
        'Sales',
        'Customers',
        'Reconciliations',
        'Reports',
        'Employees',
        'Audit',
        'Settings',
      ],
    ],
  ] as const)('shows a %s exactly the items of that role', async (role, labels) => {
    const { backend, signInAs } = await storeWithStaff();
    await signInAs(role);
    renderApp(backend.app, '/dashboard');
    await screen.findByRole('navigation', { name: 'Main' });
    expect(sidebarLabels()).toEqual(labels);
  });

  it('names the screen in the header, marks its item active and moves /account to /settings', async () => {
    const { backend, signInAs } = await storeWithStaff();
    await signInAs('Manager');
    const view = renderApp(backend.app, '/account');
    await screen.findByRole('navigation', { name: 'Main' });
    await waitFor(() => expect(view.pathname()).toBe('/settings'));
    const breadcrumb = screen.getByRole('navigation', { name: 'Breadcrumb' });
    await waitFor(() => expect(breadcrumb.textContent).toBe('Workspace/Settings'));
    expect(screen.getByRole('link', { name: 'Settings' }).getAttribute('aria-current')).toBe('page');
    await view.navigate('/nowhere');
    await waitFor(() => expect(breadcrumb.textContent).toBe('Workspace/POS'));
    expect(screen.getByText('This page does not exist.')).toBeTruthy();
  });

  it('shows the store name in the sidebar and as the window title', async () => {
    const { backend, signInAs } = await storeWithStaff();
    await signInAs('Staff');
    renderApp(backend.app, '/pos');
    await screen.findByText('Osu Corner Shop');
    await waitFor(() => expect(document.title).toBe('Osu Corner Shop'));
    expect(screen.getByText('Store operations')).toBeTruthy();
    expect(screen.getByText('Staff Person')).toBeTruthy();
  });

  it('collapses the sidebar to icons whose labels become tooltips', async () => {
    const { backend, signInAs } = await storeWithStaff();
    await signInAs('Staff');
    renderApp(backend.app, '/pos');
    await screen.findByText('Osu Corner Shop');
    fireEvent.click(screen.getByRole('button', { name: 'Toggle menu' }));
    expect(screen.queryByText('Osu Corner Shop')).toBeNull();
    const sales = screen.getByRole('link', { name: 'Sales' });
    // A collapsed link loses its text and the title carries the label instead; the query above
    // still finds the link by its name.
    expect(sales.textContent).toBe('');
    expect(sales.getAttribute('title')).toBe('Sales');
    expect(screen.getByTitle('Staff Person · Staff')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign out' }).getAttribute('title')).toBe('Sign out');
    fireEvent.click(screen.getByRole('button', { name: 'Toggle menu' }));
    expect(screen.getByText('Osu Corner Shop')).toBeTruthy();
  });

  it('signs out to the sign-in screen and ends the backend session', async () => {
    const { backend, signInAs } = await storeWithStaff();
    await signInAs('Staff');
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Logout is held back so that the busy button can be seen; without that the sign-in screen
    // could replace it first.
    const app = {
      ...backend.app,
      auth: { ...backend.app.auth, logout: () => held.then(() => backend.app.auth.logout()) },
    };
    const view = renderApp(app, '/pos');
    fireEvent.click(await screen.findByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('button', { name: 'Signing out…' })).toHaveProperty('disabled', true);
    release();
    await screen.findByRole('heading', { name: 'Sign in' });
    expect(view.pathname()).toBe('/login');
    // The screen alone could change while the session lived on, so the backend is asked directly.
    expect(await backend.app.auth.me()).toBeNull();
  });
});

describe('activity reporting and the session check', () => {
  it('reports key and mouse-button presses at most once a minute, and not pointer movement', async () => {
    const { backend, signInAs } = await storeWithStaff();
    await signInAs('Staff');
    const counted = countingApp(backend.app);
    renderApp(counted.app, '/pos');
    await screen.findByRole('navigation', { name: 'Main' });
    // Only Date is faked, and only once the screen is up. advanceTimersByTime then moves the
    // current time, while promises and timeouts stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    fireEvent.mouseMove(window);
    fireEvent.wheel(window);
    fireEvent.scroll(window);
    expect(counted.calls('auth.touch')).toBe(0);
    fireEvent.keyDown(window, { key: 'a' });
    // The first key press is reported at second 0. The loop adds 118 presses up to second 59 and
    // none of them may be reported; the press at second 60 is the next one that counts.
    for (let second = 0; second < 59; second += 1) {
      vi.advanceTimersByTime(1000);
      fireEvent.keyDown(window, { key: 'a' });
      fireEvent.mouseDown(window);
    }
    expect(counted.calls('auth.touch')).toBe(1);
    vi.advanceTimersByTime(1000);
    fireEvent.mouseDown(window);
    expect(counted.calls('auth.touch')).toBe(2);
  });

  it('goes back to sign-in when the 30-second check finds the session gone', async () => {
    const { backend, signInAs } = await storeWithStaff();
    await signInAs('Staff');
    // The interval functions are replaced before rendering, because an interval started earlier
    // would keep running on the real clock. setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const view = renderApp(backend.app, '/sales');
    await screen.findByRole('navigation', { name: 'Main' });
    // Ends the session behind the screen's back, so that the periodic check is what has to notice
    // it.
    await backend.app.auth.logout();
    expect(view.pathname()).toBe('/sales');
    await act(async () => {
      vi.advanceTimersByTime(30_000);
    });
    await screen.findByRole('heading', { name: 'Sign in' });
    expect(view.pathname()).toBe('/login');
  });

  it('keeps the session when the check finds it still there', async () => {
    const { backend, signInAs } = await storeWithStaff();
    await signInAs('Staff');
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const counted = countingApp(backend.app);
    const view = renderApp(counted.app, '/sales');
    await screen.findByRole('navigation', { name: 'Main' });
    await act(async () => {
      vi.advanceTimersByTime(60_000);
    });
    // Three reads: one when the app starts and one at each of the two checks, at 30 and 60
    // seconds.
    await waitFor(() => expect(counted.calls('auth.me')).toBe(3));
    expect(view.pathname()).toBe('/sales');
  });
});
