import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { checkArchive } from './update-archive.js';
import {
  FEED_FILE_NAME,
  importPublicKey,
  MAX_FEED_BYTES,
  parseSignedFeed,
  type FeedPlatform,
  type UpdateFeed,
} from './update-feed.js';
import type { ShellApplication } from '../platform/desktop-shell.js';
import type {
  InstallNotices,
  QuitRequest,
  ShellUpdateClient,
  UpdateCheckResult,
} from '../platform/update-client.js';
import { readReleaseInfo } from './release-info.js';
import {
  confirmStartedVersion,
  diskFullMessage,
  freeBytes,
  INSTALL_ROOT_SETTING,
  prepareRelease,
  refusedVersion,
  switchToPrepared,
  takeUndoneVersion,
  type FreeSpace,
} from './update-installer.js';

// The update client: reads the signed static feed, downloads the archive it names into the
// download folder while checking its size and SHA-512, and installs it when the application quits.
// Nothing downloaded is unpacked before its checksum matches the signed feed.

export interface FeedUpdateClientOptions {
  currentVersion: () => string;
  /** The Ed25519 key that signs the feed (base64 DER); without one the client cannot check. */
  publicKey: string | undefined;
  /** The install folder of the launcher; without one this copy cannot be updated in place. */
  installRoot: string | undefined;
  downloadFolder: string;
  notices: InstallNotices;
  logError: (line: string, error?: unknown) => void;
  target?: FeedPlatform;
  feedTimeoutMs?: number;
  /** The longest wait for the next bytes of the archive. */
  stallTimeoutMs?: number;
  /** A download slower than this over a whole window is given up. */
  minimumBytesPerSecond?: number;
  slowWindowMs?: number;
  freeSpace?: FreeSpace;
}

interface DownloadedUpdate {
  version: string;
  sha512: string;
}

const SLOW_SERVER = 'The update server did not answer in time.';

/** Turns a failed request into a sentence; connection failures name the network. */
function requestFailure(error: unknown): Error {
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError'))
    return new Error(SLOW_SERVER);
  if (error instanceof Error && error.message.startsWith('The ')) return error;
  const cause =
    error instanceof Error ? (error.cause as { code?: string; message?: string } | undefined) : undefined;
  const reason = cause?.code ?? cause?.message ?? (error instanceof Error ? error.message : String(error));
  return new Error(`A network error stopped the update request (${reason}).`);
}

function statusFailure(response: Response, what: string): Error {
  // Everything an update needs lies below the feed address, so a redirect elsewhere is not followed.
  if (response.status >= 300 && response.status < 400)
    return new Error(
      'The update server sent the request elsewhere; updates are only taken from the feed address.',
    );
  if (response.status === 404)
    return new Error(`The update server answered 404: no ${what} is published here.`);
  return new Error(`The update server answered with status ${response.status}.`);
}

/** The body's chunks; cancels the rest of the body when the reader stops early. */
async function* bodyChunks(response: Response): AsyncGenerator<Uint8Array> {
  if (!response.body) return;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

async function readLimited(response: Response, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of bodyChunks(response)) {
    length += chunk.byteLength;
    if (length > limit) throw new Error('The update feed is larger than a release feed can be.');
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks).toString('utf8');
}

export class FeedUpdateClient extends EventEmitter implements ShellUpdateClient {
  autoDownload = true;
  installOnQuit = false;
  private feedUrl: string | undefined;
  private announced: UpdateFeed | undefined;
  private running: Promise<void> | undefined;
  private downloaded: DownloadedUpdate | undefined;
  private quitRequest: QuitRequest | undefined;
  private readonly target: FeedPlatform;

  constructor(private readonly options: FeedUpdateClientOptions) {
    super();
    this.target = options.target ?? { platform: process.platform, arch: process.arch };
  }

  setFeedUrl(url: string): void {
    this.feedUrl = url.replace(/\/+$/, '');
  }

  /** The application's way of quitting; set once it can quit. */
  setQuitRequest(request: QuitRequest): void {
    this.quitRequest = request;
  }

