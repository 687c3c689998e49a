/*
 * Walks through the two-step setup wizard: store profile first, administrator second, then one
 * request that creates the store and signs the new administrator in. The wizard keeps the values
 * of both steps while moving back and forth, checks confirmations and PIN length itself, and
 * leaves the password length to the backend. Call and write counters show that a refusal by the
 * wizard sent nothing. The fill helpers work only while their own step is shown, since they look
 * fields up by label and fail when a label is missing.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ADMIN, readTable, setUpStore, startTestBackend, writesSoFar } from '../helpers/backend.js';
import { countingApp, renderApp } from './harness/render-app.js';

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/**
 * The screen gets the counting wrapper, while tests receive the plain backend next to it, so
 * reading the backend in an assertion does not add to the counts.
 */
async function openWizard() {
  const backend = await startTestBackend();
  const counted = countingApp(backend.app);
  const view = renderApp(counted.app, '/setup');
  await screen.findByRole('heading', { name: 'Set up your store' });
  return { backend, view, calls: counted.calls };
}

function fillStore(name = 'Osu Corner Shop') {
  type('Store name', name);
  type('Store phone', '+233 24 555 0101');
  fireEvent.change(screen.getByLabelText('Currency'), { target: { value: 'USD' } });
}

/**
 * The overrides are spread last and replace the valid answer under the same label, so a test names
 * just the fields it wants to differ.
 */
function fillAdministrator(overrides: Partial<Record<string, string>> = {}) {
  const values = {
    'Your name': ADMIN.name,
    'Email address': ADMIN.email,
    Password: ADMIN.password,
    'Confirm password': ADMIN.password,
    'Login PIN': ADMIN.pin,
    'Confirm PIN': ADMIN.pin,
    ...overrides,
  };
  for (const [label, value] of Object.entries(values)) type(label, value);
}

describe('setup wizard, step 1', () => {
  it('starts with the defaults and the steps of the wizard', async () => {
    await openWizard();
    expect(screen.getByText('Step 1 of 2')).toBeTruthy();
    expect((screen.getByLabelText('Currency') as HTMLSelectElement).value).toBe('GHS');
    expect(
      within(screen.getByLabelText('Currency'))
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['Ghana cedi (GH₵)', 'US dollar ($)', 'British pound (£)', 'Euro (€)']);
    expect(field('Receipt footer').value).toBe('Thank you for your purchase.');
    expect(field('Store name').required).toBe(true);
    expect(field('Store address').placeholder).toBe('Address shown on receipts');
    const steps = within(screen.getByRole('list', { name: 'Setup steps' })).getAllByRole('listitem');
    expect(steps.map((step) => step.textContent)).toEqual([
      'Store profileSet currency and receipts',
      'AdministratorCreate the owner account',
    ]);
    expect(steps[0]?.getAttribute('aria-current')).toBe('step');
  });

  it('refuses a store name of only spaces', async () => {
    const { calls } = await openWizard();
    // Spaces satisfy the required attribute, so the refusal has to come from the wizard's own
    // check, and before any call is made.
    type('Store name', '   ');
    click('Continue');
    expect(screen.getByRole('alert').textContent).toBe('Enter your store name.');
    expect(screen.getByText('Step 1 of 2')).toBeTruthy();
    expect(calls('auth.completeSetup')).toBe(0);
  });

  it('keeps every value when going back from step 2 and forward again', async () => {
    await openWizard();
    fillStore();
    click('Continue');
    expect(screen.getByText('Step 2 of 2')).toBeTruthy();
    // The mismatch is deliberate: it produces an alert without leaving step 2, and gives a value
    // that can be recognised after going back and forth.
    fillAdministrator({ 'Confirm password': 'different-password' });
    fireEvent.click(screen.getByRole('checkbox', { name: /Add optional demo data/ }));
    click('Create store and sign in');
    expect(screen.getByRole('alert')).toBeTruthy();
    click('Back');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field('Store name').value).toBe('Osu Corner Shop');
    expect(field('Store phone').value).toBe('+233 24 555 0101');
    expect((screen.getByLabelText('Currency') as HTMLSelectElement).value).toBe('USD');
    click('Continue');
    expect(field('Your name').value).toBe(ADMIN.name);
    expect(field('Confirm password').value).toBe('different-password');
    expect(field('Login PIN').value).toBe(ADMIN.pin);
    expect(
      (screen.getByRole('checkbox', { name: /Add optional demo data/ }) as HTMLInputElement).checked,
    ).toBe(true);
  });
});

