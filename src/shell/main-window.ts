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
import { turnOffStoredCredentials } from './profile-preferences.js';
import { CONTENT_SECURITY_POLICY, serveUiFile } from './ui-files.js';

/** The page's private origin: the reserved top-level name ".invalid" never resolves anywhere. */
export const APP_ORIGIN = 'https://kestrova.invalid';
const BINDING_NAME = '__kestrovaBridge';

export const WINDOW_SIZE = { width: 1280, height: 820 };
export const MINIMUM_WINDOW_SIZE = { width: 960, height: 680 };

/** A local page the window starts on, so that no request of the real page races the interception. */
const START_PAGE = 'data:text/html;charset=utf-8,<!doctype html><title>Kestrova</title>';
const NOT_ALLOWED = 'This page may not use the application.';
const FAILED = 'The action could not be completed.';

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
  private resolveClosed!: () => void;
  /** Settles when the window has closed: the application then quits. */
  readonly closed = new Promise<void>((resolve) => (this.resolveClosed = resolve));

  constructor(private readonly options: ChromiumWindowOptions) {}

  /** Starts the browser on its blank start page, ahead of the start-up sequence. */
  prepare(): void {
    if (this.context) return;
    this.context = this.launch();
    // Awaited in createMainWindow, which reports a failure; never an unhandled rejection meanwhile.
    this.context.catch(() => undefined);
  }

  async createMainWindow({ title, operations, bridge }: MainWindowOptions): Promise<void> {
    if (this.page) throw new Error('The application window is open already.');
    const index = path.join(this.options.uiDirectory, 'index.html');
    if (!fs.existsSync(index))
      throw new Error(`The window's page files are missing (${index}); build the application first.`);
    this.prepare();
    const context = await this.context!;
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.page = page;
    page.on('close', () => this.windowClosed());
    context.on('close', () => this.windowClosed());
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
          ? this.answerPage(message, bridge).then(answerText)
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
      // The first screen shows its heading; two animation frames later it is on the screen.
      void page
        .locator('#root h1')
        .first()
        .waitFor({ timeout: 30_000 })
        .then(() =>
          page.evaluate(
            () =>
              new Promise<void>((painted) => {
                const { requestAnimationFrame: frame } = globalThis as unknown as {
                  requestAnimationFrame(callback: () => void): void;
                };
                frame(() => frame(() => painted()));
              }),
          ),
        )
        .then(() => step('first screen painted'))
        .catch(() => undefined);
    }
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
    this.resolveClosed();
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
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...WINDOW_SIZE } });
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
    try {
      answer = await bridge(message.group, message.operation, copyOverTheWire(message.args ?? []));
      answer = answer.ok
        ? // Copied as JSON text once, below.
          { ok: true, value: answer.value === undefined ? null : answer.value }
        : { ok: false, message: String(answer.message) };
    } catch {
      answer = { ok: false, message: FAILED };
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

  private windowClosed(): void {
    clearInterval(this.sizeGuard);
    if (!this.closing) this.resolveClosed();
  }
}

/** An answer as the JSON text the page parses; one that JSON cannot carry becomes the general failure. */
function answerText(answer: BridgeAnswer): string {
  try {
    return JSON.stringify(answer);
  } catch {
    return JSON.stringify({ ok: false, message: FAILED });
  }
}
