// Shapes of the database copies and cloud backups, as the backups tab of the settings screen reads them.

export const BACKUP_FREQUENCIES = ['MANUAL', 'DAILY', 'WEEKLY'] as const;
export type BackupFrequency = (typeof BACKUP_FREQUENCIES)[number];

export const BACKUP_STATUSES = ['SUCCESS', 'FAILED'] as const;
export type BackupStatus = (typeof BACKUP_STATUSES)[number];

/** Where a backup went; saving a copy to disk is never recorded, so only the cloud occurs. */
export const CLOUD_DESTINATION = 'CLOUD_R2';

/** A copy written where the user chose in the save dialog. */
export interface DatabaseCopyOutcome {
  saved: true;
  path: string;
}

/** A recovery copy of a cloud backup, written where the user chose. */
export type CloudDownloadOutcome = DatabaseCopyOutcome;

/** The result of an upload: its history row, and the time the result was built. */
export interface CloudBackupOutcome {
  id: string;
  filename: string;
  destination: string;
  status: BackupStatus;
  checksum: string | null;
  createdAt: string;
}

/** One row of the local upload history, as stored. */
export interface BackupHistoryEntry {
  id: string;
  filename: string;
  destination: string;
  status: string;
  checksum: string | null;
  createdAt: string;
}

/**
 * One backup kept by the online backup service, passed on as the service gave it; these are the fields
 * the screens use.
 */
export interface CloudBackupEntry {
  id: string;
  filename: string;
  sizeBytes: number;
  createdAt: string;
  [field: string]: unknown;
}

export interface BackupSettings {
  frequency: BackupFrequency;
  /** The time of the last successful upload (ISO-8601 UTC), or null before the first. */
  lastBackupAt: string | null;
  /** Whether a backup credential is configured; the credential itself never leaves the backend. */
  credentialConfigured: boolean;
}

export interface BackupCredentialInput {
  credential: string;
}

export interface BackupCredentialStatus {
  configured: boolean;
}
