/*
 * Signs employees in by password or PIN, holds one session in memory, and manages accounts and
 * their credentials in the store. A sign-in finds the account, verifies the secret, records an
 * audit entry and only then starts the session; later checks read that session through one method
 * that first ends it if it has been idle too long. Secrets are hashed before a write begins,
 * because the write callbacks do not await, and each account change shares a transaction with its
 * audit entry. Creating and removing employees take the acting user's id from the caller and do
 * not consult the session.
 */
import { randomUUID } from 'node:crypto';
import { and, count, eq, ne, sql } from 'drizzle-orm';
import type { QueryLayer, Transaction } from '../../database/connection.js';
import {
  auditLogs,
  cashClosures,
  cashMovements,
  cashReconciliations,
  roles,
  sales,
  settings,
  stockMovements,
  users,
} from '../../database/schema.js';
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
} from '../../records/auth.js';
import { ROLE_NAMES } from '../../records/auth.js';
import type { CurrencyCode } from '../../records/settings.js';
import { type Clock, systemClock, toIsoTimestamp } from '../../utils/time.js';
import type { AuditService } from './audit-service.js';
import { insertCategory, insertProduct } from '../catalogue/catalogue-writes.js';
import { hashSecret, verifySecret } from './credentials.js';
import { validateUnits } from '../catalogue/selling-units.js';
import { SETTING_KEYS, writeStoreProfile } from '../store/store-profile.js';
import { isUniqueFailureOf } from '../store/store-refusals.js';
import { writeChange } from '../store/store-writes.js';

/**
 * First-run setup stores the id role_admin directly on the new administrator, so that id has to
 * stay in step with this table.
 */
export const ROLES: ReadonlyArray<{ id: string; name: RoleName }> = [
  { id: 'role_admin', name: 'Admin' },
  { id: 'role_manager', name: 'Manager' },
  { id: 'role_staff', name: 'Staff' },
  { id: 'role_viewer', name: 'Viewer' },
];

/**
 * 900,000 ms is 15 minutes.
 */
export const DEFAULT_IDLE_TIMEOUT_MS = 900_000;
export const PIN_FAILURES_BEFORE_LOCKOUT = 5;
export const PIN_LOCKOUT_MS = 30_000;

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
  notSetUp: 'The store was not set up.',
  notSignedIn: 'You were not signed in.',
  employeeNotSaved: 'The employee was not saved.',
  employeeNotRemoved: 'The employee was not removed.',
  passwordNotChanged: 'Your password was not changed.',
  pinNotChanged: 'Your PIN was not changed.',
  signedOutDuringDialog:
    'You were signed out while the file dialog was open, so nothing was done. Sign in and try again.',
  otherSignInDuringDialog:
    'Someone signed in while the file dialog was open, so nothing was done. Try again as the person signed in now.',
} as const;

export const pinLockMessage = (seconds: number) =>
  `Too many incorrect attempts. Try again in ${seconds} seconds.`;

/** Reads the idle timeout from its environment value; an empty or non-numeric value means the default. */
export function idleTimeoutFromEnvironment(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_IDLE_TIMEOUT_MS;
  const parsed = Number(value);
  // Zero, negative and infinite values also give the default, so the setting cannot switch the
  // timeout off: "60000" means one minute, while "0", "-5" and "Infinity" mean 15 minutes.
  return Number.isFinite(parsed) && parsed > 0 ? parsed : DEFAULT_IDLE_TIMEOUT_MS;
}

export interface AuthOptions {
  idleTimeoutMs?: number;
  clock?: Clock;
}

/** The PIN attempts of one user in the current lockout window. */
interface PinAttempts {
  /** Attempts begun in this window, counted before their PIN is checked. */
  started: number;
  /** Milliseconds since the epoch; 0 while not locked. */
  lockedUntil: number;
}

/** Ids that name no user share one counter, so that guessing ids cannot grow the process. */
const UNKNOWN_USER = Symbol('unknown user');

const ALL_ROLES = ROLE_NAMES;
/**
 * Applied both where an address is stored and where it is looked up, so letter case and outer
 * spaces make no difference. A new path that writes or searches addresses has to use it as well,
 * or the two forms may not match.
 */
const normaliseEmail = (email: string) => email.trim().toLowerCase();

const DEMO_CATEGORIES = ['Beverages', 'Essentials'] as const;