  async check(): Promise<UpdateCheckResult | null> {
    const { publicKey, installRoot } = this.options;
    if (!this.feedUrl || !publicKey || !installRoot) return null;
    const key = importPublicKey(publicKey);
    let text: string;
    try {
      const response = await fetch(`${this.feedUrl}/${FEED_FILE_NAME}`, {
        signal: AbortSignal.timeout(this.options.feedTimeoutMs ?? 15_000),
        redirect: 'manual',
      });
      if (!response.ok) throw statusFailure(response, 'update');
      text = await readLimited(response, MAX_FEED_BYTES);
    } catch (error) {
      throw requestFailure(error);
    }
    const feed = parseSignedFeed(text, this.target, key);
    // A version that did not start here is not offered again; a newer one is.
    const undone = refusedVersion(installRoot) === feed.version;
    const updateAvailable = !undone && semver.gt(feed.version, this.options.currentVersion());
    this.announced = updateAvailable ? feed : undefined;
    if (updateAvailable && this.autoDownload) void this.download().catch(() => undefined);
    return { updateAvailable, version: feed.version, ...(undone ? { undone } : {}) };
  }

  download(): Promise<void> {
    this.running ??= this.fetchArchive().finally(() => (this.running = undefined));
    return this.running;
  }

  private async fetchArchive(): Promise<void> {
    const feed = this.announced;
    if (!feed || !this.feedUrl) throw new Error('Check for updates again before downloading.');
    if (this.downloaded?.version === feed.version && this.downloaded.sha512 === feed.sha512) {
      this.emit('downloaded', feed.version);
      return;
    }
    this.downloaded = undefined;
    const folder = this.options.downloadFolder;
    fs.rmSync(folder, { recursive: true, force: true });
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const finished = path.join(folder, feed.file);
    const partial = `${finished}.partial`;
    const freeSpace = this.options.freeSpace ?? freeBytes;
    try {
      const free = freeSpace(folder);
      if (free < feed.size)
        throw new Error(diskFullMessage(`downloading Kestrova ${feed.version}`, folder, feed.size, free));
      await this.receive(feed, partial);
      fs.renameSync(partial, finished);
      const { unpackedBytes } = await checkArchive(finished, feed.version);
      // Unpacked beside the running version now, so that quitting only switches versions.
      await prepareRelease(this.installRoot(), finished, feed.version, { unpackedBytes, freeSpace });
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
    this.downloaded = { version: feed.version, sha512: feed.sha512 };
    this.emit('downloaded', feed.version);
  }

  private async receive(feed: UpdateFeed, destination: string): Promise<void> {
    const address = new URL(encodeURIComponent(feed.file), `${this.feedUrl}/`);
    const abort = new AbortController();
    const stallMs = this.options.stallTimeoutMs ?? 30_000;
    let stalled = false;
    let timer = setTimeout(() => {
      stalled = true;
      abort.abort();
    }, stallMs);
    const restartTimer = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        abort.abort();
      }, stallMs);
    };
    // Over each window the download must reach the floor's rate, so a trickle ends in time.
    const floor = this.options.minimumBytesPerSecond ?? 10_000;
    const windowMs = this.options.slowWindowMs ?? 60_000;
    let tooSlow = false;
    let received = 0;
    let windowStart = 0;
    const slowCheck = setInterval(() => {
      if (received - windowStart < (floor * windowMs) / 1000) {
        tooSlow = true;
        abort.abort();
      }
      windowStart = received;
    }, windowMs);
    const hash = crypto.createHash('sha512');
    const output = await fs.promises.open(destination, 'wx', 0o600);
    try {
      let response: Response;
      try {
        response = await fetch(address, { signal: abort.signal, redirect: 'manual' });
      } catch (error) {
        throw tooSlow
          ? new Error(tooSlowMessage(floor))
          : stalled
            ? new Error(SLOW_SERVER)
            : requestFailure(error);
      }
      if (!response.ok) throw statusFailure(response, 'update archive');
      const announced = Number(response.headers.get('content-length') ?? Number.NaN);
      if (announced > feed.size) throw new Error(TOO_LARGE);
      if (announced < feed.size) throw new Error(NOT_THE_PUBLISHED);
      try {
        for await (const bytes of bodyChunks(response)) {
          restartTimer();
          received += bytes.byteLength;
          if (received > feed.size) {
            abort.abort();
            throw new Error(TOO_LARGE);
          }
          hash.update(bytes);
          await output.write(bytes).catch((error: unknown) => {
            throw (
              diskFull(error, feed, this.options.downloadFolder, this.options.freeSpace ?? freeBytes) ?? error
            );
          });
          this.emit('progress', {
            transferredBytes: received,
            totalBytes: feed.size,
            percent: Math.floor((received / feed.size) * 100),
          });
        }
      } catch (error) {
        if (error instanceof Error && /^The (update archive|disk)/.test(error.message)) throw error;
        const sentence = tooSlow ? tooSlowMessage(floor) : stalled ? SLOW_SERVER : CUT_SHORT;
        throw new Error(sentence, { cause: error });
      }
    } finally {
      clearTimeout(timer);
      clearInterval(slowCheck);
      await output.close();
    }
    // The server ended the answer properly, with fewer bytes than were published.
    if (received < feed.size) throw new Error(NOT_THE_PUBLISHED);
    if (hash.digest('hex') !== feed.sha512) throw new Error(CHECKSUM_MISMATCH);
  }

  quitAndInstall(): void {
    if (!this.downloaded) throw new Error('Download the update before installing it.');
    if (!this.quitRequest) throw new Error('Kestrova cannot restart itself in this mode.');
    this.quitRequest({ restart: true });
  }

  /**
   * Called by the application once its window and database are closed: installs a downloaded
   * update when asked to restart or when install-on-quit is on. Returns whether it installed one.
   */
  async finishOnQuit(options: { restart: boolean }): Promise<boolean> {
    const update = this.downloaded;
    if (!update || !(options.restart || this.installOnQuit)) return false;
    const hide = this.options.notices.installing(update.version);
    let shown = true;
    const close = () => {
      if (shown) hide();
      shown = false;
    };
    try {
      switchToPrepared(this.installRoot(), update.version);
      this.downloaded = undefined;
      return true;
    } catch (error) {
      const message = error instanceof Error ? error.message : 'The update could not be installed.';
      this.options.logError('Installing the update failed', error);
      this.emit('error', error instanceof Error ? error : new Error(message));
      close();
      await this.options.notices.failed(`Kestrova ${update.version} could not be installed. ${message}`);
      return false;
    } finally {
      close();
    }
  }

  private installRoot(): string {
    const root = this.options.installRoot;
    if (!root)
      throw new Error('Kestrova was not started from its launcher, so the update cannot be installed.');
    return root;
  }

  /**
   * Called once the window shows its first screen: ends the trial of this version, removes what an
   * interrupted download or install left, and reports, once, an update the launcher went back from.
   */
  confirmStart(): void {
    const root = this.options.installRoot;
    if (!root) return;
    const running = this.options.currentVersion();
    try {
      confirmStartedVersion(root, running);
      if (!this.running) fs.rmSync(this.options.downloadFolder, { recursive: true, force: true });
    } catch (error) {
      this.options.logError('Removing what an earlier update left failed', error);
    }
    let undone: string | null = null;
    try {
      undone = takeUndoneVersion(root, running);
    } catch (error) {
      this.options.logError('Reading the record of an undone update failed', error);
    }
    if (!undone) return;
    const message = undoneMessage(undone, running);
    this.options.logError(
      `Kestrova ${undone} did not start, so the launcher went back to Kestrova ${running}`,
    );
    this.emit('undone', undone, message);
    void this.options.notices.failed(message).catch(() => undefined);
  }
}

