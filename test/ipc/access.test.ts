/*
 * Checks every registered operation against a table of roles by calling it and reading the error
 * message. Protected operations get arguments that break the input rules, so the message tells how
 * far a call got: a refusal means the access check stopped it, while another error means it
 * passed. Each test has a fresh backend with staff accounts, and the count of writes must stay the
 * same throughout the calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ROLE_NAMES, type RoleName } from '../../src/records/auth.js';
import {
  callOperation,
  createStaff,
  setUpStore,
  startTestBackend,
  type TestBackend,
  writesSoFar,
} from '../helpers/backend.js';

/**
 * Both texts are compared whole, so they must match the backend's wording exactly. A changed
 * wording fails the tests that expect a refusal.
 */
const SIGN_IN = 'Sign in to continue.';
const FORBIDDEN = 'Your account does not have permission for this action.';

/**
 * Rows using ALL take in a new role by themselves. The fixed lists below do not, so a new role is
 * expected to be refused there until it is added.
 */
const ALL = ROLE_NAMES;
const A: RoleName[] = ['Admin'];
const AM: RoleName[] = ['Admin', 'Manager'];
const AMS: RoleName[] = ['Admin', 'Manager', 'Staff'];
const AMV: RoleName[] = ['Admin', 'Manager', 'Viewer'];

/** Who may call each protected operation. */
const ACCESS: Record<string, readonly RoleName[]> = {
  'auth.listUsers': ALL,
  'auth.updateUser': ALL,
  'auth.createUser': A,
  'auth.removeUser': A,
  'audit.list': A,
  'audit.page': A,
  'inventory.listProducts': ALL,
  'inventory.productPage': ALL,
  'inventory.catalogueFigures': ALL,
  'inventory.tillPage': AMS,
  'inventory.productsWithBarcode': AMS,
  'inventory.listCategories': ALL,
  'inventory.listStockMovements': AMV,
  'inventory.latestStockMovements': AMV,
  'inventory.createCategory': AM,
  'inventory.createProduct': AM,
  'inventory.updateProduct': AM,
  'inventory.archiveProduct': AM,
  'inventory.restoreProduct': AM,
  'inventory.adjustStock': AM,
  'inventory.selectImportCsv': AM,
  'inventory.commitImportCsv': AM,
  'inventory.exportProductsCsv': AM,
  'customers.list': ALL,
  'customers.directory': ALL,
  'customers.directoryFigures': ALL,
  'customers.names': ALL,
  'customers.create': AMS,
  'customers.update': AM,
  'customers.archive': AM,
  'sales.list': ALL,
  'sales.ledger': ALL,
  'sales.ledgerFigures': ALL,
  'sales.ledgerChoices': ALL,
  'sales.create': AMS,
  'sales.receiptDocument': AMS,
  'sales.printReceipt': AMS,
  'sales.refund': AM,
  'sales.refundable': AM,
  'sales.saleOfInvoice': AM,
  'sales.refundReceiptDocument': AM,
  'sales.printRefundReceipt': AM,
  'parkedSales.park': AMS,
  'parkedSales.list': AMS,
  'parkedSales.resume': AMS,
  'parkedSales.discard': AMS,
  'reports.getData': AMV,
  'reports.exportCsv': AMV,
  'reports.exportPdf': AMV,
  'reports.dashboardProducts': ALL,
  'reports.dashboardSales': ALL,
  'settings.get': ALL,
  'settings.setCurrency': A,
  'settings.setProfile': A,
  'settings.getTill': ALL,
  'settings.setTill': A,
  'settings.printers': A,
  'cashReconciliation.current': AMS,
  'cashReconciliation.setOpeningCash': AMS,
  'cashReconciliation.addMovement': AMS,
  'cashReconciliation.reconcile': AM,
  'cashReconciliation.list': ALL,
  'cashReconciliation.print': ALL,
  'backup.downloadDatabase': A,
  'backup.createCloudBackup': A,
  'backup.history': A,
  'backup.listCloud': A,
  'backup.getSettings': A,
  'backup.setFrequency': A,
  'backup.downloadCloud': A,
  'backup.setCredential': A,
  'recovery.localCopies': A,
  'recovery.makeLocalCopy': A,
  'recovery.chooseCopyFolder': A,
  'recovery.useDataFolderForCopies': A,
  'recovery.previewRestore': A,
  'recovery.chooseRestoreFile': A,
  'recovery.restore': A,
  'updates.status': A,
  'updates.check': A,
  'updates.download': A,
  'updates.install': A,
};

