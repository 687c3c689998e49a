/*
 * Tests the cart functions as plain calls, without a screen or a backend. One product with three
 * units is shared by the tests; carts are either written out by hand or grown through addOne, and
 * the stock limit, totals and sale input are checked on them.
 */
import { describe, expect, it } from 'vitest';
import type { ProductRecord, UnitRecord } from '../../src/records/inventory.js';
import {
  addOne,
  availableUnits,
  cartTotal,
  changeQuantity,
  itemCount,
  removeLine,
  saleInput,
  type Cart,
} from '../../src/ui/screens/pos/cart.js';

// The till's cart on its own: stock is counted in base units across every unit of a product.
const unit = (id: string, conversionFactor: number, sellingPrice: number): UnitRecord =>
  ({
    id,
    name: id,
    conversionFactor,
    sellingPrice,
    costPrice: 0,
    isBaseUnit: conversionFactor === 1,
  }) as UnitRecord;

const bottle = unit('bottle', 1, 1.5);
const sixPack = unit('six-pack', 6, 8);
const crate = unit('crate', 24, 30);
/**
 * 30 bottles in stock are also 5 six-packs, or 1 crate with 6 bottles left over.
 */
const water = {
  id: 'water',
  name: 'Water',
  quantity: 30,
  units: [bottle, sixPack, crate],
} as unknown as ProductRecord;

/**
 * Feeds each cart into the next addOne. Asking for more than the stock allows is fine, since a
 * refused add hands the cart back.
 */
const times = (cart: Cart, count: number, chosen: UnitRecord) => {
  let next = cart;
  for (let index = 0; index < count; index += 1) next = addOne(next, water, chosen);
  return next;
};

describe("the till's cart", () => {
  // The other units' lines are taken off in bottles and the rest is rounded down to whole units. A
  // crate beside 4 bottles: 30 - 4 = 26, and 26 / 24 gives 1. Bottles beside a crate and a
  // six-pack: 30 - 24 - 6 = 0.
  it.each([
    ['bottles alone', [], bottle, 30],
    ['six-packs alone', [], sixPack, 5],
    ['a crate beside 4 bottles', [[bottle, 4]], crate, 1],
    ['six-packs beside a crate', [[crate, 1]], sixPack, 1],
    [
      'bottles beside a crate and a six-pack',
      [
        [crate, 1],
        [sixPack, 1],
      ],
      bottle,
      0,
    ],
  ] as const)('holds %s to the stock left by the other units', (_case, lines, chosen, expected) => {
    const cart: Cart = lines.map(([held, quantity]) => ({ product: water, unit: held, quantity }));
    expect(availableUnits(cart, water, chosen)).toBe(expected);
  });

  it('adds a line at the end, then one more on it, and stops at the stock', () => {
    const cart = times(times([], 1, sixPack), 10, bottle);
    expect(cart.map((line) => [line.unit.id, line.quantity])).toEqual([
      ['six-pack', 1],
      ['bottle', 10],
    ]);
    const full = times(cart, 30, bottle);
    // The six-pack takes 6 of the 30, so the bottles stop at 24 although 40 were asked for in all.
    expect(full.find((line) => line.unit === bottle)?.quantity).toBe(24);
    // toBe asks for the very same array: a refused add makes no new cart.
    expect(addOne(full, water, sixPack)).toBe(full);
  });

  it('changes a quantity within 0 and the stock, and removes a line at 0', () => {
    const cart = times([], 2, sixPack);
    // The last argument is a change, not a new quantity: 2 + 10 is held to 5, 2 - 1 gives 1, and 2
    // - 2 removes the line.
    expect(changeQuantity(cart, 'six-pack', 10)[0]?.quantity).toBe(5);
    expect(changeQuantity(cart, 'six-pack', -1)[0]?.quantity).toBe(1);
    expect(changeQuantity(cart, 'six-pack', -2)).toEqual([]);
    expect(changeQuantity(cart, 'crate', 1)).toBe(cart);
    expect(removeLine(times(cart, 1, bottle), 'six-pack').map((line) => line.unit.id)).toEqual(['bottle']);
  });

  it('totals its lines at their unit prices and sends the lines as they are', () => {
    const cart = times(times([], 2, sixPack), 3, bottle);
    // Counts units as sold, 2 + 3, not the 15 bottles in them. The total is 2 × 8 + 3 × 1.5 =
    // 20.5.
    expect(itemCount(cart)).toBe(5);
    expect(cartTotal(cart)).toBe(20.5);
    expect(saleInput(cart, 'MOBILE_MONEY', 'customer-1', 'key-1')).toEqual({
      items: [
        { productId: 'water', productUnitId: 'six-pack', quantity: 2 },
        { productId: 'water', productUnitId: 'bottle', quantity: 3 },
      ],
      discount: 0,
      paymentMethod: 'MOBILE_MONEY',
      customerId: 'customer-1',
      requestKey: 'key-1',
    });
    expect(saleInput(cart, 'CASH', null)).not.toHaveProperty('customerId');
  });
});
