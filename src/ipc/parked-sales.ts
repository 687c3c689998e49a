/*
 * Binds the parked-cart calls to the parked sales service. Each call passes the role check first,
 * then its input rules, and only then reaches the service. No state is kept here.
 */
import { PARKED_NOTE_MAX_LENGTH } from '../records/parked-sales.js';
import { CASHIERS } from '../records/roles.js';
import { SALE_PAYMENT_METHODS } from '../records/sales.js';
import { id, noArguments, printableText, uuid, z } from './input-rules.js';
import { defineGroup, protectedOperation } from './operations.js';

// Carts set aside at the till: whoever may sell may park a sale, take any parked sale back or discard it.
export const parkedSalesGroup = defineGroup('parkedSales', ({ parkedSales }) => ({
  park: protectedOperation({
    roles: CASHIERS,
    input: z.tuple([
      z.strictObject({
        items: z
          .array(z.strictObject({ productId: id, productUnitId: id, quantity: z.int().positive() }))
          .min(1)
          .max(1000),
        paymentMethod: z.enum(SALE_PAYMENT_METHODS),
        customerId: uuid.optional(),
        note: printableText().trim().max(PARKED_NOTE_MAX_LENGTH).optional(),
      }),
    ]),
    // A note of only spaces arrives as an empty string, not undefined.
    run: ([input]) => parkedSales.parkSale(input),
  }),
  list: protectedOperation({
    roles: CASHIERS,
    input: noArguments,
    run: () => parkedSales.listParkedSales(),
  }),
  resume: protectedOperation({
    roles: CASHIERS,
    input: z.tuple([id]),
    argumentNames: ['parkedSaleId'],
    // An empty id fails earlier as "Parked sale id must not be empty.", worded from
    // `argumentNames`.
    run: ([parkedSaleId]) => parkedSales.resumeParkedSale(parkedSaleId),
  }),
  discard: protectedOperation({
    roles: CASHIERS,
    input: z.tuple([id]),
    argumentNames: ['parkedSaleId'],
    // Only the id's length (1 to 200) is checked before this, so an unknown id still reaches the
    // service.
    run: ([parkedSaleId]) => parkedSales.discardParkedSale(parkedSaleId),
  }),
}));
