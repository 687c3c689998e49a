// Prints, for the built application, the median time from the process start to each step of the
// start-up (the sign-in screen painted, and on a new data folder the setup wizard painted), and the
// median time of renderPdf for an 80 mm receipt and for an A4 report with a warm renderer.
// The same on a stored history (the size stores of bench/scale-store.mjs, HISTORY=everyday,ten-times; none
// with HISTORY=none), and the floor under all of them: Node starting and ending, and the bare browser
// starting on a blank page.
// Needs a build (npm run build) and Xvfb. Usage: node bench/startup.mjs [runs]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withBenchStore, median } from './bench-store.mjs';
import { scaleStore } from './scale-store.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 9);
const { PdfRenderer } = await import(path.join(root, 'dist', 'shell', 'pdf-renderer.js'));
const { findBrowser } = await import(path.join(root, 'dist', 'shell', 'browser.js'));
const { chromium } = await import('playwright-core');
const histories = (process.env.HISTORY ?? 'ten-times').split(',').filter((name) => name !== 'none');

const format = (values) =>
  `median ${median(values).toFixed(1)} ms (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}, ${values.length} runs)`;

// The steps the application reports with KESTROVA_STARTUP_TRACE=1, in the order they are reached.
const STEPS = [
  'main module running',
  'browser library loaded',
  'backend loaded',
  'browser started',
  'window open',
  'page loaded',
  'first bridge call answered',
  'first screen painted',
];
const LAST_STEP = STEPS.at(-1);

async function startDisplay() {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const name = await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.stdio[3].once('data', (chunk) => resolve(`:${String(chunk).trim()}`));
  });
  return { name, stop: () => server.kill() };
}

/** One start of the application on the data folder; answers the time of each step reached. */
function startOnce(display, userDataPath) {
  const ui = fs.existsSync(path.join(root, 'dist', 'ui', 'index.html'))
    ? {}
    : { KESTROVA_UI_DIR: path.join(root, 'e2e', 'fallback-page') };
  const child = spawn(process.execPath, [path.join(root, 'dist', 'main', 'app.js')], {
    cwd: root,
    env: {
      ...process.env,
      ...ui,
      DISPLAY: display,
      KESTROVA_USER_DATA: userDataPath,
      KESTROVA_STARTUP_TRACE: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const steps = () =>
    Object.fromEntries(
      [...stdout.matchAll(/^startup: (.+) ([\d.]+) ms$/gm)].map(([, step, at]) => [step, Number(at)]),
    );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      if (steps()[LAST_STEP] !== undefined) {
        child.once('exit', () => resolve(steps()));
        child.kill('SIGTERM');
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (steps()[LAST_STEP] === undefined) reject(new Error(`The application ended (${code}):\n${stderr}`));
    });
  });
}

/** The browser's helpers may still write to a profile for a moment after the application ended. */
function removeLater(folder) {
  setTimeout(() => fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }), 2000);
}

function printBreakdown(title, results) {
  process.stdout.write(`${title}\n`);
  for (const step of STEPS) {
    const times = results.map((result) => result[step]).filter((time) => time !== undefined);
    if (times.length) process.stdout.write(`  ${step.padEnd(28)} ${format(times)}\n`);
  }
}

