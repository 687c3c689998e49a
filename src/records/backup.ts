// Shapes of the backup records; refined as the backup operations are built.
export type DatabaseCopyOutcome = Record<string, unknown>;
export type CloudBackupOutcome = Record<string, unknown>;
export type BackupHistoryEntry = Record<string, unknown>;
export type CloudBackupEntry = Record<string, unknown>;
export type CloudDownloadOutcome = Record<string, unknown>;
export type BackupSettings = Record<string, unknown>;
export type BackupFrequency = string;
