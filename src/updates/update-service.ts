/*
 * Runs the update cycle for the application and turns each outcome into a status with a sentence
 * to show. The usual path is check, download, install: a check that ends in AVAILABLE opens the
 * way to the download, and only DOWNLOADED lets an install start. One in-memory status links these
 * steps, written both by the methods and by the client's events, so it can change while a method
 * is awaiting. Failed checks and downloads come back as an ERROR status, while an install asked
 * for too early throws. An unpackaged build stays in DEVELOPMENT and asks the client for nothing.
 */
import type { UpdateInstallAnswer, UpdateState, UpdateStatus } from '../records/updates.js';
import type { ShellApplication } from '../platform/desktop-shell.js';
import type { UpdateClient } from '../platform/update-client.js';

export const UPDATE_BASE_URL_SETTING = 'KESTROVA_UPDATE_BASE_URL';
export const DEFAULT_UPDATE_BASE_URL = 'https://updates.kestrova.com/desktop';

/** The delay between answering `install` and quitting, so the answer reaches the screen. */
export const INSTALL_DELAY_MS = 500;

/**
 * AVAILABLE and ERROR are left out because their sentences depend on a version or an error; the
 * type demands a sentence for every other state.
 */
const MESSAGES: Record<Exclude<UpdateState, 'AVAILABLE' | 'ERROR'>, string> = {
  DEVELOPMENT: 'Update checks are available after Kestrova is installed from a release package.',
  IDLE: 'Check for a newer version of Kestrova.',
  CHECKING: 'Checking for a newer version of Kestrova…',
  UP_TO_DATE: 'You are using the latest version of Kestrova.',
  DOWNLOADING: 'Downloading the latest version…',
  DOWNLOADED: 'The update is ready. Restart Kestrova to install it.',
};

const availableMessage = (version: string) => `Kestrova ${version} is available to download.`;
const undoneOfferMessage = (version: string) =>
  `Kestrova ${version} did not start on this computer and was undone, so it is not offered again; a newer version will be.`;

/** The feed folder for this platform: the configured base (or the default), then `/<os>/<arch>`. */
export function updateFeedAddress(
  env: NodeJS.ProcessEnv,
  platform: string = process.platform,
  arch: string = process.arch,
): string {
  const configured = (env[UPDATE_BASE_URL_SETTING] ?? '').trim();
  // A blank setting counts as unset. Trailing slashes go, so a base ending in `/desktop//` on
  // linux and x64 still gives `/desktop/linux/x64`.
  const base = (configured || DEFAULT_UPDATE_BASE_URL).replace(/\/+$/, '');
  return `${base}/${platform}/${arch}`;
}

/** The sentence shown for a failed update action. */
export function updateErrorMessage(error: unknown, fallback: string): string {
  if (!(error instanceof Error)) return fallback;
  const { message } = error;
  // The order matters: a message holding both `404` and `net::` is reported as a missing release,
  // not as a lost connection.
  if (message.includes('404')) return 'No published Kestrova update was found.';
  if (message.includes('net::') || /network/i.test(message))
    return 'Connect to the internet and try checking again.';
  // Other messages pass through unchanged, so sentences thrown for the user reach the screen; the
  // fallback replaces only blank ones.
  return message.trim() === '' ? fallback : message;
}

type StatusWithoutVersion = Omit<UpdateStatus, 'currentVersion' | 'feedAddress'>;

function withState(
  state: Exclude<UpdateState, 'AVAILABLE' | 'ERROR'>,
  latestVersion?: string,
): StatusWithoutVersion {
  // With no version the key is absent rather than undefined. Since the result replaces the whole
  // status, leaving the argument out also drops a version known before.
  return { ...(latestVersion === undefined ? {} : { latestVersion }), state, message: MESSAGES[state] };
}

function failed(message: string, latestVersion?: string): StatusWithoutVersion {
  return { ...(latestVersion === undefined ? {} : { latestVersion }), state: 'ERROR', message };
}

/** Checks for, downloads and installs application updates; the status lives only in memory. */
export class UpdateService {
  private readonly packaged: boolean;
  private readonly feedAddress: string | undefined;
  private status: StatusWithoutVersion;

