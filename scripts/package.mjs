// npm run package: builds the application and writes the Linux x64 release archive and its signed
// update feed.
//
//   node scripts/package.mjs [--out <folder>] [--version <version>] [--skip-build] [--fast]
//
// The feed is signed with the Ed25519 private key in the PEM file named by KESTROVA_SIGNING_KEY_FILE,
// or given as PEM text in KESTROVA_SIGNING_KEY; the key never belongs in the repository. The public
// half goes into the package, which accepts updates signed by that key only.
//
// Written to <out> (default release/):
//   kestrova-<version>-linux-x64.tar.gz    the archive: kestrova-<version>/ with the built application,
//                                          its runtime dependencies, the Node runtime, the launcher,
//                                          the desktop entry, the icon and install.sh
//   feed/linux/x64/latest.json             the signed feed, and a copy of the archive beside it:
//   feed/linux/x64/<archive>               upload feed/ as it is to the update base address
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import semver from 'semver';
import { create } from 'tar';
import { build } from './build.mjs';
import { ensureDependencies } from './ensure-dependencies.mjs';
import { root } from './run.mjs';

const started = performance.now();
const { values: options } = parseArgs({
  options: {
    out: { type: 'string', default: path.join(root, 'release') },
    version: { type: 'string' },
    'skip-build': { type: 'boolean', default: false },
    fast: { type: 'boolean', default: false },
  },
});

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

if (process.platform !== 'linux' || process.arch !== 'x64')
  fail(`Release packages are made on Linux x64; this is ${process.platform} ${process.arch}.`);

function readSigningKey() {
  const file = process.env.KESTROVA_SIGNING_KEY_FILE;
  let text = process.env.KESTROVA_SIGNING_KEY;
  if (file) {
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      fail(`The signing key file ${file} cannot be read (${error.code ?? error.message}).`);
    }
  }
  if (!text)
    fail(
      'No signing key: set KESTROVA_SIGNING_KEY_FILE to the Ed25519 private key (PEM), or KESTROVA_SIGNING_KEY to its text.',
    );
  let key;
  try {
    key = crypto.createPrivateKey(text);
  } catch {
    fail('The signing key is not a private key in PEM form.');
  }
  if (key.asymmetricKeyType !== 'ed25519') fail('The signing key is not an Ed25519 private key.');
  return key;
}

const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const version = options.version ?? manifest.version;
if (!semver.valid(version)) fail(`"${version}" is not a version number.`);
const signingKey = readSigningKey();

if (!options['skip-build']) {
  ensureDependencies();
  build();
}
const dist = path.join(root, 'dist');
if (!fs.existsSync(path.join(dist, 'main', 'app.js'))) fail('dist/ is missing; build the application first.');
// The feed's signed text comes from the application's own code, so the two cannot drift apart.
const { exportPublicKey, signFeed } = await import(path.join(dist, 'updates', 'update-feed.js'));
const { APPLICATION_ICON_PNG } = await import(path.join(dist, 'shell', 'icon.js'));

const outFolder = path.resolve(options.out);
const top = `kestrova-${version}`;
const stage = path.join(outFolder, 'stage');
const release = path.join(stage, top);
fs.rmSync(stage, { recursive: true, force: true });
fs.mkdirSync(release, { recursive: true });

// The backend's built files; the page's files are already bundled under dist/ui.
const notShipped = (file) => /\.(map|d\.ts)$/.test(file);
fs.cpSync(dist, path.join(release, 'app', 'dist'), { recursive: true, filter: (file) => !notShipped(file) });

