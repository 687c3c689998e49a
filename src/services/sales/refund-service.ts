/*
 * Records refunds against stored sales and answers what was refunded and what can still be given
 * back. A refund goes through its checks first: session, request key, reason, sale, lines and
 * drawer. Only then are the refund, its lines, the stock, the cash movement and the audit entry
 * written together through one writer. What is left of a line is not stored: it is worked out from
 * the saved refund lines on each read, so planning a refund and showing a refundable sale share
 * the same query. Refund records are built from one header query and one grouped item query,
 * whether a single refund or all those of a sale are asked for.
 */
import { randomUUID } from 'node:crypto';
import { eq, inArray, sql } from 'drizzle-orm';
import type { QueryLayer, Writer } from '../../database/connection.js';
import {
  cashMovements,
  products,
  refundItems,
  refunds,
  saleItems,
  sales,
  stockMovements,
  users,
} from '../../database/schema.js';
import { newestFirst } from '../../database/time-order.js';
import type {
  RefundableLine,
  RefundableSale,
  RefundInput,
  RefundItemRecord,
  RefundRecord,
  SaleItemRecord,
  SaleRecord,
  SaleRefundSummary,
} from '../../records/sales.js';
import { toCurrency } from '../../utils/money.js';
import { lineRefundAmount, paidShares } from '../../utils/refund-amounts.js';
import { type Clock, systemClock, toIsoTimestamp } from '../../utils/time.js';
import { formatUnitQuantity } from '../../utils/unit-label.js';
import type { CashReconciliationService } from '../cash/cash-reconciliation-service.js';
import type { AuditService } from '../identity/audit-service.js';
import type { AuthService } from '../identity/auth-service.js';
import { isUniqueFailureOf } from '../store/store-refusals.js';
import { writeChange } from '../store/store-writes.js';
import type { SalesService } from './sales-service.js';
import { withFields } from '../../utils/rows.js';

export const REFUND_MESSAGES = {
  signIn: 'Sign in before refunding a sale.',
  saleNotFound: 'Sale not found.',
  refundNotFound: 'Refund not found.',
  reasonRequired: 'Enter a reason for the refund.',
  noLines: 'Choose at least one line to refund.',
  invoiceNotFound: 'No sale has this invoice number. Check the number on the receipt.',
  lineNotInSale: 'A line to refund is not part of this sale.',
  lineTwice: 'Each line of the sale can appear only once in a refund.',
  wholeQuantity: 'Enter a whole quantity of at least 1 for each line to refund.',
  // Quantities are in the unit the line was sold in. With 5 sold and 2 refunded, asking for 4
  // gives left = 3 and the "Only ..." text; with all 5 refunded, left is 0 and the first text is
  // used.
  tooMuch: (productName: string, left: number, unitName: string) =>
    left === 0
      ? `${productName} has already been refunded in full.`
      : `Only ${formatUnitQuantity(left, unitName)} of ${productName} can still be refunded.`,
  drawerShort: 'The drawer holds less cash than this refund.',
  keyOfAnotherSale: 'This refund request was already used for another sale. Start the refund again.',
  numberTaken: 'The number of this refund is already in use. Record the refund again.',
  notRecorded: 'The refund was not recorded.',
} as const;

/** "REF-<milliseconds since the epoch>-<first six characters of the refund id>". */
export function refundNumber(refundId: string, time: number): string {
  // For an id starting "3fa9c2" at time 1700000000000 this gives "REF-1700000000000-3FA9C2". Two
  // refunds share a number only when both the millisecond and the first six characters agree.
  return `REF-${Math.trunc(time)}-${refundId.slice(0, 6).toUpperCase()}`;
}

/**
 * A line of the sale as stored, plus what refunds need to know. The paid amount is the line's
 * share of the sale total, which can differ from its subtotal; the refunded quantity counts the
 * line's own unit, not base units.
 */
interface SoldLine extends SaleItemRecord {
  costPrice: number;
  paid: number;
  refunded: number;
  refundedAmount: number;
}

/**
 * One line of a refund that has passed its checks and has its amounts worked out. The id is
 * already the key of the refund line to be inserted. The quantity is in the sold unit, and
 * baseQuantity is the same goods in the unit stock is counted in.
 */
interface PlannedLine {
  id: string;
  line: SoldLine;
  quantity: number;
  baseQuantity: number;
  amount: number;
  cost: number;
  restock: boolean;
}

