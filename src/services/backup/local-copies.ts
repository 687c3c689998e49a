import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { eq, sql } from 'drizzle-orm';
import type { QueryLayer } from '../../database/connection.js';
import { settings, users } from '../../database/schema.js';
import type { ShellApplication, ShellDialogs } from '../../platform/desktop-shell.js';
import { makePrivateFolder } from '../../platform/private-files.js';
import type { UserFiles } from '../../platform/user-files.js';
import type { LocalCopy, LocalCopyKind, LocalCopyListing } from '../../records/recovery.js';
import { type Clock, toIsoTimestamp } from '../../utils/time.js';
import type { AuditService } from '../identity/audit-service.js';
import { writeChange } from '../store/store-writes.js';
import { copiesToRemove } from './copy-rotation.js';
import { makeVerifiedCopy } from './database-copies.js';

export const LOCAL_COPY_FOLDER_SETTING = 'backup.localCopyFolder';
/** The folder of the copies in the data folder, beside the database. */
export const COPIES_FOLDER = 'copies';

export const DAILY_COPY_INTERVAL_MS = 86_400_000;
export const COPY_CHECK_INTERVAL_MS = 3_600_000;
/**
 * The first check waits this long after start, so that a start and its first sales never share the disk
 * with a copy.
 */
export const FIRST_COPY_CHECK_DELAY_MS = 120_000;
export const SCHEDULED_COPY_FAILED = 'Scheduled local copy failed';

const DAMAGED_COPY = 'The database copy failed its integrity check, so it was not kept.';
const FOLDER_UNUSABLE = (folder: string) =>
  `The folder ${folder} cannot be written to, so it was not chosen for the local copies.`;

