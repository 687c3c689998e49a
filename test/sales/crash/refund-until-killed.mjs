// Sells and refunds in a loop until the process is killed, reporting each refund on standard output as
// soon as the backend has acknowledged it. Run by the refund crash test against the built backend.
import { randomUUID } from 'node:crypto';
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
  const paymentMethod = pick(['CASH', 'MOBILE_MONEY']);
  const sale = await app.sales.create({
    items: Array.from({ length: 1 + Math.floor(Math.random() * 3) }, () => {
      const product = pick(config.products);
      return {
        productId: product.id,
        productUnitId: pick(product.unitIds),
        quantity: 1 + Math.floor(Math.random() * 3),
      };
    }),
    discount: 0,
    paymentMethod,
  });
  // One or two refunds of the sale just made, each of some of its lines; a request is now and then sent twice.
  for (let round = 0; round < 1 + Math.floor(Math.random() * 2); round += 1) {
    const { lines } = await app.sales.refundable(sale.id);
    const left = lines.filter((line) => line.refundableQuantity > 0);
    if (left.length === 0) break;
    const chosen = left.filter(() => Math.random() < 0.6);
    const input = {
      saleId: sale.id,
      lines: (chosen.length > 0 ? chosen : [left[0]]).map((line) => ({
        saleItemId: line.saleItemId,
        quantity: 1 + Math.floor(Math.random() * line.refundableQuantity),
        restock: Math.random() < 0.7,
      })),
      reason: 'Returned',
      method: paymentMethod,
      requestKey: randomUUID(),
    };
    const refund = await app.sales.refund(input);
    if (Math.random() < 0.2) await app.sales.refund(input);
    process.stdout.write(
      `${JSON.stringify({
        id: refund.id,
        refundNumber: refund.refundNumber,
        method: refund.method,
        amount: refund.amount,
        lines: refund.items.map((item) => [item.saleItemId, item.quantity, item.baseQuantity, item.restock]),
      })}\n`,
    );
  }
}
