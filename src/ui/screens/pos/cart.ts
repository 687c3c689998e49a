import type { ProductRecord, UnitRecord } from '../../../records/inventory.js';
import type { SaleInput, SalePaymentMethod } from '../../../records/sales.js';
import { unitsAvailable } from '../../../utils/stock-limits.js';

/** One line of the cart: a product as it was listed when the line was added, one of its units, a quantity ≥ 1. */
export interface CartLine {
  product: ProductRecord;
  unit: UnitRecord;
  quantity: number;
}

export type Cart = readonly CartLine[];

export const PAYMENT_METHODS: ReadonlyArray<{ value: SalePaymentMethod; label: string }> = [
  { value: 'CASH', label: 'Cash' },
  { value: 'MOBILE_MONEY', label: 'Mobile Money' },
];

/**
 * How many of `unit` the cart may hold: the product's stock less the base units that its lines in
 * other units already promise, in whole units, never below 0.
 */
export function availableUnits(cart: Cart, product: ProductRecord, unit: UnitRecord): number {
  let promised = 0;
  for (const line of cart) {
    if (line.product.id === product.id && line.unit.id !== unit.id)
      promised += line.quantity * line.unit.conversionFactor;
  }
  return unitsAvailable(product.quantity, promised, unit.conversionFactor);
}

export function lineOf(cart: Cart, unitId: string): CartLine | undefined {
  return cart.find((line) => line.unit.id === unitId);
}

/** One more of the unit: a new line at the end, or one more on its line, within the stock limit. */
export function addOne(cart: Cart, product: ProductRecord, unit: UnitRecord): Cart {
  const available = availableUnits(cart, product, unit);
  const existing = lineOf(cart, unit.id);
  if (existing) {
    if (existing.quantity >= available) return cart;
    return cart.map((line) => (line === existing ? { ...line, quantity: line.quantity + 1 } : line));
  }
  if (available < 1) return cart;
  return [...cart, { product, unit, quantity: 1 }];
}

/** Changes a line's quantity by `change`, held between 0 and the stock limit; a line at 0 is removed. */
export function changeQuantity(cart: Cart, unitId: string, change: number): Cart {
  const existing = lineOf(cart, unitId);
  if (!existing) return cart;
  const available = availableUnits(cart, existing.product, existing.unit);
  const quantity = Math.min(Math.max(existing.quantity + change, 0), available);
  if (quantity === 0) return cart.filter((line) => line !== existing);
  if (quantity === existing.quantity) return cart;
  return cart.map((line) => (line === existing ? { ...line, quantity } : line));
}

export function removeLine(cart: Cart, unitId: string): Cart {
  return cart.filter((line) => line.unit.id !== unitId);
}

/** Pieces in the cart, whatever their unit. */
export function itemCount(cart: Cart): number {
  return cart.reduce((sum, line) => sum + line.quantity, 0);
}

export function lineAmount(line: CartLine): number {
  return line.unit.sellingPrice * line.quantity;
}

export function cartTotal(cart: Cart): number {
  return cart.reduce((sum, line) => sum + lineAmount(line), 0);
}

export function saleInput(
  cart: Cart,
  paymentMethod: SalePaymentMethod,
  customerId: string | null,
  requestKey?: string,
): SaleInput {
  return {
    items: cart.map((line) => ({
      productId: line.product.id,
      productUnitId: line.unit.id,
      quantity: line.quantity,
    })),
    discount: 0,
    paymentMethod,
    ...(customerId ? { customerId } : {}),
    ...(requestKey ? { requestKey } : {}),
  };
}
