// Records sales in a loop until the process is killed, reporting each sale on standard output as soon
// as the backend has acknowledged it. Run by the crash test against the built backend.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';

const config = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const { startBackend } = await import(pathToFileURL(config.backendModule).href);
const { app } = await startBackend({ userDataPath: config.userDataPath, env: {} });
const { complete } = await app.auth.setupStatus();
if (complete) await app.auth.login({ email: config.admin.adminEmail, password: config.admin.adminPassword });
else await app.auth.completeSetup(config.admin);
process.stdout.write('READY\n');

const pick = (list) => list[Math.floor(Math.random() * list.length)];
for (;;) {
  const items = Array.from({ length: 1 + Math.floor(Math.random() * 3) }, () => {
    const product = pick(config.products);
    return {
      productId: product.id,
      productUnitId: pick(product.unitIds),
      quantity: 1 + Math.floor(Math.random() * 3),
    };
  });
  const sale = await app.sales.create({ items, discount: 0, paymentMethod: pick(['CASH', 'MOBILE_MONEY']) });
  const taken = sale.items.map((item) => [item.productId, item.baseQuantity]);
  process.stdout.write(`${JSON.stringify({ id: sale.id, invoiceNumber: sale.invoiceNumber, taken })}\n`);
  if (Math.random() < 0.15) {
    const summary = await app.cashReconciliation.current();
    await app.cashReconciliation.reconcile({ countedCash: summary.expectedCash, nextOpeningCash: 0 });
    process.stdout.write('RECONCILED\n');
  }
}