export class RefundService {
  constructor(
    private readonly orm: QueryLayer,
    private readonly auth: AuthService,
    private readonly audit: AuditService,
    private readonly cash: CashReconciliationService,
    private readonly salesService: SalesService,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Refunds lines of a sale: the refund and its lines, the stock put back (or written off as damaged),
   * the cash paid out of the drawer and the audit entry, in one commit. A request key already used
   * answers the refund it made.
   */
  refundSale(input: RefundInput): RefundRecord {
    const session = this.auth.currentSession();
    if (!session) throw new Error(REFUND_MESSAGES.signIn);
    // Looked up before the other checks, so that a repeated request gets its refund back. Checked
    // later, the repeat of a full refund would fail because nothing is left of its lines.
    const earlier = this.refundOfKey(input.requestKey, input.saleId);
    if (earlier) return earlier;
    const reason = input.reason.trim();
    if (reason === '') throw new Error(REFUND_MESSAGES.reasonRequired);
    const sale = this.saleHeader(input.saleId);
    // Planning reads what is left, and the write comes later in the same synchronous method, so no
    // other call in this process can run between the two. An await added in between would let two
    // refunds claim the same remaining quantity.
    const planned = this.planLines(input);
    const amount = toCurrency(planned.reduce((sum, line) => sum + line.amount, 0));
    // Only goods going back into stock bring their cost back into this total; damaged goods add 0.
    // With a restocked line costing 4 and a damaged one costing 6, the refund's cost is 4, while
    // each refund line still stores its own cost.
    const cost = toCurrency(planned.reduce((sum, line) => sum + (line.restock ? line.cost : 0), 0));
    const isCash = input.method === 'CASH';
    // A refund equal to the expected cash is accepted; only a larger one is refused. This runs
    // before a drawer session is opened, so a refused refund does not open one.
    if (isCash && amount > this.cash.expectedCashNow()) throw new Error(REFUND_MESSAGES.drawerShort);
    // Opened as a change of its own, as for a sale; with the checks above only a refund of nothing
    // paid can get here without an open drawer.
    const drawerSessionId = isCash
      ? this.cash.ensureOpenSession(session, REFUND_MESSAGES.notRecorded).id
      : null;

    // Read once, so the refund number, the refund, its stock movements and its cash movement carry
    // the same moment.
    const now = this.clock();
    const id = randomUUID();
    const refund = {
      id,
      refundNumber: refundNumber(id, now),
      saleId: sale.id,
      customerId: sale.customerId,
      amount,
      cost,
      method: input.method,
      reason,
      requestKey: input.requestKey,
      drawerSessionId,
      createdBy: session.userId,
      createdAt: toIsoTimestamp(now),
    };
    return writeChange(
      this.orm,
      REFUND_MESSAGES.notRecorded,
      (tx) => {
        // The header goes in before the lines, which refer to it by id.
        tx.insert(refunds).values(refund).run();
        for (const line of planned)
          tx.insert(refundItems)
            .values({
              id: line.id,
              refundId: id,
              saleItemId: line.line.id,
              productId: line.line.productId,
              quantity: line.quantity,
              baseQuantity: line.baseQuantity,
              amount: line.amount,
              cost: line.cost,
              restock: line.restock,
            })
            .run();
        this.writeStock(
          tx,
          planned,
          refund.refundNumber,
          sale.invoiceNumber,
          session.userId,
          refund.createdAt,
        );
        // A cash refund that comes to 0 moves no money, so it gets no cash movement, though the
        // refund itself is still recorded with its drawer session.
        if (isCash && drawerSessionId !== null && amount > 0)
          tx.insert(cashMovements)
            .values({
              id: randomUUID(),
              cashierId: session.userId,
              createdBy: session.userId,
              type: 'REFUND',
              amount,
              reason: `Refund ${refund.refundNumber} of ${sale.invoiceNumber}`,
              drawerSessionId,
              createdAt: refund.createdAt,
            })
            .run();
        // Passing the writer puts the audit entry in the same change as the refund, so neither is
        // kept without the other.
        this.audit.record(
          {
            userId: session.userId,
            action: 'SALE_REFUNDED',
            module: 'Sales',
            newData: {
              refundNumber: refund.refundNumber,
              invoiceNumber: sale.invoiceNumber,
              saleId: sale.id,
              amount,
              method: input.method,
              reason,
              lines: planned.map((line) => ({
                saleItemId: line.line.id,
                productName: line.line.productName,
                quantity: line.quantity,
                unitName: line.line.unitName,
                baseQuantity: line.baseQuantity,
                amount: line.amount,
                restock: line.restock,
              })),
            },
          },
          tx,
        );
        // Read back while the change is still open, which gives the caller the same shape as any
        // later read, with the invoice number and user name joined in. The read goes through the
        // query layer, not the writer, so it relies on that layer seeing the rows just written.
        return this.getRefund(id);
      },
      (failure) => {
        // A clash on the refund number gets its own message, since recording the refund again
        // takes a new id and time and so a new number.
        if (isUniqueFailureOf(failure, 'refunds.refund_number')) return REFUND_MESSAGES.numberTaken;
        return undefined;
      },
    );
  }

  /** The sale with what each line can still give back and the refunds made so far. */
  refundableSale(saleId: string): RefundableSale {
    const sale = this.salesService.getSaleRecord(saleId);
    // The remaining quantity is floored at 0, as in planning, so the quantity offered here is the
    // one a refund would accept.
    const lines = this.soldLines(saleId).map((line): RefundableLine => ({
      saleItemId: line.id,
      productName: line.productName,
      unitName: line.unitName,
      soldQuantity: line.quantity,
      refundedQuantity: line.refunded,
      refundableQuantity: Math.max(0, line.quantity - line.refunded),
      paidAmount: line.paid,
      refundedAmount: line.refundedAmount,
    }));
    // The refunded total is summed from these records and not from the lines, then rounded once at
    // the end.
    const saleRefunds = this.refundsOfSale(saleId);
    return {
      sale,
      lines,
      refunds: saleRefunds,
      refundedAmount: toCurrency(saleRefunds.reduce((sum, refund) => sum + refund.amount, 0)),
    };
  }

  /** The sale of an invoice number as typed or scanned from its receipt: blanks around it and letter case aside. */
  saleOfInvoice(invoiceNumber: string): { saleId: string } {
    const typed = invoiceNumber.trim();
    // The text is tried as typed first, then in upper case; the set drops the second lookup when
    // both are the same. " inv-12 " is tried as "inv-12" and then "INV-12". An invoice number
    // stored with lower-case letters is therefore found only when typed exactly.
    for (const candidate of new Set([typed, typed.toUpperCase()])) {
      const sale = this.orm
        .select({ id: sales.id })
        .from(sales)
        .where(eq(sales.invoiceNumber, candidate))
        .get();
      if (sale) return { saleId: sale.id };
    }
    throw new Error(REFUND_MESSAGES.invoiceNotFound);
  }

  getRefund(refundId: string): RefundRecord {
    const header = this.refundHeaders().where(eq(refunds.id, refundId)).get();
    if (!header) throw new Error(REFUND_MESSAGES.refundNotFound);
    // A refund without item rows has no entry in the map and gets an empty list.
    return withFields(header, { items: this.itemsOfRefunds([refundId]).get(refundId) ?? [] });
  }

  /**
   * Newest first. An unknown sale id gives an empty list, not an error.
   */
  refundsOfSale(saleId: string): RefundRecord[] {
    const headers = this.refundHeaders()
      .where(eq(refunds.saleId, saleId))
      .orderBy(...newestFirst(refunds, refunds.createdAt))
      .all();
    // One item query serves all the refunds found, instead of one for each.
    const items = this.itemsOfRefunds(headers.map((header) => header.id));
    return headers.map((header) => withFields(header, { items: items.get(header.id) ?? [] }));
  }

  /**
   * What was refunded of each of these sales that has refunds: the amount, the net, and whether every
   * line went back in full. One read of the refunds of all of them.
   */
  summariesOf(saleRecords: readonly SaleRecord[]): Record<string, SaleRefundSummary> {
    const summaries: Record<string, SaleRefundSummary> = {};
    if (saleRecords.length === 0) return summaries;
    // The quantity comes from a subquery because joining refund lines to the outer query would
    // repeat a refund's amount for each of its lines: a refund of 30 with two lines would count as
    // 60. The ids travel as one JSON parameter, so the statement stays the same however many sales
    // are asked for.
    const rows = this.orm.all<{ saleId: string; amount: number; quantity: number }>(
      sql`SELECT r.sale_id AS saleId, total(r.amount) AS amount,
            (SELECT total(ri.quantity) FROM refund_items ri JOIN refunds rr ON rr.id = ri.refund_id
             WHERE rr.sale_id = r.sale_id) AS quantity
          FROM refunds r WHERE r.sale_id IN (SELECT value FROM json_each(${JSON.stringify(saleRecords.map((sale) => sale.id))}))
          GROUP BY r.sale_id`,
    );
    const byId = new Map(saleRecords.map((sale) => [sale.id, sale]));
    // Only sales with refunds come back as rows, so a sale without any has no key in the result.
    for (const row of rows) {
      const sale = byId.get(row.saleId);
      if (!sale) continue;
      // Both sides count sold units over the whole sale. With lines of 3 and 2, sold is 5: refunds
      // of 4 leave it partly refunded, and 5 make it refunded. The amount plays no part in the
      // status.
      const sold = sale.items.reduce((sum, item) => sum + item.quantity, 0);
      const refundedAmount = toCurrency(row.amount);
      summaries[row.saleId] = {
        status: row.quantity >= sold ? 'REFUNDED' : 'PARTLY_REFUNDED',
        refundedAmount,
        net: toCurrency(sale.total - refundedAmount),
      };
    }
    return summaries;
  }

  /**
   * Gives undefined for a key not used yet. A key used for another sale is refused, since
   * answering with that sale's refund would look like success for this one.
   */
  private refundOfKey(requestKey: string, saleId: string): RefundRecord | undefined {
    const row = this.orm
      .select({ id: refunds.id, saleId: refunds.saleId })
      .from(refunds)
      .where(eq(refunds.requestKey, requestKey))
      .get();
    if (!row) return undefined;
    if (row.saleId !== saleId) throw new Error(REFUND_MESSAGES.keyOfAnotherSale);
    return this.getRefund(row.id);
  }

  private saleHeader(saleId: string) {
    const sale = this.orm
      .select({
        id: sales.id,
        invoiceNumber: sales.invoiceNumber,
        customerId: sales.customerId,
      })
      .from(sales)
      .where(eq(sales.id, saleId))
      .get();
    if (!sale) throw new Error(REFUND_MESSAGES.saleNotFound);
    return sale;
  }

  /** The sale's lines with what each brought in and what earlier refunds took back. */
  private soldLines(saleId: string): SoldLine[] {
    const sale = this.orm.select({ total: sales.total }).from(sales).where(eq(sales.id, saleId)).get();
    if (!sale) throw new Error(REFUND_MESSAGES.saleNotFound);
    const items = this.orm
      .select({
        id: saleItems.id,
        productId: saleItems.productId,
        productName: saleItems.productName,
        productUnitId: saleItems.productUnitId,
        categoryId: saleItems.categoryId,
        categoryName: saleItems.categoryName,
        quantity: saleItems.quantity,
        unitName: saleItems.unitName,
        conversionFactor: saleItems.conversionFactor,
        baseQuantity: saleItems.baseQuantity,
        price: saleItems.price,
        subtotal: saleItems.subtotal,
        costPrice: saleItems.costPrice,
        // Spelt out: inside a subquery the query layer leaves column names unqualified.
        refunded: sql<number>`COALESCE((SELECT SUM(ri.quantity) FROM refund_items ri
          WHERE ri.sale_item_id = "sale_items"."id"), 0)`,
        refundedAmount: sql<number>`COALESCE((SELECT SUM(ri.amount) FROM refund_items ri
          WHERE ri.sale_item_id = "sale_items"."id"), 0)`,
      })
      .from(saleItems)
      .where(eq(saleItems.saleId, saleId))
      .orderBy(sql`${saleItems}.rowid`)
      .all();
    // Shares are matched to lines by position, so the subtotals must be passed in the same order
    // as the items. They are based on the sale's total, so that a line gives back what was paid
    // for it and not its listed subtotal.
    const shares = paidShares(
      items.map((item) => item.subtotal),
      sale.total,
    );
    return items.map((item, index) => ({
      ...item,
      paid: shares[index] ?? 0,
      refundedAmount: toCurrency(item.refundedAmount),
    }));
  }

  /** Checks each line against the sale and what is left of it, and prices it. */
  private planLines(input: RefundInput): PlannedLine[] {
    if (input.lines.length === 0) throw new Error(REFUND_MESSAGES.noLines);
    // Keyed by sale line id, so a line belonging to another sale is not found and is refused.
    const sold = new Map(this.soldLines(input.saleId).map((line) => [line.id, line]));
    const seen = new Set<string>();
    return input.lines.map((wanted) => {
      const line = sold.get(wanted.saleItemId);
      if (!line) throw new Error(REFUND_MESSAGES.lineNotInSale);
      // Each entry is compared only with refunds already saved, not with the other entries of this
      // request. With 3 left, two entries of 2 for one line would each pass alone and together
      // refund 4.
      if (seen.has(line.id)) throw new Error(REFUND_MESSAGES.lineTwice);
      seen.add(line.id);
      if (!Number.isInteger(wanted.quantity) || wanted.quantity < 1)
        throw new Error(REFUND_MESSAGES.wholeQuantity);
      const left = Math.max(0, line.quantity - line.refunded);
      if (wanted.quantity > left)
        throw new Error(REFUND_MESSAGES.tooMuch(line.productName, left, line.unitName));
      // Two boxes with a conversion factor of 12 give a base quantity of 24. The cost price is
      // multiplied by the sold-unit quantity, so it is taken as the cost of one sold unit. The
      // amount takes the quantity refunded earlier into account as well as the one wanted now.
      return {
        id: randomUUID(),
        line,
        quantity: wanted.quantity,
        baseQuantity: wanted.quantity * line.conversionFactor,
        amount: lineRefundAmount(line.paid, line.quantity, line.refunded, wanted.quantity),
        cost: toCurrency(wanted.quantity * line.costPrice),
        restock: wanted.restock,
      };
    });
  }

  /** Goods put back are a "RETURN" into stock; damaged ones a "DAMAGE" record that leaves the stock as it is. */
  private writeStock(
    tx: Writer,
    planned: readonly PlannedLine[],
    number: string,
    invoiceNumber: string,
    userId: string,
    createdAt: string,
  ): void {
    // Several lines can hold the same product, for example sold in different units, so its stock
    // is read once and shared between them.
    const productIds = [...new Set(planned.map((line) => line.line.productId))];
    const stock = new Map(
      tx
        .select({ id: products.id, quantity: products.quantity })
        .from(products)
        .where(inArray(products.id, productIds))
        .all()
        .map((row) => [row.id, row.quantity]),
    );
    for (const line of planned) {
      const productId = line.line.productId;
      const previous = stock.get(productId) ?? 0;
      // The movement quantity is recorded for damaged goods too, but their previous and new stock
      // are equal.
      const next = line.restock ? previous + line.baseQuantity : previous;
      if (line.restock) {
        tx.update(products)
          .set({ quantity: next, updatedAt: createdAt })
          .where(eq(products.id, productId))
          .run();
        // Stock is written as an absolute number, so the next line of the same product must start
        // from this one. From 10, lines of 12 and 3 give 22 and then 25; without this step the
        // second would write 13 over the first.
        stock.set(productId, next);
      }
      tx.insert(stockMovements)
        .values({
          id: randomUUID(),
          productId,
          type: line.restock ? 'RETURN' : 'DAMAGE',
          quantity: line.baseQuantity,
          unitName: line.line.unitName,
          unitQuantity: line.quantity,
          conversionFactor: line.line.conversionFactor,
          previousQuantity: previous,
          newQuantity: next,
          reason: `Refund ${number} of ${invoiceNumber}`,
          createdBy: userId,
          createdAt,
        })
        .run();
    }
  }

  /**
   * The shared start of the refund reads; callers add their own filter and order, which the
   * dynamic mode allows. The user is left-joined, so a refund whose user row is gone is still
   * found, with no name, while one without its sale would drop out.
   */
  private refundHeaders() {
    return this.orm
      .select({
        id: refunds.id,
        refundNumber: refunds.refundNumber,
        saleId: refunds.saleId,
        invoiceNumber: sales.invoiceNumber,
        amount: refunds.amount,
        method: refunds.method,
        reason: refunds.reason,
        createdBy: refunds.createdBy,
        createdByName: users.name,
        createdAt: refunds.createdAt,
      })
      .from(refunds)
      .innerJoin(sales, eq(sales.id, refunds.saleId))
      .leftJoin(users, eq(users.id, refunds.createdBy))
      .$dynamic();
  }

  /**
   * Groups the lines by refund in insertion order. Names and units come from the sale line, so
   * they show the goods as sold and not as the product reads now. A refund without lines has no
   * entry, which callers must allow for.
   */
  private itemsOfRefunds(refundIds: readonly string[]): Map<string, RefundItemRecord[]> {
    const byRefund = new Map<string, RefundItemRecord[]>();
    if (refundIds.length === 0) return byRefund;
    const rows = this.orm
      .select({
        refundId: refundItems.refundId,
        id: refundItems.id,
        saleItemId: refundItems.saleItemId,
        productId: refundItems.productId,
        productName: saleItems.productName,
        quantity: refundItems.quantity,
        unitName: saleItems.unitName,
        conversionFactor: saleItems.conversionFactor,
        baseQuantity: refundItems.baseQuantity,
        amount: refundItems.amount,
        restock: refundItems.restock,
      })
      .from(refundItems)
      .innerJoin(saleItems, eq(saleItems.id, refundItems.saleItemId))
      .where(inArray(refundItems.refundId, [...refundIds]))
      .orderBy(sql`${refundItems}.rowid`)
      .all();
    for (const { refundId, ...item } of rows) {
      const list = byRefund.get(refundId);
      if (list) list.push(item);
      else byRefund.set(refundId, [item]);
    }
    return byRefund;
  }
}
