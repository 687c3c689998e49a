/*
 * Runs a shop on an 8 MB filesystem until it is full, then checks that the database holds exactly
 * the sales that were acknowledged. The parent writes a config file, starts the seller script in
 * its own mount namespace and waits for it to end. The script leaves its answers in report.json
 * and a copy of the database beside it, and the test compares the two.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { setupInput, temporaryFolder } from '../helpers/backend.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, 'full-disk', 'sell-until-full.mjs');
/**
 * The seller runs in plain Node, so it loads the built JavaScript; the environment variable points
 * it at a build elsewhere.
 */
const builtBackend =
  process.env.KESTROVA_BUILT_BACKEND ?? path.join(here, '..', '..', 'dist', 'main', 'start-backend.js');

/**
 * Far more than the run can sell: at most 3000 attempts in the loop, each taking up to 3 of a
 * product, is 9000. A refusal is therefore about the disk and not about stock.
 */
const OPENING_STOCK = 100_000;
const FULL_DISK_SALE = 'The disk is full. The sale was not recorded. Free space and try again.';

/** A private mount namespace lets the test mount a small filesystem of its own (needs root). */
const canMountSmallDisk =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  spawnSync('unshare', ['-m', '--propagation', 'private', 'true']).status === 0;

/**
 * With `ok` true the id, invoice number and `taken` are filled in; with `ok` false only `message`
 * is.
 */
interface Attempt {
  ok: boolean;
  id?: string;
  invoiceNumber?: string;
  /**
   * Pairs of product id and quantity in base units, the unit in which stock is counted.
   */
  taken?: Array<[string, number]>;
  message?: string;
}

interface Report {
  products: string[];
  attempts: Attempt[];
  signIn: { ok: boolean; message?: string; sessionAfter: unknown };
  saleOnFullDisk: Attempt;
  afterFreeing: Attempt;
  errorLog: string;
}

/**
 * The output folder lies outside the small disk, because that mount disappears with the namespace
 * when the seller ends. The caller has to close the returned database.
 */
function sellOnSmallDisk(): { report: Report; db: Database.Database } {
  const outputFolder = temporaryFolder();
  const mountPoint = temporaryFolder();
  const configPath = path.join(outputFolder, 'config.json');
  fs.writeFileSync(
    configPath,
    JSON.stringify({
      mountPoint,
      outputFolder,
      backendModule: builtBackend,
      admin: setupInput(),
      openingStock: OPENING_STOCK,
    }),
  );
  // The paths are passed as $1 to $4 rather than pasted into the command, so spaces in them do no
  // harm. The second 'sh' only fills $0.
  const run = spawnSync(
    'unshare',
    [
      '-m',
      '--propagation',
      'private',
      'sh',
      '-c',
      'mount -t tmpfs -o size=8m tmpfs "$1" && exec "$2" "$3" "$4"',
      'sh',
      mountPoint,
      process.execPath,
      child,
      configPath,
    ],
    // The error log falls back to the temporary folder when the disk is full: one of the test's own.
    {
      encoding: 'utf8',
      timeout: 90_000,
      env: { ...process.env, TMPDIR: temporaryFolder('kestrova-tmp-') },
    },
  );
  // The status is null when the timeout killed the run, so that case throws here too.
  if (run.status !== 0) throw new Error(`The seller failed (${run.status}): ${run.stderr}`);
  const report = JSON.parse(fs.readFileSync(path.join(outputFolder, 'report.json'), 'utf8')) as Report;
  return { report, db: new Database(path.join(outputFolder, 'inventory.sqlite'), { readonly: true }) };
}

describe.skipIf(!canMountSmallDisk)('a disk that fills up', () => {
  it('stores exactly the sales it acknowledged, each with its entry, and says why the others failed', () => {
    expect(fs.existsSync(builtBackend), 'the backend must be built to dist/ (npm run build)').toBe(true);
    const { report, db } = sellOnSmallDisk();
    try {
      const acknowledged = report.attempts.filter((attempt) => attempt.ok);
      const refused = report.attempts.filter((attempt) => !attempt.ok);
      expect(acknowledged.length).toBeGreaterThan(0);
      // The seller stops after 30 refusals in a row; fewer would mean it reached its limit of
      // attempts first.
      expect(refused.length).toBeGreaterThanOrEqual(30);
      expect(new Set(refused.map((attempt) => attempt.message))).toEqual(new Set([FULL_DISK_SALE]));

      // The sale made after space was freed is stored as well.
      expect(report.afterFreeing.ok).toBe(true);
      const answered = [...acknowledged, report.afterFreeing];
      const stored = db.prepare('SELECT id, invoice_number AS invoiceNumber FROM sales ORDER BY rowid').all();
      // Rows are compared in the order they were stored, so a missing, extra or swapped sale
      // fails.
      expect(stored).toEqual(answered.map(({ id, invoiceNumber }) => ({ id, invoiceNumber })));
      const entries = db
        .prepare(
          "SELECT json_extract(new_data, '$.invoiceNumber') AS invoice FROM audit_logs WHERE action = 'SALE_CREATED'",
        )
        .all()
        .map((row) => (row as { invoice: string }).invoice);
      expect(entries).toEqual(answered.map((sale) => sale.invoiceNumber));

      // Stock is what the acknowledged sales took.
      const taken = new Map<string, number>();
      for (const sale of answered)
        for (const [productId, base] of sale.taken ?? [])
          taken.set(productId, (taken.get(productId) ?? 0) + base);
      // A product of which the answered sales took 12 must stand at 99,988.
      for (const productId of report.products)
        expect(db.prepare('SELECT quantity FROM products WHERE id = ?').get(productId)).toEqual({
          quantity: OPENING_STOCK - (taken.get(productId) ?? 0),
        });

      expect(report.saleOnFullDisk).toEqual({ ok: false, message: FULL_DISK_SALE });
      expect(report.signIn).toEqual({
        ok: false,
        message: 'The disk is full. You were not signed in. Free space and try again.',
        sessionAfter: null,
      });
      expect(report.errorLog).toMatch(/The disk that holds the data folder is nearly full \(\d+ MB free\)\./);
    } finally {
      // Closes the database even when an expectation above has failed.
      db.close();
    }
  }, 120_000);
});
