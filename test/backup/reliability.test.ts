/*
 * Checks that copies of the database taken while a second process commits sales to the same file
 * are whole and hold each sale that process had already reported. The test seeds a store, starts
 * the writer, then takes copies in turn, as a downloaded database and as a cloud backup read back
 * from the test server. The array that startWriter returns keeps growing while the loop runs, so
 * the ids are snapshotted before a copy starts and compared with those found in it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { killableChildEnvironment } from '../helpers/backend.js';
import { insertProducts } from '../helpers/catalogue-rows.js';
import { insertSales } from '../helpers/sale-rows.mjs';
import { backupStore, readCopy } from './fixtures.js';

const writerScript = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'writer',
  'sell-continuously.mjs',
);
const COPIES = 20;
// Enough history that each copy takes many steps, with the other process's sales landing between them.
const SEEDED_SALES = 20_000;

const writers: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so the next test does not kill the same
  // writers again. The writer loops without end and would outlive the test otherwise.
  for (const writer of writers.splice(0)) writer.kill('SIGKILL');
});

/** Starts a process that sells continuously on the file; `acknowledged` holds every committed sale so far. */
async function startWriter(databasePath: string, userId: string, productId: string) {
  const child = spawn(process.execPath, [writerScript, databasePath, userId, productId], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: killableChildEnvironment(),
  });
  writers.push(child);
  const acknowledged: string[] = [];
  let pending = '';
  let errors = '';
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (errors += text));
  await new Promise<void>((resolve, reject) => {
    // Before READY, an exit fails the start with the collected error output. After READY the
    // promise is settled and this rejection does nothing.
    child.once('exit', (code) => reject(new Error(`The writer stopped (${code}): ${errors}`)));
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      const lines = (pending + text).split('\n');
      // A chunk may end in the middle of an id. The last piece waits for the next chunk, so half
      // an id never counts as acknowledged.
      pending = lines.pop()!;
      for (const line of lines) if (line === 'READY') resolve();
      acknowledged.push(...lines.filter((line) => line !== 'READY'));
    });
  });
  return acknowledged;
}

describe('copies taken while another process sells', () => {
  it(
    'are each whole and hold every sale acknowledged before they started',
    { timeout: 300_000 },
    async () => {
      const store = await backupStore();
      const { raw, databasePath } = store.backend.backend.database;
      const userId = (await store.app.auth.me())!.userId;
      const [product] = insertProducts(raw, [
        { name: 'Bottled water 500 ml', stock: 1_000_000, units: [{ name: 'bottle', sellingPrice: 2.5 }] },
      ]);
      insertSales(raw, { userId, productId: product!.id, count: SEEDED_SALES });

      const acknowledged = await startWriter(databasePath, userId, product!.id);
      const copiedSales: number[] = [];
      for (let copy = 0; copy < COPIES; copy += 1) {
        // Sales acknowledged after this point may be missing from the copy without failing the
        // test.
        const before = [...acknowledged];
        const file = path.join(store.downloads, `copy-${copy}.sqlite`);
        if (copy % 2 === 0) {
          await store.service.downloadDatabase(file);
        } else {
          await store.service.createCloudBackup();
          fs.writeFileSync(file, store.server.stored(store.server.backups.at(-1)!.id));
        }
        const { integrity, saleIds } = readCopy(file);
        expect(integrity, `copy ${copy}`).toBe('ok');
        expect(
          before.filter((id) => !saleIds.has(id)),
          `copy ${copy}`,
        ).toEqual([]);
        copiedSales.push(saleIds.size);
      }
      // The writer really wrote during the copies.
      expect(copiedSales.at(-1)! - copiedSales[0]!).toBeGreaterThan(COPIES);
      // Only the odd-numbered copies are cloud backups, so 20 copies leave 10 rows.
      expect(store.history().filter((row) => row.status === 'SUCCESS')).toHaveLength(COPIES / 2);
    },
  );
});
