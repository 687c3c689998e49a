import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { chromium } from './browser-library.js';
import { copyOverTheWire, type BridgeAnswer } from '../ipc/transport.js';
import { IGNORED_DEFAULT_SWITCHES, privacySwitches, runsAsRoot } from './browser.js';
import type { MainWindowOptions, ShellWindows } from '../platform/desktop-shell.js';
import { APPLICATION_ICON_PNG } from './icon.js';
import { isExternalAddress } from './opener.js';
import { pageScript } from './page-script.js';
import { makePrivateFolder } from '../platform/private-files.js';
import { childEnvironment } from '../platform/processes.js';
import { turnOffStoredCredentials } from './profile-preferences.js';
import { CONTENT_SECURITY_POLICY, serveUiFile } from './ui-files.js';

/** The page's private origin: the reserved top-level name ".invalid" never resolves anywhere. */
export const APP_ORIGIN = 'https://kestrova.invalid';
const BINDING_NAME = '__kestrovaBridge';

export const WINDOW_SIZE = { width: 1280, height: 820 };
export const MINIMUM_WINDOW_SIZE = { width: 960, height: 680 };

/**
 * The window's size when it opens: its usual size, or the screen's work area (the screen less its task
 * bars) when that is smaller, so that nothing of the window starts off-screen; never below its minimum.
 */
export function firstWindowSize(workArea: { width: number; height: number } | null): {
  width: number;
  height: number;
} {
  const fit = (usual: number, available: number | undefined, least: number) =>
    Math.max(
      least,
      Math.min(usual, available !== undefined && available > 0 ? Math.floor(available) : usual),
    );
  return {
    width: fit(WINDOW_SIZE.width, workArea?.width, MINIMUM_WINDOW_SIZE.width),
    height: fit(WINDOW_SIZE.height, workArea?.height, MINIMUM_WINDOW_SIZE.height),
  };
}

export interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the window opens and how large: its first size, moved from where the system put it as little as
 * needed to lie inside the work area (a window larger than the work area starts at its corner).
 */
export function firstWindowBounds(workArea: WorkArea | null, place: { left: number; top: number }): WorkArea {
  const size = firstWindowSize(workArea);
  if (workArea === null || workArea.width <= 0 || workArea.height <= 0) return { ...place, ...size };
  const along = (start: number, available: number, extent: number, wanted: number) =>
    Math.max(start, Math.min(wanted, start + available - extent));
  return {
    left: along(workArea.left, workArea.width, size.width, place.left),
    top: along(workArea.top, workArea.height, size.height, place.top),
    ...size,
  };
}

/** A local page the window starts on, so that no request of the real page races the interception. */
const START_PAGE = 'data:text/html;charset=utf-8,<!doctype html><title>Kestrova</title>';
const NOT_ALLOWED = 'This page may not use the application.';
const FAILED = 'The action could not be completed.';

/**
 * The largest answer the window is handed, in characters of JSON text. The browser ends, taking the
 * window with it, when the page is handed an answer of about 100 MB; a screen that reads pages never
 * comes near this.
 */
export const MAX_ANSWER_CHARACTERS = 32_000_000;
export const ANSWER_TOO_LARGE =
  'This answer is too large for the window to show. Narrow it with a search or a filter and try again.';

/** Unrequested ends of the browser within this time, after which the window is not opened again. */
const REOPEN_LIMIT = { ends: 3, withinMs: 60_000 };

export interface ChromiumWindowOptions {
  executable: () => string;
  /** The browser's own profile folder (the page's stored keys live there). */
  profileDirectory: string;
  /** The built page files: index.html and its assets. */
  uiDirectory: string;
  openExternal(address: string): Promise<void>;
  logError(line: string, error?: unknown): void;
  /** Opens the debugging port on 127.0.0.1 (end-to-end flows only). */
  remoteDebugging?: boolean;
  /**
   * Called as the window passes each step of its start: the browser started, the page loaded, the
   * first bridge call answered, the first screen painted (benchmarks).
   */
  onStartupStep?: (step: string) => void;
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The application window: one app-mode window of the system's Chromium, driven through playwright. */
export class ChromiumWindows implements ShellWindows {
  private context: Promise<BrowserContext> | undefined;
  private page: Page | undefined;
  private sizeGuard: NodeJS.Timeout | undefined;
  private answered = false;
  private closing = false;
  private windowOptions: MainWindowOptions | undefined;
  /** The calls being answered, so that an end of the browser can be logged with what it was doing. */
  private readonly answering = new Map<number, string>();
  private callNumber = 0;
  private readonly unrequestedEnds: number[] = [];
  private resolveClosed!: (ending: WindowEnding) => void;
  /**
   * Settles when the window has closed: the application then quits. `stopped` is the sentence for the
   * user when the window ended by itself and was not opened again.
   */
  readonly closed = new Promise<WindowEnding>((resolve) => (this.resolveClosed = resolve));

