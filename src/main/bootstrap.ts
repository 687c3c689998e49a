import { createDatabase, type DatabaseHandle } from '../database/connection.js';
import { registerAuditGroup } from '../ipc/audit.js';
import { registerAuthGroup } from '../ipc/auth.js';
import { RequestBridge } from '../ipc/bridge.js';
import { registerCashReconciliationGroup } from '../ipc/cash-reconciliation.js';
import { registerCustomersGroup } from '../ipc/customers.js';
import { registerInventoryGroup } from '../ipc/inventory.js';
import { registerSalesGroup } from '../ipc/sales.js';
import { registerSettingsGroup } from '../ipc/settings.js';
import { AuditService } from '../services/audit-service.js';
import { AuthService, idleTimeoutFromEnvironment } from '../services/auth-service.js';
import { CashReconciliationService } from '../services/cash-reconciliation-service.js';
import { CustomerService } from '../services/customer-service.js';
import { InventoryService } from '../services/inventory-service.js';
import { SalesService } from '../services/sales-service.js';
import { SettingsService } from '../services/settings-service.js';
import type { DesktopShell } from '../shell/desktop-shell.js';
import { type Clock, systemClock } from '../utils/time.js';

export interface BootstrapOptions {
  userDataPath: string;
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  clock?: Clock;
}

export interface Services {
  audit: AuditService;
  auth: AuthService;
  inventory: InventoryService;
  customers: CustomerService;
  cash: CashReconciliationService;
  sales: SalesService;
  settings: SettingsService;
}

export interface Backend {
  database: DatabaseHandle;
  services: Services;
  bridge: RequestBridge;
  title: string;
  close(): void;
}

function constructServices(database: DatabaseHandle, options: BootstrapOptions): Services {
  const clock = options.clock ?? systemClock;
  const { orm } = database;
  const audit = new AuditService(orm);
  const auth = new AuthService(orm, audit, {
    idleTimeoutMs: idleTimeoutFromEnvironment(options.env.INVENTORY_SESSION_TIMEOUT_MS),
    clock,
  });
  const inventory = new InventoryService(orm, audit, auth, clock);
  const customers = new CustomerService(orm, audit, auth, clock);
  const cash = new CashReconciliationService(orm, audit, clock);
  const sales = new SalesService(orm, auth, audit, cash, clock);
  const settings = new SettingsService(orm, audit, clock);
  return { audit, auth, inventory, customers, cash, sales, settings };
}

function registerGroups(bridge: RequestBridge, services: Services): void {
  registerAuthGroup(bridge, services.auth);
  registerInventoryGroup(bridge, services.inventory, services.auth);
  registerCustomersGroup(bridge, services.customers, services.auth);
  registerSalesGroup(bridge, services.sales, services.auth, services.settings);
  registerSettingsGroup(bridge, services.settings, services.auth);
  registerCashReconciliationGroup(bridge, services.cash, services.auth, services.settings);
  registerAuditGroup(bridge, services.audit, services.auth);
}

/** The start-up sequence, in its fixed order. The window opens only once every handler exists. */
export async function bootstrap(options: BootstrapOptions): Promise<Backend> {
  const database = createDatabase(options.userDataPath);
  const closers: Array<() => void> = [];
  const close = () => {
    for (const closer of closers.splice(0).reverse()) closer();
    if (database.raw.open) database.raw.close();
  };
  try {
    const services = constructServices(database, options);
    const bridge = new RequestBridge();
    registerGroups(bridge, services);
    services.auth.ensureRoles();
    const title = services.settings.get().storeName;
    await options.shell.windows?.createMainWindow({
      title,
      bridge: (group, operation, args) => bridge.invoke(group, operation, args),
    });
    return { database, services, bridge, title, close };
  } catch (error) {
    close();
    throw error;
  }
}
