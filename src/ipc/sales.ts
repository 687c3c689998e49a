import { SALE_PAYMENT_METHODS } from '../records/sales.js';
import { CASHIERS, EVERY_ROLE } from '../records/roles.js';
import { TIME_WINDOWS } from '../utils/time.js';
import { id, money, uuid, z } from './input-rules.js';
import { defineGroup, protectedOperation } from './operations.js';

export const salesGroup = defineGroup('sales', ({ sales, receiptPrinter }) => ({
  create: protectedOperation({
    roles: CASHIERS,
    input: z.tuple([
      z.strictObject({
        items: z
          .array(z.strictObject({ productId: id, productUnitId: id, quantity: z.int().positive() }))
          .min(1),
        discount: money,
        paymentMethod: z.enum(SALE_PAYMENT_METHODS),
        customerId: uuid.optional(),
      }),
    ]),
    run: ([input]) => sales.createSale(input),
  }),
  list: protectedOperation({
    roles: EVERY_ROLE,
    input: z.tuple([
      z
        .strictObject({
          timeRange: z.enum(TIME_WINDOWS).optional(),
          userId: id.optional(),
          categoryId: id.optional(),
          productId: id.optional(),
          customerId: uuid.optional(),
        })
        .optional(),
    ]),
    run: ([filters]) => sales.listSales(filters),
  }),
  receiptDocument: protectedOperation({
    roles: CASHIERS,
    input: z.tuple([id]),
    argumentNames: ['saleId'],
    run: ([saleId]) => receiptPrinter.receiptOfSale(saleId),
  }),
  printReceipt: protectedOperation({
    roles: CASHIERS,
    input: z.tuple([id]),
    argumentNames: ['saleId'],
    run: ([saleId]) => receiptPrinter.printSaleReceipt(saleId),
  }),
}));