  constructor(private readonly options: ChromiumWindowOptions) {}

  /** Starts the browser on its blank start page, ahead of the start-up sequence. */
  prepare(): void {
    if (this.context) return;
    this.context = this.launch();
    // Awaited in createMainWindow, which reports a failure; never an unhandled rejection meanwhile.
    this.context.catch(() => undefined);
  }

  async createMainWindow(options: MainWindowOptions): Promise<void> {
    if (this.windowOptions) throw new Error('The application window is open already.');
    const index = path.join(this.options.uiDirectory, 'index.html');
    if (!fs.existsSync(index))
      throw new Error(`The window's page files are missing (${index}); build the application first.`);
    this.windowOptions = options;
    await this.openWindow(options);
  }

  private async openWindow({ title, operations, bridge }: MainWindowOptions): Promise<void> {
    this.prepare();
    const context = await this.context!;
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.page = page;
    // The browser reports a window the user closed as a destroyed target; when the browser itself
    // ends (killed, out of memory, an answer it could not take) the connection just drops.
    const ending = { userClosed: false, restart: false, cause: 'the browser ended' };
    const watch = await this.watchTarget(context, page, ending);
    page.on('crash', () => {
      ending.restart = true;
      ending.cause = 'the page stopped (its renderer crashed)';
      // A crashed page cannot be loaded again through the browser library: the browser starts anew.
      void context.close().catch(() => undefined);
    });
    context.on('close', () => {
      void watch?.detach().catch(() => undefined);
      this.browserEnded(context, ending);
    });
    context.on('page', (other) => {
      if (other !== page) void this.refuseWindow(other);
    });
    // Interception, binding and page script all exist before the page's first request. The page
    // script takes the binding over, so the binding is installed first.
    const exposeThenScript = async () => {
      await page.exposeBinding(BINDING_NAME, (source, message: unknown) => {
        const fromApp =
          source.page === page &&
          source.frame === page.mainFrame() &&
          originOf(source.frame.url()) === APP_ORIGIN;
        // As JSON text: the browser library copies a string at once, but walks an object value by value,
        // which takes seconds for a catalogue of thousands of products.
        return fromApp
          ? this.answerPage(message, bridge).then((answer) => answerText(answer))
          : answerText({ ok: false, message: NOT_ALLOWED });
      });
      await context.addInitScript({
        content: pageScript({
          origin: APP_ORIGIN,
          bindingName: BINDING_NAME,
          title,
          operations,
          iconAddress: `data:image/png;base64,${APPLICATION_ICON_PNG.toString('base64')}`,
        }),
      });
    };
    await Promise.all([
      context.route('**/*', (route) => this.answerRequest(route, page)),
      exposeThenScript(),
      context.newCDPSession(page).then((cdp) => this.sizeWindow(cdp)),
    ]);
    const response = await page.goto(`${APP_ORIGIN}/`, { waitUntil: 'load' });
    if (!response?.ok()) throw new Error("The window's page could not be loaded.");
    const step = this.options.onStartupStep;
    if (step) {
      step('page loaded');
      void this.firstScreenShown()
        .then(() => step('first screen painted'))
        .catch(() => undefined);
    }
  }

  /** Resolves once the window's first screen shows its heading on the screen; rejects when it does not. */
  async firstScreenShown(timeoutMs = 30_000): Promise<void> {
    const page = this.page;
    if (!page) throw new Error('The application window is not open.');
    await page.locator('#root h1').first().waitFor({ timeout: timeoutMs });
    // Two animation frames after the heading exists, it is on the screen.
    await page.evaluate(
      () =>
        new Promise<void>((painted) => {
          const { requestAnimationFrame: frame } = globalThis as unknown as {
            requestAnimationFrame(callback: () => void): void;
          };
          frame(() => frame(() => painted()));
        }),
    );
  }

