import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { eq } from 'drizzle-orm';
import type BetterSqlite3 from 'better-sqlite3';
import type { QueryLayer } from '../../database/connection.js';
import { migrate, recreateTriggers } from '../../database/migrations.js';
import { users } from '../../database/schema.js';
import type { ShellDialogs } from '../../platform/desktop-shell.js';
import type { SessionRecord } from '../../records/auth.js';
import type { RestoreOutcome, RestorePreview, RestoreSource } from '../../records/recovery.js';
import { toIsoTimestamp, type Clock } from '../../utils/time.js';
import type { AuthService } from '../identity/auth-service.js';
import { verifySecret } from '../identity/credentials.js';
import { admitDatabaseFile, describeDifference, type GateRefusals } from './database-copies.js';
import { type LocalCopyService, newestSale } from './local-copies.js';

const NO_SUCH_COPY = 'That local copy is no longer there. Refresh the list and choose another.';
const NO_SUCH_FILE = 'Choose the file to restore again: the one chosen before is no longer known.';
const WRONG_PASSWORD = 'The password is not correct, so nothing was restored.';
const STORE_BUSY =
  'A copy of the store is being made right now. Wait until it is done, then restore again; nothing was restored.';
const UNREADABLE = 'The chosen file cannot be read as a Kestrova store, so nothing was restored.';
const NOT_AN_ADMINISTRATOR =
  'That email and password are not those of an administrator in the copy, so nothing was restored.';
const NOT_VERIFIED = 'That copy is not a verified one. Choose a copy whose check passed.';
const LOG_BESIDE = (file: string) =>
  `The chosen file has a log beside it (${path.basename(file)}-wal) holding changes that are not in the file itself, so nothing was restored. Choose a copy that Kestrova made, which is one file.`;

const RESTORE_REFUSALS: GateRefusals = {
  notADatabase: 'The chosen file is not a SQLite database, so nothing was restored.',
  damaged: 'The copy failed its integrity check, so nothing was restored.',
  foreign: (difference) =>
    difference.missing
      ? `The copy is not a Kestrova store (it has no ${difference.kind} "${difference.name}"), so nothing was restored.`
      : `The copy holds ${describeDifference(difference)}, which this version of Kestrova does not make (a newer version or another program made the file), so nothing was restored.`,
};

/** A restored file being readied beside the live one: "inventory.sqlite.<uuid>.restore". */
const STAGING = /^inventory\.sqlite\.[0-9a-f-]{36}\.restore(-wal|-shm|-journal)?$/;

export interface RestoreServiceOptions {
  orm: QueryLayer;
  raw: BetterSqlite3.Database;
  databasePath: string;
  dataDirectory: string;
  auth: AuthService;
  localCopies: LocalCopyService;
  dialogs: ShellDialogs;
  clock: Clock;
  /** Closes the store, runs `swap` with it closed, and opens the store again. */
  replaceStore?: (swap: () => void) => void;
}

interface ChosenFile {
  file: string;
  label: string;
}

/**
 * Puts a verified copy in the place of the live store: a local copy, or a file the administrator chose. The
 * copy passes the gate first, is upgraded and given its audit entry beside the live file, and replaces it in
 * one rename while the store is closed; a kill at any moment leaves either the old file or the restored one.
 */
export class RestoreService {
  private readonly chosenFiles = new Map<string, ChosenFile>();

  constructor(private readonly options: RestoreServiceOptions) {}

  /** What restoring a local copy would bring back, and how many sales it would lose. */
  previewCopy(name: string): RestorePreview {
    const copy = this.options.localCopies.findCopy(name);
    if (!copy) throw new Error(NO_SUCH_COPY);
    return this.preview({ copy: name }, copy.file, toIsoTimestamp(copy.createdAt), `the local copy ${name}`);
  }

  /** Asks for a file to restore (a downloaded copy or a recovery download); null when cancelled. */
  async chooseFile(): Promise<RestorePreview | null> {
    const file = await this.options.dialogs.showOpenDialog({
      title: 'Choose the copy to restore',
      filters: [{ name: 'SQLite database', extensions: ['sqlite'] }],
    });
    if (!file) return null;
    let modified: number;
    try {
      const stats = fs.statSync(file);
      if (!stats.isFile()) throw new Error(UNREADABLE);
      modified = stats.mtimeMs;
    } catch {
      throw new Error(UNREADABLE);
    }
    const fileId = randomUUID();
    const label = `the file ${path.basename(file)}`;
    this.chosenFiles.set(fileId, { file, label });
    return this.preview({ fileId }, file, toIsoTimestamp(modified), label);
  }

