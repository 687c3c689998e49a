// Every read that grows with the catalogue or the history, at the everyday size and at ten times, through
// the bridge as the page calls it (the answer copied as JSON, as the window receives it): median and p95
// side by side, with the ratio of the medians. The stores are built once and kept (bench/scale-store.mjs);
// their paths are printed. Needs a build (npm run build).
// Usage: node bench/scale.mjs [runs]; SIZES=everyday,ten-times picks the stores.
import { startBackend } from '../dist/main/start-backend.js';
import { BENCH_ADMIN } from './bench-store.mjs';
import { READS } from './scale-reads.mjs';
import { scaleStore, SIZES } from './scale-store.mjs';

const RUNS = Number(process.argv[2] ?? 9);
const sizes = (process.env.SIZES ?? Object.keys(SIZES).join(',')).split(',');

const percentile = (values, share) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
};
const median = (values) => percentile(values, 0.5);

async function measure(size) {
  const folder = await scaleStore(size);
  console.log(`${size} store: ${folder}`);
  const figures = new Map();
  const starts = [];
  for (let run = 0; run < Math.min(RUNS, 5); run += 1) {
    const started = performance.now();
    const running = await startBackend({ userDataPath: folder, env: {} });
    starts.push(performance.now() - started);
    running.close();
  }
  figures.set(READS[0][0], starts);
  const running = await startBackend({ userDataPath: folder, env: {} });
  try {
    await running.app.auth.login({ email: BENCH_ADMIN.email, password: BENCH_ADMIN.password });
    for (const [name, read] of READS.slice(1)) {
      const times = [];
      // The first read warms the statement and the page cache; it is not counted.
      for (let run = 0; run <= RUNS; run += 1) {
        const started = performance.now();
        await read(running.app);
        if (run > 0) times.push(performance.now() - started);
      }
      figures.set(name, times);
    }
  } finally {
    running.close();
  }
  return figures;
}

const results = new Map();
for (const size of sizes) results.set(size, await measure(size));

const cell = (times) => (times ? `${median(times).toFixed(1)} / ${percentile(times, 0.95).toFixed(1)}` : '—');
console.log(`\nmedian / p95 in ms over ${RUNS} runs`);
console.log(['read', ...sizes, ...(sizes.length === 2 ? ['ratio'] : [])].join(' | '));
for (const [name] of READS) {
  const columns = sizes.map((size) => cell(results.get(size).get(name)));
  if (sizes.length === 2) {
    const [small, large] = sizes.map((size) => results.get(size).get(name));
    columns.push((median(large) / median(small)).toFixed(2));
  }
  console.log([name, ...columns].join(' | '));
}
