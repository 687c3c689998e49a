import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { desc, inArray, sql } from 'drizzle-orm';
import type { QueryLayer, Transaction } from '../../database/connection.js';
import { backupHistory, settings } from '../../database/schema.js';
import {
  BACKUP_FREQUENCIES,
  type BackupCredentialStatus,
  type BackupFrequency,
  type BackupHistoryEntry,
  type BackupSettings,
  type BackupStatus,
  CLOUD_DESTINATION,
  type CloudBackupEntry,
  type CloudBackupOutcome,
  type DatabaseCopyOutcome,
} from '../../records/backup.js';
import type { SaveResult } from '../../records/common.js';
import type { DesktopShell, FileDialogOptions } from '../../platform/desktop-shell.js';
import { type Clock, parseStoredTimestamp, toIsoTimestamp } from '../../utils/time.js';
import type { AuditService } from '../identity/audit-service.js';
import { makePrivateFile } from '../../platform/private-files.js';
import type { TemporaryFolder, UserFiles } from '../../platform/user-files.js';
import type { BackupCredentialStore } from './backup-access.js';
import type { CloudBackupClient } from './backup-cloud-client.js';
import { cleanedBackupFileName, databaseCopyFileName, uploadFileName } from './backup-file-names.js';
import {
  admitDatabaseFile,
  describeDifference,
  type GateRefusals,
  hasSqliteHeader,
  makeVerifiedCopy,
} from './database-copies.js';

export const BACKUP_SETTING_KEYS = {
  frequency: 'backup.frequency',
  lastCloudBackupAt: 'backup.lastCloudBackupAt',
} as const;

export const DUE_CHECK_INTERVAL_MS = 3_600_000;
const BACKUP_INTERVALS_MS: Record<Exclude<BackupFrequency, 'MANUAL'>, number> = {
  DAILY: 86_400_000,
  WEEKLY: 604_800_000,
};

export const SCHEDULED_BACKUP_FAILED = 'Scheduled cloud backup failed';
export const TEMPORARY_FOLDER_PREFIX = 'kestrova-backup-';

const DAMAGED_COPY = 'The database copy failed its integrity check, so it was not kept.';
const CHECKSUM_MISMATCH = 'The downloaded backup failed its checksum verification.';
const NOT_A_DATABASE = 'The downloaded file is not a valid SQLite database.';
const DAMAGED_DOWNLOAD = 'The downloaded backup failed its integrity check, so it was not saved.';
const DOWNLOAD_REFUSALS: GateRefusals = {
  notADatabase: NOT_A_DATABASE,
  damaged: DAMAGED_DOWNLOAD,
  foreign: (difference) =>
    difference.missing
      ? `The downloaded backup is not a Kestrova store (it has no ${difference.kind} "${difference.name}"), so it was not saved.`
      : `The downloaded backup holds ${describeDifference(difference)}, which is not Kestrova's own, so it was not saved.`,
};

export interface BackupServiceOptions {
  orm: QueryLayer;
  /** The store's own connection, which leaves the log's checkpoint to a copy while it runs. */
  raw: Database.Database;
  /** The live database file that copies are made of. */
  databasePath: string;
  audit: AuditService;
  cloud: CloudBackupClient;
  credentials: BackupCredentialStore;
  /** Where copies and downloads are written: whole, 0600, and swept after a kill. */
  files: UserFiles;
  /** Save dialogs, the downloads and temporary folders, and the error log. */
  shell: Pick<DesktopShell, 'app' | 'dialogs'>;
  clock: Clock;
}

function isFrequency(value: string | undefined): value is BackupFrequency {
  return (BACKUP_FREQUENCIES as readonly string[]).includes(value ?? '');
}

export class BackupService {
  private timer: NodeJS.Timeout | undefined;
  private dueCheckRunning = false;
  private readonly backgroundWork = new Set<Promise<void>>();

  constructor(private readonly options: BackupServiceOptions) {}

  // `userId` is the employee who asked; without one (a scheduled upload) the entry names no one.

  /** Asks where to save a copy of the database, then saves it there. */
  async saveDatabaseCopy(userId?: string): Promise<SaveResult> {
    const target = await this.chooseTarget('Download database', databaseCopyFileName(this.options.clock()));
    return target ? this.downloadDatabase(target, userId) : { saved: false };
  }

