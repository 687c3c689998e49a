import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

// Starts the application the way `npm start` does (node dist/main/app.js) on a fresh data folder,
// under its own Xvfb display, and hands the flow the window's page. The application is started with
// its browser's debugging port on 127.0.0.1 (KESTROVA_REMOTE_DEBUGGING=1, port chosen by the
// browser and published in its profile folder); the harness connects to that browser over CDP.
// Dialogs, printing and the system's opener are stand-in programs placed first on PATH: the zenity
// stand-in answers from a queue and records its arguments, the xdg-open stand-in records the
// addresses it was handed, lpstat knows one printer, and the yad print dialog keeps a copy of each
// document it was handed and answers as the flow scripted (printed, unless told otherwise).

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const screenshotFolder = path.join(projectRoot, 'e2e', 'screenshots');
export const APP_ORIGIN = 'https://kestrova.invalid';
const builtUi = path.join(projectRoot, 'dist', 'ui');
const fallbackUi = path.join(projectRoot, 'e2e', 'fallback-page');
const appEntry = path.join(projectRoot, 'dist', 'main', 'app.js');

export interface Display {
  name: string;
  /** Saves the whole screen, browser bubbles and all, as a PNG file; answers its pixels. */
  screenshot(file: string): ScreenImage;
  stop(): Promise<void>;
}

export interface ScreenImage {
  width: number;
  height: number;
  /** RGB, three bytes a pixel, row after row. */
  rgb: Buffer;
}

/** Reads the screen that Xvfb keeps as an XWD file in its frame-buffer folder. */
function readFrameBuffer(file: string): ScreenImage {
  const data = fs.readFileSync(file);
  const field = (index: number) => data.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`The screen has ${bitsPerPixel} bits a pixel; 32 were expected.`);
  const masks = [field(14), field(15), field(16)];
  const start = headerSize + colours * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? data.readUInt32LE(at) : data.readUInt32BE(at);
      masks.forEach((mask, channel) => {
        const shift = 31 - Math.clz32(mask & -mask);
        rgb[(y * width + x) * 3 + channel] = (pixel & mask) >>> shift;
      });
    }
  }
  return { width, height, rgb };
}

function pngChunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

function writePng(file: string, image: ScreenImage): void {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rowLength = image.width * 3;
  const rows = Buffer.alloc((rowLength + 1) * image.height);
  for (let y = 0; y < image.height; y++)
    image.rgb.copy(rows, y * (rowLength + 1) + 1, y * rowLength, (y + 1) * rowLength);
  fs.writeFileSync(
    file,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', header),
      pngChunk('IDAT', zlib.deflateSync(rows)),
      pngChunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/** Reads an 8-bit RGB or RGBA PNG file, as the browser's page pictures are. */
export function decodePng(data: Buffer): ScreenImage {
  let width = 0;
  let height = 0;
  let channels = 3;
  const compressed: Buffer[] = [];
  for (let offset = 8; offset < data.length;) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('ascii', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0)
        throw new Error('Only 8-bit PNG pictures without interlacing are read.');
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') compressed.push(body);
    offset += length + 12;
  }
  const raw = zlib.inflateSync(Buffer.concat(compressed));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const upLeft = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels]! : 0;
      const estimate = left + up - upLeft;
      const [a, b, c] = [Math.abs(estimate - left), Math.abs(estimate - up), Math.abs(estimate - upLeft)];
      const paeth = a <= b && a <= c ? left : b <= c ? up : upLeft;
      const predictor = [0, left, up, (left + up) >> 1, paeth][filter] ?? 0;
      pixels[y * stride + x] = (value + predictor) & 0xff;
    }
  }
  const rgb = Buffer.alloc(width * height * 3);
  for (let index = 0; index < width * height; index++)
    pixels.copy(rgb, index * 3, index * channels, index * channels + 3);
  return { width, height, rgb };
}