  /**
   * Restores the copy after the administrator's password: the gate, the upgrade and the audit entry on a
   * file of its own beside the live one, a verified copy of the current file kept, then the swap. The
   * session ends with the old store; the restored one is signed into afresh.
   */
  async restore(source: RestoreSource, password: string, session: SessionRecord): Promise<RestoreOutcome> {
    const { file, label } = this.resolve(source);
    if (!(await this.passwordHolds(session.userId, password))) throw new Error(WRONG_PASSWORD);
    const preview = this.preview(source, file, '', label);
    const staging = path.join(this.options.dataDirectory, `inventory.sqlite.${randomUUID()}.restore`);
    try {
      await copyPrivately(file, staging);
      await admitDatabaseFile(staging, RESTORE_REFUSALS);
      this.ready(staging, label, session);
      const before = await this.options.localCopies.makeCopy('BEFORE_RESTORE');
      this.swap(staging);
      if ('fileId' in source) this.chosenFiles.delete(source.fileId);
      return { restored: true, salesLost: preview.salesLost, keptAs: before.name };
    } finally {
      removeStaging(staging);
    }
  }

  /**
   * Restores a verified local copy over a damaged store, without a session: the email and password of an
   * administrator in the copy confirm it. The damaged file, with its log, is first copied aside as it is
   * ("inventory.damaged-<time>.sqlite" in the data folder) for a specialist, then replaced.
   */
  async restoreAfterDamage(name: string, email: string, password: string): Promise<RestoreOutcome> {
    const copy = this.options.localCopies.findCopy(name);
    if (!copy) throw new Error(NO_SUCH_COPY);
    refuseLogBeside(copy.file);
    if (!newestSale(copy.file).readable) throw new Error(NOT_VERIFIED);
    const administrator = await administratorIn(copy.file, email, password);
    if (!administrator) throw new Error(NOT_AN_ADMINISTRATOR);
    const label = `the local copy ${name}`;
    const staging = path.join(this.options.dataDirectory, `inventory.sqlite.${randomUUID()}.restore`);
    try {
      await copyPrivately(copy.file, staging);
      await admitDatabaseFile(staging, RESTORE_REFUSALS);
      const aside = await this.keepDamagedAside();
      this.ready(staging, label, administrator, { damagedFileKeptAs: path.basename(aside) });
      this.swap(staging, { logOfDamagedFile: true });
      return { restored: true, salesLost: 0, keptAs: path.basename(aside) };
    } finally {
      removeStaging(staging);
    }
  }

  /** Copies the damaged live file and its log, byte for byte, beside it; the copies are never opened. */
  private async keepDamagedAside(): Promise<string> {
    const live = this.options.databasePath;
    const stamp = toIsoTimestamp(this.options.clock()).replace(/[:.]/g, '-');
    const aside = path.join(this.options.dataDirectory, `inventory.damaged-${stamp}.sqlite`);
    await copyPrivately(live, aside);
    if (fs.existsSync(`${live}-wal`)) await copyPrivately(`${live}-wal`, `${aside}-wal`);
    return aside;
  }

