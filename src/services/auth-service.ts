/*
 * Signs employees in by password or PIN, keeps the one current session, and manages employee
 * accounts and their credentials in the store's database. The session lives in memory: a
 * successful sign-in or the first-run setup starts it, and permission checks read it through
 * requireRole, which ends it first when it has been idle too long. Setup has to come before any
 * sign-in, because both login methods refuse while no user row exists. Hashing a secret is
 * asynchronous, so other calls can run in between, and methods that rely on an earlier check
 * repeat it afterwards. Changes to accounts and credentials are written first and recorded in the
 * audit log second.
 */
import { randomUUID } from 'node:crypto';
import { and, count, eq, ne, sql } from 'drizzle-orm';
import type { QueryLayer } from '../database/connection.js';
import {
  auditLogs,
  cashClosures,
  cashMovements,
  cashReconciliations,
  categories,
  productUnits,
  products,
  roles,
  sales,
  settings,
  stockMovements,
  users,
} from '../database/schema.js';
import type {
  ChangePasswordInput,
  CreateUserInput,
  EmployeeRecord,
  LoginInput,
  PinLoginInput,
  PinLoginOption,
  RemovePinInput,
  RemoveUserResult,
  RoleName,
  SessionRecord,
  SetPinInput,
  SetupInput,
  SetupStatus,
  UpdateUserInput,
  UserStatus,
} from '../records/auth.js';
import { ROLE_NAMES } from '../records/auth.js';
import type { CurrencyCode } from '../records/settings.js';
import { type Clock, systemClock, toIsoTimestamp } from '../utils/time.js';
import type { AuditService } from './audit-service.js';
import { hashSecret, verifySecret } from './credentials.js';
import { SETTING_KEYS, writeStoreProfile } from './store-profile.js';

/**
 * The ids are what users.roleId stores, and completeFirstRun writes 'role_admin' literally, so an
 * id changed here must change there too. Rows that already exist are not updated from this list,
 * because ensureRoles skips conflicts.
 */
export const ROLES: ReadonlyArray<{ id: string; name: RoleName }> = [
  { id: 'role_admin', name: 'Admin' },
  { id: 'role_manager', name: 'Manager' },
  { id: 'role_staff', name: 'Staff' },
  { id: 'role_viewer', name: 'Viewer' },
];

export const DEFAULT_IDLE_TIMEOUT_MS = 900_000;
/**
 * The fifth wrong PIN in a row starts the lockout; the fourth is still only counted.
 */
export const PIN_FAILURES_BEFORE_LOCKOUT = 5;
export const PIN_LOCKOUT_MS = 30_000;

/**
 * Texts thrown as error messages. The lockout message is not among them, because loginWithPin
 * builds it with the seconds that remain.
 */
export const AUTH_MESSAGES = {
  setupIncomplete: 'Complete store setup before signing in.',
  alreadySetUp: 'This store has already been set up.',
  invalidLogin: 'Invalid email or password.',
  invalidPin: 'Invalid PIN.',
  signIn: 'Sign in to continue.',
  forbidden: 'Your account does not have permission for this action.',
  roleNotFound: 'Selected role was not found.',
  emailTaken: 'An employee already uses this email address.',
  employeeNotFound: 'Employee was not found.',
  editOthers: 'You can only edit your own employee details.',
  ownRoleOrStatus: 'You cannot change your own role or account status.',
  removeSelf: 'You cannot remove your own account.',
  wrongPassword: 'Your current password is incorrect.',
  lastAdmin: 'Create another active admin before changing or removing this account.',
  createdUnreadable: 'Unable to load the newly created user.',
  updatedUnreadable: 'Unable to load the updated employee.',
  stillReferenced: 'This employee is still named in store records and cannot be deleted.',
} as const;

/** Reads the idle timeout from its environment value; an empty or non-numeric value means the default. */
export function idleTimeoutFromEnvironment(value: string | undefined): number {
  // Number('   ') is 0 rather than NaN, so blank text is caught before parsing.
  if (value === undefined || value.trim() === '') return DEFAULT_IDLE_TIMEOUT_MS;
  const parsed = Number(value);
  // Zero, negative and infinite values also fall back to the default: '60000' gives 60000, while
  // '0', '-5' and 'Infinity' each give 900000.
  return Number.isFinite(parsed) && parsed > 0 ? parsed : DEFAULT_IDLE_TIMEOUT_MS;
}

