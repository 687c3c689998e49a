export interface CloudEntry {
  id: string;
  filename: string;
  sizeBytes: number;
  createdAt: string;
}

export interface BackupServerBehaviour {
  /** Answer every request with this status and JSON body (the body may be left out). */
  refuse?: { status: number; body?: unknown };
  /** The checksum header of a download: left out, or the digest of other bytes. */
  checksum?: 'missing' | 'wrong';
  /** Send these bytes (with their true checksum) in place of the stored backup. */
  content?: Buffer;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer successes with an HTML page. */
  notJson?: boolean;
  /** Answer every request with this status (200 unless told) and a body without end. */
  endless?: { status?: number };
  /** Answer every request with a "Content-Length" of this many bytes, and send almost none of them. */
  announce?: number;
  /** Answer every request with a redirect to this origin. */
  redirectTo?: string;
}

export interface BackupServer {
  origin: string;
  folder: string;
  requests: Array<{ method: string; path: string; authorization: string | undefined }>;
  backups: Array<CloudEntry & { checksum: string }>;
  readonly frequency: string;
  stored(id: string): Buffer;
  keep(filename: string, bytes: Buffer): CloudEntry;
  behave(behaviour: BackupServerBehaviour): void;
  close(): Promise<void>;
}

export function startBackupServer(options: {
  credential: string;
  /** Keep no upload, only its digest and size. */
  discardUploads?: boolean;
}): Promise<BackupServer>;
