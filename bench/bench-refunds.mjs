// Refunds for a share of a seeded history: the first line of every n-th sale, one unit of it, put back in
// stock, an hour after the sale. Written in two statements, so that seeding stays quick.

/** Refunds about `share` of the sales (0.05: one in twenty); answers how many. */
export function refundShareOfSales(raw, share = 0.05) {
  if (!(share > 0)) return 0;
  const every = Math.max(1, Math.round(1 / share));
  const firstLines = `SELECT s.id AS sale_id, s.rowid AS n, s.customer_id, s.payment_method, s.total, s.created_at,
      i.id AS item_id, i.product_id, i.quantity, i.conversion_factor, i.cost_price, i.subtotal
    FROM sales s JOIN sale_items i ON i.id = (SELECT id FROM sale_items WHERE sale_id = s.id ORDER BY rowid LIMIT 1)
    WHERE s.rowid % ${every} = 0`;
  return raw.transaction(() => {
    const { changes } = raw
      .prepare(
        `INSERT INTO refunds (id, refund_number, sale_id, customer_id, amount, cost, method, reason, created_at)
         SELECT 'bench-refund-' || n, 'REF-BENCH-' || n, sale_id, customer_id,
           round(min(subtotal / quantity, total), 2), cost_price,
           CASE payment_method WHEN 'MOBILE_MONEY' THEN 'MOBILE_MONEY' ELSE 'CASH' END, 'Returned',
           strftime('%Y-%m-%dT%H:%M:%fZ', julianday(created_at) + 1 / 24.0)
         FROM (${firstLines})`,
      )
      .run();
    raw
      .prepare(
        `INSERT INTO refund_items (id, refund_id, sale_item_id, product_id, quantity, base_quantity, amount, cost, restock)
         SELECT 'bench-refund-line-' || n, 'bench-refund-' || n, item_id, product_id, 1, conversion_factor,
           round(min(subtotal / quantity, total), 2), cost_price, 1
         FROM (${firstLines})`,
      )
      .run();
    return changes;
  })();
}
