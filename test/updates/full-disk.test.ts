/*
 * Builds an update archive that cannot fit on a 1 MB tmpfs, then runs a child Node process with
 * that tmpfs mounted over the install root. The child loads the compiled installer from dist, so a
 * build has to come first, and prints its two error messages and the remaining versions as JSON,
 * which the assertions read. Without Linux, root and a working unshare, the suite is skipped.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { temporaryFolder } from '../helpers/backend.js';
import { releaseEntries, tarGz } from './release-fixtures.js';

// Unpacking an update onto a full disk, a small filesystem of its own in a private mount namespace
// (needs root): the answer says that the disk is full, never that the archive is damaged.

const builtFolder = path.resolve(import.meta.dirname, '..', '..', 'dist');
const child = path.join(import.meta.dirname, 'full-disk', 'unpack-onto-full-disk.mjs');

const canMountSmallDisk =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  spawnSync('unshare', ['-m', '--propagation', 'private', 'true']).status === 0;

describe.skipIf(!canMountSmallDisk)('unpacking an update onto a full disk', () => {
  it('says that the disk is full, before unpacking and when the disk fills while unpacking', () => {
    expect(fs.existsSync(path.join(builtFolder, 'updates', 'update-installer.js')), 'build first').toBe(true);
    const archive = path.join(temporaryFolder(), 'update.tar.gz');
    fs.writeFileSync(
      archive,
      tarGz([
        ...releaseEntries('1.1.0'),
        { path: 'kestrova-1.1.0/app/big.bin', body: 'x'.repeat(3 * 1024 ** 2) },
      ]),
    );
    const root = temporaryFolder();
    // In the sh -c script the second sh is $0, so root is $1 and the archive $5. The mount belongs
    // to the new namespace and goes away with its last process, so nothing has to be unmounted.
    const run = spawnSync(
      'unshare',
      [
        '-m',
        '--propagation',
        'private',
        'sh',
        '-c',
        'mount -t tmpfs -o size=1m tmpfs "$1" && exec "$2" "$3" "$4" "$1" "$5" 1.1.0',
        'sh',
        root,
        process.execPath,
        child,
        builtFolder,
        archive,
      ],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect(run.status, run.stderr).toBe(0);
    const report = JSON.parse(run.stdout) as { answers: Record<string, string>; versions: string[] };
    expect(report.answers.measured).toMatch(
      /^The disk is full: unpacking Kestrova 1\.1\.0 needs 68 MB of free space in .*\/versions, and only 1 MB is free\. Free some space and try again\.$/,
    );
    expect(report.answers.misread).toBe(
      'The disk is full, so the update could not be unpacked; free some space and try again.',
    );
    // readdirSync lists hidden names too, so a leftover unpack folder would show here.
    expect(report.versions).toEqual(['1.0.0']);
  });
});
