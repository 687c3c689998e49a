import type { InventoryApp } from '../ipc/catalogue.js';

declare global {
  interface Window {
    inventoryApp?: InventoryApp;
  }
}

/** The backend's operations. The only place that reaches `window.inventoryApp`. */
export function api(): InventoryApp {
  const app = window.inventoryApp;
  if (!app) throw new Error('The application backend is not available.');
  return app;
}
