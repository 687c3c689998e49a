import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ADMIN, setUpStore, startTestBackend, killableChildEnvironment } from '../helpers/backend.js';
import { createProduct, line } from '../sales/fixtures.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, 'crash', 'restore-until-killed.mjs');
// The built backend; KESTROVA_BUILT_BACKEND points elsewhere when dist/ is being rebuilt meanwhile.
const builtBackend =
  process.env.KESTROVA_BUILT_BACKEND ?? path.join(here, '..', '..', 'dist', 'main', 'start-backend.js');

const KILLS = 12;

/**
 * Starts the restorer, kills it at a random moment once it runs (or, `afterARestore`, right after its first
 * restore, so that a loaded machine still sees one), and answers how many restores it finished.
 */
function runUntilKilled(configPath: string, afterARestore = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const process = spawn(globalThis.process.execPath, [child, configPath], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: killableChildEnvironment(),
    });
    let restored = 0;
    let errors = '';
    process.stdout.setEncoding('utf8');
    process.stdout.on('data', (chunk: string) => {
      if (chunk.includes('READY') && !afterARestore)
        setTimeout(() => process.kill('SIGKILL'), 20 + Math.random() * 900);
      restored += chunk.split('RESTORED').length - 1;
      if (afterARestore && restored > 0) process.kill('SIGKILL');
    });
    process.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    process.on('error', reject);
    process.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(restored);
      else reject(new Error(`The restorer stopped by itself (${code}): ${errors}`));
    });
  });
}

describe('a restore killed at any moment', () => {
  it(`leaves the old store or the restored one whole across ${KILLS} kills`, async () => {
    expect(fs.existsSync(builtBackend), 'the backend must be built to dist/ (npm run build)').toBe(true);
    // One sale in the daily copy, three in the live file.
    const seed = await startTestBackend();
    await setUpStore(seed);
    const water = await createProduct(seed.app, { name: 'Water', stock: 100 });
    const sell = () => seed.app.sales.create({ items: [line(water, 1)], discount: 0, paymentMethod: 'CASH' });
    await sell();
    await seed.app.recovery.makeLocalCopy();
    await sell();
    await sell();
    seed.close();
    const { userDataPath } = seed;
    const configPath = path.join(userDataPath, 'restorer.json');
    fs.writeFileSync(
      configPath,
      JSON.stringify({
        userDataPath,
        backendModule: builtBackend,
        email: ADMIN.email,
        password: ADMIN.password,
      }),
    );
    const live = path.join(userDataPath, 'data', 'inventory.sqlite');

    let restores = 0;
    for (let kill = 0; kill < KILLS; kill += 1) {
      restores += await runUntilKilled(configPath, kill === KILLS - 1);
      // Whatever the moment, the file at the store's place is one whole store: the old or the restored.
      const db = new Database(live, { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        expect([1, 3]).toContain(db.prepare('SELECT count(*) FROM sales').pluck().get());
      } finally {
        db.close();
      }
    }
    expect(restores).toBeGreaterThan(0);

    // The next start opens it and sweeps what a killed restore left beside it.
    const after = await startTestBackend({ userDataPath });
    expect([1, 3]).toContain(after.backend.database.raw.prepare('SELECT count(*) FROM sales').pluck().get());
    expect(
      fs.readdirSync(path.join(userDataPath, 'data')).filter((name) => name.includes('.restore')),
    ).toEqual([]);
  });
});