  /** Asks where to save a recovery copy of a cloud backup, then downloads it there. */
  async saveCloudBackup(backupId: string, fileName: string, userId?: string): Promise<SaveResult> {
    const target = await this.chooseTarget('Download cloud backup', cleanedBackupFileName(fileName));
    return target ? this.downloadCloudBackup(backupId, target, userId) : { saved: false };
  }

  /** Saves a verified copy of the live database at the chosen path, replacing what was there. */
  async downloadDatabase(targetPath: string, userId?: string): Promise<DatabaseCopyOutcome> {
    const checksum = await this.options.files.replace(targetPath, (temporary) =>
      makeVerifiedCopy(this.options.databasePath, temporary, DAMAGED_COPY, this.options.raw),
    );
    this.options.audit.record({
      userId: userId ?? null,
      action: 'DATABASE_DOWNLOADED',
      module: 'Backup',
      newData: { filename: path.basename(targetPath), checksum },
    });
    return { saved: true, path: targetPath };
  }

  /** Makes, verifies and uploads a copy; every attempt leaves a history row and an audit entry. */
  async createCloudBackup(userId?: string): Promise<CloudBackupOutcome> {
    const filename = uploadFileName(this.options.clock());
    let folder: TemporaryFolder | undefined;
    let checksum: string | null = null;
    try {
      folder = await this.options.files.temporaryFolder(
        this.options.shell.app.tempPath(),
        TEMPORARY_FOLDER_PREFIX,
      );
      const copy = path.join(folder.folder, filename);
      // Private before it holds anything: SQLite would create it readable by every account.
      makePrivateFile(copy);
      checksum = await makeVerifiedCopy(this.options.databasePath, copy, DAMAGED_COPY, this.options.raw);
      await this.options.cloud.upload(filename, checksum, copy);
      return this.recordUpload(filename, 'SUCCESS', checksum, userId);
    } catch (error) {
      this.recordUpload(filename, 'FAILED', checksum, userId);
      throw error;
    } finally {
      await folder?.remove();
    }
  }

  cloudBackups(): Promise<CloudBackupEntry[]> {
    return this.options.cloud.list();
  }

  /**
   * Writes a cloud backup where the user chose, only once its checksum, header and content are sound. It is
   * received into the temporary file beside the target, never held in memory, and replaces the target only
   * once every check has passed.
   */
  async downloadCloudBackup(
    backupId: string,
    targetPath: string,
    userId?: string,
  ): Promise<DatabaseCopyOutcome> {
    const checksum = await this.options.files.replace(targetPath, async (temporary) => {
      const downloaded = await this.options.cloud.download(backupId, temporary);
      if (downloaded.checksum === null || downloaded.checksum !== downloaded.computed)
        throw new Error(CHECKSUM_MISMATCH);
      if (!hasSqliteHeader(await firstBytes(temporary, 16))) throw new Error(NOT_A_DATABASE);
      return admitDatabaseFile(temporary, DOWNLOAD_REFUSALS);
    });
    this.options.audit.record({
      userId: userId ?? null,
      action: 'CLOUD_BACKUP_DOWNLOADED',
      module: 'Backup',
      newData: { backupId, filename: path.basename(targetPath), checksum },
    });
    return { saved: true, path: targetPath };
  }

  getSettings(): BackupSettings {
    const stored = new Map(
      this.options.orm
        .select({ key: settings.key, value: settings.value })
        .from(settings)
        .where(inArray(settings.key, Object.values(BACKUP_SETTING_KEYS)))
        .all()
        .map((row) => [row.key, row.value]),
    );
    const frequency = stored.get(BACKUP_SETTING_KEYS.frequency);
    return {
      frequency: isFrequency(frequency) ? frequency : 'MANUAL',
      lastBackupAt: stored.get(BACKUP_SETTING_KEYS.lastCloudBackupAt) ?? null,
      credentialConfigured: this.options.credentials.isConfigured(),
    };
  }

  /** The service is told first: a frequency it refuses, or cannot be told, is not stored. */
  async setFrequency(frequency: BackupFrequency, userId?: string): Promise<BackupSettings> {
    await this.options.cloud.setSchedule(frequency);
    this.options.orm.transaction(
      (tx) => {
        this.writeSetting(tx, BACKUP_SETTING_KEYS.frequency, frequency);
        this.options.audit.record(
          {
            userId: userId ?? null,
            action: 'BACKUP_FREQUENCY_UPDATED',
            module: 'Backup',
            newData: { frequency },
          },
          tx,
        );
      },
      { behavior: 'immediate' },
    );
    this.inBackground(this.runDueCheck());
    return this.getSettings();
  }

