import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { killableChildEnvironment, setupInput, temporaryFolder } from '../helpers/backend.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, 'crash', 'import-until-killed.mjs');
// The built backend; KESTROVA_BUILT_BACKEND points elsewhere when dist/ is being rebuilt meanwhile.
const builtBackend =
  process.env.KESTROVA_BUILT_BACKEND ?? path.join(here, '..', '..', 'dist', 'main', 'start-backend.js');

const KILLS = 6;
const ROWS = 20_000;

/**
 * Starts the importer and kills it `delayMs` after the import's connection has begun writing (the store's
 * log file grows), or once the commit is acknowledged when `delayMs` is null; answers whether the commit
 * had been acknowledged before the kill.
 */
function runUntilKilled(configPath: string, wal: string, delayMs: number | null): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const process = spawn(globalThis.process.execPath, [child, configPath], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: killableChildEnvironment(),
    });
    let acknowledged = false;
    let errors = '';
    let watch: NodeJS.Timeout | undefined;
    process.stdout.setEncoding('utf8');
    process.stdout.on('data', (chunk: string) => {
      if (chunk.includes('COMMITTED')) {
        acknowledged = true;
        if (delayMs === null) process.kill('SIGKILL');
      }
      if (chunk.includes('COMMITTING') && delayMs !== null) {
        const size = () => (fs.existsSync(wal) ? fs.statSync(wal).size : 0);
        const before = size();
        watch = setInterval(() => {
          if (size() === before && !acknowledged) return;
          clearInterval(watch);
          setTimeout(() => process.kill('SIGKILL'), delayMs);
        }, 2);
      }
    });
    process.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    process.on('error', reject);
    process.on('exit', (code, signal) => {
      clearInterval(watch);
      if (signal === 'SIGKILL') resolve(acknowledged);
      else reject(new Error(`The importer stopped by itself (${code}): ${errors}`));
    });
  });
}

describe('a catalogue import survives the backend being killed', () => {
  it(`leaves the catalogue as it was or with the whole import, across ${KILLS} kills`, async () => {
    expect(fs.existsSync(builtBackend), 'the backend must be built to dist/ (npm run build)').toBe(true);
    const userDataPath = temporaryFolder();
    const csvPath = path.join(userDataPath, 'products.csv');
    // No barcodes: every run imports the same rows again, as copies.
    const lines = ['name,stock_quantity,base_unit,base_selling_price,unit_2_name,unit_2_conversion'];
    for (let index = 0; index < ROWS; index += 1)
      lines.push(`Imported ${index},${index % 9},Bottle,1.5,Crate,12`);
    fs.writeFileSync(csvPath, lines.join('\n'));
    const configPath = path.join(userDataPath, 'importer.json');
    fs.writeFileSync(
      configPath,
      JSON.stringify({ userDataPath, backendModule: builtBackend, admin: setupInput(), csvPath }),
    );
    const databasePath = path.join(userDataPath, 'data', 'inventory.sqlite');

    let imports = 0;
    let interrupted = 0;
    for (let kill = 0; kill < KILLS; kill += 1) {
      // The last run is killed only after its commit was acknowledged: that import must be there.
      const delay = kill === KILLS - 1 ? null : kill * 40;
      const acknowledged = await runUntilKilled(configPath, `${databasePath}-wal`, delay);
      const db = new Database(databasePath);
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
        const entries = count("SELECT COUNT(*) AS n FROM audit_logs WHERE action = 'PRODUCTS_IMPORTED'");
        // Each import is there whole, with its entry, or not at all; an acknowledged one is there.
        expect(entries).toBeGreaterThanOrEqual(imports + (acknowledged ? 1 : 0));
        expect(entries).toBeLessThanOrEqual(imports + 1);
        if (entries === imports) interrupted += 1;
        imports = entries;
        expect(count('SELECT COUNT(*) AS n FROM products')).toBe(imports * ROWS);
        expect(count('SELECT COUNT(*) AS n FROM product_units')).toBe(imports * ROWS * 2);
        expect(count("SELECT COUNT(*) AS n FROM stock_movements WHERE reason = 'CSV import'")).toBe(
          imports * ROWS,
        );
      } finally {
        db.close();
      }
    }
    // The kills before the last land while the import is being written; the last one after it.
    expect(interrupted).toBeGreaterThan(0);
    expect(imports).toBeGreaterThan(0);
  });
});
