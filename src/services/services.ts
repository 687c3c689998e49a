/*
 * Builds the backend's services over one database handle and returns them as a single object.
 * Audit and authentication come first because many of the others take them, then the dialogs bound
 * to the session, then the services that build on earlier ones. Collaborators are passed through
 * constructors, so the order of the statements is the order of dependency. The handle supplies
 * both a query layer and a raw connection, and some services take both. What the surroundings
 * provide, such as the shell, environment and clock, arrives through the options.
 */
import type { DatabaseHandle } from '../database/connection.js';
import type { Clock } from '../utils/time.js';
import { AuditService } from './identity/audit-service.js';
import { AuthService, idleTimeoutFromEnvironment } from './identity/auth-service.js';
import { sessionBoundDialogs } from './identity/session-dialogs.js';
import { BackupCredentialStore } from './backup/backup-access.js';
import { CloudBackupClient } from './backup/backup-cloud-client.js';
import { BackupService } from './backup/backup-service.js';
import { LocalCopyService } from './backup/local-copies.js';
import { RestoreService } from './backup/restore.js';
import { StoreCheckService } from './backup/store-check.js';
import { CatalogTransferService } from './catalogue/catalogue-transfer.js';
import { CashReconciliationService } from './cash/cash-reconciliation-service.js';
import { CustomerService } from './customers/customer-service.js';
import { InventoryService } from './catalogue/inventory-service.js';
import { ProductPagesService } from './catalogue/product-pages.js';
import { ReceiptPrinterService } from './sales/receipt-printer.js';
import { ReportExportService } from './reports/report-exports.js';
import { ReportsService } from './reports/reports-service.js';
import { SalesLedgerService } from './sales/sales-ledger-service.js';
import { SalesService } from './sales/sales-service.js';
import { RefundService } from './sales/refund-service.js';
import { ParkedSalesService } from './sales/parked-sales.js';
import { SettingsService } from './store/settings-service.js';
import { UpdateService } from '../updates/update-service.js';
import type { DesktopShell } from '../platform/desktop-shell.js';
import { UserFiles } from '../platform/user-files.js';
import { StoreUpgrade } from './store/store-upgrade.js';

/** One instance of each service, wired to its collaborators. */
export interface Services {
  audit: AuditService;
  auth: AuthService;
  inventory: InventoryService;
  productPages: ProductPagesService;
  catalogueTransfer: CatalogTransferService;
  customers: CustomerService;
  cash: CashReconciliationService;
  sales: SalesService;
  refunds: RefundService;
  parkedSales: ParkedSalesService;
  salesLedger: SalesLedgerService;
  settings: SettingsService;
  reports: ReportsService;
  reportExports: ReportExportService;
  backup: BackupService;
  localCopies: LocalCopyService;
  restore: RestoreService;
  storeCheck: StoreCheckService;
  updates: UpdateService;
  receiptPrinter: ReceiptPrinterService;
  /** The progress of the start's upgrade of an older store. */
  upgrade: StoreUpgrade;
  /** The files written and read where the user chose. */
  files: UserFiles;
}

export interface ServiceOptions {
  /**
   * The directory handed to both the user files and the backup credential store.
   */
  userDataPath: string;
  /**
   * Its dialogs are wrapped before a service receives them; `app`, `documents` and `updates` are
   * passed on as they are.
   */
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  /**
   * One time source for the services that take it, so that substituting it here moves them all
   * together.
   */
  clock: Clock;
  /** Closes the store, runs `swap` with it closed, and opens it again (a restore). */
  replaceStore?: (swap: () => void) => void;
  /** The quick check at start found the store's file damaged. */
  onDamaged?: () => void;
  /** The start's upgrade, when it ran one. */
  upgrade?: StoreUpgrade;
}

/**
 * Each call makes a fresh set of instances, and nothing is cached between calls. A service must be
 * constructed below everything it takes: these are `const` bindings, and reading one before its
 * declaration throws a ReferenceError.
 */