  /** Brings the window to the front, restored when it was minimised (a second start asks for it). */
  async bringToFront(): Promise<void> {
    const page = this.page;
    if (!page || page.isClosed()) return;
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized')
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await page.bringToFront();
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /** Closes the window and its browser. */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.sizeGuard);
    const context = this.context;
    this.context = undefined;
    if (context) await context.then((open) => open.close()).catch(() => undefined);
    this.resolveClosed({});
  }

  /** Follows the page's target in the browser, to tell the user's close from the browser's end. */
  private async watchTarget(
    context: BrowserContext,
    page: Page,
    ending: { userClosed: boolean },
  ): Promise<CDPSession | undefined> {
    try {
      const own = await context.newCDPSession(page);
      const { targetInfo } = await own.send('Target.getTargetInfo');
      await own.detach();
      const browser = await context.browser()!.newBrowserCDPSession();
      browser.on('Target.targetDestroyed', ({ targetId }) => {
        if (targetId === targetInfo.targetId) ending.userClosed = true;
      });
      await browser.send('Target.setDiscoverTargets', { discover: true });
      return browser;
    } catch {
      // Without the watch every end counts as the user's close, as it did before.
      ending.userClosed = true;
      return undefined;
    }
  }

  /**
   * The browser has gone. A window the user closed quits the application; any other end is logged with
   * its cause and the window is opened again, unless it keeps ending, when the application stops and
   * says why.
   */
  private browserEnded(
    context: BrowserContext,
    ending: { userClosed: boolean; restart: boolean; cause: string },
  ): void {
    clearInterval(this.sizeGuard);
    if (this.closing) return;
    if (ending.userClosed && !ending.restart) {
      this.resolveClosed({});
      return;
    }
    const calls = [...new Set(this.answering.values())];
    this.answering.clear();
    const now = Date.now();
    this.unrequestedEnds.push(now);
    while (this.unrequestedEnds[0]! < now - REOPEN_LIMIT.withinMs) this.unrequestedEnds.shift();
    const reopen = this.unrequestedEnds.length < REOPEN_LIMIT.ends;
    this.options.logError(
      `The window's browser ended unexpectedly: ${ending.cause}${
        calls.length > 0 ? `, while answering ${calls.join(', ')}` : ''
      }. ${reopen ? 'The window is opened again.' : 'The window is not opened again.'}`,
    );
    if (!reopen) {
      this.resolveClosed({
        stopped: `Kestrova stopped because its window closed by itself ${REOPEN_LIMIT.ends} times within a minute. The causes are in the error log.`,
      });
      return;
    }
    this.context = undefined;
    this.page = undefined;
    // The old browser holds the profile until it has gone.
    const gone = context.close().catch(() => undefined);
    void gone.then(() => this.reopen());
  }

  private reopen(): void {
    if (this.closing) return;
    this.openWindow(this.windowOptions!).catch((error: unknown) => {
      if (this.closing) return;
      this.options.logError("The window's browser could not be started again", error);
      this.resolveClosed({
        stopped:
          'Kestrova stopped because its window closed by itself and could not be opened again. The cause is in the error log.',
      });
    });
  }

