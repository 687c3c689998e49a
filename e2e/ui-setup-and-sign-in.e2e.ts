/*
 * Takes one store from its setup wizard to a long list of employees in a single app window. The
 * tests build on one another: the first creates the store and stays signed in, the second signs
 * the administrator out and in again, the third uses that session to add two users and ends with
 * the Viewer signed in, and the last adds eight more employees. The helpers wait for the route,
 * the title or the sidebar width, because the page changes these some time after a click.
 * Screenshots are saved along the way but not compared with anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  resizeAppWindow,
  screenshotPath,
  SMALLEST,
  startApp,
  startDisplay,
  WIDE,
  type AppWindow,
  type Display,
} from './harness.js';

// The first day of a store in the real window: setup, signing out and in again by PIN, and what
// each role is shown.

const STORE = 'Osu Corner Shop';
const ADMIN = { name: 'Ama Mensah', email: 'ama@osucorner.shop', password: 'correct-horse-1', pin: '2468' };
/**
 * Compared as a whole list, so an additional, missing or reordered link fails as well.
 */
const STAFF_LABELS = ['POS', 'Dashboard', 'Sales', 'Customers', 'Reconciliations', 'Employees', 'Settings'];

/**
 * `routeOfUrl` is declared further down. That works because this function is first called when a
 * test runs, after the whole module has been evaluated.
 */
const routeOf = (page: Page) => routeOfUrl(new URL(page.url()));

/**
 * Turns `#/login` into `/login` and an address without a hash into `/`. It takes a `URL` so that
 * the same rule serves the current address and the predicate in `waitForRoute`.
 */
