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

/** What to restore: a local copy by its name, or the file chosen in the open dialog by the id it was given. */
export type RestoreSource = { copy: string } | { fileId: string };

/** What a restore would bring back, shown before the administrator confirms it. */
export interface RestorePreview {
  source: RestoreSource;
  /** "the local copy kestrova-copy-….sqlite" or "the file shop.sqlite", for the dialog. */
  label: string;
  /** When the copy was made (a chosen file: when it was last written). */
  createdAt: string;
  newestSaleAt: string | null;
  /** The sales recorded after the copy's newest sale, which the restore would lose. */
  salesLost: number;
}

export interface RestoreOutcome {
  restored: true;
  salesLost: number;
  /** The name of the local copy the replaced file was kept as. */
  keptAs: string;
}

/** The check of the store's file at start, and what the window offers when it found the file damaged. */
export interface StoreHealth {
  state: 'UNCHECKED' | 'CHECKING' | 'SOUND' | 'DAMAGED';
  /** When damaged: the newest verified local copy, if there is one. */
  newestCopy: LocalCopy | null;
  /** When damaged: the sales after the copy's newest one, or null when the damaged file cannot count them. */
  salesLost: number | null;
}

export interface DamagedRestoreInput {
  copy: string;
  email: string;
  password: string;
}
