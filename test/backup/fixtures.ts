import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach } from 'vitest';
import { ScriptedShell } from '../helpers/scripted-shell.js';
import { errorLogPath } from '../../src/shell/headless-shell.js';
import { manualClock, readTable, setUpStore, startTestBackend, temporaryFolder } from '../helpers/backend.js';
import { type BackupServer, startBackupServer } from '../helpers/backup-server.mjs';

export const CREDENTIAL = 'kb-test-credential-7f3a91c2d4e5';

const servers: BackupServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/** The local backup service, closed after the test. */
export async function backupServer(credential = CREDENTIAL): Promise<BackupServer> {
  const server = await startBackupServer({ credential });
  servers.push(server);
  return server;
}

export interface BackupStoreOptions {
  /** Environment of the backend; the service's origin and the credential unless replaced. */
  env?: Record<string, string>;
  clock?: ReturnType<typeof manualClock>;
}

/** A set-up store whose backups go to a fresh local backup service; the administrator is signed in. */
export async function backupStore(options: BackupStoreOptions = {}) {
  const server = await backupServer();
  const userDataPath = temporaryFolder();
  const tempPath = temporaryFolder('kestrova-tmp-');
  const downloads = temporaryFolder('kestrova-downloads-');
  const shell = new ScriptedShell(userDataPath);
  shell.app.tempPath = () => tempPath;
  shell.app.downloadsPath = () => downloads;
  const clock = options.clock ?? manualClock(Date.UTC(2026, 2, 1, 10, 15, 30, 123));
  const backend = await startTestBackend({
    userDataPath,
    shell,
    clock,
    env: { KESTROVA_WEB_ORIGIN: server.origin, KESTROVA_BACKUP_CREDENTIAL: CREDENTIAL, ...options.env },
  });
  await setUpStore(backend);
  const service = backend.backend.services.backup;
  return {
    backend,
    app: backend.app,
    service,
    server,
    shell,
    clock,
    tempPath,
    downloads,
    userDataPath,
    history: () => readTable(backend, 'backup_history'),
    auditOf: (action: string) => readTable(backend, 'audit_logs').filter((row) => row.action === action),
    errorLog: () => fs.readFileSync(errorLogPath(userDataPath), 'utf8'),
  };
}

export type BackupStore = Awaited<ReturnType<typeof backupStore>>;

/** Opens a copy read-only and answers its integrity check and its sale ids. */
export function readCopy(file: string): { integrity: string; saleIds: Set<string>; journalMode: string } {
  const copy = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return {
      integrity: copy.pragma('integrity_check', { simple: true }) as string,
      journalMode: copy.pragma('journal_mode', { simple: true }) as string,
      saleIds: new Set(copy.prepare('SELECT id FROM sales').pluck().all() as string[]),
    };
  } finally {
    copy.close();
  }
}

/** The whole content of a folder, for "nothing was left behind". */
export function folderContent(folder: string): string[] {
  return fs.readdirSync(folder).map((name) => path.join(folder, name));
}
