// What the benchmarks share: a store set up on a fresh file in a temporary folder, and the median.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend } from '../dist/main/start-backend.js';

/**
 * Runs `work` against a freshly set-up store (built backend), then removes the store. `shellFor(folder)`
 * gives the store a desktop shell of its own (a scripted one, for dialogs); `env` is the backend's
 * environment.
 */
/** The administrator every benchmark store is set up with. */
export const BENCH_ADMIN = {
  name: 'Bench Admin',
  email: 'bench@shop.test',
  password: 'bench-password-1',
  pin: '1234',
};

/** Sets up a store without demo data, run by `BENCH_ADMIN`; resolves with the admin's session. */
export function setUpBenchStore(app) {
  return app.auth.completeSetup({
    storeName: 'Bench Shop',
    currency: 'GHS',
    adminName: BENCH_ADMIN.name,
    adminEmail: BENCH_ADMIN.email,
    adminPassword: BENCH_ADMIN.password,
    adminPin: BENCH_ADMIN.pin,
    includeDemoData: false,
  });
}

export async function withBenchStore(work, { shellFor, env = {} } = {}) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'));
  const shell = shellFor?.(folder);
  const running = await startBackend({ userDataPath: folder, env, ...(shell ? { shell } : {}) });
  try {
    const session = await setUpBenchStore(running.app);
    await work({ running, session, raw: running.backend.database.raw, shell, folder });
  } finally {
    running.close();
    await shell?.close?.();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Products named "Product 00000" ..., each with a base unit, a pack of 6 and a crate of 24, all with barcodes.
 * Returns [product id, pack unit id] of the active ones.
 */
export function seedCatalogue(raw, count) {
  const product = raw.prepare(
    `INSERT INTO products (id, name, description, barcode, quantity, minimum_quantity, cost_price, selling_price,
       status, created_at, updated_at)
     VALUES (?, ?, ?, ?, 1000000, 5, 1, 2, ?, ?, ?)`,
  );
  const unit = raw.prepare(
    `INSERT INTO product_units (id, product_id, name, conversion_factor, cost_price, selling_price, barcode,
       is_base_unit, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const packs = [];
  raw.transaction(() => {
    const start = Date.UTC(2025, 0, 1);
    for (let index = 0; index < count; index += 1) {
      const id = randomUUID();
      const number = String(index).padStart(5, '0');
      const time = new Date(start + index * 60_000).toISOString();
      // One in ten archived, so that the status filter does real work.
      product.run(
        id,
        `Product ${number}`,
        `Shelf ${index % 40}`,
        `B${number}`,
        index % 10 === 9 ? 'ARCHIVED' : 'ACTIVE',
        time,
        time,
      );
      unit.run(randomUUID(), id, 'Each', 1, 1, 2, `B${number}`, 1, time, time);
      const packId = randomUUID();
      unit.run(packId, id, 'Pack of 6', 6, 5.5, 11, `P${number}`, 0, time, time);
      unit.run(randomUUID(), id, 'Crate of 24', 24, 20, 40, `C${number}`, 0, time, time);
      if (index % 10 !== 9) packs.push([id, packId]);
    }
  })();
  return packs;
}