const DEMO_CATALOGUE = [
  { name: 'Mineral Water', category: 'Beverages', stock: 24, minimum: 6, cost: 1.5, price: 2.5 },
  { name: 'Orange Juice', category: 'Beverages', stock: 12, minimum: 4, cost: 6, price: 9 },
  { name: 'Notebook', category: 'Essentials', stock: 20, minimum: 5, cost: 4, price: 7 },
] as const;

export class AuthService {
  /**
   * One session per instance: a new sign-in replaces the one before it, and nothing of it is
   * written to the store, so a restart signs everyone out.
   */
  private session: SessionRecord | null = null;
  /** Counts sign-ins, so that a session can be told apart from a later one of the same user. */
  private sessionSerial = 0;
  /**
   * Clock reading at the last sign-in or touch. Merely reading the session does not move it.
   */
  private lastActivityAt = 0;
  /**
   * Lives in memory only, so a restart clears counts and locks. An entry is dropped after a
   * successful PIN sign-in and when the user sets or removes their PIN.
   */
  private readonly pinAttempts = new Map<string | typeof UNKNOWN_USER, PinAttempts>();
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
    // Can be run again at no cost: rows that conflict with existing roles are skipped, so roles
    // already stored keep their values.
    this.orm
      .insert(roles)
      .values([...ROLES])
      .onConflictDoNothing()
      .run();
  }

  setupStatus(): SetupStatus {
    // One user of whatever role or status is enough for setup to count as complete.
    const complete = this.orm.select({ id: users.id }).from(users).limit(1).get() !== undefined;
    const storeName = this.orm
      .select({ value: settings.value })
      .from(settings)
      .where(eq(settings.key, SETTING_KEYS.storeName))
      .get()?.value;
    // An empty stored name is left out just like a missing one.
    return storeName ? { complete, storeName } : { complete };
  }

  async completeFirstRun(input: SetupInput & { currency: CurrencyCode }): Promise<SessionRecord> {
    // An early refusal that spares the hashing. The same check inside the transaction is the one
    // that decides between two requests running together.
    if (this.setupStatus().complete) throw new Error(AUTH_MESSAGES.alreadySetUp);
    this.ensureRoles();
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
    // The administrator, store profile, demo data and audit entry go through one transaction. A
    // half-finished setup that had stored the user would count as complete and block another try.
    writeChange(this.orm, AUTH_MESSAGES.notSetUp, (tx) => {
      // A second request that hashed alongside the first finds its administrator here.
      if (tx.select({ id: users.id }).from(users).limit(1).get()) throw new Error(AUTH_MESSAGES.alreadySetUp);
      tx.insert(users).values(admin).run();
      writeStoreProfile(tx, input, timestamp);
      if (input.includeDemoData) this.insertDemoData(tx, admin.id);
      this.audit.record(
        {
          userId: admin.id,
          action: 'FIRST_RUN_SETUP_COMPLETED',
          module: 'Authentication',
          newData: { storeName: input.storeName.trim(), includeDemoData: input.includeDemoData },
        },
        tx,
      );
    });
    // Reached only once the write has succeeded. No LOGIN entry is added; the setup entry stands
    // for this first sign-in.
    return this.startSession({ userId: admin.id, name: admin.name, email: admin.email, role: 'Admin' });
  }

  /** A small catalogue to try the shop with, written as the catalogue writes its own products. */
  insertDemoData(tx: Transaction, userId: string): void {
    // Categories are inserted first because each product needs its category's id. A demo item
    // naming a category outside the list would be stored with none.
    const categoryIds = new Map(DEMO_CATEGORIES.map((name) => [name, insertCategory(tx, name)]));
    for (const item of DEMO_CATALOGUE) {
      // One base unit with a factor of 1, so a stock of 24 means 24 single pieces.
      const units = validateUnits([
        {
          name: 'Each',
          conversionFactor: 1,
          costPrice: item.cost,
          sellingPrice: item.price,
          isBaseUnit: true,
        },
      ]);
      insertProduct(
        tx,
        {
          name: item.name,
          description: null,
          categoryId: categoryIds.get(item.category) ?? null,
          quantity: item.stock,
          minimumQuantity: item.minimum,
          units,
        },
        { createdBy: userId, reason: 'Optional demo data' },
      );
    }
  }

  // Sign-in and the session

  async login(input: LoginInput): Promise<SessionRecord> {
    if (!this.setupStatus().complete) throw new Error(AUTH_MESSAGES.setupIncomplete);
    const user = this.findAccount(eq(users.email, normaliseEmail(input.email)));
    // An unknown address, an inactive account and a wrong password all end in the same message.
    // The conditions run left to right, so the password is verified only for an active account.
    if (!user || user.status !== 'ACTIVE' || !(await verifySecret(user.passwordHash, input.password)))
      throw new Error(AUTH_MESSAGES.invalidLogin);
    return this.signIn(user, 'LOGIN');
  }

  /**
   * Lists only accounts that loginWithPin could accept: active and with a PIN stored. Ordering by
   * SQLite's rowid generally follows the order in which accounts were added.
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
   * Each attempt is counted before its PIN is checked, so attempts sent together cannot get past the
   * limit: at most five PINs of a user are checked per lockout window, however they arrive.
   */
  async loginWithPin(input: PinLoginInput): Promise<SessionRecord> {
    if (!this.setupStatus().complete) throw new Error(AUTH_MESSAGES.setupIncomplete);
    const user = this.findAccount(eq(users.id, input.userId));
    const counterKey = user ? user.userId : UNKNOWN_USER;
    // Has to come before the await below: it throws during a lockout, so no PIN is verified then,
    // and it counts this attempt before another one can interleave. Unknown ids and inactive
    // accounts are counted as well.
    const attempts = this.beginPinAttempt(counterKey);
    const valid =
      user !== undefined && user.status === 'ACTIVE' && (await verifySecret(user.pinHash, input.pin));
    // If the fifth attempt begins at 1,000 ms, the lock is set to 31,000; should its check fail at
    // 1,400, the lock moves to 31,400. Slower attempts of the same window hold the same object, so
    // their failures move it too. Math.max keeps a later end from being shortened.
    if (!valid || !user) {
      // A lock that attempts running meanwhile have set runs its full time from this answer.
      if (attempts.lockedUntil !== 0)
        attempts.lockedUntil = Math.max(attempts.lockedUntil, this.clock() + PIN_LOCKOUT_MS);
      throw new Error(AUTH_MESSAGES.invalidPin);
    }
    const session = this.signIn(user, 'LOGIN_WITH_PIN');
    // Cleared only after the sign-in has been recorded. If recording fails, signIn throws and the
    // attempt stays counted.
    this.pinAttempts.delete(counterKey);
    return session;
  }

  currentSession(): SessionRecord | null {
    // No timer runs; an idle session ends when it is next read. With the default timeout and the
    // last activity at 0, a read at 899,999 ms still finds it and a read at 900,000 ms ends it.
    if (this.session && this.clock() - this.lastActivityAt >= this.idleTimeoutMs) this.endSession();
    // A copy, so a caller that changes the result cannot alter the stored session.
    return this.session ? { ...this.session } : null;
  }

  touchSession(): SessionRecord | null {
    // An expired session is ended by this call before its time could be renewed, so touching never
    // revives one.
    const session = this.currentSession();
    if (session) this.lastActivityAt = this.clock();
    return session;
  }

  logout(): void {
    this.endSession();
  }

  /**
   * Checks the role held in the session since sign-in, not the one in the store, and does not
   * count as activity: only touchSession extends a running session.
   */
  requireRole(allowed: readonly RoleName[]): SessionRecord {
    const session = this.currentSession();
    if (!session) throw new Error(AUTH_MESSAGES.signIn);
    if (!allowed.includes(session.role)) throw new Error(AUTH_MESSAGES.forbidden);
    return session;
  }

  /** A mark of the session signed in now (null for none), to tell after a wait whether it still is. */
  sessionMark(): number | null {
    // Going through currentSession ends an idle session first, so its serial is not handed out as
    // a live mark.
    return this.currentSession() ? this.sessionSerial : null;
  }

  /**
   * Fails unless the session marked before a wait (a file dialog) is still the one signed in: not after a
   * sign-out, a time-out, or any sign-in meanwhile, even the same user's.
   */
  requireSameSession(mark: number | null): void {
    // Needed besides the serial check, because signing out leaves the serial unchanged and the
    // mark would still match.
    if (!this.currentSession()) throw new Error(AUTH_MESSAGES.signedOutDuringDialog);
    // If mark 3 was taken and the same user then signs out and in again, the serial is 4 and the
    // call fails. A null mark fails too, since the serial is a number.
    if (mark !== this.sessionSerial) throw new Error(AUTH_MESSAGES.otherSignInDuringDialog);
  }

  // Employees

  listUsers(): EmployeeRecord[] {
    // Employees of every status are listed, archived ones included. The inner join leaves out a
    // user whose role row does not exist.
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
    // Refuses a taken address before the costly hashing.
    if (this.emailInUse(email)) throw new Error(AUTH_MESSAGES.emailTaken);
    const [passwordHash, pinHash] = await Promise.all([hashSecret(input.password), hashSecret(input.pin)]);
    const id = randomUUID();
    return this.writeAccount(AUTH_MESSAGES.employeeNotSaved, (tx) => {
      // The address may have been taken while the hashes were computed.
      if (this.emailInUse(email)) throw new Error(AUTH_MESSAGES.emailTaken);
      tx.insert(users)
        .values({ id, name: input.name.trim(), email, passwordHash, pinHash, roleId: role.id })
        .run();
      this.audit.record(
        {
          userId: actingUserId,
          action: 'USER_CREATED',
          module: 'Users',
          newData: { name: input.name.trim(), email, role: role.name },
        },
        tx,
      );
      // Reads through this.orm while the transaction is still open, so it depends on both using
      // the same connection; a separate one would not see the new row yet. A throw here fails the
      // whole write.
      const created = this.listUsers().find((user) => user.id === id);
      if (!created) throw new Error(AUTH_MESSAGES.createdUnreadable);
      return created;
    });
  }

  async updateUser(input: UpdateUserInput): Promise<EmployeeRecord> {
    const current = this.listUsers().find((user) => user.id === input.id);
    if (!current) throw new Error(AUTH_MESSAGES.employeeNotFound);
    const session = this.requireRole(ALL_ROLES);
    const editingSelf = session.userId === input.id;
    // An Admin may edit anyone; other roles may edit only themselves.
    if (!editingSelf && session.role !== 'Admin') throw new Error(AUTH_MESSAGES.editOthers);
    // Callers editing themselves must send their present role and status along, because a
    // differing value is refused, not ignored. This holds for an Admin as well.
    if (editingSelf && (input.role !== current.role || input.status !== current.status))
      throw new Error(AUTH_MESSAGES.ownRoleOrStatus);
    this.ensureAdminCoverage(current, input.role, input.status);
    const role = this.findRole(input.role);
    const email = normaliseEmail(input.email);
    if (this.emailInUse(email, input.id)) throw new Error(AUTH_MESSAGES.emailTaken);
    let passwordHash: string | undefined;
    if (input.newPassword !== undefined) {
      // Changing one's own password requires the current one. An Admin resetting someone else's
      // password does not supply it.
      if (editingSelf) {
        const stored = this.storedHashes(input.id);
        if (
          input.currentPassword === undefined ||
          !(await verifySecret(stored?.passwordHash, input.currentPassword))
        )
          throw new Error(AUTH_MESSAGES.wrongPassword);
      }
      passwordHash = await hashSecret(input.newPassword);
      // Checked again because other requests may have run during the awaits above. From here to
      // the write nothing is awaited.
      if (this.emailInUse(email, input.id)) throw new Error(AUTH_MESSAGES.emailTaken);
    }
    const name = input.name.trim();
    const updated = this.writeAccount(AUTH_MESSAGES.employeeNotSaved, (tx) => {
      tx.update(users)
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
      // The entry says whether the password changed but never carries the hash.
      this.audit.record(
        {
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
        },
        tx,
      );
      const record = this.listUsers().find((user) => user.id === input.id);
      if (!record) throw new Error(AUTH_MESSAGES.updatedUnreadable);
      return record;
    });
    // The session may have ended or passed to someone else while hashes were computed, so it is
    // compared again before being changed. Only the name and email are replaced; the serial stays,
    // so marks taken earlier remain valid.
    if (editingSelf && this.session?.userId === input.id) this.session = { ...this.session, name, email };
    return updated;
  }

  removeUser(userId: string, actingUserId: string): RemoveUserResult {
    const employee = this.listUsers().find((user) => user.id === userId);
    if (!employee) throw new Error(AUTH_MESSAGES.employeeNotFound);
    if (actingUserId === userId) throw new Error(AUTH_MESSAGES.removeSelf);
    // Archived stands for both outcomes here, since deleting an active Admin reduces the cover
    // just as much.
    this.ensureAdminCoverage(employee, employee.role, 'ARCHIVED');
    // Users named in store records are archived so those records keep their reference. One
    // recorded sign-in is enough, because its audit entry names the user.
    const mode = this.hasHistory(userId) ? 'ARCHIVED' : 'DELETED';
    return this.writeAccount(AUTH_MESSAGES.employeeNotRemoved, (tx) => {
      if (mode === 'ARCHIVED')
        tx.update(users)
          .set({ status: 'ARCHIVED', updatedAt: toIsoTimestamp(this.clock()) })
          .where(eq(users.id, userId))
          .run();
      else tx.delete(users).where(eq(users.id, userId)).run();
      this.audit.record(
        {
          userId: actingUserId,
          action: 'USER_REMOVED',
          module: 'Users',
          oldData: {
            name: employee.name,
            email: employee.email,
            role: employee.role,
            status: employee.status,
          },
          newData: { mode },
        },
        tx,
      );
      return { removed: true, mode };
    });
  }

  ensureAdminCoverage(
    current: Pick<EmployeeRecord, 'role' | 'status'>,
    nextRole: RoleName,
    nextStatus: UserStatus,
  ) {
    // Only a change that takes away an active Admin needs the count. Renaming one, or demoting an
    // archived one, passes without a query.
    const removesActiveAdmin =
      current.role === 'Admin' &&
      current.status === 'ACTIVE' &&
      (nextRole !== 'Admin' || nextStatus !== 'ACTIVE');
    if (!removesActiveAdmin) return;
    const activeAdmins =
      this.orm
        .select({ total: count() })
        .from(users)
        .innerJoin(roles, eq(roles.id, users.roleId))
        .where(and(eq(roles.name, 'Admin'), eq(users.status, 'ACTIVE')))
        .get()?.total ?? 0;
    // The count still includes the account about to change: with two active Admins one may go,
    // with one the change is refused.
    if (activeAdmins <= 1) throw new Error(AUTH_MESSAGES.lastAdmin);
  }

  // Own credentials

  async changePassword(input: ChangePasswordInput): Promise<{ ok: true }> {
    const session = await this.confirmCurrentPassword(input.currentPassword);
    const passwordHash = await hashSecret(input.newPassword);
    // Writes to the user whose password was confirmed, not to whoever is signed in once the
    // hashing ends.
    this.writeCredentials(
      session.userId,
      { passwordHash },
      'PASSWORD_CHANGED',
      AUTH_MESSAGES.passwordNotChanged,
    );
    return { ok: true };
  }

  pinStatus(): { enabled: boolean } {
    const session = this.requireRole(ALL_ROLES);
    return { enabled: Boolean(this.storedHashes(session.userId)?.pinHash) };
  }

  async setPin(input: SetPinInput): Promise<{ enabled: true }> {
    const session = await this.confirmCurrentPassword(input.currentPassword);
    const pinHash = await hashSecret(input.pin);
    this.writeCredentials(session.userId, { pinHash }, 'PIN_UPDATED', AUTH_MESSAGES.pinNotChanged);
    // A new PIN starts with a clean count, and a running lockout ends with it.
    this.pinAttempts.delete(session.userId);
    return { enabled: true };
  }

  async removePin(input: RemovePinInput): Promise<{ enabled: false }> {
    const session = await this.confirmCurrentPassword(input.currentPassword);
    // Has to be null: Drizzle leaves a column unchanged when its value is undefined. Without a
    // hash the user also drops out of pinLoginOptions.
    this.writeCredentials(session.userId, { pinHash: null }, 'PIN_REMOVED', AUTH_MESSAGES.pinNotChanged);
    this.pinAttempts.delete(session.userId);
    return { enabled: false };
  }

  // Internals

  private startSession(user: SessionRecord): SessionRecord {
    // Copied field by field because signIn passes a whole account row, which also carries the
    // status and both hashes; spreading it would put them into the session and its copies.
    this.session = { userId: user.userId, name: user.name, email: user.email, role: user.role };
    this.sessionSerial += 1;
    this.lastActivityAt = this.clock();
    return { ...this.session };
  }

  private endSession(): void {
    // The serial is kept, not reset. Starting it again from zero could make an old mark match a
    // later session.
    this.session = null;
    this.lastActivityAt = 0;
  }

  /**
   * Refuses an attempt while the user is locked out; otherwise counts it, and locks as the fifth attempt
   * of the window begins. A lock that has run out starts a new window.
   */
  private beginPinAttempt(key: string | typeof UNKNOWN_USER): PinAttempts {
    const now = this.clock();
    let attempts = this.pinAttempts.get(key);
    // Rounded up, so the wait is not understated: 12,400 ms left is reported as 13 seconds.
    if (attempts && attempts.lockedUntil > now)
      throw new Error(pinLockMessage(Math.ceil((attempts.lockedUntil - now) / 1000)));
    // Past the check above, a lock that is not 0 has run out. The window gets a new object instead
    // of a reset one, so attempts still running from the old window cannot lengthen a lock in the
    // new one.
    if (!attempts || attempts.lockedUntil !== 0) {
      attempts = { started: 0, lockedUntil: 0 };
      this.pinAttempts.set(key, attempts);
    }
    attempts.started += 1;
    // The fifth attempt sets the lock but is itself still checked; the sixth is refused. Without a
    // lock a window does not expire, so four failures stay counted however long ago they were.
    if (attempts.started >= PIN_FAILURES_BEFORE_LOCKOUT) attempts.lockedUntil = now + PIN_LOCKOUT_MS;
    return attempts;
  }

  /**
   * Records the sign-in's audit entry, then starts the session: a sign-in that cannot be recorded fails
   * and leaves the session as it was.
   */
  private signIn(user: SessionRecord, action: 'LOGIN' | 'LOGIN_WITH_PIN'): SessionRecord {
    writeChange(this.orm, AUTH_MESSAGES.notSignedIn, (tx) =>
      this.audit.record({ userId: user.userId, action, module: 'Authentication' }, tx),
    );
    return this.startSession(user);
  }

  /** An employee change with its audit entry; an address taken meanwhile is refused by the store. */
  private writeAccount<T>(notDone: string, write: (tx: Transaction) => T): T {
    return writeChange(this.orm, notDone, write, (failure) => {
      // Catches an address that slipped past the earlier emailInUse checks, and gives it the same
      // message as they do.
      if (isUniqueFailureOf(failure, 'users.email')) return AUTH_MESSAGES.emailTaken;
      // Covers references that hasHistory does not probe, when the store refuses a deletion
      // because of them.
      if (failure.kind === 'FOREIGN_KEY') return AUTH_MESSAGES.stillReferenced;
      return undefined;
    });
  }

  /**
   * Accounts of every status are returned, so callers must check for ACTIVE themselves. The row
   * includes both hashes and should stay within this class.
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

  private emailInUse(email: string, exceptUserId?: string): boolean {
    // Excluding the edited user lets an employee keep their own address when saving other details.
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

  private async confirmCurrentPassword(currentPassword: string): Promise<SessionRecord> {
    const session = this.requireRole(ALL_ROLES);
    const stored = this.storedHashes(session.userId);
    // A user who is no longer in the store fails the same way as a wrong password.
    if (!stored || !(await verifySecret(stored.passwordHash, currentPassword)))
      throw new Error(AUTH_MESSAGES.wrongPassword);
    return session;
  }

  private writeCredentials(
    userId: string,
    change: { passwordHash?: string; pinHash?: string | null },
    action: 'PASSWORD_CHANGED' | 'PIN_UPDATED' | 'PIN_REMOVED',
    notDone: string,
  ): void {
    writeChange(this.orm, notDone, (tx) => {
      // Only the credential passed in is written; the other keeps its stored value. The audit
      // entry below carries the action alone, so no hash reaches the log.
      tx.update(users)
        .set({ ...change, updatedAt: toIsoTimestamp(this.clock()) })
        .where(eq(users.id, userId))
        .run();
      this.audit.record({ userId, action, module: 'Authentication' }, tx);
    });
  }

  private hasHistory(userId: string): boolean {
    // These are only built here; each runs when get() is called below. A new table that refers to
    // users needs its own probe, or removal will try to delete an employee it names.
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
    // Stops at the first table with a row, and reads at most one row from each.
    return probes.some((probe) => probe.limit(1).get() !== undefined);
  }
}