export function constructServices(database: DatabaseHandle, options: ServiceOptions): Services {
  const { clock } = options;
  const { orm } = database;
  // One instance is shared by the catalogue transfer, report exports, backup and local copies, and
  // is also returned to the caller.
  const files = new UserFiles(options.userDataPath);
  const audit = new AuditService(orm);
  const auth = new AuthService(orm, audit, {
    idleTimeoutMs: idleTimeoutFromEnvironment(options.env.INVENTORY_SESSION_TIMEOUT_MS),
    clock,
  });
  // Every dialog a service opens answers only to the session that opened it.
  const dialogs = sessionBoundDialogs(options.shell.dialogs, auth);
  const inventory = new InventoryService(orm, audit, auth, clock);
  const productPages = new ProductPagesService(database.raw, orm, inventory);
  const catalogueTransfer = new CatalogTransferService(orm, database.databasePath, dialogs, files, clock);
  const customers = new CustomerService(database.raw, orm, audit, auth, clock);
  const cash = new CashReconciliationService(orm, audit, clock);
  // Cash comes before sales, and sales before refunds, since each is an argument of the next. The
  // ledger then takes both sales and refunds.
  const sales = new SalesService(orm, auth, audit, cash, clock);
  const refunds = new RefundService(orm, auth, audit, cash, sales, clock);
  const parkedSales = new ParkedSalesService(orm, auth, audit, inventory, clock);
  const salesLedger = new SalesLedgerService(database.raw, orm, sales, refunds, clock);
  const settings = new SettingsService(orm, audit, clock);
  const reports = new ReportsService(database.raw, clock);
  const reportExports = new ReportExportService(
    { dialogs, documents: options.shell.documents },
    reports,
    settings,
    files,
  );
  // The cloud client and the backup service receive the same store, so both work with one set of
  // credentials.
  const credentials = new BackupCredentialStore(options.userDataPath, options.env);
  const backup = new BackupService({
    orm,
    raw: database.raw,
    databasePath: database.databasePath,
    audit,
    cloud: new CloudBackupClient(options.env, credentials),
    credentials,
    files,
    shell: { app: options.shell.app, dialogs },
    clock,
  });
  // Constructed before the restore and the store check, which both take this instance.
  const localCopies = new LocalCopyService({
    orm,
    raw: database.raw,
    databasePath: database.databasePath,
    dataDirectory: database.dataDirectory,
    audit,
    files,
    dialogs,
    app: options.shell.app,
    clock,
  });
  // `replaceStore` is spread in only when the caller gave one; otherwise the key is absent
  // altogether, not present with the value undefined.
  const restore = new RestoreService({
    orm,
    raw: database.raw,
    databasePath: database.databasePath,
    dataDirectory: database.dataDirectory,
    auth,
    localCopies,
    dialogs,
    clock,
    ...(options.replaceStore ? { replaceStore: options.replaceStore } : {}),
  });
  const storeCheck = new StoreCheckService({
    raw: database.raw,
    databasePath: database.databasePath,
    localCopies,
    app: options.shell.app,
    // The handler is looked up when the check calls it, not now. Without one the call does
    // nothing, so the store check can always be given a function.
    onDamaged: () => options.onDamaged?.(),
  });
  const updates = new UpdateService(options.shell.app, options.shell.updates, options.env);
  const receiptPrinter = new ReceiptPrinterService({
    documents: options.shell.documents,
    sales,
    refunds,
    cash,
    settings,
  });
  // The session dialogs and the backup credentials stay internal: services hold them, but callers
  // don't get them from here. `upgrade` is always set, with a new `StoreUpgrade` standing in when
  // the start passed none, so readers need no test for undefined.
  return {
    audit,
    auth,
    inventory,
    productPages,
    catalogueTransfer,
    customers,
    cash,
    sales,
    refunds,
    parkedSales,
    salesLedger,
    settings,
    reports,
    reportExports,
    backup,
    localCopies,
    restore,
    storeCheck,
    updates,
    receiptPrinter,
    upgrade: options.upgrade ?? new StoreUpgrade(),
    files,
  };
}
