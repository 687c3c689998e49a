/*
 * Moves a till cart into stored rows and back out again, writing an audit entry with each of the
 * three changes. Parking checks the cart against the current products, units and customer and
 * stores ids and quantities without prices, so totals and resumed lines are worked out from the
 * product records of the moment they are read. Resuming and discarding read what they need first,
 * then delete the rows inside the write, and that delete also settles whether the sale was still
 * there to take. The private readers below are shared by all of these paths, and the line order
 * they return decides who gets scarce stock.
 */
import { randomUUID } from 'node:crypto';
import { asc, desc, eq, inArray, sql } from 'drizzle-orm';
import type { QueryLayer, Transaction } from '../../database/connection.js';
import { customers, parkedSaleItems, parkedSales, users } from '../../database/schema.js';
import type { ProductRecord } from '../../records/inventory.js';
import type {
  ParkedSaleSummary,
  ParkSaleInput,
  ResumedLine,
  ResumedSale,
} from '../../records/parked-sales.js';
import type { SalePaymentMethod } from '../../records/sales.js';
import { toCurrency } from '../../utils/money.js';
import { unitsAvailable } from '../../utils/stock-limits.js';
import { type Clock, systemClock, toIsoTimestamp } from '../../utils/time.js';
import { formatUnitQuantity } from '../../utils/unit-label.js';
import type { InventoryService } from '../catalogue/inventory-service.js';
import type { AuditService } from '../identity/audit-service.js';
import type { AuthService } from '../identity/auth-service.js';
import { writeChange } from '../store/store-writes.js';
import { withFields } from '../../utils/rows.js';

/**
 * Some of these are thrown and stop the operation; the ones that tell of a changed line or
 * customer are collected as notices and returned with the resumed sale, which still goes through.
 */
export const PARKED_SALE_MESSAGES = {
  signIn: 'Sign in before parking a sale.',
  notFound: 'This parked sale is no longer there: it was resumed or discarded already.',
  productUnavailable: 'One or more products of the sale are unavailable.',
  unitUnavailable: (productName: string) => `The selected selling unit for ${productName} is unavailable.`,
  unitTwice: 'Each selling unit can appear only once in a parked sale.',
  customerUnavailable: 'The selected customer is unavailable.',
  notParked: 'The sale was not parked.',
  notResumed: 'The parked sale was not resumed.',
  notDiscarded: 'The parked sale was not discarded.',
  // What resuming says of a line it changed.
  productArchived: (productName: string) => `${productName} is no longer sold, so its line was left out.`,
  unitGone: (productName: string, unitName: string) =>
    `${productName} is no longer sold by the ${unitName}, so that line was left out.`,
  noneLeft: (productName: string, unitName: string) =>
    `No ${productName} ${unitName} is left in stock, so that line was left out.`,
  // The verb follows what is left, not what was parked: 5 parked with 1 left reads "is left", with
  // 3 left "are left". A line with nothing left gets noneLeft instead.
  cut: (productName: string, parked: number, left: number, unitName: string) =>
    `Only ${formatUnitQuantity(left, unitName)} of ${productName} ${left === 1 ? 'is' : 'are'} left in stock, so the line holds ${left} instead of ${parked}.`,
  customerGone: (customerName: string) =>
    `${customerName} is no longer in the customer list, so the sale is for a walk-in customer.`,
} as const;

/**
 * Carries no position: the order of the rows is the one linesOf gives them, so code that reorders
 * an array of these loses the cart's order.
 */
interface ParkedLineRow {
  parkedSaleId: string;
  productId: string;
  productUnitId: string;
  unitName: string;
  quantity: number;
}

/**
 * Carts set aside at the till and taken back later, by any cashier. A parked sale reserves no stock:
 * taking it back holds each line to the stock of that moment.
 */
