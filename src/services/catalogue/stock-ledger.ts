/*
 * Builds the two statements once on the given query layer, so a caller can run them again for each
 * stock change with only new values. Neither computes a quantity: the caller works out the figures
 * and passes the same result to both, or the product and its movement row disagree.
 */
import { eq, sql } from 'drizzle-orm';
import type { QueryLayer } from '../../database/connection.js';
import { products, stockMovements } from '../../database/schema.js';
import { NOW_WITH_MILLISECONDS } from '../../database/time-order.js';

/**
 * The two writes of every stock change: the product's new quantity and its movement row. A movement
 * without `createdAt` takes the time of writing.
 */
export function prepareStockWrites(orm: QueryLayer) {
  // Placeholders are bound by name at each run. The quantity set is the absolute new level, not a
  // difference: for stock going from 10 to 7, setQuantity takes 7 and the movement takes
  // previousQuantity 10 and newQuantity 7. Only createdAt falls back to the current time on null;
  // updatedAt has no such fallback.
  return {
    setQuantity: orm
      .update(products)
      .set({ quantity: sql`${sql.placeholder('quantity')}`, updatedAt: sql`${sql.placeholder('updatedAt')}` })
      .where(eq(products.id, sql.placeholder('id')))
      .prepare(),
    insertMovement: orm
      .insert(stockMovements)
      .values({
        id: sql.placeholder('id'),
        productId: sql.placeholder('productId'),
        type: sql.placeholder('type'),
        quantity: sql.placeholder('quantity'),
        unitName: sql.placeholder('unitName'),
        unitQuantity: sql.placeholder('unitQuantity'),
        conversionFactor: sql.placeholder('conversionFactor'),
        previousQuantity: sql.placeholder('previousQuantity'),
        newQuantity: sql.placeholder('newQuantity'),
        reason: sql.placeholder('reason'),
        createdBy: sql.placeholder('createdBy'),
        createdAt: sql`COALESCE(${sql.placeholder('createdAt')}, ${NOW_WITH_MILLISECONDS})`,
      })
      .prepare(),
  };
}