  /** Removes what a restore killed midway left beside the live file. */
  sweepLeftovers(): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.options.dataDirectory);
    } catch {
      return;
    }
    for (const name of names)
      if (STAGING.test(name)) fs.rmSync(path.join(this.options.dataDirectory, name), { force: true });
  }

  private resolve(source: RestoreSource): ChosenFile {
    if ('copy' in source) {
      const copy = this.options.localCopies.findCopy(source.copy);
      if (!copy) throw new Error(NO_SUCH_COPY);
      return { file: copy.file, label: `the local copy ${source.copy}` };
    }
    const chosen = this.chosenFiles.get(source.fileId);
    if (!chosen) throw new Error(NO_SUCH_FILE);
    return chosen;
  }

  private preview(source: RestoreSource, file: string, createdAt: string, label: string): RestorePreview {
    refuseLogBeside(file);
    const newest = newestSale(file);
    if (!newest.readable) throw new Error(UNREADABLE);
    return { source, label, createdAt, newestSaleAt: newest.at, salesLost: this.salesAfter(newest.at) };
  }

  /** The live store's sales recorded after the copy's newest one: what a restore would lose. */
  private salesAfter(newestSaleAt: string | null): number {
    const count = newestSaleAt
      ? this.options.raw
          .prepare('SELECT count(*) FROM sales WHERE julianday(created_at) > julianday(?)')
          .pluck()
          .get(newestSaleAt)
      : this.options.raw.prepare('SELECT count(*) FROM sales').pluck().get();
    return Number(count);
  }

  private async passwordHolds(userId: string, password: string): Promise<boolean> {
    const row = this.options.orm
      .select({ hash: users.passwordHash })
      .from(users)
      .where(eq(users.id, userId))
      .get();
    return verifySecret(row?.hash, password);
  }

  /**
   * Upgrades the staged copy as a start would, makes its triggers the program's own and records the restore
   * in it, as one file with no log beside it.
   */
  private ready(
    staging: string,
    label: string,
    session: Pick<SessionRecord, 'userId' | 'name' | 'email'>,
    more: Record<string, string> = {},
  ): void {
    const db = new Database(staging, { fileMustExist: true });
    try {
      db.pragma('journal_mode = DELETE');
      db.pragma('synchronous = FULL');
      migrate(db);
      recreateTriggers(db);
      const known = db.prepare('SELECT 1 FROM users WHERE id = ?').get(session.userId) !== undefined;
      db.prepare(
        `INSERT INTO audit_logs (id, user_id, action, module, old_data, new_data) VALUES (?, ?, 'DATABASE_RESTORED', 'Backup', NULL, ?)`,
      ).run(
        randomUUID(),
        known ? session.userId : null,
        JSON.stringify({
          source: label,
          restoredBy: session.name,
          email: session.email,
          restoredAt: toIsoTimestamp(this.options.clock()),
          ...more,
        }),
      );
    } finally {
      db.close();
    }
    fsyncFile(staging);
  }

  /**
   * With the store closed, renames the staged file over the live one. The log of the closed store must be
   * gone (folded into its file): a log left beside the restored file would be read as its own.
   */
  private swap(staging: string, { logOfDamagedFile = false } = {}): void {
    const live = this.options.databasePath;
    const replace = this.options.replaceStore;
    if (!replace) throw new Error('The store cannot be restored while it is open elsewhere.');
    let busy = false;
    replace(() => {
      // A damaged file's log was kept aside with it; a sound one's is folded into its file at the close.
      if (!logOfDamagedFile && nonEmpty(`${live}-wal`)) {
        busy = true;
        return;
      }
      fs.rmSync(`${live}-wal`, { force: true });
      fs.rmSync(`${live}-shm`, { force: true });
      fs.renameSync(staging, live);
      fsyncFolder(path.dirname(live));
    });
    if (busy) throw new Error(STORE_BUSY);
  }
}

/** Copies a regular file into a new file that is its owner's alone from the moment it exists. */
async function copyPrivately(source: string, target: string): Promise<void> {
  const output = await fs.promises.open(target, 'wx', 0o600);
  try {
    let input: fs.promises.FileHandle;
    try {
      input = await fs.promises.open(source, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    } catch {
      throw new Error(UNREADABLE);
    }
    try {
      if (!(await input.stat()).isFile()) throw new Error(UNREADABLE);
      const chunk = Buffer.allocUnsafe(1 << 20);
      for (let read; (read = (await input.read(chunk, 0, chunk.length, null)).bytesRead) > 0;)
        await output.write(chunk, 0, read);
    } finally {
      await input.close();
    }
    await output.sync();
  } finally {
    await output.close();
  }
}

/** The administrator of a copy whose email and password these are, read from the copy opened read-only. */
async function administratorIn(
  file: string,
  email: string,
  password: string,
): Promise<Pick<SessionRecord, 'userId' | 'name' | 'email'> | undefined> {
  let row: { id: string; name: string; email: string; hash: string } | undefined;
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      row = db
        .prepare(
          `SELECT u.id, u.name, u.email, u.password_hash AS hash FROM users u JOIN roles r ON r.id = u.role_id
           WHERE u.email = ? AND r.name = 'Admin' AND u.status = 'ACTIVE'`,
        )
        .get(email.trim().toLowerCase()) as typeof row;
    } finally {
      db.close();
    }
  } catch {
    return undefined;
  }
  if (!row || !(await verifySecret(row.hash, password))) return undefined;
  return { userId: row.id, name: row.name, email: row.email };
}

/**
 * A copy is restored as one file: a log beside it, which SQLite would read as part of it, is never copied
 * with it, so a file whose log holds changes would come back without them.
 */
function refuseLogBeside(file: string): void {
  if (nonEmpty(`${file}-wal`)) throw new Error(LOG_BESIDE(file));
}

function removeStaging(staging: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(`${staging}${suffix}`, { force: true });
}

function nonEmpty(file: string): boolean {
  try {
    return fs.statSync(file).size > 0;
  } catch {
    return false;
  }
}

function fsyncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function fsyncFolder(folder: string): void {
  try {
    fsyncFile(folder);
  } catch {
    // Not every file system lets a folder be flushed; the rename stands either way.
  }
}
