import { act, cleanup, render } from '@testing-library/react';
import { afterEach } from 'vitest';
import { createMemoryRouter } from 'react-router';
import type { InventoryApp } from '../../../src/ipc/groups.js';
import { App, routes } from '../../../src/ui/app.js';
import { createQueryClient } from '../../../src/ui/data/query-client.js';

afterEach(() => {
  cleanup();
  window.localStorage.clear();
  delete window.inventoryApp;
});

/** Renders the whole page at `path`, talking to the given backend. */
export function renderApp(app: InventoryApp, path = '/') {
  window.inventoryApp = app;
  const router = createMemoryRouter(routes, { initialEntries: [path] });
  const queryClient = createQueryClient();
  const view = render(<App queryClient={queryClient} router={router} />);
  return {
    ...view,
    router,
    queryClient,
    pathname: () => router.state.location.pathname,
    navigate: (to: string) => act(() => router.navigate(to)),
  };
}

/**
 * The backend's operations with a count of calls per operation, so a test can see what the page
 * asked for. Every call still goes to the real backend.
 */
export function countingApp(app: InventoryApp) {
  const calls = new Map<string, number>();
  const wrapped = Object.fromEntries(
    Object.entries(app).map(([group, operations]) => [
      group,
      Object.fromEntries(
        Object.entries(operations as Record<string, (...args: unknown[]) => Promise<unknown>>).map(
          ([name, operation]) => [
            name,
            (...args: unknown[]) => {
              const key = `${group}.${name}`;
              calls.set(key, (calls.get(key) ?? 0) + 1);
              return operation(...args);
            },
          ],
        ),
      ),
    ]),
  ) as unknown as InventoryApp;
  return { app: wrapped, calls: (key: string) => calls.get(key) ?? 0 };
}

/**
 * The backend with one operation held: its calls are answered by the real backend only once `release` is
 * called, so a test can see what the page shows while the answer is on its way.
 */
export function holdingApp<G extends keyof InventoryApp>(
  app: InventoryApp,
  group: G,
  operation: keyof InventoryApp[G],
) {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const operations = app[group] as Record<PropertyKey, (...args: unknown[]) => Promise<unknown>>;
  const real = operations[operation as PropertyKey]!;
  const wrapped = {
    ...app,
    [group]: { ...operations, [operation]: (...args: unknown[]) => held.then(() => real(...args)) },
  } as InventoryApp;
  return { app: wrapped, release };
}
