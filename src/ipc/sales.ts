import { LEDGER_SEARCH_MAX_LENGTH, SALE_PAYMENT_METHODS } from '../records/sales.js';
import { CASHIERS, EVERY_ROLE } from '../records/roles.js';
import { TIME_WINDOWS } from '../utils/time.js';
import { id, money, noArguments, uuid, z } from './input-rules.js';
import { defineGroup, protectedOperation } from './operations.js';

const saleFilterFields = {
  timeRange: z.enum(TIME_WINDOWS).optional(),
  userId: id.optional(),
  categoryId: id.optional(),
  productId: id.optional(),
  customerId: uuid.optional(),
};

export const salesGroup = defineGroup('sales', ({ sales, salesLedger, receiptPrinter }) => ({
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
        requestKey: uuid.optional(),
        cashReceived: money.optional(),
      }),
    ]),
    run: ([input]) => sales.createSale(input),
  }),
  list: protectedOperation({
    roles: EVERY_ROLE,
    input: z.tuple([z.strictObject(saleFilterFields).optional()]),
    run: ([filters]) => sales.listSales(filters),
  }),
  /** One page of the ledger with its figures, filtered and searched by the backend. */
  ledger: protectedOperation({
    roles: EVERY_ROLE,
    input: z.tuple([
      z
        .strictObject({
          ...saleFilterFields,
          search: z.string().max(LEDGER_SEARCH_MAX_LENGTH).optional(),
          page: z.int().min(1).optional(),
        })
        .optional(),
    ]),
    run: ([query]) => salesLedger.readPage(query),
  }),
  ledgerChoices: protectedOperation({
    roles: EVERY_ROLE,
    input: noArguments,
    run: () => salesLedger.listChoices(),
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