describe('setup wizard, step 2', () => {
  // In the second case both PINs are 123, so they agree and only the length is wrong. The last
  // case breaks the password and the PIN rules at once and shows that the password is reported
  // first.
  it.each([
    [{ 'Confirm password': 'correct-horse-2' }, 'Password confirmation does not match.'],
    [{ 'Login PIN': '123', 'Confirm PIN': '123' }, 'Choose a PIN containing 4 to 6 digits.'],
    [{ 'Confirm PIN': '4321' }, 'PIN confirmation does not match.'],
    [{ 'Confirm password': 'other-password', 'Login PIN': '12' }, 'Password confirmation does not match.'],
  ])('refuses %o with its message and sends nothing', async (overrides, message) => {
    const { backend, calls } = await openWizard();
    fillStore();
    click('Continue');
    fillAdministrator(overrides);
    const before = writesSoFar(backend);
    click('Create store and sign in');
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(calls('auth.completeSetup')).toBe(0);
    expect(writesSoFar(backend)).toBe(before);
  });

  it('drops anything but digits from both PIN fields and shows the hints after the labels', async () => {
    await openWizard();
    fillStore();
    click('Continue');
    // Removing the letters leaves 1234567, which is cut to six digits. The other field keeps 99,
    // so it may hold fewer than four digits while it is being filled in.
    type('Login PIN', '12ab34567');
    type('Confirm PIN', '9-9');
    expect(field('Login PIN').value).toBe('123456');
    expect(field('Confirm PIN').value).toBe('99');
    expect(screen.getByText('At least 10 characters')).toBeTruthy();
    expect(screen.getByText('4 to 6 digits')).toBeTruthy();
    expect(field('Password').getAttribute('aria-describedby')).toBeTruthy();
  });

  it("shows the backend's refusal and stays on step 2 with the values kept", async () => {
    const { backend } = await openWizard();
    fillStore();
    click('Continue');
    // The two passwords agree, so the wizard lets them through and the backend refuses them. The
    // empty users table shows that the refusal left no account behind.
    fillAdministrator({ Password: 'short', 'Confirm password': 'short' });
    click('Create store and sign in');
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('Password must be at least 10 characters.');
    expect(field('Your name').value).toBe(ADMIN.name);
    expect(readTable(backend, 'users')).toEqual([]);
  });

  it('creates the store, signs the administrator in and opens the point of sale', async () => {
    const { backend, view } = await openWizard();
    fillStore('  Osu Corner Shop  ');
    click('Continue');
    fillAdministrator();
    click('Create store and sign in');
    // This label lasts only while the request runs, so it has to be looked for before the wait for
    // the main navigation.
    expect(await screen.findByRole('button', { name: 'Creating store…' })).toHaveProperty('disabled', true);
    await screen.findByRole('navigation', { name: 'Main' });
    expect(view.pathname()).toBe('/pos');
    expect(screen.getByText('Osu Corner Shop')).toBeTruthy();
    expect(screen.getByText(ADMIN.name)).toBeTruthy();
    expect(await backend.app.settings.get()).toMatchObject({ storeName: 'Osu Corner Shop', currency: 'USD' });
    expect((await backend.app.auth.me())?.role).toBe('Admin');
  });

  it('keeps "Create store and sign in" disabled until the setup status is known', async () => {
    const backend = await startTestBackend();
    let release = () => {};
    // A promise's executor runs at once, so release is already the real resolver when the test
    // calls it. Until then the setup status stays unanswered, while the form can already be filled
    // in.
    const held = new Promise<void>((resolve) => (release = resolve));
    const app = {
      ...backend.app,
      auth: { ...backend.app.auth, setupStatus: () => held.then(() => backend.app.auth.setupStatus()) },
    };
    renderApp(app, '/setup');
    fillStore();
    click('Continue');
    const create = screen.getByRole('button', { name: 'Create store and sign in' });
    expect(create).toHaveProperty('disabled', true);
    release();
    await waitFor(() => expect(create).toHaveProperty('disabled', false));
  });

  it('sends a store that is already set up to sign-in', async () => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    // Setting up leaves the administrator signed in; the session is ended so that the redirect
    // leads to sign-in.
    await backend.app.auth.logout();
    const view = renderApp(backend.app, '/setup');
    await screen.findByRole('heading', { name: 'Sign in' });
    expect(view.pathname()).toBe('/login');
  });
});

describe('setup wizard, moving between the steps', () => {
  it('focuses the first field of each step and shows only the latest error', async () => {
    await openWizard();
    expect(document.activeElement).toBe(field('Store name'));
    fillStore();
    click('Continue');
    expect(document.activeElement).toBe(field('Your name'));

    // The first alert comes from the backend, the second from the wizard's own check. Exactly one
    // may be left, so a new attempt has to clear the older message even though it came from the
    // other side.
    fillAdministrator({ Password: 'short', 'Confirm password': 'short' });
    click('Create store and sign in');
    await screen.findByRole('alert');
    type('Confirm PIN', '9753');
    click('Create store and sign in');
    expect(screen.getAllByRole('alert').map((line) => line.textContent)).toEqual([
      'PIN confirmation does not match.',
    ]);

    click('Back');
    expect(document.activeElement).toBe(field('Store name'));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
