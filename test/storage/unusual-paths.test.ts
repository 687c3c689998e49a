/*
 * Has a child process save files onto two tiny tmpfs disks and checks the report it leaves. The
 * test writes a config file, lets a shell mount the disks and turn into the child, then reads
 * report.json from an ordinary folder and compares answers, file contents and folder listings. It
 * needs the backend built beforehand.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { setupInput, temporaryFolder } from '../helpers/backend.js';

// Saving onto a full disk and onto a read-only one, on small filesystems of their own in a private mount
// namespace (needs root). Every save answers a sentence that says what to do, and last month's file stays.

const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, 'unusual-paths', 'save-onto-small-disks.mjs');
/**
 * The variable names the built start file, not a folder. Two steps up from
 * dist/main/start-backend.js give dist, below which the child finds its main and shell modules.
 */
const builtFolder = path.dirname(
  path.dirname(
    process.env.KESTROVA_BUILT_BACKEND ?? path.join(here, '..', '..', 'dist', 'main', 'start-backend.js'),
  ),
);

/**
 * The checks run in this order so that unshare is tried only as root on Linux. If the command is
 * missing, status is null and the test is skipped.
 */
const canMountSmallDisk =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  spawnSync('unshare', ['-m', '--propagation', 'private', 'true']).status === 0;

/**
 * These names have to match the keys of the child's saves, since the answers are looked up by
 * them.
 */
const SAVED = ['products.csv', 'report.csv', 'report.pdf', 'copy.sqlite'];

interface Answer {
  ok: boolean;
  message?: string;
  content: string | null;
}

/**
 * Both records are keyed as the child writes them; a sentence is there only when the start failed.
 */
interface Report {
  results: Record<'full' | 'readOnly', { answered: Record<string, Answer>; files: string[] }>;
  start: Record<'kept' | 'fresh', { ok: boolean; sentence?: string }>;
}

function saveOntoSmallDisks(): { report: Report; full: string; readOnly: string } {
  // The report goes outside the two mounts, whose contents vanish with the namespace.
  const outputFolder = temporaryFolder();
  const full = temporaryFolder();
  const readOnly = temporaryFolder();
  const configPath = path.join(outputFolder, 'config.json');
  fs.writeFileSync(
    configPath,
    JSON.stringify({
      builtFolder,
      outputFolder,
      userDataPath: path.join(outputFolder, 'data'),
      disks: { full, readOnly },
      admin: setupInput(),
    }),
  );
  // The arguments are $1 full, $2 read-only, $3 node, $4 the child and $5 its config; the second
  // 'sh' below fills $0. Last month's files must be written before the remount makes $2 read-only.
  // The child fills $1 itself. With exec, the exit status that comes back is the child's.
  const prepare = [
    'mount -t tmpfs -o size=2m tmpfs "$1"',
    'mount -t tmpfs -o size=1m tmpfs "$2"',
    ...SAVED.map((name) => `printf "last month's ${name}" > "$2/${name}"`),
    'mount -o remount,ro "$2"',
    'exec "$3" "$4" "$5"',
  ].join(' && ');
  const run = spawnSync(
    'unshare',
    [
      '-m',
      '--propagation',
      'private',
      'sh',
      '-c',
      prepare,
      'sh',
      full,
      readOnly,
      process.execPath,
      child,
      configPath,
    ],
    // A start on the full disk logs to the fallback in the temporary folder: one of the test's own.
    { encoding: 'utf8', timeout: 120_000, env: { ...process.env, TMPDIR: temporaryFolder('kestrova-tmp-') } },
  );
  // A child stopped by the timeout has a null status, so it ends here too.
  if (run.status !== 0) throw new Error(`The saver failed (${run.status}): ${run.stderr}`);
  const report = JSON.parse(fs.readFileSync(path.join(outputFolder, 'report.json'), 'utf8')) as Report;
  return { report, full, readOnly };
}

describe.skipIf(!canMountSmallDisk)('saving onto a full or a read-only disk', () => {
  // The limit is longer than the child's 120 seconds, so a hung child ends in the saver's own
  // error.
  it(
    "answers a sentence that says what to do, and leaves last month's file whole",
    { timeout: 180_000 },
    () => {
      expect(fs.existsSync(path.join(builtFolder, 'main', 'start-backend.js')), 'build first').toBe(true);
      const { report, full, readOnly } = saveOntoSmallDisks();
      for (const name of SAVED) {
        expect(report.results.full.answered[name], name).toEqual({
          ok: false,
          message: `The file ${name} could not be saved: the disk that holds ${full} is full. Free space or choose another folder.`,
          content: `last month's ${name}`,
        });
        expect(report.results.readOnly.answered[name], name).toEqual({
          ok: false,
          message: `The file ${name} could not be saved: the disk that holds ${readOnly} is read-only. Choose another folder.`,
          content: `last month's ${name}`,
        });
      }
      // No fragment or temporary file beside the targets.
      expect(report.results.full.files).toEqual([...SAVED, 'filler'].sort());
      expect(report.results.readOnly.files).toEqual([...SAVED].sort());
      // One store was set up before the disk filled up and the other never existed; both starts
      // have to name their own folder.
      const fullDisk = (store: string) => ({
        ok: false,
        sentence: `The disk that holds Kestrova's data folder (${path.join(full, store)}) is full. Free some space, then start Kestrova again.`,
      });
      expect(report.start).toEqual({ kept: fullDisk('store'), fresh: fullDisk('new-store') });
    },
  );
});