/** Package names the built backend imports (the page's packages are bundled into dist/ui). */
function importedPackages() {
  const names = new Set();
  // Also `require('name')` through a `require` made by createRequire.
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*)['"]([^'".][^'"]*)['"]/g;
  for (const entry of fs.readdirSync(dist, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (!entry.isFile() || !file.endsWith('.js') || file.startsWith(path.join(dist, 'ui'))) continue;
    for (const [, specifier] of fs.readFileSync(file, 'utf8').matchAll(pattern)) {
      if (specifier.startsWith('node:')) continue;
      const parts = specifier.split('/');
      names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return [...names].sort();
}

/** Where Node finds `name` when required from the package folder `from` (hoisted or nested). */
function resolvePackage(name, from) {
  for (let folder = from; folder.startsWith(root); folder = path.dirname(folder)) {
    const candidate = path.join(folder, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (folder === root) break;
  }
  return null;
}

// Dependencies that native modules need only while they are compiled or installed.
const INSTALL_ONLY = new Set(['prebuild-install', 'cross-env', 'node-addon-api', 'node-gyp']);

/** The folders of the packages and of everything they depend on at run time. */
function runtimeClosure(names) {
  const found = new Map();
  const visit = (name, from, optional) => {
    if (INSTALL_ONLY.has(name)) return;
    const folder = resolvePackage(name, from);
    if (!folder) {
      if (!optional) fail(`The package ${name} is needed at run time but not installed; run npm ci.`);
      return;
    }
    if (found.has(folder)) return;
    found.set(folder, name);
    const packageJson = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'));
    for (const dependency of Object.keys(packageJson.dependencies ?? {})) visit(dependency, folder, false);
    for (const dependency of Object.keys(packageJson.optionalDependencies ?? {}))
      visit(dependency, folder, true);
  };
  for (const name of names) visit(name, root, false);
  return [...found.keys()].sort();
}

// Only what runs is shipped: no type declarations or TypeScript sources, source maps, read-me files
// or test folders. Of a native module only its loader and the binary compiled on this machine
// (build/Release/*.node) are shipped: not its C sources, its build leftovers, the prebuilt binaries
// it brings for other machines or the extensions its own tests load.
const SKIPPED_FILE = /\.(map|ts|cts|mts|tsx|md|markdown|tsbuildinfo)$/i;
const TEST_FOLDERS = new Set(['test', 'tests', '__tests__', 'spec', '__mocks__']);
const NATIVE_SOURCES = new Set(['deps', 'src', 'prebuilds', 'binding.gyp']);
const NATIVE_SOURCE_FILE = /\.(c|cc|cpp|cxx|h|hh|hpp|gyp|gypi)$/i;
function shippedFile(source, packageFolder, native) {
  const relative = path.relative(packageFolder, source);
  if (relative === '') return true;
  const parts = relative.split(path.sep);
  if (parts[0] === 'node_modules') return false;
  if (parts.some((part) => TEST_FOLDERS.has(part))) return false;
  if (native && NATIVE_SOURCES.has(parts[0])) return false;
  if (native && parts[0] === 'build')
    return (
      parts.length === 1 ||
      (parts[1] === 'Release' &&
        (parts.length === 2 || (parts.length === 3 && /\.node$/.test(relative) && !/^test_/.test(parts[2]))))
    );
  if (fs.lstatSync(source).isDirectory()) return true;
  if (native && NATIVE_SOURCE_FILE.test(relative)) return false;
  return !SKIPPED_FILE.test(path.basename(source));
}

/** Removes the folders that the filter left empty. */
function removeEmptyFolders(folder) {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true }))
    if (entry.isDirectory()) removeEmptyFolders(path.join(folder, entry.name));
  if (fs.readdirSync(folder).length === 0) fs.rmdirSync(folder);
}

const runtimePackages = importedPackages();
const appModules = path.join(release, 'app', 'node_modules');
for (const folder of runtimeClosure(runtimePackages)) {
  const destination = path.join(appModules, path.relative(path.join(root, 'node_modules'), folder));
  const native = fs.existsSync(path.join(folder, 'binding.gyp'));
  fs.cpSync(folder, destination, {
    recursive: true,
    dereference: true,
    filter: (source) => shippedFile(source, folder, native),
  });
}

removeEmptyFolders(appModules);

const dependencies = Object.fromEntries(
  runtimePackages.map((name) => [name, manifest.dependencies?.[name] ?? manifest.devDependencies?.[name]]),
);
const packagedManifest = {
  name: manifest.name,
  version,
  private: true,
  description: manifest.description,
  type: manifest.type,
  engines: manifest.engines,
  dependencies,
};
fs.writeFileSync(path.join(release, 'app', 'package.json'), `${JSON.stringify(packagedManifest, null, 2)}\n`);
fs.writeFileSync(
  path.join(release, 'app', 'release.json'),
  `${JSON.stringify({ updatePublicKey: exportPublicKey(signingKey) }, null, 2)}\n`,
);

fs.mkdirSync(path.join(release, 'runtime'));
fs.copyFileSync(process.execPath, path.join(release, 'runtime', 'node'));
fs.chmodSync(path.join(release, 'runtime', 'node'), 0o755);
const assets = path.join(root, 'scripts', 'release');
fs.copyFileSync(path.join(assets, 'launcher.sh'), path.join(release, 'kestrova'));
fs.copyFileSync(path.join(assets, 'install.sh'), path.join(release, 'install.sh'));
fs.chmodSync(path.join(release, 'kestrova'), 0o755);
fs.chmodSync(path.join(release, 'install.sh'), 0o755);
fs.copyFileSync(path.join(assets, 'kestrova.desktop'), path.join(release, 'kestrova.desktop'));
fs.writeFileSync(path.join(release, 'kestrova.png'), APPLICATION_ICON_PNG);
fs.writeFileSync(path.join(release, 'VERSION'), `${version}\n`);

const archiveName = `${top}-linux-x64.tar.gz`;
const archive = path.join(outFolder, archiveName);
await create({ file: archive, cwd: stage, gzip: { level: options.fast ? 1 : 9 }, portable: true }, [top]);
fs.rmSync(stage, { recursive: true, force: true });

const bytes = fs.readFileSync(archive);
const feed = signFeed(
  {
    version,
    file: archiveName,
    size: bytes.length,
    sha512: crypto.createHash('sha512').update(bytes).digest('hex'),
  },
  { platform: 'linux', arch: 'x64' },
  signingKey,
);
const feedFolder = path.join(outFolder, 'feed', 'linux', 'x64');
fs.rmSync(path.join(outFolder, 'feed'), { recursive: true, force: true });
fs.mkdirSync(feedFolder, { recursive: true });
fs.writeFileSync(path.join(feedFolder, 'latest.json'), `${JSON.stringify(feed, null, 2)}\n`);
fs.copyFileSync(archive, path.join(feedFolder, archiveName));

const megabytes = (count) => `${(count / 1024 ** 2).toFixed(1)} MB`;
process.stdout.write(
  `Kestrova ${version}: ${path.relative(process.cwd(), archive) || archive} (${megabytes(bytes.length)}), ` +
    `feed in ${path.relative(process.cwd(), feedFolder) || feedFolder}; ` +
    `runtime packages ${runtimePackages.join(', ')}; ${((performance.now() - started) / 1000).toFixed(1)} s\n`,
);