const NAME_PREFIXES: Record<LocalCopyKind, string> = {
  DAILY: 'kestrova-copy-',
  BEFORE_RESTORE: 'kestrova-before-restore-',
  BEFORE_UPGRADE: 'kestrova-before-upgrade-',
};
const COPY_NAME =
  /^kestrova-(copy|before-restore|before-upgrade)-(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z\.sqlite$/;
const KIND_OF_PREFIX: Record<string, LocalCopyKind> = {
  copy: 'DAILY',
  'before-restore': 'BEFORE_RESTORE',
  'before-upgrade': 'BEFORE_UPGRADE',
};

/** The file name of a copy made at `time`: its kind and its UTC time, with ":" and "." replaced. */
export function localCopyName(kind: LocalCopyKind, time: number): string {
  return `${NAME_PREFIXES[kind]}${toIsoTimestamp(time).replace(/[:.]/g, '-')}.sqlite`;
}

/** The kind and time a copy's name holds, or undefined for a name this program does not give. */
export function parseLocalCopyName(name: string): { kind: LocalCopyKind; createdAt: number } | undefined {
  const match = COPY_NAME.exec(name);
  if (!match) return undefined;
  const [, prefix, date, hours, minutes, seconds, millis] = match;
  const createdAt = Date.parse(`${date}T${hours}:${minutes}:${seconds}.${millis}Z`);
  return Number.isNaN(createdAt) ? undefined : { kind: KIND_OF_PREFIX[prefix!]!, createdAt };
}

export interface LocalCopyServiceOptions {
  orm: QueryLayer;
  /** The store's own connection, which leaves the log's checkpoint to a copy while it runs. */
  raw: Database.Database;
  databasePath: string;
  dataDirectory: string;
  audit: AuditService;
  files: UserFiles;
  dialogs: ShellDialogs;
  app: Pick<ShellApplication, 'logError'>;
  clock: Clock;
}

interface FoundCopy {
  name: string;
  file: string;
  kind: LocalCopyKind;
  createdAt: number;
}

/**
 * Verified copies of the database kept on this computer: one a day while the program is open, in `copies/`
 * of the data folder or a folder the administrator chose, rotated to 7 daily, 4 weekly and 12 monthly.
 */
export class LocalCopyService {
  private timer: NodeJS.Timeout | undefined;
  private firstCheck: NodeJS.Timeout | undefined;
  private copying: Promise<LocalCopy> | undefined;
  /** Set when the store closes: a check that comes later, or a copy still running, does nothing more. */
  private stopped = false;
  private readonly backgroundWork = new Set<Promise<void>>();

  constructor(private readonly options: LocalCopyServiceOptions) {}

  /** The folder of the copies in the data folder. */
  dataCopiesFolder(): string {
    return path.join(this.options.dataDirectory, COPIES_FOLDER);
  }

  /** The copies in every folder that holds them, newest first, with where the next one goes. */
  list(): LocalCopyListing {
    const { folder, chosenFolder, chosenFolderMissing } = this.destination();
    const copies = this.findCopies().map((found) => this.describe(found));
    return {
      copies,
      totalBytes: copies.reduce((total, copy) => total + copy.sizeBytes, 0),
      folder,
      chosenFolder,
      chosenFolderMissing,
    };
  }

  /** The file of a copy named by the list, or undefined when no folder holds one of that name. */
  findCopy(name: string): FoundCopy | undefined {
    return this.findCopies().find((copy) => copy.name === name);
  }

  /**
   * Makes a verified copy in the copies folder; a copy that fails its check is not kept. After a daily copy
   * the older ones are rotated, so none is removed before a newer one has passed its check.
   */
  async makeCopy(kind: LocalCopyKind = 'DAILY'): Promise<LocalCopy> {
    // One copy at a time: a second request waits for the first and makes its own after it.
    while (this.copying) await this.copying.catch(() => undefined);
    const work = this.copy(kind);
    this.copying = work;
    try {
      return await work;
    } finally {
      this.copying = undefined;
    }
  }

  /** Removes the daily copies that rotation no longer keeps. */
  async rotate(): Promise<void> {
    const daily = this.findCopies().filter((copy) => copy.kind === 'DAILY');
    for (const copy of copiesToRemove(daily)) await this.options.files.remove(copy.file);
  }

  /** Asks for a folder for the copies and keeps it; a cancelled dialog changes nothing. */
  async chooseFolder(userId: string | null): Promise<LocalCopyListing> {
    const chosen = await this.options.dialogs.showOpenDialog({
      title: 'Choose the folder for the local copies',
      directory: true,
    });
    if (!chosen) return this.list();
    const folder = path.resolve(chosen);
    if (!isWritableFolder(folder)) throw new Error(FOLDER_UNUSABLE(folder));
    this.storeFolder(folder, userId);
    return this.list();
  }

  /** Copies go to the data folder again. */
  useDataFolder(userId: string | null): LocalCopyListing {
    this.storeFolder(null, userId);
    return this.list();
  }

  /** A daily copy when the newest is a day old or there is none; then one check an hour. Starts once. */
  startDailyCopies(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.inBackground(this.runDueCopy()), COPY_CHECK_INTERVAL_MS);
    this.timer.unref();
    this.firstCheck = setTimeout(() => this.inBackground(this.runDueCopy()), FIRST_COPY_CHECK_DELAY_MS);
    this.firstCheck.unref();
  }

  stopDailyCopies(): void {
    clearInterval(this.timer);
    clearTimeout(this.firstCheck);
    this.timer = undefined;
    this.stopped = true;
  }

  /** Makes the daily copy when one is due; a failure goes to the error log and is tried next hour. */
  async runDueCopy(): Promise<void> {
    if (this.stopped || this.copying || !this.storeIsSetUp()) return;
    const newest = Math.max(
      0,
      ...this.findCopies()
        .filter((copy) => copy.kind === 'DAILY')
        .map((copy) => copy.createdAt),
    );
    if (this.options.clock() - newest < DAILY_COPY_INTERVAL_MS) return;
    try {
      await this.makeCopy('DAILY');
    } catch (error) {
      // A copy cut off by the store closing has failed for that reason alone.
      if (!this.stopped) this.options.app.logError(SCHEDULED_COPY_FAILED, error);
    }
  }

  /** Resolves once the checks started in the background have finished. */
  async settled(): Promise<void> {
    while (this.backgroundWork.size > 0) await Promise.all(this.backgroundWork);
  }

  private async copy(kind: LocalCopyKind): Promise<LocalCopy> {
    const { folder } = this.destination();
    makePrivateFolder(folder);
    const name = localCopyName(kind, this.options.clock());
    const file = path.join(folder, name);
    await this.options.files.replace(file, (temporary) =>
      makeVerifiedCopy(this.options.databasePath, temporary, DAMAGED_COPY, this.options.raw),
    );
    if (kind === 'DAILY') await this.rotate();
    return this.describe({ name, file, ...parseLocalCopyName(name)! });
  }

  private inBackground(work: Promise<void>): void {
    const tracked = work.finally(() => this.backgroundWork.delete(tracked));
    this.backgroundWork.add(tracked);
  }

  private storeIsSetUp(): boolean {
    return this.options.orm.select({ id: users.id }).from(users).limit(1).all().length > 0;
  }

  private chosenFolder(): string | null {
    const row = this.options.orm
      .select({ value: settings.value })
      .from(settings)
      .where(eq(settings.key, LOCAL_COPY_FOLDER_SETTING))
      .get();
    return row?.value ? row.value : null;
  }

  private destination(): Pick<LocalCopyListing, 'folder' | 'chosenFolder' | 'chosenFolderMissing'> {
    const chosenFolder = this.chosenFolder();
    if (chosenFolder && isWritableFolder(chosenFolder))
      return { folder: chosenFolder, chosenFolder, chosenFolderMissing: false };
    return { folder: this.dataCopiesFolder(), chosenFolder, chosenFolderMissing: chosenFolder !== null };
  }

  private findCopies(): FoundCopy[] {
    const chosen = this.chosenFolder();
    const folders = [...new Set([this.dataCopiesFolder(), ...(chosen ? [path.resolve(chosen)] : [])])];
    const found: FoundCopy[] = [];
    for (const folder of folders) {
      let names: string[];
      try {
        names = fs.readdirSync(folder);
      } catch {
        continue;
      }
      for (const name of names) {
        const parsed = parseLocalCopyName(name);
        if (parsed) found.push({ name, file: path.join(folder, name), ...parsed });
      }
    }
    return found.sort((a, b) => b.createdAt - a.createdAt);
  }

  private describe(copy: FoundCopy): LocalCopy {
    let sizeBytes = 0;
    try {
      sizeBytes = fs.statSync(copy.file).size;
    } catch {
      // Removed meanwhile: listed with no size, and not verified.
    }
    const newest = newestSale(copy.file);
    return {
      name: copy.name,
      kind: copy.kind,
      createdAt: toIsoTimestamp(copy.createdAt),
      sizeBytes,
      newestSaleAt: newest.readable ? newest.at : null,
      verified: newest.readable,
    };
  }

  private storeFolder(folder: string | null, userId: string | null): void {
    const previous = this.chosenFolder();
    writeChange(this.options.orm, 'The folder for the local copies was not changed.', (tx) => {
      if (folder === null) tx.delete(settings).where(eq(settings.key, LOCAL_COPY_FOLDER_SETTING)).run();
      else
        tx.insert(settings)
          .values({
            key: LOCAL_COPY_FOLDER_SETTING,
            value: folder,
            updatedAt: toIsoTimestamp(this.options.clock()),
          })
          .onConflictDoUpdate({
            target: settings.key,
            set: { value: sql`excluded.value`, updatedAt: sql`excluded.updated_at` },
          })
          .run();
      this.options.audit.record(
        {
          userId,
          action: 'LOCAL_COPY_FOLDER_UPDATED',
          module: 'Backup',
          oldData: { folder: previous },
          newData: { folder },
        },
        tx,
      );
    });
  }
}

function isWritableFolder(folder: string): boolean {
  try {
    if (!fs.statSync(folder).isDirectory()) return false;
    fs.accessSync(folder, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The newest sale a copy holds, read from the copy opened read-only; unreadable when it is no store. */
export function newestSale(file: string): { readable: boolean; at: string | null } {
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const at = db
        .prepare('SELECT created_at FROM sales ORDER BY julianday(created_at) DESC LIMIT 1')
        .pluck()
        .get() as string | undefined;
      return { readable: true, at: at ?? null };
    } finally {
      db.close();
    }
  } catch {
    return { readable: false, at: null };
  }
}
