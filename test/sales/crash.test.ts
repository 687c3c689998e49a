/*
 * Runs a selling child process 52 times against one data folder, kills it each time, and then
 * compares the database with the sales it had reported. The runs follow one another, so each start
 * has to cope with what the previous kill left behind. The child prints a sale only after the
 * backend has returned it; a printed sale must therefore be stored, while a stored one may lack
 * its line. The closing checks read the SQLite file directly and compare sales, items, movements,
 * stock, audit entries and drawer sessions with each other.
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
const child = path.join(here, 'crash', 'sell-until-killed.mjs');
// The built backend; KESTROVA_BUILT_BACKEND points elsewhere when dist/ is being rebuilt meanwhile.
const builtBackend =
  process.env.KESTROVA_BUILT_BACKEND ?? path.join(here, '..', '..', 'dist', 'main', 'start-backend.js');

/**
 * Also the upper bound for unreported sales further down, since each kill can lose at most one
 * acknowledgement.
 */
const KILLS = 52;
/**
 * Large enough not to run out: a sale takes at most 3 lines of 3 packs of 6, or 54 units, so even
 * one product alone would last over 18,000 sales.
 */
const OPENING_STOCK = 1_000_000;

interface Acknowledged {
  id: string;
  invoiceNumber: string;
  /**
   * Pairs of product id and quantity in base units, one for each sale item and in the same order.
   * A product sold in two units appears twice.
   */
  taken: Array<[string, number]>;
}

/** Starts the seller, kills it after a random moment, and returns the sales it acknowledged. */
function runUntilKilled(configPath: string): Promise<{ sales: Acknowledged[]; reconciled: number }> {
  return new Promise((resolve, reject) => {
    // The local name hides the global process, which is why the path of the Node executable is
    // read through globalThis.
    const process = spawn(globalThis.process.execPath, [child, configPath], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: killableChildEnvironment(),
    });
    const sales: Acknowledged[] = [];
    let reconciled = 0;
    let pending = '';
    let errors = '';
    const kill = () => process.kill('SIGKILL');
    // Mostly while selling; now and then while starting up.
    const duringStartup = Math.random() < 0.15;
    // Counted from the spawn rather than from READY, so the kill can land while the backend is
    // still opening its database or setting up the store.
    if (duringStartup) setTimeout(kill, Math.random() * 250);
    process.stdout.setEncoding('utf8');
    process.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      // A chunk can end in the middle of a line. The last piece waits for the next chunk, and is
      // an empty string when the chunk ended with a line break.
      pending = lines.pop() ?? '';
      for (const text of lines) {
        if (text === 'READY') {
          // Schedules the kill 5 to 305 ms after READY. The condition keeps a run to a single kill
          // timer.
          if (!duringStartup) setTimeout(kill, 5 + Math.random() * 300);
        } else if (text === 'RECONCILED') reconciled += 1;
        else sales.push(JSON.parse(text) as Acknowledged);
      }
    });
    process.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    process.on('error', reject);
    // Only death by the kill signal counts as a completed run. A child that ends in another way
    // rejects with its collected error output, so a crash of the seller itself fails the test.
    process.on('exit', (code, signal) => {
      // A line cut short by the kill was never acknowledged.
      if (signal === 'SIGKILL') resolve({ sales, reconciled });
      else reject(new Error(`The seller stopped by itself (${code}): ${errors}`));
    });
  });
}

