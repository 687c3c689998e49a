// Runs the built backend on a small filesystem of its own (mounted by the caller), fills that
// filesystem a kilobyte at a time between sales, then reports what each sale was answered and leaves a
// copy of the database in the output folder. Run by the full-disk test.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const config = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const { startBackend } = await import(pathToFileURL(config.backendModule).href);
const userDataPath = config.mountPoint;
const filler = path.join(userDataPath, 'filler');

/** Appends to the filler; false once the filesystem has no room left for it. */
function fill(bytes) {
  try {
    fs.appendFileSync(filler, Buffer.alloc(bytes, 1));
    return true;
  } catch (error) {
    if (error.code === 'ENOSPC') return false;
    throw error;
  }
}

function freeBytes() {
  const stats = fs.statfsSync(userDataPath);
  return stats.bavail * stats.bsize;
}

const running = await startBackend({ userDataPath, env: {} });
const { app } = running;
await app.auth.completeSetup(config.admin);
const products = [];
for (let index = 0; index < 3; index += 1)
  products.push(
    await app.inventory.createProduct({
      name: `Product ${index + 1}`,
      quantity: config.openingStock,
      minimumQuantity: 0,
      units: [
        { name: 'Each', conversionFactor: 1, costPrice: 1, sellingPrice: 2.5 + index, isBaseUnit: true },
      ],
    }),
  );
await app.cashReconciliation.current();

const sell = async () => {
  const items = products
    .filter(() => Math.random() < 0.7)
    .map((product) => ({
      productId: product.id,
      productUnitId: product.units[0].id,
      quantity: 1 + Math.floor(Math.random() * 3),
    }));
  if (items.length === 0)
    items.push({ productId: products[0].id, productUnitId: products[0].units[0].id, quantity: 1 });
  try {
    const sale = await app.sales.create({ items, discount: 0, paymentMethod: 'CASH' });
    return {
      ok: true,
      id: sale.id,
      invoiceNumber: sale.invoiceNumber,
      taken: sale.items.map((item) => [item.productId, item.baseQuantity]),
    };
  } catch (error) {
    return { ok: false, message: error.message };
  }
};

// Leave a little room, then take it away a kilobyte at a time until sales have been refused for a while.
fill(Math.max(0, freeBytes() - 512 * 1024));
const attempts = [];
let refusedInARow = 0;
while (refusedInARow < 30 && attempts.length < 3000) {
  fill(1024);
  const attempt = await sell();
  attempts.push(attempt);
  refusedInARow = attempt.ok ? 0 : refusedInARow + 1;
}

// With the log emptied and every byte taken, the next write needs room: neither a sale nor a sign-in
// can be recorded.
fs.rmSync(filler);
running.backend.database.raw.pragma('wal_checkpoint(TRUNCATE)');
while (fill(4096));
while (fill(1));
const saleOnFullDisk = await sell();
await app.auth.logout();
let signIn;
try {
  await app.auth.login({ email: config.admin.adminEmail, password: config.admin.adminPassword });
  signIn = { ok: true };
} catch (error) {
  signIn = { ok: false, message: error.message };
}
signIn.sessionAfter = await app.auth.me();

// With room again, the shop goes on.
fs.rmSync(filler);
await app.auth.login({ email: config.admin.adminEmail, password: config.admin.adminPassword });
const afterFreeing = await sell();
running.backend.database.raw.pragma('wal_checkpoint(TRUNCATE)');
running.close();
fs.copyFileSync(
  path.join(userDataPath, 'data', 'inventory.sqlite'),
  path.join(config.outputFolder, 'inventory.sqlite'),
);

const errorLog = path.join(userDataPath, 'logs', 'error.log');
fs.writeFileSync(
  path.join(config.outputFolder, 'report.json'),
  JSON.stringify({
    products: products.map((product) => product.id),
    attempts,
    signIn,
    saleOnFullDisk,
    afterFreeing,
    errorLog: fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : '',
  }),
);