/** An Xvfb server on a display number it picks itself among the free ones, with a screen of `screen`. */
export async function startDisplay(
  screen: { width: number; height: number } = { width: 1600, height: 1000 },
): Promise<Display> {
  const frameBuffer = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-screen-'));
  const geometry = `${screen.width}x${screen.height}x24`;
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', geometry, '-nolisten', 'tcp', '-fbdir', frameBuffer],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  server.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  const name = await new Promise<string>((resolve, reject) => {
    server.once('error', () => reject(new Error('Xvfb could not be started; install the xvfb package.')));
    server.once('exit', (code) => reject(new Error(`Xvfb stopped at once (exit ${code}): ${errors.trim()}`)));
    (server.stdio[3] as NodeJS.ReadableStream).once('data', (chunk: Buffer) =>
      resolve(`:${String(chunk).trim()}`),
    );
  });
  return {
    name,
    screenshot(file) {
      const image = readFrameBuffer(path.join(frameBuffer, 'Xvfb_screen0'));
      writePng(file, image);
      return image;
    },
    stop: async () => {
      await stopProcess(server);
      fs.rmSync(frameBuffer, { recursive: true, force: true });
    },
  };
}

export function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

export interface StartOptions {
  display: Display | null;
  /** Answers of the file dialogs, in order: a path, or null for a cancelled dialog. */
  dialogAnswers?: (string | null)[];
  /** Extra environment for the application. */
  env?: NodeJS.ProcessEnv;
  /** Exit codes of the next print dialogs, in order (0 printed, 1 cancelled); unscripted ones print. */
  printAnswers?: number[];
  /** Prepares the data folder before the start (for example to break the database). */
  beforeStart?: (userDataPath: string) => void;
  /** Runs on this data folder (through KESTROVA_USER_DATA) instead of a new one. */
  userDataPath?: string;
}

export interface RunningApp {
  child: ChildProcess;
  folder: string;
  userDataPath: string;
  /** Resolves with the exit code once the application has ended. */
  exited: Promise<number | null>;
  output(): { stdout: string; stderr: string };
  /** Addresses handed to the system's opener, each with the number of arguments it got. */
  openedAddresses(): { argumentCount: number; address: string }[];
  dialogCalls(): string[][];
  /** The print dialogs shown: their arguments and the document (PDF) each was handed. */
  printJobs(): { args: string[]; document: Buffer }[];
  /** The jobs handed to lp for a printer without a dialog: its arguments and the document. */
  lpJobs(): { args: string[]; document: Buffer }[];
  errorLog(): string;
  /** The error log written to the temporary folder when the data folder cannot take it. */
  fallbackErrorLog(): string;
  remove(): void;
}

function writeProgram(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: 0o755 });
}