export interface AuthOptions {
  /**
   * Milliseconds without activity after which the session ends. A 0 passed here is kept, not
   * replaced by the default, and would end a session at its first read.
   */
  idleTimeoutMs?: number;
  /**
   * The source of the current time for idle checks, lockouts and the timestamps this class writes;
   * passing another one makes time controllable.
   */
  clock?: Clock;
}

interface PinAttempts {
  /**
   * Wrong PINs since the last success, lockout or credential change; set back to 0 when a lockout
   * starts.
   */
  failures: number;
  /**
   * Clock time in milliseconds at which the lockout ends, or 0 when there is none.
   */
  lockedUntil: number;
}

/**
 * The transaction object that the query layer hands to its callback, taken from the method's own
 * signature so that helpers such as insertDemoData can accept it.
 */
type Transaction = Parameters<Parameters<QueryLayer['transaction']>[0]>[0];

const ALL_ROLES = ROLE_NAMES;
/**
 * Addresses are stored and looked up in this form. The database comparisons here are plain
 * equality, so an address that skips this step could miss its account or slip past the duplicate
 * check.
 */
const normaliseEmail = (email: string) => email.trim().toLowerCase();

/**
 * Each category named here must also be in the list insertDemoData creates, or the product is
 * stored without a category. Stock and minimum are counted in the single base unit, 'Each'.
 */
const DEMO_CATALOGUE = [
  { name: 'Mineral Water', category: 'Beverages', stock: 24, minimum: 6, cost: 1.5, price: 2.5 },
  { name: 'Orange Juice', category: 'Beverages', stock: 12, minimum: 4, cost: 6, price: 9 },
  { name: 'Notebook', category: 'Essentials', stock: 20, minimum: 5, cost: 4, price: 7 },
] as const;

export class AuthService {
  /**
   * One session per service instance: a new sign-in replaces whoever was signed in before. Callers
   * receive copies, so changing a returned record does not change this one.
   */
  private session: SessionRecord | null = null;
  /**
   * Moved forward by startSession and touchSession only; reading the session does not count as
   * activity.
   */
  private lastActivityAt = 0;
  /**
   * Keyed by the user id given at PIN sign-in and held in memory only. No entry means no wrong
   * attempts since the last success or PIN change.
   */
  private readonly pinAttempts = new Map<string, PinAttempts>();
  private readonly idleTimeoutMs: number;
  private readonly clock: Clock;