/**
 * These names only count as known in the first test. The tests below do not call them.
 */
const PUBLIC = [
  'startup.upgradeProgress',
  'recovery.storeHealth',
  'recovery.restoreAfterDamage',
  'auth.setupStatus',
  'auth.completeSetup',
  'auth.login',
  'auth.pinLoginOptions',
  'auth.loginWithPin',
  'auth.me',
  'auth.touch',
  'auth.logout',
];

/** Checked by the service after the input rules, so they are called with valid input. */
const SELF_CHECKED: Record<string, unknown[]> = {
  'auth.changePassword': [{ currentPassword: 'whatever', newPassword: 'a-new-password' }],
  'auth.pinStatus': [],
  'auth.setPin': [{ currentPassword: 'whatever', pin: '2468' }],
  'auth.removePin': [{ currentPassword: 'whatever' }],
};

// More arguments than any operation takes: an allowed caller fails on the input rules, never in a service.
const TOO_MANY_ARGUMENTS = [{ probe: true }, 'two', 'three'];

/**
 * Turns a call's outcome into text that can be compared. A call that succeeds gives a message
 * equal to neither refusal, so it fails wherever a refusal is expected, but passes where the role
 * is allowed.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return '(it succeeded)';
}

describe('access by role', () => {
  let backend: TestBackend;
  let signInAs: (role: RoleName) => Promise<unknown>;
  let registered: string[];

  // Runs before each test, so sign-ins and data from one role's run cannot affect the next.
  beforeEach(async () => {
    backend = await startTestBackend();
    await setUpStore(backend);
    ({ signInAs } = await createStaff(backend));
    registered = backend.backend.bridge.registeredOperations();
  });

  // A function because registered is filled only in beforeEach. Table rows with no registered
  // operation are left out and not called.
  const protectedOperations = () => registered.filter((key) => key in ACCESS);

  // Works in one direction: a newly registered operation without a rule appears by name in the
  // failure, while a rule for an operation that is not registered passes unnoticed.
  it('knows the access rule of every registered operation', () => {
    const known = new Set([...Object.keys(ACCESS), ...PUBLIC, ...Object.keys(SELF_CHECKED)]);
    expect(registered.filter((key) => !known.has(key))).toEqual([]);
  });

  it('asks for a session before anything else, and writes nothing', async () => {
    await backend.app.auth.logout();
    // Counted after the logout, so anything the logout itself writes is left out of the
    // comparison.
    const writes = writesSoFar(backend);
    for (const key of protectedOperations()) {
      // The arguments are invalid too, so getting the sign-in message shows that the session is
      // checked before the input. The key is passed to expect so that a failure names the
      // operation.
      expect(await failureOf(callOperation(backend.app, key, TOO_MANY_ARGUMENTS)), key).toBe(SIGN_IN);
    }
    for (const [key, args] of Object.entries(SELF_CHECKED)) {
      expect(await failureOf(callOperation(backend.app, key, args)), key).toBe(SIGN_IN);
    }
    expect(writesSoFar(backend)).toBe(writes);
  });

  // Runs once per role. A Viewer, for example, must get past the access check for reports.getData
  // but be refused sales.create, whose row lists Admin, Manager and Staff.
  it.each(ROLE_NAMES)('refuses a %s exactly the operations the role may not call', async (role) => {
    await signInAs(role);
    const writes = writesSoFar(backend);
    for (const key of protectedOperations()) {
      const message = await failureOf(callOperation(backend.app, key, TOO_MANY_ARGUMENTS));
      if (ACCESS[key]!.includes(role)) {
        // What error an allowed call gives does not matter, as long as it is not one of the two
        // refusals. The anchors make the pattern cover the whole message, so an input error that
        // merely contains such a sentence would still pass.
        expect(message, `${role} may call ${key}`).not.toMatch(new RegExp(`^(${SIGN_IN}|${FORBIDDEN})$`));
      } else {
        expect(message, `${role} may not call ${key}`).toBe(FORBIDDEN);
      }
    }
    // Covers both branches: neither a refused call nor an allowed one stopped by its arguments may
    // leave a write behind.
    expect(writesSoFar(backend)).toBe(writes);
  });
});
