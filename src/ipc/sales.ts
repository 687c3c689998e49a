import {
  LEDGER_CHOICE_LISTS,
  LEDGER_CHOICE_SEARCH_MAX_LENGTH,
  LEDGER_CHOICES_SHOWN,
  LEDGER_SEARCH_MAX_LENGTH,
  REFUND_METHODS,
  REFUND_REASON_MAX_LENGTH,
  SALE_PAYMENT_METHODS,
} from '../records/sales.js';
import { CASHIERS, EVERY_ROLE, MANAGERS } from '../records/roles.js';
import { TIME_WINDOWS } from '../utils/time.js';
import { id, money, trimmedText, uuid, z } from './input-rules.js';
import { defineGroup, protectedOperation } from './operations.js';

/**
 * Shared by `list` and `ledger`, so both accept the same filters; a field added here reaches the
 * two services at once. Every field is optional.
 */
const saleFilterFields = {
  timeRange: z.enum(TIME_WINDOWS).optional(),
  userId: id.optional(),
  categoryId: id.optional(),
  productId: id.optional(),
  customerId: uuid.optional(),
};

const ledgerFilterFields = {
  ...saleFilterFields,
  search: z.string().max(LEDGER_SEARCH_MAX_LENGTH).optional(),
};

export const salesGroup = defineGroup('sales', ({ sales, refunds, salesLedger, receiptPrinter }) => ({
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
  /** Lines of a sale given back: stock, drawer and every figure follow, the sale itself stays as it was. */
  refund: protectedOperation({
    roles: MANAGERS,
    input: z.tuple([
      z.strictObject({
        saleId: id,
        lines: z
          .array(z.strictObject({ saleItemId: id, quantity: z.int().positive(), restock: z.boolean() }))
          .min(1),
        reason: trimmedText(REFUND_REASON_MAX_LENGTH, 1),
        method: z.enum(REFUND_METHODS),
        requestKey: uuid,
      }),
    ]),
    run: ([input]) => refunds.refundSale(input),
  }),
  /** A sale with what each of its lines can still give back, for the refund dialog. */
  refundable: protectedOperation({
    roles: MANAGERS,
    input: z.tuple([id]),
    argumentNames: ['saleId'],
    run: ([saleId]) => refunds.refundableSale(saleId),
  }),
  /** The sale of a receipt's invoice number, for a return at the till. */
  saleOfInvoice: protectedOperation({
    roles: MANAGERS,
    input: z.tuple([trimmedText(200, 1)]),
    argumentNames: ['invoiceNumber'],
    run: ([invoiceNumber]) => refunds.saleOfInvoice(invoiceNumber),
  }),
  refundReceiptDocument: protectedOperation({
    roles: MANAGERS,
    input: z.tuple([id]),
    argumentNames: ['refundId'],
    run: ([refundId]) => receiptPrinter.refundReceiptOf(refundId),
  }),
  printRefundReceipt: protectedOperation({
    roles: MANAGERS,
    input: z.tuple([id]),
    argumentNames: ['refundId'],
    run: ([refundId]) => receiptPrinter.printRefundReceipt(refundId),
  }),
  list: protectedOperation({
    roles: EVERY_ROLE,
    input: z.tuple([z.strictObject(saleFilterFields).optional()]),
    run: ([filters]) => sales.listSales(filters),
  }),
  /** One page of the ledger, filtered and searched by the backend, and whether a later page has sales. */
  ledger: protectedOperation({
    roles: EVERY_ROLE,
    input: z.tuple([z.strictObject({ ...ledgerFilterFields, page: z.int().min(1).optional() }).optional()]),
    run: ([query]) => salesLedger.readPage(query),
  }),
  /** The ledger's figures over every page of the sales that pass its filters and search. */
  ledgerFigures: protectedOperation({
    roles: EVERY_ROLE,
    input: z.tuple([z.strictObject(ledgerFilterFields).optional()]),
    run: ([query]) => salesLedger.readFigures(query),
  }),
  /** A page of one filter list's choices, searched by name. */
  ledgerChoices: protectedOperation({
    roles: EVERY_ROLE,
    input: z.tuple([
      z.strictObject({
        list: z.enum(LEDGER_CHOICE_LISTS),
        search: z.string().max(LEDGER_CHOICE_SEARCH_MAX_LENGTH).optional(),
        limit: z.int().min(1).max(LEDGER_CHOICES_SHOWN).optional(),
      }),
    ]),
    argumentNames: ['choiceQuery'],
    run: ([query]) => salesLedger.listChoices(query),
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