  constructor(
    private readonly orm: QueryLayer,
    private readonly audit: AuditService,
    options: AuthOptions = {},
  ) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
  }

  // Roles and setup

  ensureRoles(): void {
    // Can be repeated without harm, since rows already present are left as they are. The role rows
    // must exist before accounts are read, because the account queries inner join roles and would
    // drop a user whose role is missing.
    this.orm
      .insert(roles)
      .values([...ROLES])
      .onConflictDoNothing()
      .run();
  }

  setupStatus(): SetupStatus {
    // Setup counts as complete once any user row exists, whatever its status; the store name plays
    // no part in it.
    const complete = this.orm.select({ id: users.id }).from(users).limit(1).get() !== undefined;
    const storeName = this.orm
      .select({ value: settings.value })
      .from(settings)
      .where(eq(settings.key, SETTING_KEYS.storeName))
      .get()?.value;
    // A missing or empty name is left out of the answer instead of being returned as an empty
    // value.
    return storeName ? { complete, storeName } : { complete };
  }

  /**
   * Creates the first administrator, the store profile and, when asked, the demo catalogue, then
   * signs that administrator in. The three writes share one transaction, so a failure in any of
   * them leaves the store not set up and the call can be repeated.
   */
  async completeFirstRun(input: SetupInput & { currency: CurrencyCode }): Promise<SessionRecord> {
    if (this.setupStatus().complete) throw new Error(AUTH_MESSAGES.alreadySetUp);
    this.ensureRoles();
    // Hashing happens before the transaction because the transaction callback is synchronous and
    // cannot await.
    const [passwordHash, pinHash] = await Promise.all([
      hashSecret(input.adminPassword),
      hashSecret(input.adminPin),
    ]);
    const admin = {
      id: randomUUID(),
      name: input.adminName.trim(),
      email: normaliseEmail(input.adminEmail),
      passwordHash,
      pinHash,
      roleId: 'role_admin',
    };
    const timestamp = toIsoTimestamp(this.clock());
    // The immediate mode takes SQLite's write lock at the start, so no other connection can add a
    // user between the check inside and the insert.
    this.orm.transaction(
      (tx) => {
        // A second request that hashed alongside the first finds its administrator here.
        if (tx.select({ id: users.id }).from(users).limit(1).get())
          throw new Error(AUTH_MESSAGES.alreadySetUp);
        tx.insert(users).values(admin).run();
        writeStoreProfile(tx, input, timestamp);
        if (input.includeDemoData) this.insertDemoData(tx, admin.id);
      },
      { behavior: 'immediate' },
    );
    // Started only after the commit, so a setup that fails leaves nobody signed in.
    const session = this.startSession({
      userId: admin.id,
      name: admin.name,
      email: admin.email,
      role: 'Admin',
    });
    this.audit.record({
      userId: admin.id,
      action: 'FIRST_RUN_SETUP_COMPLETED',
      module: 'Authentication',
      newData: { storeName: input.storeName.trim(), includeDemoData: input.includeDemoData },
    });
    return session;
  }

  /**
   * Runs in the caller's transaction and opens none of its own, so the demo rows are kept or
   * undone together with the administrator they name as creator.
   */
  insertDemoData(tx: Transaction, userId: string): void {
    const categoryIds = new Map<string, string>();
    for (const name of ['Beverages', 'Essentials']) {
      const id = randomUUID();
      // Remembers the generated id so that the products below can refer to their category by name.
      categoryIds.set(name, id);
      tx.insert(categories).values({ id, name }).run();
    }
    for (const item of DEMO_CATALOGUE) {
      const productId = randomUUID();
      tx.insert(products)
        .values({
          id: productId,
          name: item.name,
          categoryId: categoryIds.get(item.category) ?? null,
          quantity: item.stock,
          minimumQuantity: item.minimum,
          costPrice: item.cost,
          sellingPrice: item.price,
          status: 'ACTIVE',
        })
        .run();
      // Cost and price repeat the product's own figures, because the base unit with factor 1 is
      // the product's only unit.
      tx.insert(productUnits)
        .values({
          id: randomUUID(),
          productId,
          name: 'Each',
          conversionFactor: 1,
          costPrice: item.cost,
          sellingPrice: item.price,
          isBaseUnit: 1,
        })
        .run();
      // The opening stock is also entered in the ledger, so the movements add up to the product's
      // quantity: Mineral Water goes from 0 to 24 with a movement of 24.
      tx.insert(stockMovements)
        .values({
          id: randomUUID(),
          productId,
          type: 'STOCK_IN',
          quantity: item.stock,
          unitName: 'Each',
          unitQuantity: item.stock,
          conversionFactor: 1,
          previousQuantity: 0,
          newQuantity: item.stock,
          reason: 'Optional demo data',
          createdBy: userId,
        })
        .run();
    }
  }

  // Sign-in and the session

  async login(input: LoginInput): Promise<SessionRecord> {
    if (!this.setupStatus().complete) throw new Error(AUTH_MESSAGES.setupIncomplete);
    const user = this.findAccount(eq(users.email, normaliseEmail(input.email)));
    // An unknown address, an account that is not active and a wrong password all give the same
    // message. The conditions run left to right, so the password is verified only for an active
    // account.
    if (!user || user.status !== 'ACTIVE' || !(await verifySecret(user.passwordHash, input.password)))
      throw new Error(AUTH_MESSAGES.invalidLogin);
    const session = this.startSession(user);
    this.audit.record({ userId: user.userId, action: 'LOGIN', module: 'Authentication' });
    return session;
  }

  /**
   * Lists the accounts that can be offered for PIN sign-in: active ones with a PIN hash. The hash
   * itself is not selected. Ordering by SQLite's rowid keeps the list in a stable order, normally
   * that of creation.
   */
  pinLoginOptions(): PinLoginOption[] {
    return this.orm
      .select({ userId: users.id, name: users.name, role: roles.name })
      .from(users)
      .innerJoin(roles, eq(roles.id, users.roleId))
      .where(and(eq(users.status, 'ACTIVE'), sql`${users.pinHash} IS NOT NULL`))
      .orderBy(sql`${users}.rowid`)
      .all() as PinLoginOption[];
  }

  /**
   * Signs in by user id and PIN. A running lockout is checked before the account is read, so
   * during it even the correct PIN is refused and attempts are not counted.
   */
  async loginWithPin(input: PinLoginInput): Promise<SessionRecord> {
    if (!this.setupStatus().complete) throw new Error(AUTH_MESSAGES.setupIncomplete);
    const lockedUntil = this.pinAttempts.get(input.userId)?.lockedUntil ?? 0;
    const now = this.clock();
    // At exactly lockedUntil the lockout is over, so the remaining time is above 0 here. Rounding
    // up keeps the message from saying 0 seconds: 12,400 ms left reads as 13.
    if (lockedUntil > now) {
      const seconds = Math.ceil((lockedUntil - now) / 1000);
      throw new Error(`Too many incorrect attempts. Try again in ${seconds} seconds.`);
    }
    const user = this.findAccount(eq(users.id, input.userId));
    const valid =
      user !== undefined && user.status === 'ACTIVE' && (await verifySecret(user.pinHash, input.pin));
    // Failures are counted under the id that was sent, also when it names no account or an
    // inactive one. The test for user adds no case of its own, since valid is true only when one
    // was found.
    if (!valid || !user) {
      this.countPinFailure(input.userId);
      throw new Error(AUTH_MESSAGES.invalidPin);
    }
    // A success clears the count, so only wrong PINs since the last success lead to a lockout.
    this.pinAttempts.delete(input.userId);
    const session = this.startSession(user);
    this.audit.record({ userId: user.userId, action: 'LOGIN_WITH_PIN', module: 'Authentication' });
    return session;
  }

  currentSession(): SessionRecord | null {
    // The timeout is applied when the session is read, not by a timer. With the default, a read
    // 899,999 ms after the last activity still finds the session and one at 900,000 ms ends it.
    if (this.session && this.clock() - this.lastActivityAt >= this.idleTimeoutMs) this.endSession();
    return this.session ? { ...this.session } : null;
  }

  /**
   * Extends the session from now. It reads through currentSession first, so a session that has
   * already timed out is ended and not revived.
   */
  touchSession(): SessionRecord | null {
    const session = this.currentSession();
    if (session) this.lastActivityAt = this.clock();
    return session;
  }

  logout(): void {
    this.endSession();
  }

  /**
   * Returns the session when its role is in the list, and otherwise throws: one message for nobody
   * signed in or timed out, another for a role that is not allowed. It does not extend the
   * session.
   */
  requireRole(allowed: readonly RoleName[]): SessionRecord {
    const session = this.currentSession();
    if (!session) throw new Error(AUTH_MESSAGES.signIn);
    if (!allowed.includes(session.role)) throw new Error(AUTH_MESSAGES.forbidden);
    return session;
  }

  // Employees

  listUsers(): EmployeeRecord[] {
    return this.orm
      .select({
        id: users.id,
        name: users.name,
        email: users.email,
        role: roles.name,
        status: users.status,
        createdAt: users.createdAt,
      })
      .from(users)
      .innerJoin(roles, eq(roles.id, users.roleId))
      .orderBy(sql`${users}.rowid`)
      .all() as EmployeeRecord[];
  }

  async createUser(input: CreateUserInput, actingUserId: string): Promise<EmployeeRecord> {
    const role = this.findRole(input.role);
    const email = normaliseEmail(input.email);
    if (this.emailInUse(email)) throw new Error(AUTH_MESSAGES.emailTaken);
    // The address is checked before this line to avoid hashing for nothing, and again after it
    // because another call may have used it meanwhile.
    const [passwordHash, pinHash] = await Promise.all([hashSecret(input.password), hashSecret(input.pin)]);
    const id = randomUUID();
    // The address may have been taken while the hashes were computed.
    if (this.emailInUse(email)) throw new Error(AUTH_MESSAGES.emailTaken);
    this.orm
      .insert(users)
      .values({ id, name: input.name.trim(), email, passwordHash, pinHash, roleId: role.id })
      .run();
    this.audit.record({
      userId: actingUserId,
      action: 'USER_CREATED',
      module: 'Users',
      newData: { name: input.name.trim(), email, role: role.name },
    });
    // Read back through the list query so that the answer holds the fields the insert does not
    // set, such as status and createdAt.
    const created = this.listUsers().find((user) => user.id === id);
    if (!created) throw new Error(AUTH_MESSAGES.createdUnreadable);
    return created;
  }

  /**
   * Updates an employee's details and, if given, the password. Anyone signed in may edit their own
   * name, address and password; editing someone else takes an Admin. All checks come before the
   * single update, so a refused call changes nothing.
   */
  async updateUser(input: UpdateUserInput): Promise<EmployeeRecord> {
    const current = this.listUsers().find((user) => user.id === input.id);
    if (!current) throw new Error(AUTH_MESSAGES.employeeNotFound);
    const session = this.requireRole(ALL_ROLES);
    const editingSelf = session.userId === input.id;
    if (!editingSelf && session.role !== 'Admin') throw new Error(AUTH_MESSAGES.editOthers);
    // An employee's own role and status must arrive unchanged. This also means the administrator
    // check below can only refuse an edit of somebody else.
    if (editingSelf && (input.role !== current.role || input.status !== current.status))
      throw new Error(AUTH_MESSAGES.ownRoleOrStatus);
    this.ensureAdminCoverage(current, input.role, input.status);
    const role = this.findRole(input.role);
    const email = normaliseEmail(input.email);
    // The employee's own row is excluded, so saving without changing the address is not taken for
    // a duplicate.
    if (this.emailInUse(email, input.id)) throw new Error(AUTH_MESSAGES.emailTaken);
    let passwordHash: string | undefined;
    if (input.newPassword !== undefined) {
      // Changing one's own password requires the current one; an Admin who sets another employee's
      // password is not asked for it.
      if (editingSelf) {
        const stored = this.storedHashes(input.id);
        if (
          input.currentPassword === undefined ||
          !(await verifySecret(stored?.passwordHash, input.currentPassword))
        )
          throw new Error(AUTH_MESSAGES.wrongPassword);
      }
      passwordHash = await hashSecret(input.newPassword);
      // Repeated because hashing gave other calls time to take the address. Without a new password
      // nothing was awaited, and the first check still holds.
      if (this.emailInUse(email, input.id)) throw new Error(AUTH_MESSAGES.emailTaken);
    }
    const name = input.name.trim();
    this.orm
      .update(users)
      .set({
        name,
        email,
        roleId: role.id,
        status: input.status,
        updatedAt: toIsoTimestamp(this.clock()),
        ...(passwordHash === undefined ? {} : { passwordHash }),
      })
      .where(eq(users.id, input.id))
      .run();
    // Keeps the signed-in name and address in step with the row. The session is tested again
    // because it may have ended or changed hands while a password was hashed. Role and status need
    // no update, as they cannot change in an edit of oneself.
    if (editingSelf && this.session?.userId === input.id) this.session = { ...this.session, name, email };
    // Notes only whether a password was set, not the password or its hash.
    this.audit.record({
      userId: session.userId,
      action: 'USER_UPDATED',
      module: 'Users',
      oldData: { name: current.name, email: current.email, role: current.role, status: current.status },
      newData: {
        name,
        email,
        role: role.name,
        status: input.status,
        passwordReset: passwordHash !== undefined,
      },
    });
    const updated = this.listUsers().find((user) => user.id === input.id);
    if (!updated) throw new Error(AUTH_MESSAGES.updatedUnreadable);
    return updated;
  }

  /**
   * Deletes an employee without history and archives one with it, so that sales, stock and cash
   * records keep the person they name. The returned mode tells which of the two happened.
   */
  removeUser(userId: string, actingUserId: string): RemoveUserResult {
    const employee = this.listUsers().find((user) => user.id === userId);
    if (!employee) throw new Error(AUTH_MESSAGES.employeeNotFound);
    if (actingUserId === userId) throw new Error(AUTH_MESSAGES.removeSelf);
    // Archiving and deleting both take away an active account, so 'ARCHIVED' stands for either
    // outcome in this check.
    this.ensureAdminCoverage(employee, employee.role, 'ARCHIVED');
    const mode = this.hasHistory(userId) ? 'ARCHIVED' : 'DELETED';
    if (mode === 'ARCHIVED') {
      this.orm
        .update(users)
        .set({ status: 'ARCHIVED', updatedAt: toIsoTimestamp(this.clock()) })
        .where(eq(users.id, userId))
        .run();
    } else {
      try {
        this.orm.delete(users).where(eq(users.id, userId)).run();
      } catch (error) {
        // Covers a reference from a table that hasHistory does not look at. The database's error
        // is kept as the cause, and other errors pass through unchanged.
        if (error instanceof Error && /FOREIGN KEY/i.test(error.message))
          throw new Error(AUTH_MESSAGES.stillReferenced, { cause: error });
        throw error;
      }
    }
    this.audit.record({
      userId: actingUserId,
      action: 'USER_REMOVED',
      module: 'Users',
      oldData: { name: employee.name, email: employee.email, role: employee.role, status: employee.status },
      newData: { mode },
    });
    return { removed: true, mode };
  }

  /**
   * Throws when a change would leave the store without an active administrator. Callers run it
   * before they write, so the account being changed is still part of the count.
   */
  ensureAdminCoverage(
    current: Pick<EmployeeRecord, 'role' | 'status'>,
    nextRole: RoleName,
    nextStatus: UserStatus,
  ) {
    const removesActiveAdmin =
      current.role === 'Admin' &&
      current.status === 'ACTIVE' &&
      (nextRole !== 'Admin' || nextStatus !== 'ACTIVE');
    // Changes to anyone who is not an active Admin, and changes that keep an Admin active, cannot
    // lower the number and skip the query.
    if (!removesActiveAdmin) return;
    const activeAdmins =
      this.orm
        .select({ total: count() })
        .from(users)
        .innerJoin(roles, eq(roles.id, users.roleId))
        .where(and(eq(roles.name, 'Admin'), eq(users.status, 'ACTIVE')))
        .get()?.total ?? 0;
    // The count includes the account itself: with two active admins one may go and one remains,
    // while with one the change is refused.
    if (activeAdmins <= 1) throw new Error(AUTH_MESSAGES.lastAdmin);
  }

  // Own credentials

  async changePassword(input: ChangePasswordInput): Promise<{ ok: true }> {
    const session = await this.confirmCurrentPassword(input.currentPassword);
    const passwordHash = await hashSecret(input.newPassword);
    // Written for the user whose password was confirmed, even if the session changed during
    // hashing.
    this.writeCredentials(session.userId, { passwordHash });
    this.audit.record({ userId: session.userId, action: 'PASSWORD_CHANGED', module: 'Authentication' });
    return { ok: true };
  }

  pinStatus(): { enabled: boolean } {
    const session = this.requireRole(ALL_ROLES);
    return { enabled: Boolean(this.storedHashes(session.userId)?.pinHash) };
  }

  async setPin(input: SetPinInput): Promise<{ enabled: true }> {
    const session = await this.confirmCurrentPassword(input.currentPassword);
    const pinHash = await hashSecret(input.pin);
    this.writeCredentials(session.userId, { pinHash });
    // A new PIN starts with a clean count and also ends a lockout that is still running.
    this.pinAttempts.delete(session.userId);
    this.audit.record({ userId: session.userId, action: 'PIN_UPDATED', module: 'Authentication' });
    return { enabled: true };
  }

  async removePin(input: RemovePinInput): Promise<{ enabled: false }> {
    const session = await this.confirmCurrentPassword(input.currentPassword);
    // A null hash takes the account off the PIN sign-in list; signing in by password is not
    // affected.
    this.writeCredentials(session.userId, { pinHash: null });
    this.pinAttempts.delete(session.userId);
    this.audit.record({ userId: session.userId, action: 'PIN_REMOVED', module: 'Authentication' });
    return { enabled: false };
  }

  // Internals

  private startSession(user: SessionRecord): SessionRecord {
    // Copies the four session fields by name, because login passes the whole account row and its
    // hashes must not end up in the session.
    this.session = { userId: user.userId, name: user.name, email: user.email, role: user.role };
    this.lastActivityAt = this.clock();
    return { ...this.session };
  }

  private endSession(): void {
    this.session = null;
    this.lastActivityAt = 0;
  }

  /**
   * Adds one wrong attempt. Attempts one to four store their count with no lockout; the fifth
   * stores a count of 0 and a lockout 30,000 ms ahead, so once that has passed another five are
   * needed for the next.
   */
  private countPinFailure(userId: string): void {
    const failures = (this.pinAttempts.get(userId)?.failures ?? 0) + 1;
    this.pinAttempts.set(
      userId,
      failures >= PIN_FAILURES_BEFORE_LOCKOUT
        ? { failures: 0, lockedUntil: this.clock() + PIN_LOCKOUT_MS }
        : { failures, lockedUntil: 0 },
    );
  }

  /**
   * Returns the account together with its status and stored hashes, for use inside this class. It
   * does not filter by status, so both login methods test for 'ACTIVE' themselves.
   */
  private findAccount(condition: ReturnType<typeof eq>) {
    const row = this.orm
      .select({
        userId: users.id,
        name: users.name,
        email: users.email,
        role: roles.name,
        status: users.status,
        passwordHash: users.passwordHash,
        pinHash: users.pinHash,
      })
      .from(users)
      .innerJoin(roles, eq(roles.id, users.roleId))
      .where(condition)
      .get();
    return row ? { ...row, role: row.role as RoleName } : undefined;
  }

  private findRole(name: RoleName): { id: string; name: RoleName } {
    const role = this.orm
      .select({ id: roles.id, name: roles.name })
      .from(roles)
      .where(eq(roles.name, name))
      .get();
    if (!role) throw new Error(AUTH_MESSAGES.roleNotFound);
    return { id: role.id, name: role.name as RoleName };
  }

  /**
   * Expects an address already put through normaliseEmail. Archived employees count as well, so
   * their addresses stay taken.
   */
  private emailInUse(email: string, exceptUserId?: string): boolean {
    const condition =
      exceptUserId === undefined
        ? eq(users.email, email)
        : and(eq(users.email, email), ne(users.id, exceptUserId));
    return this.orm.select({ id: users.id }).from(users).where(condition).limit(1).get() !== undefined;
  }

  private storedHashes(userId: string) {
    return this.orm
      .select({ passwordHash: users.passwordHash, pinHash: users.pinHash })
      .from(users)
      .where(eq(users.id, userId))
      .get();
  }

  /**
   * Common first step of changing the password and setting or removing the PIN: it needs a live
   * session of any role and the matching password. The session is returned so that the caller
   * writes to the same user it confirmed.
   */
  private async confirmCurrentPassword(currentPassword: string): Promise<SessionRecord> {
    const session = this.requireRole(ALL_ROLES);
    const stored = this.storedHashes(session.userId);
    if (!stored || !(await verifySecret(stored.passwordHash, currentPassword)))
      throw new Error(AUTH_MESSAGES.wrongPassword);
    return session;
  }

  /**
   * Changes only the fields present in the argument: leaving out pinHash keeps the stored PIN,
   * while passing null clears it.
   */
  private writeCredentials(userId: string, change: { passwordHash?: string; pinHash?: string | null }): void {
    this.orm
      .update(users)
      .set({ ...change, updatedAt: toIsoTimestamp(this.clock()) })
      .where(eq(users.id, userId))
      .run();
  }

  /**
   * Tells whether any stock, sale, cash or audit row names the user; a single one is enough for
   * removeUser to archive instead of delete. A new table that refers to users should get a probe
   * here, or such employees are refused deletion or lose the link.
   */
  private hasHistory(userId: string): boolean {
    const probes = [
      this.orm
        .select({ id: stockMovements.id })
        .from(stockMovements)
        .where(eq(stockMovements.createdBy, userId)),
      this.orm.select({ id: sales.id }).from(sales).where(eq(sales.createdBy, userId)),
      this.orm.select({ id: cashClosures.id }).from(cashClosures).where(eq(cashClosures.cashierId, userId)),
      this.orm
        .select({ id: cashReconciliations.id })
        .from(cashReconciliations)
        .where(eq(cashReconciliations.cashierId, userId)),
      this.orm
        .select({ id: cashMovements.id })
        .from(cashMovements)
        .where(eq(cashMovements.cashierId, userId)),
      this.orm.select({ id: auditLogs.id }).from(auditLogs).where(eq(auditLogs.userId, userId)),
    ];
    // The probes are only built above and run here one at a time, stopping at the first that finds
    // a row.
    return probes.some((probe) => probe.limit(1).get() !== undefined);
  }
}
