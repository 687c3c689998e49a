// Shapes of the local copies and of a restore, as the backups tab of the settings screen reads them.

/** Why a local copy was made: the daily copy, or the copy kept before a restore or an upgrade. */
export const LOCAL_COPY_KINDS = ['DAILY', 'BEFORE_RESTORE', 'BEFORE_UPGRADE'] as const;
export type LocalCopyKind = (typeof LOCAL_COPY_KINDS)[number];

export interface LocalCopy {
  /** The file name, which names the copy in every operation. */
  name: string;
  kind: LocalCopyKind;
  /** When the copy was made (ISO-8601 UTC). */
  createdAt: string;
  sizeBytes: number;
  /** The time of the newest sale the copy holds, or null when it holds none. */
  newestSaleAt: string | null;
  /** The copy passed its integrity check when it was made, and it still opens as a store. */
  verified: boolean;
}

export interface LocalCopyListing {
  /** Newest first. */
  copies: LocalCopy[];
  totalBytes: number;
  /** Where the next copy goes. */
  folder: string;
  /** The folder the administrator chose, or null for the data folder. */
  chosenFolder: string | null;
  /** The chosen folder cannot be reached (a USB stick taken out), so copies go to the data folder. */
  chosenFolderMissing: boolean;
}