const display = await startDisplay();
const signIn = [];
const firstStarts = [];
const withHistory = [];
const floor = { node: [], browser: [] };
try {
  // A store that is set up opens on the sign-in screen: a copy of the benchmark store, so that the
  // window's browser profile stays out of the store's own folder.
  const store = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'));
  await withBenchStore(async ({ running }) => {
    running.close();
    fs.cpSync(running.backend.database.dataDirectory, path.join(store, 'data'), { recursive: true });
  });
  await startOnce(display.name, store);
  for (let run = 0; run < runs; run++) signIn.push(await startOnce(display.name, store));
  removeLater(store);
  // A stored history: its file linked into a data folder of its own, so that the window's browser profile
  // stays out of the kept store's folder.
  for (const size of histories) {
    const kept = path.join(await scaleStore(size), 'data');
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'));
    fs.mkdirSync(path.join(folder, 'data'), { mode: 0o700 });
    for (const name of fs.readdirSync(kept))
      fs.linkSync(path.join(kept, name), path.join(folder, 'data', name));
    const results = [];
    try {
      await startOnce(display.name, folder);
      for (let run = 0; run < runs; run++) results.push(await startOnce(display.name, folder));
    } finally {
      removeLater(folder);
    }
    withHistory.push([size, results]);
  }
  for (let run = 0; run < runs; run++) {
    let started = performance.now();
    await new Promise((resolve) => spawn(process.execPath, ['-e', '']).once('exit', resolve));
    floor.node.push(performance.now() - started);
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'));
    started = performance.now();
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findBrowser(),
      headless: false,
      args: ['--app=data:text/html,<title>floor</title>', `--display=${display.name}`],
      env: { ...process.env, DISPLAY: display.name },
    });
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await page.waitForLoadState('load');
    floor.browser.push(performance.now() - started);
    await context.close();
    removeLater(profile);
  }
  for (let run = 0; run < runs; run++) {
    const userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'));
    try {
      firstStarts.push(await startOnce(display.name, userDataPath));
    } finally {
      removeLater(userDataPath);
    }
  }
} finally {
  display.stop();
}
printBreakdown(
  'start-up to the sign-in screen painted (a store that is set up), from the process start:',
  signIn,
);
for (const [size, results] of withHistory)
  printBreakdown(
    `start-up to the sign-in screen painted on the ${size} history, from the process start:`,
    results,
  );
printBreakdown(
  'start-up to the setup wizard painted (a new data folder), from the process start:',
  firstStarts,
);
process.stdout.write(`floor: Node started and ended ${format(floor.node)}\n`);
process.stdout.write(`floor: the bare browser started on a blank page ${format(floor.browser)}\n`);

function receipt(lines) {
  const rows = Array.from(
    { length: lines },
    (_, index) => `<tr><td>Item ${index + 1} · 2 Boxes</td><td class="amount">GH₵12.50</td></tr>`,
  ).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><style>@page { size: 80mm auto; margin: 3mm }
    body { margin: 0; font: 11px sans-serif } table { width: 100%; border-collapse: collapse }
    .amount { text-align: right; white-space: nowrap } hr { border: 0; border-top: 1px dashed #000 }</style></head>
    <body><h1 style="text-align:center;font-size:16px">Corner Shop</h1><hr><table>${rows}</table><hr>
    <table><tr><td><b>Total</b></td><td class="amount"><b>GH₵${(lines * 12.5).toFixed(2)}</b></td></tr></table>
    <p style="text-align:center">Thank you for your purchase.</p></body></html>`;
}

function report(rows) {
  const body = Array.from(
    { length: rows },
    (_, index) =>
      `<tr><td>Product ${index + 1}</td><td>Category</td><td>${index * 3}</td><td>GH₵${(index * 7.5).toFixed(2)}</td></tr>`,
  ).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><style>@page { size: A4; margin: 14mm }
    body { font: 11px sans-serif } table { width: 100%; border-collapse: collapse } td { border-bottom: 1px solid #ddd; padding: 3px }
    .band { background: #0f766e; color: #fff; padding: 8px }</style></head><body><div class="band">Sales report</div>
    <table>${body}</table></body></html>`;
}

const renderer = new PdfRenderer(() => findBrowser());
try {
  const documents = {
    'receipt, 80 mm, 12 lines': [receipt(12), { paper: '80mm' }],
    'report, A4, 120 rows': [report(120), { paper: 'A4' }],
  };
  for (const [name, [html, options]] of Object.entries(documents)) {
    await renderer.renderPdf(html, options);
    const times = [];
    for (let run = 0; run < 15; run++) {
      const start = performance.now();
      await renderer.renderPdf(html, options);
      times.push(performance.now() - start);
    }
    process.stdout.write(`renderPdf warm, ${name}: ${format(times)}\n`);
  }
} finally {
  await renderer.close();
}