/** The sentence shown once after the launcher went back from a version that did not start. */
export function undoneMessage(undone: string, running: string): string {
  return `The update to Kestrova ${undone} did not start, so it was undone and Kestrova ${running} was started again. Kestrova ${undone} will not be offered again.`;
}

function diskFull(error: unknown, feed: UpdateFeed, folder: string, freeSpace: FreeSpace): Error | null {
  const code = (error as { code?: string } | undefined)?.code;
  if (code !== 'ENOSPC' && code !== 'EDQUOT') return null;
  let free = 0;
  try {
    free = freeSpace(folder);
  } catch {
    // Said as none free.
  }
  return new Error(diskFullMessage(`downloading Kestrova ${feed.version}`, folder, feed.size, free));
}

const TOO_LARGE = 'The update archive is larger than the feed announced, so it was refused.';
const CUT_SHORT = 'The download of the update was cut short; try again.';
const NOT_THE_PUBLISHED =
  'The update archive on the server is smaller than the one that was published, so it was refused.';
const tooSlowMessage = (floor: number) =>
  `The download of the update was slower than ${floor / 1000} kB a second, so it was stopped; try again on a faster connection.`;
const CHECKSUM_MISMATCH = 'The downloaded update does not match its published checksum, so it was refused.';

/** The client of this installed copy: the build's signing key, the launcher's install folder. */
export function createFeedUpdateClient(
  app: ShellApplication,
  env: NodeJS.ProcessEnv,
  notices: InstallNotices,
): FeedUpdateClient {
  const installRoot = env[INSTALL_ROOT_SETTING];
  return new FeedUpdateClient({
    currentVersion: () => app.version(),
    publicKey: readReleaseInfo()?.updatePublicKey,
    installRoot: installRoot && path.isAbsolute(installRoot) ? installRoot : undefined,
    downloadFolder: path.join(app.userDataPath(), 'updates'),
    notices,
    logError: app.logError,
  });
}
