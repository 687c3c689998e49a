// Every group the page may call. The bridge registers these, and the page's `inventoryApp` type is
// derived from them, so an operation exists for the page exactly when it has a handler.
import { auditGroup } from './audit.js';
import { authGroup } from './auth.js';
import { backupGroup } from './backup.js';
import { cashReconciliationGroup } from './cash-reconciliation.js';
import { customersGroup } from './customers.js';
import { inventoryGroup } from './inventory.js';
import { parkedSalesGroup } from './parked-sales.js';
import type { AppOf } from './operations.js';
import { recoveryGroup } from './recovery.js';
import { reportsGroup } from './reports.js';
import { salesGroup } from './sales.js';
import { settingsGroup } from './settings.js';
import { startupGroup } from './startup.js';
import { updatesGroup } from './updates.js';

export const BRIDGE_GROUPS = [
  authGroup,
  auditGroup,
  inventoryGroup,
  customersGroup,
  salesGroup,
  parkedSalesGroup,
  reportsGroup,
  settingsGroup,
  backupGroup,
  recoveryGroup,
  updatesGroup,
  cashReconciliationGroup,
  startupGroup,
] as const;

/** The shape of `window.inventoryApp`. */
export type InventoryApp = AppOf<(typeof BRIDGE_GROUPS)[number]>;
export type GroupName = keyof InventoryApp;
