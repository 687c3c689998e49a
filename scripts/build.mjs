// Compiles the backend to dist/ and builds the page to dist/ui, each only when its sources changed
// since its last build: a build that is current does nothing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { bin, root, runOrExit } from './run.mjs';
import { ensureDependencies } from './ensure-dependencies.mjs';

const dist = path.join(root, 'dist');
const stateFile = path.join(dist, '.build-state.json');
const shared = ['package.json', 'package-lock.json', 'tsconfig.base.json'];

// Each part with the files and folders it is built from (a folder stands for every file in it), the
// file that shows it was built, and how it is built.
export const PARTS = {
  backend: {
    label: 'the backend',
    sources: ['src', 'tsconfig.build.json', ...shared],
    skip: (file) => file.startsWith(`src${path.sep}ui${path.sep}`),
    output: path.join(dist, 'main', 'app.js'),
    build() {
      // The page's files stay; the backend's are replaced, so that no file of a removed source stays.
      for (const entry of fs.existsSync(dist) ? fs.readdirSync(dist) : []) {
        if (entry !== 'ui' && entry !== path.basename(stateFile))
          fs.rmSync(path.join(dist, entry), { recursive: true, force: true });
      }
      runOrExit(bin('tsc'), ['-p', 'tsconfig.build.json']);
    },
  },
  page: {
    label: 'the page',
    sources: ['src/ui', 'src/ipc', 'src/records', 'src/utils', 'vite.config.ts', ...shared],
    skip: () => false,
    output: path.join(dist, 'ui', 'index.html'),
    build() {
      runOrExit(bin('vite'), ['build', '--logLevel', 'warn']);
    },
  },
};

function filesOf(source) {
  const full = path.join(root, source);
  if (!fs.existsSync(full)) return [];
  if (!fs.statSync(full).isDirectory()) return [source];
  return fs
    .readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)));
}

/** One digest of the names and contents of a part's sources. */
function sourceDigest(part) {
  const hash = crypto.createHash('sha256');
  const files = part.sources.flatMap(filesOf).filter((file) => !part.skip(file));
  for (const file of files.sort()) {
    hash.update(`${file}\0`);
    hash.update(fs.readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

function readState() {
  try {
    return JSON.parse(fs.readFileSync(stateFile, 'utf8'));
  } catch {
    return {};
  }
}

/** The parts whose sources changed since they were built, or whose output is missing. */
export function outdatedParts() {
  const state = readState();
  return Object.entries(PARTS)
    .map(([name, part]) => ({ name, part, digest: sourceDigest(part) }))
    .filter(({ part, name, digest }) => state[name] !== digest || !fs.existsSync(part.output));
}

export function build() {
  const outdated = outdatedParts();
  if (outdated.length === 0) return;
  const started = performance.now();
  process.stdout.write(`Building ${outdated.map(({ part }) => part.label).join(' and ')}...\n`);
  for (const { name, part, digest } of outdated) {
    const state = readState();
    delete state[name];
    fs.mkdirSync(dist, { recursive: true });
    fs.writeFileSync(stateFile, JSON.stringify(state));
    part.build();
    fs.writeFileSync(stateFile, JSON.stringify({ ...readState(), [name]: digest }));
  }
  process.stdout.write(`Built in ${((performance.now() - started) / 1000).toFixed(1)} s.\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureDependencies();
  build();
}