const readText = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** Starts dist/main/app.js; the caller connects to it when it opens a window. */
export function launchApp(options: StartOptions): RunningApp {
  if (!fs.existsSync(appEntry)) throw new Error('dist/main/app.js is missing; build the application first.');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-e2e-'));
  const configHome = path.join(folder, 'config');
  const userDataPath = options.userDataPath ?? path.join(configHome, 'Kestrova');
  const temporary = path.join(folder, 'tmp');
  fs.mkdirSync(temporary);
  const programs = path.join(folder, 'bin');
  fs.mkdirSync(programs, { recursive: true });
  const openerLog = path.join(folder, 'opened.log');
  const dialogLog = path.join(folder, 'dialogs.log');
  const answers = path.join(folder, 'dialog-answers');
  fs.writeFileSync(answers, (options.dialogAnswers ?? []).map((answer) => `${answer ?? ''}\n`).join(''));
  writeProgram(
    path.join(programs, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\t%s\\n' "$#" "$1" >> ${shellQuote(openerLog)}\n`,
  );
  writeProgram(
    path.join(programs, 'zenity'),
    `#!/bin/sh
for argument in "$@"; do printf '%s\\037' "$argument"; done >> ${shellQuote(dialogLog)}
printf '\\n' >> ${shellQuote(dialogLog)}
answers=${shellQuote(answers)}
answer=$(head -n 1 "$answers")
tail -n +2 "$answers" > "$answers.next" && mv "$answers.next" "$answers"
[ -n "$answer" ] || exit 1
printf '%s\\n' "$answer"
`,
  );
  const printLog = path.join(folder, 'prints.log');
  const printAnswers = path.join(folder, 'print-answers');
  const printedDocuments = path.join(folder, 'printed');
  fs.mkdirSync(printedDocuments);
  fs.writeFileSync(printAnswers, (options.printAnswers ?? []).map((code) => `${code}\n`).join(''));
  writeProgram(path.join(programs, 'lpstat'), `#!/bin/sh\nprintf 'Front_Counter\\n'\n`);
  // lp prints at once on the printer named: its arguments and the document are kept, one job a line.
  const lpLog = path.join(folder, 'lp.log');
  writeProgram(
    path.join(programs, 'lp'),
    `#!/bin/sh
job=$(( $(wc -l < ${shellQuote(lpLog)} 2>/dev/null || echo 0) + 1 ))
for argument in "$@"; do printf '%s\\037' "$argument"; last="$argument"; done >> ${shellQuote(lpLog)}
printf '\\n' >> ${shellQuote(lpLog)}
cp "$last" ${shellQuote(printedDocuments)}/"lp-$job.pdf"
echo "request id is Front_Counter-$job (1 file(s))"
`,
  );
  writeProgram(
    path.join(programs, 'yad'),
    `#!/bin/sh
job=$(( $(wc -l < ${shellQuote(printLog)} 2>/dev/null || echo 0) + 1 ))
for argument in "$@"; do
  printf '%s\\037' "$argument"
  case "$argument" in --filename=*) cp "\${argument#--filename=}" ${shellQuote(printedDocuments)}/"$job.pdf";; esac
done >> ${shellQuote(printLog)}
printf '\\n' >> ${shellQuote(printLog)}
answers=${shellQuote(printAnswers)}
answer=$(head -n 1 "$answers")
tail -n +2 "$answers" > "$answers.next" && mv "$answers.next" "$answers"
exit "\${answer:-0}"
`,
  );
  options.beforeStart?.(userDataPath);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: configHome,
    PATH: `${programs}${path.delimiter}${process.env.PATH ?? ''}`,
    KESTROVA_REMOTE_DEBUGGING: '1',
    TMPDIR: temporary,
    ...(options.userDataPath ? { KESTROVA_USER_DATA: options.userDataPath } : {}),
    ...(fs.existsSync(path.join(builtUi, 'index.html')) ? {} : { KESTROVA_UI_DIR: fallbackUi }),
    ...options.env,
  };
  delete env.WAYLAND_DISPLAY;
  if (options.display) env.DISPLAY = options.display.name;
  else delete env.DISPLAY;
  const child = spawn(process.execPath, [appEntry], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const readLines = (file: string) =>
    fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
  return {
    child,
    folder,
    userDataPath,
    exited,
    output: () => ({ stdout, stderr }),
    openedAddresses: () =>
      readLines(openerLog).map((line) => {
        const [count, ...rest] = line.split('\t');
        return { argumentCount: Number(count), address: rest.join('\t') };
      }),
    dialogCalls: () => readLines(dialogLog).map((line) => line.split('\x1f').filter(Boolean)),
    lpJobs: () =>
      readLines(lpLog).map((line, index) => ({
        args: line.split('\x1f').filter(Boolean),
        document: fs.readFileSync(path.join(printedDocuments, `lp-${index + 1}.pdf`)),
      })),
    printJobs: () =>
      readLines(printLog).map((line, index) => ({
        args: line.split('\x1f').filter(Boolean),
        document: fs.readFileSync(path.join(printedDocuments, `${index + 1}.pdf`)),
      })),
    errorLog: () => readText(path.join(userDataPath, 'logs', 'error.log')),
    fallbackErrorLog: () => {
      const [own] = fs.readdirSync(temporary).filter((name) => name.startsWith('kestrova-'));
      return own ? readText(path.join(temporary, own, 'error.log')) : '';
    },
    remove: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}

export interface AppWindow extends RunningApp {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Ends the application (SIGTERM) and removes its folder. */
  stop(): Promise<void>;
}

type Watched = Pick<RunningApp, 'child' | 'output'>;

async function waitFor<T>(what: string, app: Watched, probe: () => T | undefined, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (app.child.exitCode !== null)
      throw new Error(
        `The application ended (exit ${app.child.exitCode}) before ${what}:\n${app.output().stderr}`,
      );
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}:\n${app.output().stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export interface WindowConnection {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

/**
 * Connects to the window of an application started with KESTROVA_REMOTE_DEBUGGING=1, once it shows
 * the application's page. `staleEndpoint` is the address of an earlier browser of the same profile,
 * which is waited out.
 */
export async function connectToWindow(
  app: Watched,
  userDataPath: string,
  staleEndpoint?: string,
): Promise<WindowConnection & { endpoint: string }> {
  const portFile = path.join(userDataPath, 'browser-profile', 'DevToolsActivePort');
  const endpoint = await waitFor('the browser opened its debugging port', app, () => {
    const lines = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n') : [];
    const found = lines[0] && lines[1] ? `ws://127.0.0.1:${lines[0].trim()}${lines[1].trim()}` : undefined;
    return found === staleEndpoint ? undefined : found;
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  const page = await waitFor('the window showed the application page', app, () =>
    context.pages().find((candidate) => candidate.url().startsWith(`${APP_ORIGIN}/`)),
  );
  await page.waitForLoadState('load');
  return { browser, context, page, endpoint };
}

/** Starts the application and connects to its window, once the window shows the application's page. */
export async function startApp(options: StartOptions): Promise<AppWindow> {
  const app = launchApp(options);
  try {
    const { browser, context, page } = await connectToWindow(app, app.userDataPath);
    return {
      ...app,
      browser,
      context,
      page,
      async stop() {
        await stopProcess(app.child);
        await browser.close().catch(() => undefined);
        app.remove();
      },
    };
  } catch (error) {
    await stopProcess(app.child);
    app.remove();
    throw error;
  }
}

export function screenshotPath(name: string): string {
  fs.mkdirSync(screenshotFolder, { recursive: true });
  return path.join(screenshotFolder, `${name}.png`);
}

/** The window's size at start, and the smallest it may be made. */
export const WIDE = { width: 1280, height: 820 };
export const SMALLEST = { width: 960, height: 680 };

/** Sets the window's outer size, as a user dragging its edge would. */
export async function resizeAppWindow(app: AppWindow, size: { width: number; height: number }) {
  const cdp = await app.context.newCDPSession(app.page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: size });
  await cdp.detach();
  const deadline = Date.now() + 5_000;
  while ((await app.page.evaluate('window.outerWidth')) !== size.width && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await app.page.waitForTimeout(200);
}

export const MIDDLE = { width: 1024, height: 768 };

/**
 * Screenshots of what the window shows now at its usual size, at 1024 × 768 and at its smallest, then
 * back to the usual; the page is checked for serious accessibility faults at the usual size.
 */
export async function screenshotAtBothSizes(app: AppWindow, name: string) {
  await expectNoSeriousViolations(app.page, name);
  await app.page.screenshot({ path: screenshotPath(`${name}-1280`) });
  await resizeAppWindow(app, MIDDLE);
  await app.page.screenshot({ path: screenshotPath(`${name}-1024`) });
  await resizeAppWindow(app, SMALLEST);
  await app.page.screenshot({ path: screenshotPath(`${name}-960`) });
  await resizeAppWindow(app, WIDE);
}

const AXE_SOURCE = fs.readFileSync(path.join(projectRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

export interface Violation {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Runs axe-core in the page as it is now; answers its serious and critical violations. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  // Evaluated as an expression through the debugging protocol, so the page's content policy, which
  // allows only its own scripts, does not stand in the way.
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(`${AXE_SOURCE};0`);
  // A dialog fading in is measured once it is drawn whole, not half-transparent. An animation cancelled
  // meanwhile (its element gone or changed again) is over too.
  await page.evaluate(`Promise.all(
    document
      .getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
      .map((animation) => animation.finished.catch(() => undefined)),
  )`);
  return (await page.evaluate(`(async () => {
    const result = await window.axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        nodes: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
      }));
  })()`)) as Violation[];
}

export async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  const violations = await seriousViolations(page);
  if (violations.length > 0)
    throw new Error(`Accessibility faults on ${where}:\n${JSON.stringify(violations, null, 2)}`);
}

/** The chart labels of the page drawn past their chart's edges, by their text. */
export async function labelsOutsideCharts(page: Page): Promise<string[]> {
  return (await page.evaluate(`(() => {
    const outside = [];
    for (const svg of document.querySelectorAll('svg[role="img"]')) {
      const frame = svg.getBoundingClientRect();
      for (const text of svg.querySelectorAll('text')) {
        const box = text.getBoundingClientRect();
        if (box.left < frame.left - 0.5 || box.right > frame.right + 0.5 || box.bottom > frame.bottom + 0.5)
          outside.push(text.textContent);
      }
    }
    return outside;
  })()`)) as string[];
}

/**
 * Where the screen or its tables reach past the window or scroll sideways: the screen's content must fit
 * its width, each table's frame must show the whole table, and every button in a table must lie inside
 * the window.
 */
export async function tableOverflow(page: Page): Promise<string[]> {
  return (await page.evaluate(`(() => {
    const faults = [];
    const main = document.querySelector('main');
    if (main && main.scrollWidth > main.clientWidth + 1)
      faults.push('the screen scrolls sideways by ' + (main.scrollWidth - main.clientWidth) + ' px');
    for (const table of document.querySelectorAll('table')) {
      const frame = table.parentElement;
      const name = (table.querySelector('th')?.textContent ?? '?').trim();
      if (frame && frame.scrollWidth > frame.clientWidth + 1)
        faults.push(name + ' table scrolls sideways by ' + (frame.scrollWidth - frame.clientWidth) + ' px');
      for (const button of table.querySelectorAll('button')) {
        const box = button.getBoundingClientRect();
        if (box.width > 0 && box.right > window.innerWidth)
          faults.push(name + ' table: ' + (button.getAttribute('aria-label') ?? button.textContent) + ' ends at ' + Math.round(box.right) + ' px');
      }
    }
    return faults;
  })()`)) as string[];
}

/** Run in the page: the store set up with its demo catalogue through the page's own bridge. */
export const SET_UP_DEMO_STORE = `window.inventoryApp.auth.completeSetup({
  storeName: 'Osu Corner Shop',
  currency: 'GHS',
  adminName: 'Ama Mensah',
  adminEmail: 'ama@osucorner.shop',
  adminPassword: 'correct-horse-1',
  adminPin: '2468',
  includeDemoData: true,
})`;

/** Run in the page: one sale each of the first three active products, 1, 2 and 3 of their first unit,
 * the second paid by mobile money and the others in cash. */
export const SELL_THREE_PRODUCTS = `(async () => {
  const bridge = window.inventoryApp;
  const products = await bridge.inventory.listProducts({ status: 'ACTIVE' });
  for (const [index, product] of products.slice(0, 3).entries())
    await bridge.sales.create({
      items: [{ productId: product.id, productUnitId: product.units[0].id, quantity: index + 1 }],
      discount: 0,
      paymentMethod: index === 1 ? 'MOBILE_MONEY' : 'CASH',
    });
})()`;
