import { screen, within } from '@testing-library/react';
import { setUpStore, startTestBackend, temporaryFolder } from '../../helpers/backend.js';
import { ScriptedShell } from '../../helpers/scripted-shell.js';
import { createProduct } from '../../sales/fixtures.js';
import { renderApp } from './render-app.js';

// The till's page tests share a store with Cola, sold by the bottle and the pack of six, and the ways they
// find the till's parts on the page.

/** A barcode as a scanner types it; the tests give it to a unit when they need a match. */
export const BARCODE = '6001234500011';

/** A store in dollars with 10 bottles of Cola ("Each" at 2, "Pack" of 6 at 10). */
export async function tillStore() {
  const folder = temporaryFolder();
  const shell = new ScriptedShell(folder);
  const backend = await startTestBackend({ userDataPath: folder, shell });
  await setUpStore(backend, { currency: 'USD' });
  const cola = await createProduct(backend.app, {
    name: 'Cola',
    stock: 10,
    units: [
      { name: 'Each', price: 2 },
      { name: 'Pack', factor: 6, price: 10 },
    ],
  });
  return { backend, shell, cola };
}

/** The till drawn, with its grid shown. */
export async function showPos(app: Parameters<typeof renderApp>[0]) {
  const view = renderApp(app, '/pos');
  await screen.findByRole('article', { name: 'Cola' });
  return view;
}

export const card = (name: string) => screen.getByRole('article', { name });
export const unitButton = (product: string, unit: string) =>
  within(card(product)).getByRole('button', { name: new RegExp(`^${unit}`) });
export const cartPanel = () => screen.getByRole('region', { name: 'Current sale' });
export const cartLine = (name: string) => within(cartPanel()).getByRole('listitem', { name });
export const search = () => screen.getByPlaceholderText('Search product or scan barcode') as HTMLInputElement;