export class ParkedSalesService {
  constructor(
    private readonly orm: QueryLayer,
    private readonly auth: AuthService,
    private readonly audit: AuditService,
    private readonly inventory: InventoryService,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Stores the cart with its customer, payment method and note, and its audit entry, in one commit. */
  parkSale(input: ParkSaleInput): ParkedSaleSummary {
    const session = this.auth.currentSession();
    if (!session) throw new Error(PARKED_SALE_MESSAGES.signIn);
    // Compared by unit, not by product: the same product may stand in the cart twice under two
    // different units, and resuming shares its stock between those lines.
    const units = new Set(input.items.map((item) => item.productUnitId));
    if (units.size !== input.items.length) throw new Error(PARKED_SALE_MESSAGES.unitTwice);
    const products = this.productsOf(input.items.map((item) => item.productId));
    // The index in the input becomes the stored position, which later decides which line is served
    // first. Stock is not looked at here, so a cart larger than the stock can be parked.
    const lines = input.items.map((item, position) => {
      const product = products.get(item.productId);
      // One check covers a product that was not found and one that is not active, since the
      // optional chaining gives undefined for the first.
      if (product?.status !== 'ACTIVE') throw new Error(PARKED_SALE_MESSAGES.productUnavailable);
      // Searched among the product's own units, so a unit id that belongs to another product is
      // refused as well.
      const unit = product.units.find((entry) => entry.id === item.productUnitId);
      if (!unit) throw new Error(PARKED_SALE_MESSAGES.unitUnavailable(product.name));
      return { ...item, position, productName: product.name, unitName: unit.name };
    });
    const customer = input.customerId === undefined ? null : this.customerOf(input.customerId);
    // An id that finds no customer and a customer who is not active both end here; a cart without
    // a customer id skips the test and is stored with null.
    if (input.customerId !== undefined && customer?.status !== 'ACTIVE')
      throw new Error(PARKED_SALE_MESSAGES.customerUnavailable);

    const id = randomUUID();
    // The note uses || rather than ??, so one made of spaces alone, trimmed to an empty string, is
    // stored as null too.
    const parked = {
      id,
      note: input.note?.trim() || null,
      customerId: customer?.id ?? null,
      paymentMethod: input.paymentMethod,
      createdBy: session.userId,
      createdAt: toIsoTimestamp(this.clock()),
    };
    return writeChange(this.orm, PARKED_SALE_MESSAGES.notParked, (tx) => {
      tx.insert(parkedSales).values(parked).run();
      for (const line of lines)
        tx.insert(parkedSaleItems)
          .values({
            id: randomUUID(),
            parkedSaleId: id,
            position: line.position,
            productId: line.productId,
            productUnitId: line.productUnitId,
            unitName: line.unitName,
            quantity: line.quantity,
          })
          .run();
      // Passing tx puts the entry in the same transaction as the rows. It records product, unit
      // and customer names as they are now, so it stays readable after a rename.
      this.audit.record(
        {
          userId: session.userId,
          action: 'SALE_PARKED',
          module: 'Sales',
          newData: {
            parkedSaleId: id,
            note: parked.note,
            customerName: customer?.name ?? null,
            paymentMethod: parked.paymentMethod,
            lines: lines.map(({ productName, quantity, unitName }) => ({ productName, quantity, unitName })),
          },
        },
        tx,
      );
      // Read through this.orm while the write is still open, so it relies on the rows just
      // inserted being visible there; the list's own query is reused so that both give the same
      // figures.
      const summary = this.summaries([id])[0];
      if (!summary) throw new Error(PARKED_SALE_MESSAGES.notParked);
      return summary;
    });
  }

  /** Every parked sale, the latest first. */
  listParkedSales(): ParkedSaleSummary[] {
    return this.summaries();
  }

  /**
   * Takes a parked sale back: each line held to the stock of now in the order it was added (a unit is
   * offered what the lines before it of the same product leave), lines of products no longer sold or units
   * removed left out, each with a sentence. The parked sale is removed with its audit entry in one commit.
   */
  resumeParkedSale(parkedSaleId: string): ResumedSale {
    const session = this.auth.currentSession();
    if (!session) throw new Error(PARKED_SALE_MESSAGES.signIn);
    // Throws when the sale is gone, before any line or product is read.
    const header = this.header(parkedSaleId);
    const stored = this.linesOf([parkedSaleId]);
    const products = this.productsOf(stored.map((line) => line.productId));
    const notices: string[] = [];
    const lines: ResumedLine[] = [];
    for (const line of stored) {
      const product = products.get(line.productId);
      if (!product) continue;
      if (product.status !== 'ACTIVE') {
        notices.push(PARKED_SALE_MESSAGES.productArchived(product.name));
        continue;
      }
      const unit = product.units.find((entry) => entry.id === line.productUnitId);
      if (!unit) {
        notices.push(PARKED_SALE_MESSAGES.unitGone(product.name, line.unitName));
        continue;
      }
      // Converted to the product's stock unit so that lines in different units can be added. With
      // 30 in stock and 2 boxes of 12 already taken, 24 is promised, and a following line of
      // single pieces is measured against 30 less 24. The sum uses quantities already cut, so a
      // shortened line claims no more than it got.
      const promised = lines
        .filter((taken) => taken.product.id === product.id)
        .reduce((sum, taken) => sum + taken.quantity * taken.unit.conversionFactor, 0);
      const available = unitsAvailable(product.quantity, promised, unit.conversionFactor);
      if (available === 0) {
        notices.push(PARKED_SALE_MESSAGES.noneLeft(product.name, unit.name));
        continue;
      }
      if (available < line.quantity)
        notices.push(PARKED_SALE_MESSAGES.cut(product.name, line.quantity, available, unit.name));
      // The line carries the current product and unit records, not the parked unit name, so a
      // price or name changed since parking applies to the resumed cart.
      lines.push({ product, unit, quantity: Math.min(line.quantity, available) });
    }
    const customer = header.customerId === null ? undefined : this.customerOf(header.customerId);
    // The sale falls back to no customer when the stored one is not active. The notice needs a
    // name, so it depends on the customer row still being found.
    const kept = customer?.status === 'ACTIVE' ? { id: customer.id, name: customer.name } : null;
    if (customer && !kept) notices.push(PARKED_SALE_MESSAGES.customerGone(customer.name));

    return writeChange(this.orm, PARKED_SALE_MESSAGES.notResumed, (tx) => {
      // Removal comes first: if another till took the sale after it was read above, this throws
      // and no audit entry is written for a resume that did not happen.
      this.remove(tx, parkedSaleId);
      this.audit.record(
        {
          userId: session.userId,
          action: 'PARKED_SALE_RESUMED',
          module: 'Sales',
          newData: { parkedSaleId, note: header.note, notices },
        },
        tx,
      );
      return {
        lines,
        customer: kept,
        paymentMethod: header.paymentMethod as SalePaymentMethod,
        note: header.note,
        notices,
      };
    });
  }

  /** Removes a parked sale and its lines, with its audit entry, in one commit. */
  discardParkedSale(parkedSaleId: string): void {
    const session = this.auth.currentSession();
    if (!session) throw new Error(PARKED_SALE_MESSAGES.signIn);
    // The summary is read instead of the bare header because the audit entry needs the customer's
    // and the cashier's names. It and the lines must be read before the removal, which deletes
    // their rows.
    const [summary] = this.summaries([parkedSaleId]);
    if (!summary) throw new Error(PARKED_SALE_MESSAGES.notFound);
    const lines = this.linesOf([parkedSaleId]);
    const products = this.productsOf(lines.map((line) => line.productId));
    writeChange(this.orm, PARKED_SALE_MESSAGES.notDiscarded, (tx) => {
      this.remove(tx, parkedSaleId);
      // Quantities and unit names are those stored at parking, while product names are current, or
      // null for a product that no longer turns up.
      this.audit.record(
        {
          userId: session.userId,
          action: 'PARKED_SALE_DISCARDED',
          module: 'Sales',
          oldData: {
            parkedSaleId,
            note: summary.note,
            customerName: summary.customerName,
            parkedBy: summary.createdByName,
            parkedAt: summary.createdAt,
            lines: lines.map((line) => ({
              productName: products.get(line.productId)?.name ?? null,
              quantity: line.quantity,
              unitName: line.unitName,
            })),
          },
        },
        tx,
      );
    });
  }

  /**
   * Shared by resuming and discarding, and meant to run inside their transaction: the lines are
   * deleted before it is known whether the header still exists, so the error below has to undo
   * that as well.
   */
  private remove(tx: Transaction, id: string): void {
    tx.delete(parkedSaleItems).where(eq(parkedSaleItems.parkedSaleId, id)).run();
    // Taken back or discarded since it was read: nothing is left to take, and nothing is written.
    const removed = tx.delete(parkedSales).where(eq(parkedSales.id, id)).run();
    if (removed.changes !== 1) throw new Error(PARKED_SALE_MESSAGES.notFound);
  }

  private header(id: string) {
    const row = this.orm
      .select({
        id: parkedSales.id,
        note: parkedSales.note,
        customerId: parkedSales.customerId,
        paymentMethod: parkedSales.paymentMethod,
      })
      .from(parkedSales)
      .where(eq(parkedSales.id, id))
      .get();
    if (!row) throw new Error(PARKED_SALE_MESSAGES.notFound);
    return row;
  }

  /** The summaries of these parked sales, or of all; the latest first. */
  private summaries(ids?: readonly string[]): ParkedSaleSummary[] {
    // Left joins keep a parked sale in the list when it has no customer or its user is not found;
    // the name is then null.
    const query = this.orm
      .select({
        id: parkedSales.id,
        note: parkedSales.note,
        customerName: customers.name,
        paymentMethod: parkedSales.paymentMethod,
        createdAt: parkedSales.createdAt,
        createdBy: parkedSales.createdBy,
        createdByName: users.name,
      })
      .from(parkedSales)
      .leftJoin(customers, eq(customers.id, parkedSales.customerId))
      .leftJoin(users, eq(users.id, parkedSales.createdBy));
    // An empty array counts as ids given and takes the filtered branch; leaving the argument out
    // is what asks for all. The rowid breaks ties between sales parked at the same timestamp.
    const headers = (ids ? query.where(inArray(parkedSales.id, [...ids])) : query)
      .orderBy(desc(parkedSales.createdAt), desc(sql`${parkedSales}.rowid`))
      .all();
    // Lines and products are fetched once for the whole list and matched in memory, rather than
    // queried again for each sale.
    const lines = this.linesOf(headers.map((header) => header.id));
    const products = this.productsOf(lines.map((line) => line.productId));
    return headers.map((header) => {
      const own = lines.filter((line) => line.parkedSaleId === header.id);
      // At today's prices, of the lines that can still be sold.
      const total = own.reduce((sum, line) => {
        const product = products.get(line.productId);
        const unit =
          product?.status === 'ACTIVE' ? product.units.find((u) => u.id === line.productUnitId) : undefined;
        // A line that can't be sold adds 0 here but still counts in lineCount: 2 units at 3.50
        // beside one archived product give a total of 7.00 with a lineCount of 2.
        return sum + (unit ? unit.sellingPrice * line.quantity : 0);
      }, 0);
      return withFields(header, {
        paymentMethod: header.paymentMethod as SalePaymentMethod,
        lineCount: own.length,
        total: toCurrency(total),
      });
    });
  }

  /**
   * Rows come grouped by sale and, within a sale, by position. Resuming hands out stock in this
   * order, so changing the sort changes which line is cut.
   */
  private linesOf(ids: readonly string[]): ParkedLineRow[] {
    if (ids.length === 0) return [];
    return this.orm
      .select({
        parkedSaleId: parkedSaleItems.parkedSaleId,
        productId: parkedSaleItems.productId,
        productUnitId: parkedSaleItems.productUnitId,
        unitName: parkedSaleItems.unitName,
        quantity: parkedSaleItems.quantity,
      })
      .from(parkedSaleItems)
      .where(inArray(parkedSaleItems.parkedSaleId, [...ids]))
      .orderBy(asc(parkedSaleItems.parkedSaleId), asc(parkedSaleItems.position))
      .all();
  }

  /** The products named, archived ones included, with their units and stock as stored now. */
  private productsOf(ids: readonly string[]): Map<string, ProductRecord> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return new Map();
    // Status 'ALL' brings back archived products too: resuming needs their names for its notices,
    // and callers that require an active product test the status themselves.
    const listed = this.inventory.listProducts({ ids: unique, status: 'ALL' });
    return new Map(listed.map((product) => [product.id, product]));
  }

  /**
   * Returns a customer of any status, or undefined when there is no such row; the callers decide
   * what a status other than ACTIVE means.
   */
  private customerOf(id: string) {
    return this.orm
      .select({ id: customers.id, name: customers.name, status: customers.status })
      .from(customers)
      .where(eq(customers.id, id))
      .get();
  }
}
