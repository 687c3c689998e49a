// Prints what an update costs on this machine, after its bytes have arrived: the size of a release
// archive, the time to check its listing (checkArchive) and to unpack and check it beside the running
// version (prepareRelease), both part of the download, and the time to switch to it at quit
// (switchToPrepared), as medians. Beside them, where the unpacking's time goes: inflating the
// archive alone, reading its entries, writing them (unpackArchive), setting the modes, and the
// system's tar unpacking the same archive.
// Needs a build (npm run build). Usage: node bench/update-install.mjs [runs]
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { median } from './bench-store.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 5);
const { checkArchive, unpackArchive } = await import(path.join(root, 'dist', 'updates', 'update-archive.js'));
const { prepareRelease, setReleaseModes, switchToPrepared } = await import(
  path.join(root, 'dist', 'updates', 'update-installer.js')
);

/** Inflates the archive and throws the bytes away. */
async function inflateOnly(file) {
  const { pipeline } = await import('node:stream/promises');
  const zlib = await import('node:zlib');
  const { Writable } = await import('node:stream');
  await pipeline(
    fs.createReadStream(file, { highWaterMark: 256 * 1024 }),
    zlib.createGunzip({ chunkSize: 256 * 1024 }),
    new Writable({ write: (_chunk, _encoding, done) => done() }),
  );
}

const format = (values) =>
  `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)}, ${values.length} runs)`;

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-update-'));
try {
  const keyFile = path.join(folder, 'key.pem');
  const { privateKey } = crypto.generateKeyPairSync('ed25519');
  fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const version = '99.0.0';
  const packaged = spawnSync(
    process.execPath,
    [path.join(root, 'scripts', 'package.mjs'), '--skip-build', '--version', version, '--out', folder],
    { cwd: root, encoding: 'utf8', env: { ...process.env, KESTROVA_SIGNING_KEY_FILE: keyFile } },
  );
  if (packaged.status !== 0) throw new Error(packaged.stderr);
  process.stdout.write(packaged.stdout);
  const archive = path.join(folder, `kestrova-${version}-linux-x64.tar.gz`);

  const checks = [];
  const prepares = [];
  const switches = [];
  const inflates = [];
  const unpacks = [];
  const modes = [];
  const systemTars = [];
  let entries = 0;
  for (let run = 0; run < runs; run += 1) {
    let started = performance.now();
    await inflateOnly(archive);
    inflates.push(performance.now() - started);

    started = performance.now();
    const summary = await checkArchive(archive, version);
    checks.push(performance.now() - started);
    entries = summary.entries;

    const unpacked = path.join(folder, `unpacked-${run}`);
    fs.mkdirSync(unpacked);
    started = performance.now();
    await unpackArchive(archive, version, unpacked);
    unpacks.push(performance.now() - started);
    started = performance.now();
    setReleaseModes(unpacked);
    modes.push(performance.now() - started);
    fs.rmSync(unpacked, { recursive: true, force: true });

    const byTar = path.join(folder, `tar-${run}`);
    fs.mkdirSync(byTar);
    started = performance.now();
    const tar = spawnSync('tar', ['xzf', archive, '-C', byTar]);
    systemTars.push(performance.now() - started);
    if (tar.status !== 0) throw new Error(String(tar.stderr));
    fs.rmSync(byTar, { recursive: true, force: true });

    const installRoot = path.join(folder, `install-${run}`);
    fs.mkdirSync(path.join(installRoot, 'versions', '1.0.0'), { recursive: true });
    fs.symlinkSync('versions/1.0.0', path.join(installRoot, 'current'));
    started = performance.now();
    await prepareRelease(installRoot, archive, version, { unpackedBytes: summary.unpackedBytes });
    prepares.push(performance.now() - started);
    started = performance.now();
    switchToPrepared(installRoot, version);
    switches.push(performance.now() - started);
    fs.rmSync(installRoot, { recursive: true, force: true });
  }
  const megabytes = (fs.statSync(archive).size / 1024 ** 2).toFixed(1);
  process.stdout.write(`archive: ${megabytes} MB, ${entries} entries\n`);
  process.stdout.write(`inflate the archive only: ${format(inflates)}\n`);
  process.stdout.write(`check the downloaded archive's listing: ${format(checks)}\n`);
  process.stdout.write(`unpack it (unpackArchive): ${format(unpacks)}\n`);
  process.stdout.write(`set the unpacked modes: ${format(modes)}\n`);
  process.stdout.write(`the system's tar xzf of the same archive: ${format(systemTars)}\n`);
  process.stdout.write(`unpack and check beside the running version: ${format(prepares)}\n`);
  process.stdout.write(`switch to it at quit: ${format(switches)}\n`);
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
