import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { setUpStore, startTestBackend, temporaryFolder } from '../helpers/backend.js';

// The data folder is mounted read-only in a private mount namespace (root and unshare needed), while
// the test keeps the store open, as a running or crashed application leaves it.
const root = path.resolve(import.meta.dirname, '..', '..');
const canMountReadOnly = process.getuid?.() === 0 && spawnSync('unshare', ['-m', 'true']).status === 0;

const OPEN_AND_READ = `
  const { startBackend } = await import('kestrova/backend');
  try {
    const running = await startBackend({ userDataPath: process.argv[1], env: {} });
    const status = await running.app.auth.setupStatus();
    running.close();
    process.stdout.write(JSON.stringify({ opened: true, status }));
  } catch (error) {
    process.stdout.write(JSON.stringify({ opened: false, message: error.message }));
  }`;

function startOnReadOnlyFolder(userDataPath: string): unknown {
  const script = `mount --bind -o ro "$1" "$1" && exec "$2" --input-type=module -e "$3" "$1"`;
  const result = spawnSync(
    'unshare',
    ['-m', 'sh', '-c', script, 'sh', userDataPath, process.execPath, OPEN_AND_READ],
    // The start's failure goes to the fallback error log in the temporary folder: one of the test's own.
    { cwd: root, encoding: 'utf8', env: { ...process.env, TMPDIR: temporaryFolder('kestrova-tmp-') } },
  );
  expect(result.status, result.stderr).toBe(0);
  return JSON.parse(result.stdout);
}

describe.skipIf(!canMountReadOnly)('a store on a read-only data folder', () => {
  it('opens for reading when it needs no upgrade', async () => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    expect(startOnReadOnlyFolder(backend.userDataPath)).toEqual({
      opened: true,
      status: { complete: true, storeName: 'Corner Shop' },
    });
  });

  it('is refused with a sentence when it needs an upgrade it cannot be given', async () => {
    const backend = await startTestBackend();
    backend.backend.database.raw.exec('DROP INDEX sale_items_product_index');
    expect(startOnReadOnlyFolder(backend.userDataPath)).toEqual({
      opened: false,
      message: expect.stringMatching(
        /^The store's file needs an upgrade, but the system keeps it read-only \(.+inventory\.sqlite\)\. Make the data folder writable and start Kestrova again\.$/,
      ),
    });
  });
});
