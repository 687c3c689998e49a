// Prints the median time from process start to the first bridge call answered by the window, and the
// median time of renderPdf for an 80 mm receipt and for an A4 report with a warm renderer.
// Needs a build (npm run build) and Xvfb. Usage: node bench/startup.mjs [runs]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 7);
const { PdfRenderer } = await import(path.join(root, 'dist', 'shell', 'pdf-renderer.js'));
const { findBrowser } = await import(path.join(root, 'dist', 'shell', 'browser.js'));

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const format = (values) =>
  `median ${median(values).toFixed(1)} ms (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}, ${values.length} runs)`;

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

/** One start of the application; answers the trace's figure. */
function startOnce(display, configHome) {
  const ui = fs.existsSync(path.join(root, 'dist', 'ui', 'index.html'))
    ? {}
    : { KESTROVA_UI_DIR: path.join(root, 'e2e', 'fallback-page') };
  const child = spawn(process.execPath, [path.join(root, 'dist', 'main', 'app.js')], {
    cwd: root,
    env: {
      ...process.env,
      ...ui,
      DISPLAY: display,
      XDG_CONFIG_HOME: configHome,
      KESTROVA_STARTUP_TRACE: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      const match = /first bridge call answered ([\d.]+) ms/.exec(stdout);
      if (match) {
        child.once('exit', () => resolve(Number(match[1])));
        child.kill('SIGTERM');
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (!/first bridge call answered/.test(stdout))
        reject(new Error(`The application ended (${code}):\n${stderr}`));
    });
  });
}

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

const display = await startDisplay();
const startups = [];
const firstStarts = [];
try {
  for (let run = 0; run < runs; run++) {
    const configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'));
    try {
      firstStarts.push(await startOnce(display.name, configHome));
      startups.push(await startOnce(display.name, configHome));
    } finally {
      fs.rmSync(configHome, { recursive: true, force: true });
    }
  }
} finally {
  display.stop();
}
process.stdout.write(`start-up to first bridge call answered, existing data folder: ${format(startups)}\n`);
process.stdout.write(
  `start-up to first bridge call answered, first start (new data folder): ${format(firstStarts)}\n`,
);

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
