import type { InventoryApp } from '../ipc/groups.js';

declare global {
  interface Window {
    inventoryApp?: InventoryApp;
  }
}

/** The backend's operations. This module is the only place that reaches `window.inventoryApp`. */
export function api(): InventoryApp {
  const app = window.inventoryApp;
  if (!app) throw new Error('The application backend is not available.');
  return app;
}

/** The failure's own message as it came from the backend, or the screen's fallback sentence. */
export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  if (typeof error === 'string' && error.trim() !== '') return error;
  return fallback;
}

/** The sentence to show for a request's failure, or null while there is none (a mutation's `error`). */
export function failureSentence(error: unknown, fallback: string): string | null {
  return error === null || error === undefined ? null : errorMessage(error, fallback);
}
