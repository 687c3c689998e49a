// Every group and operation the page may call, with its arguments and result. The page's
// `inventoryApp` object and its type are derived from here, so a misspelt operation fails to compile.
// Types only, apart from the list of names: the page imports this module.

import type * as Auth from '../records/auth.js';
import type { AuditEntry, AuditListInput } from '../records/audit.js';
import type * as Inventory from '../records/inventory.js';
import type * as Customers from '../records/customers.js';
import type * as Sales from '../records/sales.js';
import type * as Reports from '../records/reports.js';
import type { CurrencyCode, SettingsRecord, StoreProfileInput } from '../records/settings.js';
import type * as Backup from '../records/backup.js';
import type { UpdateStatus } from '../records/updates.js';
import type * as Cash from '../records/cash-reconciliation.js';
import type { PrintResult, SaveResult } from '../records/common.js';

/**
 * Results are written as plain values here; InventoryApp below wraps them in promises. A new
 * operation must also be added to OPERATION_NAMES, or the check after that list stops compiling.
 */
export interface OperationCatalogue {
  auth: {
    setupStatus(): Auth.SetupStatus;
    completeSetup(input: Auth.SetupInput): Auth.SessionRecord;
    login(input: Auth.LoginInput): Auth.SessionRecord;
    pinLoginOptions(): Auth.PinLoginOption[];
    loginWithPin(input: Auth.PinLoginInput): Auth.SessionRecord;
    /**
     * Null is an ordinary answer here, not a failure, so callers must handle it before reading the
     * session.
     */
    me(): Auth.SessionRecord | null;
    touch(): Auth.SessionRecord | null;
    logout(): { ok: true };
    listUsers(): Auth.EmployeeRecord[];
    createUser(input: Auth.CreateUserInput): Auth.EmployeeRecord;
    updateUser(input: Auth.UpdateUserInput): Auth.EmployeeRecord;
    removeUser(userId: string): Auth.RemoveUserResult;
    changePassword(input: Auth.ChangePasswordInput): { ok: true };
    pinStatus(): { enabled: boolean };
    setPin(input: Auth.SetPinInput): { enabled: true };
    removePin(input: Auth.RemovePinInput): { enabled: false };
  };
  audit: {
    list(input?: AuditListInput): AuditEntry[];
  };
  inventory: {
    listProducts(filter?: Inventory.ProductFilter): Inventory.ProductRecord[];
    listCategories(): Inventory.CategoryRecord[];
    createCategory(input: Inventory.CategoryInput): Inventory.CategoryRecord;
    createProduct(input: Inventory.ProductInput): Inventory.ProductRecord;
    updateProduct(input: Inventory.ProductUpdateInput): Inventory.ProductRecord;
    archiveProduct(productId: string): Inventory.ProductRecord;
    adjustStock(input: Inventory.StockAdjustmentInput): Inventory.ProductRecord;
    listStockMovements(productId?: string): Inventory.StockMovementRecord[];
    selectImportCsv(): Inventory.ImportSelection;
    /**
     * The page sends back only an id, not the rows of the file.
     */
    commitImportCsv(importId: string): Inventory.ImportOutcome;
    exportProductsCsv(): SaveResult;
  };
  customers: {
    list(filter?: Customers.CustomerFilter): Customers.CustomerRecord[];
    create(input: Customers.CustomerInput): Customers.CustomerRecord;
    update(input: Customers.CustomerUpdateInput): Customers.CustomerRecord;
    archive(customerId: string): Customers.CustomerRecord;
  };
  sales: {
    create(input: Sales.SaleInput): Sales.SaleRecord;
    list(filter?: Sales.SaleFilter): Sales.SaleRecord[];
    receiptDocument(saleId: string): Sales.ReceiptDocument;
    printReceipt(saleId: string): PrintResult;
  };
  reports: {
    getData(range?: Reports.ReportRange): Reports.ReportData;
    exportCsv(range?: Reports.ReportRange): SaveResult;
    exportPdf(range?: Reports.ReportRange): SaveResult;
  };
  settings: {
    get(): SettingsRecord;
    setCurrency(currency: CurrencyCode): SettingsRecord;
    setProfile(input: StoreProfileInput): SettingsRecord;
  };
  backup: {
    /**
     * Callers must rule out `saved: false` before they read the outcome's own fields.
     */
    downloadDatabase(): { saved: false } | Backup.DatabaseCopyOutcome;
    createCloudBackup(): Backup.CloudBackupOutcome;
    history(): Backup.BackupHistoryEntry[];
    listCloud(): Backup.CloudBackupEntry[];
    /**
     * The one operation with two arguments. Both are strings, so swapping them would still
     * compile; the order has to be kept by hand.
     */
    downloadCloud(backupId: string, fileName: string): { saved: false } | Backup.CloudDownloadOutcome;
    getSettings(): Backup.BackupSettings;
    setFrequency(frequency: Backup.BackupFrequency): Backup.BackupSettings;
  };
  updates: {
    status(): UpdateStatus;
    check(): UpdateStatus;
    download(): UpdateStatus;
    install(): UpdateStatus;
  };
  cashReconciliation: {
    current(): Cash.DrawerSummary;
    setOpeningCash(amount: number): Cash.DrawerSummary;
    addMovement(input: Cash.CashMovementInput): Cash.CashMovementRecord;
    reconcile(input: Cash.ReconcileInput): Cash.ReconciliationRecord;
    list(filter?: Cash.ReconciliationFilter): Cash.ReconciliationRecord[];
    print(reconciliationId: string): PrintResult;
  };
}

