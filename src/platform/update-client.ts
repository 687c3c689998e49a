// The update client as the backend sees it. The feed client that implements it lives in updates/;
// the shell constructs it and the update service drives it through these interfaces.

export interface UpdateCheckResult {
  updateAvailable: boolean;
  /** The version the feed announces. */
  version: string;
  /** The feed's version was installed here before, did not start and was undone. */
  undone?: boolean;
}

export interface DownloadProgress {
  transferredBytes: number;
  totalBytes: number;
  percent: number;
}

export interface UpdateClientEvents {
  progress: [DownloadProgress];
  downloaded: [string];
  error: [Error];
  /** The launcher went back from this version on the last start; with the sentence to show. */
  undone: [string, string];
}

/** What the update service needs of the platform's update client. */
export interface UpdateClient {
  /** Off: nothing is downloaded until `download` is asked for. */
  autoDownload: boolean;
  /** On: a downloaded update is installed when the application quits normally. */
  installOnQuit: boolean;
  setFeedUrl(url: string): void;
  /** Null when this build cannot check (no feed, no signing key, not an installed copy). */
  check(): Promise<UpdateCheckResult | null>;
  /** Downloads the update the last check announced; resolves once it is verified on disk. */
  download(): Promise<void>;
  /** Quits the application, installs the update with a notice shown and starts it again. */
  quitAndInstall(): void;
  on<E extends keyof UpdateClientEvents>(event: E, listener: (...args: UpdateClientEvents[E]) => void): this;
}

/** The messages the user sees while an update is installed at quit. */
export interface InstallNotices {
  /** Shows that the update is being installed, until the returned function is called. */
  installing(version: string): () => void;
  failed(message: string): Promise<void>;
}

/** How the application quits for the client; `restart` asks the launcher to start it again. */
export type QuitRequest = (options: { restart: boolean }) => void;

/** What the application's start and quit need of the update client beside the service's part. */
export interface ShellUpdateClient extends UpdateClient {
  setQuitRequest(request: QuitRequest): void;
  /** Installs a downloaded update at quit; true when one was installed. */
  finishOnQuit(options: { restart: boolean }): Promise<boolean>;
  /** Tells the launcher that this version started. */
  confirmStart(): void;
}