const routeOfUrl = (url: URL) => url.hash.replace(/^#/, '') || '/';

/**
 * Passes at once when the page is already on the route, so it proves a change only if the page was
 * elsewhere before.
 */
async function waitForRoute(page: Page, route: string) {
  await page.waitForURL((url) => routeOfUrl(url) === route);
}

/**
 * Reads the title every 50 ms for up to ten seconds, then throws an error naming the title it was
 * waiting for.
 */
async function waitForTitle(page: Page, title: string) {
  const deadline = Date.now() + 10_000;
  while ((await page.title()) !== title) {
    if (Date.now() > deadline) throw new Error(`The window title never became "${title}".`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until the sidebar has finished sliding to the given width. */
async function waitForSidebarWidth(page: Page, width: number) {
  // While the sidebar slides, the measured width lies between the two end values, so exact
  // equality holds only once the target is reached. After five seconds it gives up.
  const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
  const deadline = Date.now() + 5_000;
  while ((await sidebar.evaluate((aside) => aside.getBoundingClientRect().width)) !== width) {
    if (Date.now() > deadline) throw new Error(`The sidebar never became ${width} pixels wide.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * `allTextContents` does not wait for links to appear, so callers first wait for the navigation to
 * be visible.
 */
const sidebarLabels = (page: Page) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('link').allTextContents();

/**
 * Uses `app` when called and not when defined, so it can stand above the variable that `beforeAll`
 * fills.
 */
const resizeWindow = (size: { width: number; height: number }) => resizeAppWindow(app, size);

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
  await waitForRoute(page, '/login');
}

/**
 * Needs the sign-in page in PIN mode and does not wait for the outcome. Callers wait for the route
 * themselves, since it depends on the role: `/pos` for Staff, `/dashboard` for a Viewer. The name
 * goes into the pattern as it stands, so it must not contain characters with a meaning in regular
 * expressions.
 */
async function signInWithPin(page: Page, name: string, pin: string) {
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await page.getByLabel('PIN', { exact: true }).fill(pin);
  await page.getByRole('button', { name: 'Sign in with PIN' }).click();
}

let display: Display;
let app: AppWindow;

beforeAll(async () => {
  display = await startDisplay();
  app = await startApp({ display });
  app.page.setDefaultTimeout(15_000);
});

afterAll(async () => {
  await app?.stop();
  await display?.stop();
});

describe('a new store', () => {
  it('opens on the setup wizard and checks each step before creating the store', async () => {
    const { page } = app;
    await page.getByRole('heading', { name: 'Set up your store' }).waitFor();
    expect(routeOf(page)).toBe('/setup');
    // Shown as written, not re-cased by the styling.
    expect(await page.getByText('Step 1 of 2').innerText()).toBe('Step 1 of 2');
    // `innerText` returns text with CSS `text-transform` applied, unlike `textContent`, so a style
    // in capitals would give "FIRST-RUN SETUP" here and fail.
    expect(await page.getByText('First-run setup').innerText()).toBe('First-run setup');
    await page.screenshot({ path: screenshotPath('ui-flow1-setup-1280') });
    await resizeWindow(SMALLEST);
    await page.screenshot({ path: screenshotPath('ui-flow1-setup-960') });
    await resizeWindow(WIDE);

    // An empty name is refused by the field itself; one of only spaces by the wizard.
    await page.getByRole('button', { name: 'Continue' }).click();
    // The browser's own check of a required field stops the form before the wizard sees it, so
    // there is no alert to read and the field's validity state is asked instead.
    expect(
      await page
        .getByLabel('Store name')
        .evaluate(
          (input) => (input as unknown as { validity: { valueMissing: boolean } }).validity.valueMissing,
        ),
    ).toBe(true);
    // Three spaces count as a value for the browser, so this submission gets through to the
    // wizard's own check.
    await page.getByLabel('Store name').fill('   ');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('alert').textContent()).resolves.toBe('Enter your store name.');
    await page.screenshot({ path: screenshotPath('ui-flow1-store-name-missing') });

    await page.getByLabel('Store name').fill(STORE);
    await page.getByLabel('Store phone').fill('+233 24 555 0101');
    await page.getByLabel('Currency').selectOption('GHS');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Step 2 of 2').waitFor();

    await page.getByLabel('Your name').fill(ADMIN.name);
    await page.getByLabel('Email address').fill(ADMIN.email);
    await page.getByLabel('Password', { exact: true }).fill(ADMIN.password);
    // Only the password confirmation is wrong. The two PINs agree, so the message can only be
    // about the password.
    await page.getByLabel('Confirm password').fill('correct-horse-2');
    await page.getByLabel('Login PIN').fill(ADMIN.pin);
    await page.getByLabel('Confirm PIN').fill(ADMIN.pin);
    await page.getByRole('button', { name: 'Create store and sign in' }).click();
    await expect(page.getByRole('alert').textContent()).resolves.toBe(
      'Password confirmation does not match.',
    );
    await page.screenshot({ path: screenshotPath('ui-flow1-password-mismatch') });
    await resizeWindow(SMALLEST);
    await page.screenshot({ path: screenshotPath('ui-flow1-password-mismatch-960') });
    await resizeWindow(WIDE);

    // The password is now right and the PIN confirmation wrong, which moves the refusal on to the
    // next check.
    await page.getByLabel('Confirm password').fill(ADMIN.password);
    await page.getByLabel('Confirm PIN').fill('1357');
    await page.getByRole('button', { name: 'Create store and sign in' }).click();
    await expect(page.getByRole('alert').textContent()).resolves.toBe('PIN confirmation does not match.');

    // "Confirm PIN" still holds "1357", so this PIN is too short and also differs from its
    // confirmation. The message about 4 to 6 digits shows that the length is checked first.
    await page.getByLabel('Login PIN').fill('12');
    await page.getByRole('button', { name: 'Create store and sign in' }).click();
    await expect(page.getByRole('alert').textContent()).resolves.toBe(
      'Choose a PIN containing 4 to 6 digits.',
    );
    // Asks the app itself, so that the three refused attempts are known to have created no store.
    expect(await page.evaluate('window.inventoryApp.auth.setupStatus()')).toEqual({ complete: false });

    await page.getByLabel('Login PIN').fill(ADMIN.pin);
    await page.getByLabel('Confirm PIN').fill(ADMIN.pin);
    await page.getByRole('button', { name: 'Create store and sign in' }).click();
    await waitForRoute(page, '/pos');
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
    await sidebar.getByText(STORE).waitFor();
    // The title is set separately from the route, so arriving at `/pos` does not mean that it has
    // changed yet.
    await waitForTitle(page, STORE);
    expect(await page.title()).toBe(STORE);
    // A new store without the demo catalogue: the till says where its products come from.
    await page.getByText('There are no products yet. Add them on the Inventory screen.').waitFor();
    await page.screenshot({ path: screenshotPath('ui-flow1-signed-in-on-pos') });
    await resizeAppWindow(app, SMALLEST);
    await page.screenshot({ path: screenshotPath('ui-flow1-signed-in-on-pos-960') });
    await resizeAppWindow(app, WIDE);
  });
});

describe('signing in again', () => {
  it('opens in PIN mode with the administrator preselected, refuses a wrong PIN and takes the right one', async () => {
    const { page } = app;
    await signOut(page);
    expect(await page.getByRole('tab', { name: 'PIN' }).getAttribute('aria-selected')).toBe('true');
    const tile = page.getByRole('button', { name: new RegExp(`^${ADMIN.name}`) });
    expect(await tile.getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: screenshotPath('ui-flow2-sign-in-pin') });

    const pin = page.getByLabel('PIN', { exact: true });
    await pin.fill('9999');
    await page.getByRole('button', { name: 'Sign in with PIN' }).click();
    await expect(page.getByRole('alert').textContent()).resolves.toBe('Invalid PIN.');
    // A wrong PIN empties the field but keeps the person chosen, so the second attempt below fills
    // in the PIN without pressing the tile again.
    expect(await pin.inputValue()).toBe('');
    expect(await tile.getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: screenshotPath('ui-flow2-wrong-pin') });
    await resizeWindow(SMALLEST);
    await page.screenshot({ path: screenshotPath('ui-flow2-wrong-pin-960') });
    await resizeWindow(WIDE);

    await pin.fill(ADMIN.pin);
    await page.getByRole('button', { name: 'Sign in with PIN' }).click();
    await waitForRoute(page, '/pos');
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
  });
});

describe('what each role is shown', () => {
  it('shows a Staff user exactly their items and sends a Viewer at /pos to /dashboard', async () => {
    const { page } = app;
    // Runs in the administrator's session left open by the test before.
    await page.evaluate(`(async () => {
      const auth = window.inventoryApp.auth;
      const password = 'password-1234';
      await auth.createUser({ name: 'Kofi Boateng', email: 'kofi@osucorner.shop', password, pin: '1111', role: 'Staff' });
      await auth.createUser({ name: 'Esi Owusu', email: 'esi@osucorner.shop', password, pin: '2222', role: 'Viewer' });
    })()`);
    // Added behind the page's back, so the page is loaded afresh to read the new sign-in options.
    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await signOut(page);
    await signInWithPin(page, 'Kofi Boateng', '1111');
    await waitForRoute(page, '/pos');
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    expect(await sidebarLabels(page)).toEqual(STAFF_LABELS);
    await page.screenshot({ path: screenshotPath('ui-flow3-staff-sidebar') });

    await signOut(page);
    await signInWithPin(page, 'Esi Owusu', '2222');
    await waitForRoute(page, '/dashboard');
    // The Viewer has no POS link to press, so the route is entered through the address. The page
    // has to leave it again by itself, and the breadcrumb then shows that the dashboard is also
    // what is displayed.
    await page.evaluate(`location.hash = '#/pos'`);
    await waitForRoute(page, '/dashboard');
    expect(await page.getByRole('navigation', { name: 'Breadcrumb' }).textContent()).toBe(
      'Workspace/Dashboard',
    );
    expect(await sidebarLabels(page)).not.toContain('POS');
    await page.screenshot({ path: screenshotPath('ui-flow3-viewer-dashboard') });
    await resizeWindow(SMALLEST);
    await page.screenshot({ path: screenshotPath('ui-flow3-viewer-dashboard-960') });
    // The same button collapses the sidebar to 72 pixels and opens it to 240 again. Waiting for
    // the width keeps the screenshot from catching it half-way.
    await page.getByRole('button', { name: 'Toggle menu' }).click();
    await waitForSidebarWidth(page, 72);
    await page.screenshot({ path: screenshotPath('ui-flow3-viewer-collapsed-960') });
    await page.getByRole('button', { name: 'Toggle menu' }).click();
    await waitForSidebarWidth(page, 240);
    await resizeWindow(WIDE);
  });
});

describe('a store with many employees, in the smallest window', () => {
  it('fits the sign-in card and the Admin sidebar without scrolling and shows names whole', async () => {
    const { page } = app;
    // The Viewer is still signed in from the test before, so the script signs in as the
    // administrator before it adds employees. It signs out at the end, which makes the reload open
    // on the sign-in page. The credentials are placed between single quotes in the script and so
    // must not contain any.
    await page.evaluate(`(async () => {
      const auth = window.inventoryApp.auth;
      await auth.login({ email: '${ADMIN.email}', password: '${ADMIN.password}' });
      for (let i = 1; i <= 8; i++) {
        await auth.createUser({ name: 'Akosua Frimpong ' + i, email: 'akosua' + i + '@osucorner.shop', password: 'password-1234', pin: '3333', role: 'Staff' });
      }
      await auth.logout();
    })()`);
    await page.reload();
    await resizeWindow(SMALLEST);
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    const pin = page.getByLabel('PIN', { exact: true });
    // The wrong PIN is deliberate: the alert takes up room in the card, and the fit is measured
    // with it showing.
    await pin.fill('9999');
    await page.getByRole('button', { name: 'Sign in with PIN' }).click();
    await page.getByRole('alert').waitFor();
    await page.screenshot({ path: screenshotPath('ui-flow6-many-employees-960') });
    expect(await page.evaluate('document.scrollingElement.scrollHeight <= window.innerHeight')).toBe(true);
    // Text that does not fit makes an element's scroll size larger than its client size, even
    // where the style hides the overflow. Collecting the names instead of a yes or no lets a
    // failure say which ones are cut off.
    const clipped =
      await page.evaluate(`Array.from(document.querySelectorAll('button[aria-pressed] span span'))
      .filter((name) => name.scrollWidth > name.clientWidth || name.scrollHeight > name.clientHeight)
      .map((name) => name.textContent)`);
    expect(clipped).toEqual([]);

    await signInWithPin(page, ADMIN.name, ADMIN.pin);
    await waitForRoute(page, '/pos');
    const navigation = page.getByRole('navigation', { name: 'Main' });
    await navigation.waitFor();
    // Measured on the navigation itself, because a list that scrolls inside its own box would not
    // make the document any taller.
    expect(await navigation.evaluate((nav) => nav.scrollHeight <= nav.clientHeight)).toBe(true);
    await page.screenshot({ path: screenshotPath('ui-flow6-admin-sidebar-960') });
    await resizeWindow(WIDE);
  });
});
