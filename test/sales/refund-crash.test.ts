/*
 * Kills a process that is busy making refunds, again and again on the same database, and then
 * checks that no refund was lost or half written. The test seeds the products and writes a
 * configuration file, and each run starts the child script with it and gathers the refunds the
 * child reports on standard output. After the last kill the database is opened directly:
 * acknowledged refunds are compared one by one, and SQL counts look for broken rules among all
 * stored refunds, acknowledged or not. It runs the built backend, so dist/ has to exist.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createDatabase } from '../../src/database/connection.js';
import { setupInput, temporaryFolder, killableChildEnvironment } from '../helpers/backend.js';
import { insertProducts } from '../helpers/catalogue-rows.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, 'crash', 'refund-until-killed.mjs');
// The built backend; KESTROVA_BUILT_BACKEND points elsewhere when dist/ is being rebuilt meanwhile.
const builtBackend =
  process.env.KESTROVA_BUILT_BACKEND ?? path.join(here, '..', '..', 'dist', 'main', 'start-backend.js');

const KILLS = 30;
/**
 * Large enough that the sales of all the runs together should not use up a product, as the stock
 * carries over from one run to the next.
 */
const OPENING_STOCK = 1_000_000;

/** id, refund number, method, amount, and per line: sale item, quantity, base quantity, put back. */
interface Acknowledged {
  id: string;
  refundNumber: string;
  method: string;
  amount: number;
  lines: Array<[string, number, number, boolean]>;
}

/** Starts the refunder, kills it a random moment after it is ready, and returns the refunds it acknowledged. */
function runUntilKilled(configPath: string): Promise<Acknowledged[]> {
  return new Promise((resolve, reject) => {
    // The local name hides the global process inside this function, which is why the path of the
    // Node executable is read through globalThis.
    const process = spawn(globalThis.process.execPath, [child, configPath], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: killableChildEnvironment(),
    });
    const refunds: Acknowledged[] = [];
    let pending = '';
    let errors = '';
    process.stdout.setEncoding('utf8');
    process.stdout.on('data', (chunk: string) => {
      // A chunk may end in the middle of a line. The last piece after the split is held back and
      // joined to the next chunk: 'READY\n{"id"' yields READY and keeps '{"id"'.
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const text of lines) {
        // The clock starts when the child reports that it is ready, so the kill comes 5 to 305 ms
        // into its work and not during its start. Every other complete line must be one refund as
        // JSON.
        if (text === 'READY') setTimeout(() => process.kill('SIGKILL'), 5 + Math.random() * 300);
        else refunds.push(JSON.parse(text) as Acknowledged);
      }
    });
    // Collected to explain a child that ends by itself, since the exit code alone says little.
    process.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    process.on('error', reject);
    process.on('exit', (code, signal) => {
      // A line cut short by the kill was never acknowledged.
      if (signal === 'SIGKILL') resolve(refunds);
      else reject(new Error(`The refunder stopped by itself (${code}): ${errors}`));
    });
  });
}