describe('sales survive the backend being killed', () => {
  it(`keeps every acknowledged sale whole across ${KILLS} kills`, async () => {
    expect(fs.existsSync(builtBackend), 'the backend must be built to dist/ (npm run build)').toBe(true);
    const userDataPath = temporaryFolder();
    const seed = createDatabase(userDataPath);
    const products = insertProducts(
      seed.raw,
      Array.from({ length: 8 }, (_, index) => ({
        name: `Product ${index + 1}`,
        stock: OPENING_STOCK,
        units: [
          { name: 'Each', sellingPrice: 1.25 + index },
          { name: 'Pack', conversionFactor: 6, sellingPrice: 7 + index },
        ],
      })),
    );
    // Closed before the first child starts, so the test holds no connection of its own during the
    // kills.
    seed.raw.close();
    const configPath = path.join(userDataPath, 'seller.json');
    // The admin entry serves two purposes: the first child to get that far completes the setup
    // with it, and later ones sign in with it.
    fs.writeFileSync(
      configPath,
      JSON.stringify({ userDataPath, backendModule: builtBackend, admin: setupInput(), products }),
    );

    const acknowledged: Acknowledged[] = [];
    let reconciled = 0;
    for (let kill = 0; kill < KILLS; kill += 1) {
      const run = await runUntilKilled(configPath);
      acknowledged.push(...run.sales);
      reconciled += run.reconciled;
    }
    // Keeps the test from passing on next to nothing: the runs must have reported at least 53
    // sales between them.
    expect(acknowledged.length).toBeGreaterThan(KILLS);

    // Opened without starting the backend, so none of its start-up code runs between the last kill
    // and these checks.
    const db = new Database(path.join(userDataPath, 'data', 'inventory.sqlite'));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      // A reconciliation cut in half could leave no open session, or two.
      expect(db.prepare("SELECT COUNT(*) AS n FROM drawer_sessions WHERE status = 'OPEN'").get()).toEqual({
        n: 1,
      });
      const stored = new Map(
        (
          db.prepare('SELECT id, invoice_number FROM sales').all() as Array<{
            id: string;
            invoice_number: string;
          }>
        ).map((row) => [row.id, row.invoice_number]),
      );
      // Every acknowledged sale is there; a kill between a commit and its acknowledgement may add one more.
      for (const sale of acknowledged) expect(stored.get(sale.id)).toBe(sale.invoiceNumber);
      expect(stored.size - acknowledged.length).toBeGreaterThanOrEqual(0);
      expect(stored.size - acknowledged.length).toBeLessThanOrEqual(KILLS);

      // Row order is insertion order here, and it has to match the order in which the child
      // reported the items.
      const itemsOf = db.prepare(
        'SELECT product_id, base_quantity FROM sale_items WHERE sale_id = ? ORDER BY rowid',
      );
      const movementsOf = db.prepare(
        "SELECT product_id, quantity FROM stock_movements WHERE type = 'SALE' AND reason = ? ORDER BY rowid",
      );
      for (const sale of acknowledged) {
        expect(itemsOf.all(sale.id)).toEqual(
          sale.taken.map(([productId, base]) => ({ product_id: productId, base_quantity: base })),
        );
        // Items are stored per line but movements per product. Two packs and one single of the
        // same product give items of 12 and 1, and one movement of 13. The map keeps the order of
        // first appearance, which the movements must follow.
        const perProduct = new Map<string, number>();
        for (const [productId, base] of sale.taken)
          perProduct.set(productId, (perProduct.get(productId) ?? 0) + base);
        expect(movementsOf.all(`Sale ${sale.invoiceNumber}`)).toEqual(
          [...perProduct].map(([productId, quantity]) => ({ product_id: productId, quantity })),
        );
      }

      // Stock is what the recorded sales left; the ledger agrees movement by movement.
      const takenFromStock = new Map<string, number>();
      // Sums over all stored sales, including those whose acknowledgement was lost, because they
      // took stock as well.
      for (const row of db.prepare('SELECT product_id, base_quantity FROM sale_items').all() as Array<{
        product_id: string;
        base_quantity: number;
      }>)
        takenFromStock.set(row.product_id, (takenFromStock.get(row.product_id) ?? 0) + row.base_quantity);
      const takenByAcknowledged = new Map<string, number>();
      for (const sale of acknowledged)
        for (const [productId, base] of sale.taken)
          takenByAcknowledged.set(productId, (takenByAcknowledged.get(productId) ?? 0) + base);
      for (const product of products) {
        const { quantity } = db.prepare('SELECT quantity FROM products WHERE id = ?').get(product.id) as {
          quantity: number;
        };
        expect(quantity).toBe(OPENING_STOCK - (takenFromStock.get(product.id) ?? 0));
        // Not an equality, for the same reason: unreported sales can only add to what was taken.
        expect(takenFromStock.get(product.id) ?? 0).toBeGreaterThanOrEqual(
          takenByAcknowledged.get(product.id) ?? 0,
        );
        const chain = db
          .prepare(
            "SELECT previous_quantity, new_quantity FROM stock_movements WHERE product_id = ? AND type = 'SALE' ORDER BY rowid",
          )
          .all(product.id) as Array<{ previous_quantity: number; new_quantity: number }>;
        let expected = OPENING_STOCK;
        // Each movement must start where the one before it ended, for example 1,000,000 to 999,988
        // and then 999,988 to 999,987. A lost or doubled stock update breaks the chain.
        for (const link of chain) {
          expect(link.previous_quantity).toBe(expected);
          expected = link.new_quantity;
        }
        expect(expected).toBe(quantity);
      }
      // Every sale row is complete: items and movements were written with it or not at all.
      expect(
        db
          .prepare(
            `SELECT COUNT(*) AS n FROM sales s
               WHERE NOT EXISTS (SELECT 1 FROM sale_items i WHERE i.sale_id = s.id)
                  OR NOT EXISTS (SELECT 1 FROM stock_movements m WHERE m.reason = 'Sale ' || s.invoice_number)`,
          )
          .get(),
      ).toEqual({ n: 0 });
      // Every sale has its "SALE_CREATED" entry: the entry is written in the sale's own transaction.
      expect(
        db
          .prepare(
            `SELECT COUNT(*) AS n FROM sales s
               WHERE NOT EXISTS (SELECT 1 FROM audit_logs a WHERE a.action = 'SALE_CREATED'
                                   AND json_extract(a.new_data, '$.invoiceNumber') = s.invoice_number)`,
          )
          .get(),
      ).toEqual({ n: 0 });
      // Each reconciliation closed exactly one session and opened the next.
      const { closed } = db
        .prepare("SELECT COUNT(*) AS closed FROM drawer_sessions WHERE status = 'CLOSED'")
        .get() as {
        closed: number;
      };
      const { reconciliations } = db
        .prepare('SELECT COUNT(*) AS reconciliations FROM cash_reconciliations')
        .get() as {
        reconciliations: number;
      };
      expect(closed).toBe(reconciliations);
      // The child may be killed after a reconciliation was stored but before its line was printed,
      // so the database can hold more than were reported.
      expect(reconciliations).toBeGreaterThanOrEqual(reconciled);
    } finally {
      // Runs even when an expectation above fails, so the file is not left open.
      db.close();
    }
  }, 300_000);
});
