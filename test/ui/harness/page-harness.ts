// Runs the built page in headless Chromium against a real backend on a temporary data folder,
// with `window.inventoryApp` carried over one exposed binding, the way the window carries it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { OPERATION_NAMES } from '../../../src/ipc/catalogue.js';
import { startBackend, type RunningBackend } from '../../../src/main/start-backend.js';

/**
 * No server answers here: the route handler in openPage replies to each request itself.
 */
const ORIGIN = 'https://kestrova.page';
const PAGE_FILES = path.resolve(import.meta.dirname, '../../../dist/ui');
export const SCREENSHOTS = path.resolve(import.meta.dirname, '../../../e2e/screenshots');
const CHROMIUM = process.env.KESTROVA_BROWSER ?? '/usr/bin/chromium';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/**
 * With connect-src set to none the page cannot fetch anything, so its calls to the backend have to
 * go through the exposed binding.
 */
const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Belongs to the caller, who must call close to release the context, the backend and the data
 * folder. The browser is shared between harnesses and ends only with closeBrowser.
 */
export interface PageHarness {
  page: Page;
  running: RunningBackend;
  userDataPath: string;
  /** Messages the page wrote to its console as errors, and requests that were refused. */
  problems: string[];
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface PageHarnessOptions {
  viewport?: { width: number; height: number };
  /**
   * Handed to the backend as given; when left out, the backend gets an empty environment, not the
   * one of the test process.
   */
  env?: NodeJS.ProcessEnv;
  userDataPath?: string;
}

/**
 * Holds the promise, not the browser, so calls that overlap during the launch share one process.
 */
let sharedBrowser: Promise<Browser> | null = null;

function browser(): Promise<Browser> {
  sharedBrowser ??= chromium.launch({ executablePath: CHROMIUM, headless: true });
  return sharedBrowser;
}

export async function closeBrowser(): Promise<void> {
  if (!sharedBrowser) return;
  const open = await sharedBrowser;
  // Cleared before closing, so a later openPage launches a new browser instead of picking up the
  // one being closed.
  sharedBrowser = null;
  await open.close();
}

/**
 * The routes, the binding and the init script are all in place before the first navigation,
 * because the page needs its files and window.inventoryApp from the start.
 */
export async function openPage(options: PageHarnessOptions = {}): Promise<PageHarness> {
  if (!fs.existsSync(path.join(PAGE_FILES, 'index.html'))) {
    throw new Error('Build the page first (npm run build): dist/ui/index.html is missing.');
  }
  const userDataPath = options.userDataPath ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-page-'));
  const running = await startBackend({ userDataPath, env: options.env ?? {} });
  const context = await (
    await browser()
  ).newContext({ viewport: options.viewport ?? { width: 1280, height: 820 }, locale: 'en-GB' });
  const problems: string[] = [];

  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) {
      problems.push(`refused request: ${url.href}`);
      return route.abort('blockedbyclient');
    }
    // Dropping the leading slash keeps path.resolve from treating the path as absolute:
    // /assets/a%20b.js becomes assets/a b.js under the page folder.
    const relative = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    const file = path.resolve(PAGE_FILES, relative);
    // The separator in the prefix matters: without it a sibling folder such as dist/ui-old would
    // pass as well. Existence is tested first because statSync throws on a missing path.
    if (!file.startsWith(PAGE_FILES + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      problems.push(`missing file: ${url.pathname}`);
      return route.fulfill({ status: 404, body: '' });
    }
    return route.fulfill({
      status: 200,
      body: fs.readFileSync(file),
      headers: {
        'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
        'content-security-policy': CONTENT_SECURITY_POLICY,
      },
    });
  });

  // The JSON round trip reduces the arguments to plain data: properties that are undefined
  // disappear, and undefined items in a list become null.
  await context.exposeBinding(
    '__kestrovaInvoke',
    async (_source, group: string, operation: string, args: unknown[]) =>
      running.backend.bridge.invoke(group, operation, JSON.parse(JSON.stringify(args ?? [])) as unknown[]),
  );
  // Runs inside the page before its own scripts. The function is sent over as text and cannot see
  // variables of this module, so the operation names are passed in as an argument.
  await context.addInitScript((names: Record<string, readonly string[]>) => {
    const invoke = (window as unknown as Record<string, unknown>).__kestrovaInvoke as (
      group: string,
      operation: string,
      args: unknown[],
    ) => Promise<{ ok: true; value: unknown } | { ok: false; message: string }>;
    const app: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};
    for (const [group, operations] of Object.entries(names)) {
      const members: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
      for (const operation of operations) {
        members[operation] = async (...args: unknown[]) => {
          // Drops optional arguments left out at the end, which would otherwise arrive as null:
          // ('a', undefined) is sent as ['a'].
          while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
          const answer = await invoke(group, operation, args);
          // Turns a refused answer back into a rejected promise, so page code can catch it like
          // any failed call.
          if (!answer.ok) throw new Error(answer.message);
          return answer.value;
        };
      }
      app[group] = Object.freeze(members);
    }
    Object.defineProperty(window, 'inventoryApp', { value: Object.freeze(app) });
  }, OPERATION_NAMES);

  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  // Listening starts before goto, so errors during the first load are recorded too.
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  await page.goto(`${ORIGIN}/`);

  return {
    page,
    running,
    userDataPath,
    problems,
    async screenshot(name: string) {
      fs.mkdirSync(SCREENSHOTS, { recursive: true });
      const file = path.join(SCREENSHOTS, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    // The page goes first so that it cannot call a closed backend, and the folder goes last, once
    // the backend has closed. A folder passed in through the options is deleted as well.
    async close() {
      await context.close();
      running.close();
      fs.rmSync(userDataPath, { recursive: true, force: true });
    },
  };
}