describe('refunds survive the backend being killed', () => {
  it(`keeps every acknowledged refund whole, and half-writes none, across ${KILLS} kills`, async () => {
    expect(fs.existsSync(builtBackend), 'the backend must be built to dist/ (npm run build)').toBe(true);
    const userDataPath = temporaryFolder();
    const seed = createDatabase(userDataPath);
    const products = insertProducts(
      seed.raw,
      Array.from({ length: 6 }, (_, index) => ({
        name: `Product ${index + 1}`,
        stock: OPENING_STOCK,
        units: [
          { name: 'Each', sellingPrice: 1.25 + index },
          { name: 'Pack', conversionFactor: 6, sellingPrice: 7 + index },
        ],
      })),
    );
    // The seeding connection is closed before the first child opens the same database.
    seed.raw.close();
    const configPath = path.join(userDataPath, 'refunder.json');
    fs.writeFileSync(
      configPath,
      JSON.stringify({ userDataPath, backendModule: builtBackend, admin: setupInput(), products }),
    );

    const acknowledged: Acknowledged[] = [];
    // The runs go one after another, so a single refunder works on the database at a time and each
    // starts from what the last kill left behind.
    for (let kill = 0; kill < KILLS; kill += 1) acknowledged.push(...(await runUntilKilled(configPath)));
    // Asks for more than one acknowledged refund per kill on average; with few or none, the checks
    // below would pass without proving much.
    expect(acknowledged.length).toBeGreaterThan(KILLS);

    const db = new Database(path.join(userDataPath, 'data', 'inventory.sqlite'));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const one = (query: string) => db.prepare(query).pluck().get();
      // Ordering by rowid gives the lines in the order they were inserted, which is compared with
      // the order in the acknowledgement.
      const linesOf = db.prepare(
        'SELECT sale_item_id, quantity, base_quantity, restock FROM refund_items WHERE refund_id = ? ORDER BY rowid',
      );
      const numberOf = db.prepare('SELECT refund_number FROM refunds WHERE id = ?').pluck();
      // Every acknowledged refund is there with its lines; a repeated request wrote no second refund.
      for (const refund of acknowledged) {
        expect(numberOf.get(refund.id)).toBe(refund.refundNumber);
        expect(linesOf.all(refund.id)).toEqual(
          refund.lines.map(([saleItemId, quantity, base, restock]) => ({
            sale_item_id: saleItemId,
            quantity,
            base_quantity: base,
            restock: restock ? 1 : 0,
          })),
        );
      }
      // An id acknowledged twice would make the set smaller than the list.
      expect(new Set(acknowledged.map((refund) => refund.id)).size).toBe(acknowledged.length);
      // Every refund is whole: its lines add up to it, each line has its stock movement, a cash refund its
      // drawer movement, and every refund its audit entry.
      expect(
        one(`SELECT COUNT(*) FROM refunds r WHERE abs(r.amount -
               (SELECT total(amount) FROM refund_items WHERE refund_id = r.id)) > 0.005
             OR NOT EXISTS (SELECT 1 FROM refund_items WHERE refund_id = r.id)`),
      ).toBe(0);
      // Counts refunds whose stock movements differ in number from their lines, so a missing and a
      // surplus movement both show. The " of " after the number keeps a refund number from
      // matching a longer one that begins with it.
      expect(
        one(`SELECT COUNT(*) FROM refunds r WHERE (SELECT COUNT(*) FROM stock_movements m
               WHERE m.reason LIKE 'Refund ' || r.refund_number || ' of %')
             <> (SELECT COUNT(*) FROM refund_items WHERE refund_id = r.id)`),
      ).toBe(0);
      // Compares two truth values, so it finds a cash refund without its drawer movement and also
      // a movement for a refund that was not cash or was zero.
      expect(
        one(`SELECT COUNT(*) FROM refunds r WHERE (r.method = 'CASH' AND r.amount > 0) <> EXISTS
               (SELECT 1 FROM cash_movements c WHERE c.type = 'REFUND'
                  AND c.reason LIKE 'Refund ' || r.refund_number || ' of %' AND abs(c.amount - r.amount) < 0.005)`),
      ).toBe(0);
      expect(
        one(`SELECT COUNT(*) FROM refunds r WHERE NOT EXISTS (SELECT 1 FROM audit_logs a
               WHERE a.action = 'SALE_REFUNDED' AND json_extract(a.new_data, '$.refundNumber') = r.refund_number)`),
      ).toBe(0);
      // No line was ever refunded past what was sold.
      expect(
        one(`SELECT COUNT(*) FROM sale_items i
             WHERE (SELECT total(quantity) FROM refund_items WHERE sale_item_id = i.id) > i.quantity`),
      ).toBe(0);
      // Stock is what the sales took less what the refunds put back.
      for (const product of products) {
        // total() gives 0 when no row matches, where sum() would give null, so a product that was
        // never sold still compares correctly.
        const taken = db
          .prepare('SELECT total(base_quantity) FROM sale_items WHERE product_id = ?')
          .pluck()
          .get(product.id) as number;
        // Counts just the lines marked as put back; goods refunded without restocking stay out of
        // the stock.
        const back = db
          .prepare('SELECT total(base_quantity) FROM refund_items WHERE product_id = ? AND restock')
          .pluck()
          .get(product.id) as number;
        // If 24 base units were sold and 6 put back, the stock must be 1,000,000 - 24 + 6 =
        // 999,982. A sale or refund stored without its change of stock would break this sum.
        expect(db.prepare('SELECT quantity FROM products WHERE id = ?').pluck().get(product.id)).toBe(
          OPENING_STOCK - taken + back,
        );
      }
    } finally {
      db.close();
    }
  }, 300_000);
});