export type GroupName = keyof OperationCatalogue;
/**
 * The intersection with string lets a name of a still generic group be used as text, since keyof
 * alone could also admit number or symbol keys.
 */
export type OperationName<G extends GroupName> = keyof OperationCatalogue[G] & string;

/**
 * Demands a list for each group and refuses names the interface lacks. It can't notice a name left
 * out, as a shorter array still fits; the check after the list covers that.
 */
type CatalogueNames = { readonly [G in GroupName]: readonly OperationName<G>[] };

/**
 * This must stay `as const satisfies` and not become a type annotation. An annotation would widen
 * each list to all names of its group, so Unlisted would always be never and a forgotten name
 * would go unnoticed. The list is also what createInventoryApp walks at run time, so a name
 * missing here would have no function on the page.
 */
export const OPERATION_NAMES = {
  auth: [
    'setupStatus',
    'completeSetup',
    'login',
    'pinLoginOptions',
    'loginWithPin',
    'me',
    'touch',
    'logout',
    'listUsers',
    'createUser',
    'updateUser',
    'removeUser',
    'changePassword',
    'pinStatus',
    'setPin',
    'removePin',
  ],
  audit: ['list'],
  inventory: [
    'listProducts',
    'listCategories',
    'createCategory',
    'createProduct',
    'updateProduct',
    'archiveProduct',
    'adjustStock',
    'listStockMovements',
    'selectImportCsv',
    'commitImportCsv',
    'exportProductsCsv',
  ],
  customers: ['list', 'create', 'update', 'archive'],
  sales: ['create', 'list', 'receiptDocument', 'printReceipt'],
  reports: ['getData', 'exportCsv', 'exportPdf'],
  settings: ['get', 'setCurrency', 'setProfile'],
  backup: [
    'downloadDatabase',
    'createCloudBackup',
    'history',
    'listCloud',
    'downloadCloud',
    'getSettings',
    'setFrequency',
  ],
  updates: ['status', 'check', 'download', 'install'],
  cashReconciliation: ['current', 'setOpeningCash', 'addMovement', 'reconcile', 'list', 'print'],
} as const satisfies CatalogueNames;

// Fails to compile when an operation of the interface is missing from the list of names.
type Unlisted<G extends GroupName> = Exclude<OperationName<G>, (typeof OPERATION_NAMES)[G][number]>;
/**
 * A group's entry has type true only when nothing is unlisted; otherwise its type is the missing
 * name. If 'print' were dropped from the cashReconciliation list, that entry would have type
 * 'print', and the value true would be refused with the name in the error.
 */
const everyOperationListed: { [G in GroupName]: Unlisted<G> extends never ? true : Unlisted<G> } = {
  auth: true,
  audit: true,
  inventory: true,
  customers: true,
  sales: true,
  reports: true,
  settings: true,
  backup: true,
  updates: true,
  cashReconciliation: true,
};
// Counts as a use of the constant, which exists only for its type check; it has no effect at run
// time.
void everyOperationListed;

/**
 * Splits a catalogue member into its argument tuple and its result. For sales.list, args is a
 * tuple with one optional SaleFilter and result is SaleRecord[].
 */
export type OperationSignature<
  G extends GroupName,
  O extends OperationName<G>,
> = OperationCatalogue[G][O] extends (...args: infer A) => infer R ? { args: A; result: R } : never;

export type OperationArgs<G extends GroupName, O extends OperationName<G>> = OperationSignature<G, O>['args'];
export type OperationResult<G extends GroupName, O extends OperationName<G>> = OperationSignature<
  G,
  O
>['result'];

/** The shape of `window.inventoryApp`: every operation answers with a promise. */
export type InventoryApp = {
  [G in GroupName]: {
    /**
     * Spreading the inferred tuple keeps optional parameters optional, so both `list()` and
     * `list(filter)` compile.
     */
    [O in OperationName<G>]: (...args: OperationArgs<G, O>) => Promise<OperationResult<G, O>>;
  };
};

/** What crosses the transport for one call: the value, or only the failure's message. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** Builds an `inventoryApp` object over any transport that carries one call and answers. */
export function createInventoryApp(
  call: (group: string, operation: string, args: unknown[]) => Promise<BridgeAnswer>,
): InventoryApp {
  // Built with loose types because the names come from a loop; the precise type is put back by the
  // cast at the end.
  const app: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const [group, operations] of Object.entries(OPERATION_NAMES)) {
    const members: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const operation of operations) {
      // Each function keeps its own group and operation from the loop's const bindings. Being
      // async, it reports a failure as a rejected promise, not as a synchronous throw.
      members[operation] = async (...args: unknown[]) => {
        // Drops omitted trailing arguments, so that `list(undefined)` sends the same empty array
        // as `list()`; an input rule that counts entries would otherwise see one too many. Only
        // the tail is cut: ['a', undefined] becomes ['a'], while [undefined, 'b'] stays as it is,
        // because removing the gap would shift the positions.
        while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
        const answer = await call(group, operation, args);
        // Only the message crossed the transport, so a fresh Error is made here; the original's
        // class and stack are not available to the page. A rejection of `call` itself passes
        // through unchanged.
        if (!answer.ok) throw new Error(answer.message);
        return answer.value;
      };
    }
    // Object.freeze is shallow, so each group is frozen here and the outer object separately
    // below.
    app[group] = Object.freeze(members);
  }
  // The compiler can't follow the loop, so this cast rests on OPERATION_NAMES matching the
  // interface. The values that come back are not checked against their result types at run time.
  return Object.freeze(app) as unknown as InventoryApp;
}
