import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import type { InventoryApp } from '../../src/ipc/groups.js';
import type { RoleName, SessionRecord } from '../../src/records/auth.js';
import { startBackend, type RunningBackend, type StartBackendOptions } from '../../src/main/start-backend.js';

const cleanups: Array<() => void> = [];

afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** A fresh folder that is removed after the test. */
export function temporaryFolder(prefix = 'kestrova-test-'): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * The environment for a child process the test may kill: its temporary folder is one of the test's own,
 * so that the files SQLite keeps there, which a killed process leaves behind, go with the test.
 */
export function killableChildEnvironment(): NodeJS.ProcessEnv {
  return { ...process.env, TMPDIR: temporaryFolder('kestrova-tmp-') };
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2026, 0, 5, 10, 0, 0)) {
  let now = start;
  const clock = () => now;
  return Object.assign(clock, {
    advance(ms: number) {
      now += ms;
    },
    set(time: number) {
      now = time;
    },
  });
}

export type TestBackend = RunningBackend & { userDataPath: string };

/** The real backend on a real database file in a temporary folder, closed after the test. */
export async function startTestBackend(options: Partial<StartBackendOptions> = {}): Promise<TestBackend> {
  const userDataPath = options.userDataPath ?? temporaryFolder();
  const running = await startBackend({ env: {}, ...options, userDataPath });
  cleanups.push(() => running.close());
  return { ...running, userDataPath };
}

export const ADMIN = {
  name: 'Ama Mensah',
  email: 'ama@shop.test',
  password: 'correct-horse-1',
  pin: '1234',
};

export const PASSWORD_FOR_EVERYONE = 'password-1234';

export const setupInput = (overrides: Record<string, unknown> = {}) => ({
  storeName: 'Corner Shop',
  currency: 'GHS' as const,
  adminName: ADMIN.name,
  adminEmail: ADMIN.email,
  adminPassword: ADMIN.password,
  adminPin: ADMIN.pin,
  includeDemoData: false,
  ...overrides,
});

/** Sets the store up; the administrator stays signed in. */
export async function setUpStore(backend: RunningBackend, overrides: Record<string, unknown> = {}) {
  return backend.app.auth.completeSetup(setupInput(overrides));
}

/**
 * Creates an employee of each role (as the administrator) and returns a function that signs in as one of
 * them. Call after setUpStore.
 */
export async function createStaff(backend: RunningBackend) {
  const { app } = backend;
  await app.auth.login({ email: ADMIN.email, password: ADMIN.password });
  const employees: Record<RoleName, { id: string; email: string }> = {
    Admin: { id: (await app.auth.me())!.userId, email: ADMIN.email },
  } as Record<RoleName, { id: string; email: string }>;
  for (const role of ['Manager', 'Staff', 'Viewer'] as const) {
    const email = `${role.toLowerCase()}@shop.test`;
    const created = await app.auth.createUser({
      name: `${role} Person`,
      email,
      password: PASSWORD_FOR_EVERYONE,
      pin: '4321',
      role,
    });
    employees[role] = { id: created.id, email };
  }
  const signInAs = async (role: RoleName): Promise<SessionRecord> =>
    role === 'Admin'
      ? app.auth.login({ email: ADMIN.email, password: ADMIN.password })
      : app.auth.login({ email: employees[role].email, password: PASSWORD_FOR_EVERYONE });
  return { employees, signInAs };
}

/** Rows changed on the backend's connection so far; equal before and after means nothing was written. */
export function writesSoFar(backend: RunningBackend): number {
  return (backend.backend.database.raw.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
}

/** Every row of a table, in insertion order, as plain data. */
export function readTable(backend: RunningBackend, table: string): Record<string, unknown>[] {
  return backend.backend.database.raw.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all() as Record<
    string,
    unknown
  >[];
}

/** Calls an operation named "group.operation" with any arguments, as a page could. */
export function callOperation(app: InventoryApp, key: string, args: unknown[]): Promise<unknown> {
  const [group, operation] = key.split('.') as [string, string];
  const members = (app as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>)[
    group
  ];
  return members![operation]!(...args);
}