  /** The upload attempts, newest first. */
  history(): BackupHistoryEntry[] {
    return this.options.orm
      .select()
      .from(backupHistory)
      .where(sql`${backupHistory.destination} = ${CLOUD_DESTINATION}`)
      .orderBy(desc(backupHistory.createdAt), desc(sql`${backupHistory}.rowid`))
      .all();
  }

  /** Stores the credential outside the database; the answer says only whether one is configured. */
  setCredential(credential: string, userId?: string): BackupCredentialStatus {
    this.options.credentials.save(credential);
    this.options.audit.record({
      userId: userId ?? null,
      action: 'BACKUP_CREDENTIAL_UPDATED',
      module: 'Backup',
    });
    return { configured: this.options.credentials.isConfigured() };
  }

  /** Checks at once, then every hour, whether a scheduled upload is due. Starts once. */
  startScheduledBackups(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.inBackground(this.runDueCheck()), DUE_CHECK_INTERVAL_MS);
    this.timer.unref();
    this.inBackground(this.runDueCheck());
  }

  /** Ends the hourly checks when the backend closes. */
  stopScheduledBackups(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Uploads when the schedule says one is due; a failure goes to the error log and is tried next hour. */
  async runDueCheck(): Promise<void> {
    if (this.dueCheckRunning) return;
    const { frequency, lastBackupAt } = this.getSettings();
    if (frequency === 'MANUAL') return;
    const last = parseStoredTimestamp(lastBackupAt)?.getTime() ?? 0;
    if (this.options.clock() - last < BACKUP_INTERVALS_MS[frequency]) return;
    this.dueCheckRunning = true;
    try {
      await this.createCloudBackup();
    } catch (error) {
      this.options.shell.app.logError(SCHEDULED_BACKUP_FAILED, error);
    } finally {
      this.dueCheckRunning = false;
    }
  }

  /** Resolves once the checks started in the background have finished. */
  async settled(): Promise<void> {
    while (this.backgroundWork.size > 0) await Promise.all(this.backgroundWork);
  }

  private inBackground(work: Promise<void>): void {
    const tracked = work.finally(() => this.backgroundWork.delete(tracked));
    this.backgroundWork.add(tracked);
  }

  private async chooseTarget(title: string, fileName: string): Promise<string | null> {
    const options: FileDialogOptions = {
      title,
      defaultPath: path.join(this.options.shell.app.downloadsPath(), fileName),
      filters: [{ name: 'SQLite database', extensions: ['sqlite'] }],
    };
    return (await this.options.shell.dialogs.showSaveDialog(options)) || null;
  }

  private recordUpload(
    filename: string,
    status: BackupStatus,
    checksum: string | null,
    userId: string | undefined,
  ): CloudBackupOutcome {
    const row = { id: randomUUID(), filename, destination: CLOUD_DESTINATION, status, checksum };
    const succeeded = status === 'SUCCESS';
    this.options.orm.transaction(
      (tx) => {
        tx.insert(backupHistory).values(row).run();
        if (succeeded)
          this.writeSetting(tx, BACKUP_SETTING_KEYS.lastCloudBackupAt, toIsoTimestamp(this.options.clock()));
        this.options.audit.record(
          {
            userId: userId ?? null,
            action: succeeded ? 'CLOUD_BACKUP_CREATED' : 'CLOUD_BACKUP_FAILED',
            module: 'Backup',
            newData: succeeded ? { filename, checksum } : { filename },
          },
          tx,
        );
      },
      { behavior: 'immediate' },
    );
    return { ...row, createdAt: toIsoTimestamp(this.options.clock()) };
  }

  private writeSetting(tx: Transaction, key: string, value: string): void {
    tx.insert(settings)
      .values({ key, value, updatedAt: toIsoTimestamp(this.options.clock()) })
      .onConflictDoUpdate({
        target: settings.key,
        set: { value: sql`excluded.value`, updatedAt: sql`excluded.updated_at` },
      })
      .run();
  }
}

async function firstBytes(file: string, count: number): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const bytes = Buffer.alloc(count);
    const { bytesRead } = await handle.read(bytes, 0, count, 0);
    return bytes.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