  private async launch(): Promise<BrowserContext> {
    const args = [
      ...privacySwitches(),
      `--app=${START_PAGE}`,
      `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
      // The window class groups the window under the application's name in task bars.
      '--class=Kestrova',
    ];
    if (this.options.remoteDebugging) args.push('--remote-debugging-port=0');
    makePrivateFolder(this.options.profileDirectory);
    turnOffStoredCredentials(this.options.profileDirectory);
    const context = await chromium.launchPersistentContext(this.options.profileDirectory, {
      executablePath: this.options.executable(),
      env: childEnvironment(),
      headless: false,
      // The page follows the window's size instead of an emulated screen.
      viewport: null,
      chromiumSandbox: !runsAsRoot(),
      args,
      ignoreDefaultArgs: IGNORED_DEFAULT_SWITCHES,
      acceptDownloads: false,
      serviceWorkers: 'block',
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.options.onStartupStep?.('browser started');
    return context;
  }

  private async sizeWindow(cdp: CDPSession): Promise<void> {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const workArea = await cdp
      .send('Runtime.evaluate', {
        expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]',
        returnByValue: true,
      })
      .then(({ result }) => {
        const [left, top, width, height] = result.value as [number, number, number, number];
        return { left: left ?? 0, top: top ?? 0, width, height };
      })
      .catch(() => null);
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: firstWindowBounds(workArea, { left: bounds.left ?? 0, top: bounds.top ?? 0 }),
    });
    // The browser has no minimum window size of its own: put a window that was made smaller back.
    this.sizeGuard = setInterval(() => {
      void cdp
        .send('Browser.getWindowBounds', { windowId })
        .then(({ bounds }) => {
          if (bounds.windowState !== 'normal') return;
          const width = Math.max(bounds.width ?? 0, MINIMUM_WINDOW_SIZE.width);
          const height = Math.max(bounds.height ?? 0, MINIMUM_WINDOW_SIZE.height);
          if (width !== bounds.width || height !== bounds.height)
            return cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
        })
        .catch(() => undefined);
    }, 400);
    this.sizeGuard.unref();
  }

  private async answerPage(message: unknown, bridge: MainWindowOptions['bridge']): Promise<BridgeAnswer> {
    if (!isRecord(message)) return { ok: false, message: FAILED };
    if (message.kind === 'open') {
      if (typeof message.url === 'string' && isExternalAddress(message.url)) {
        await this.options
          .openExternal(message.url)
          .catch((error: unknown) => this.options.logError('Could not open an address', error));
      }
      return { ok: true, value: null };
    }
    if (message.kind !== 'call') return { ok: false, message: FAILED };
    let answer: BridgeAnswer;
    const call = (this.callNumber += 1);
    this.answering.set(call, `${String(message.group)}.${String(message.operation)}`);
    try {
      answer = await bridge(message.group, message.operation, copyOverTheWire(message.args ?? []));
      answer = answer.ok
        ? // Copied as JSON text once, below.
          { ok: true, value: answer.value === undefined ? null : answer.value }
        : { ok: false, message: String(answer.message) };
    } catch {
      answer = { ok: false, message: FAILED };
    } finally {
      this.answering.delete(call);
    }
    if (!this.answered) {
      this.answered = true;
      this.options.onStartupStep?.('first bridge call answered');
    }
    return answer;
  }

  private answerRequest(route: Route, page: Page): Promise<void> {
    const request = route.request();
    const address = request.url();
    if (originOf(address) === APP_ORIGIN) {
      const file = serveUiFile(this.options.uiDirectory, new URL(address).pathname);
      return route.fulfill({
        status: file.status,
        contentType: file.contentType,
        body: file.body,
        headers: {
          'content-security-policy': CONTENT_SECURITY_POLICY,
          'x-content-type-options': 'nosniff',
          'cache-control': 'no-store',
        },
      });
    }
    // The application's page never leaves its origin: a navigation elsewhere goes to the browser.
    let mainFrame = false;
    try {
      mainFrame = request.isNavigationRequest() && request.frame() === page.mainFrame();
    } catch {
      // Requests of workers have no frame.
    }
    if (mainFrame) {
      if (isExternalAddress(address)) {
        void this.options
          .openExternal(address)
          .catch((error: unknown) => this.options.logError('Could not open an address', error));
      }
      // "No content" ends the navigation and leaves the application's page where it was; a refused
      // navigation would replace it with the browser's error page.
      return route.fulfill({ status: 204, body: '' });
    }
    return route.abort('blockedbyclient');
  }

  /** A second window that slipped past the page script is closed at once. */
  private async refuseWindow(other: Page): Promise<void> {
    let address = other.url();
    if (!isExternalAddress(address)) {
      address = await other
        .waitForEvent('request', { timeout: 1500 })
        .then((request) => request.url())
        .catch(() => '');
    }
    await other.close().catch(() => undefined);
    if (isExternalAddress(address)) {
      await this.options
        .openExternal(address)
        .catch((error: unknown) => this.options.logError('Could not open an address', error));
    }
  }
}

export interface WindowEnding {
  /** Why the application stops, when the window ended by itself and was not opened again. */
  stopped?: string;
}

/**
 * An answer as the JSON text the page parses; one that JSON cannot carry becomes the general failure,
 * and one too large for the window a failure that says so.
 */
export function answerText(answer: BridgeAnswer, limit = MAX_ANSWER_CHARACTERS): string {
  try {
    const text = JSON.stringify(answer);
    return text.length > limit ? JSON.stringify({ ok: false, message: ANSWER_TOO_LARGE }) : text;
  } catch {
    return JSON.stringify({ ok: false, message: FAILED });
  }
}
