import { ROLE_NAMES, type RoleName } from './auth.js';

// Who may do what, named once for the bridge groups and the screens.
export const EVERY_ROLE: readonly RoleName[] = ROLE_NAMES;
export const ADMINS: readonly RoleName[] = ['Admin'];
export const MANAGERS: readonly RoleName[] = ['Admin', 'Manager'];
/** Everyone who sells and keeps the drawer. */
export const CASHIERS: readonly RoleName[] = ['Admin', 'Manager', 'Staff'];
/** Everyone who reads the stock ledger: every role but the cashier. */
export const LEDGER_READERS: readonly RoleName[] = ['Admin', 'Manager', 'Viewer'];