  constructor(
    private readonly app: ShellApplication,
    private readonly client: UpdateClient,
    env: NodeJS.ProcessEnv,
    private readonly schedule: (run: () => void, delayMs: number) => void = (run, delayMs) =>
      void setTimeout(run, delayMs),
  ) {
    client.autoDownload = false;
    client.installOnQuit = true;
    this.packaged = app.isPackaged();
    this.feedAddress = this.packaged ? updateFeedAddress(env) : undefined;
    if (this.feedAddress) client.setFeedUrl(this.feedAddress);
    this.status = withState(this.packaged ? 'IDLE' : 'DEVELOPMENT');
    client.on('progress', () => {
      // Spreading the old status keeps `latestVersion`, which this event does not supply.
      this.status = { ...this.status, state: 'DOWNLOADING', message: MESSAGES.DOWNLOADING };
    });
    client.on('downloaded', (version) => {
      this.status = withState('DOWNLOADED', version);
    });
    client.on('undone', (version, message) => {
      this.status = failed(message, version);
    });
    client.on('error', (error) => {
      this.status = failed(
        updateErrorMessage(error, 'The update service encountered an error.'),
        this.status.latestVersion,
      );
    });
  }

  getStatus(): UpdateStatus {
    return {
      currentVersion: this.app.version(),
      ...this.status,
      ...(this.feedAddress ? { feedAddress: this.feedAddress } : {}),
    };
  }

  async checkForUpdates(): Promise<UpdateStatus> {
    if (!this.packaged) return this.set(withState('DEVELOPMENT'));
    // Clears the version from an earlier check, so a check that fails does not show a stale one.
    this.status = withState('CHECKING');
    try {
      // `undone` is tested before `updateAvailable`, so a version that was undone ends as
      // UP_TO_DATE and `downloadUpdate` stops there.
      const result = await this.client.check();
      if (result === null) this.status = failed('The update service is unavailable for this build.');
      else if (result.undone)
        this.status = {
          latestVersion: result.version,
          state: 'UP_TO_DATE',
          message: undoneOfferMessage(result.version),
        };
      else if (!result.updateAvailable) this.status = withState('UP_TO_DATE', result.version);
      else
        this.status = {
          latestVersion: result.version,
          state: 'AVAILABLE',
          message: availableMessage(result.version),
        };
    } catch (error) {
      this.status = failed(updateErrorMessage(error, 'Unable to check for updates.'));
    }
    return this.getStatus();
  }

  async downloadUpdate(): Promise<UpdateStatus> {
    if (!this.packaged) return this.set(withState('DEVELOPMENT'));
    // After a failed download the state is ERROR, so trying again goes through a new check first.
    if (this.status.state !== 'AVAILABLE') {
      const checked = await this.checkForUpdates();
      if (checked.state !== 'AVAILABLE') return checked;
    }
    const latestVersion = this.status.latestVersion;
    this.status = withState('DOWNLOADING', latestVersion);
    try {
      if (latestVersion === undefined) throw new Error('Check for updates again before downloading.');
      await this.client.download();
      // The `downloaded` event may already have set this state with its own version, which is then
      // kept; otherwise the resolved promise is enough.
      if (this.status.state !== 'DOWNLOADED') this.status = withState('DOWNLOADED', latestVersion);
    } catch (error) {
      this.status = failed(updateErrorMessage(error, 'Unable to download the update.'), latestVersion);
    }
    return this.getStatus();
  }

  installUpdate(): UpdateInstallAnswer {
    if (!this.packaged) throw new Error('Updates can only be installed from a packaged Kestrova app.');
    if (this.status.state !== 'DOWNLOADED') throw new Error('Download the update before installing it.');
    // The answer has been returned by the time this runs, so an error can no longer reach the
    // caller and is put in the status instead.
    this.schedule(() => {
      try {
        this.client.quitAndInstall();
      } catch (error) {
        this.status = failed(
          updateErrorMessage(error, 'The update service encountered an error.'),
          this.status.latestVersion,
        );
      }
    }, INSTALL_DELAY_MS);
    return { restarting: true };
  }

  private set(status: StatusWithoutVersion): UpdateStatus {
    this.status = status;
    return this.getStatus();
  }
}
