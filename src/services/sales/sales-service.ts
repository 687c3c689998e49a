/*
 * Turns a cart into a stored sale and reads stored sales back with their items. A cart is merged
 * by product and unit, priced from the store, checked against stock and totalled before any row of
 * the sale is written, and a step that refuses it throws a text from `SALES_MESSAGES`. The write
 * then relies on what those steps worked out, including the stock read while pricing, so their
 * order matters. List reads fetch the sale headers first, then attach items grouped by sale id.
 */
import { randomUUID } from 'node:crypto';
import { and, eq, gte, inArray, lte, or, type SQL, sql } from 'drizzle-orm';
import type { QueryLayer, Transaction } from '../../database/connection.js';
import { saleItems, sales } from '../../database/schema.js';
import type { SaleFilter, SaleInput, SaleItemRecord, SaleRecord } from '../../records/sales.js';
import { MAX_MONEY_AMOUNT, toCurrency } from '../../utils/money.js';
import {
  type Clock,
  systemClock,
  type TimeWindow,
  timeWindowBounds,
  toDatabaseTimestamp,
  toIsoTimestamp,
} from '../../utils/time.js';
import type { AuditService } from '../identity/audit-service.js';
import { mergeStepOf } from '../../database/search-index-merging.js';
import type { AuthService } from '../identity/auth-service.js';
import type { CashReconciliationService } from '../cash/cash-reconciliation-service.js';
import { prepareSalesStatements, saleHeadersNewestFirst, type SalesStatements } from './sales-statements.js';
import { isUniqueFailureOf } from '../store/store-refusals.js';
import { writeChange } from '../store/store-writes.js';
import { withFields } from '../../utils/rows.js';

/**
 * Run by `writeSale` once for each sale, directly after the sale's own row is inserted.
 */
const MERGE_INVOICE_SEARCH = mergeStepOf('sales_invoice_search');

export const SALES_MESSAGES = {
  signIn: 'Sign in before recording a sale.',
  customerUnavailable: 'The selected customer is unavailable.',
  productUnavailable: 'One or more selected products are unavailable.',
  unitUnavailable: (productName: string) => `The selected selling unit for ${productName} is unavailable.`,
  notEnoughStock: (productName: string, stock: number) =>
    `${productName} only has ${stock} base units in stock.`,
  discountTooLarge: 'Discount cannot exceed the sale subtotal.',
  cashTooLittle: 'Cash received is less than the total.',
  cashOnlyForCash: 'Cash received is given only for a cash sale.',
  invoiceTaken: 'The invoice number of this sale is already in use. Record the sale again.',
  totalTooLarge: 'The sale total is too large to record. Check the quantities and prices.',
  notRecorded: 'The sale was not recorded.',
  saleNotFound: 'Sale not found.',
} as const;

/** Item rows are read for at most this many sales per query. */
export const ITEM_BATCH_SIZE = 500;

/**
 * Stands in for a unit name on the stock movement of a product that was sold in more than one
 * unit.
 */
const MIXED_UNITS = 'Mixed units';

interface MergedLine {
  productId: string;
  productUnitId: string;
  quantity: number;
}

/**
 * A merged line plus the names, factor and prices read at the time of sale. They are copied into
 * the item row, so the row itself carries what was charged. `quantity` counts selling units, while
 * `baseQuantity` counts the units stock is kept in.
 */
interface PricedLine extends MergedLine {
  id: string;
  productName: string;
  categoryId: string | null;
  categoryName: string | null;
  unitName: string;
  conversionFactor: number;
  baseQuantity: number;
  costPrice: number;
  price: number;
  subtotal: number;
}

/** A sale's own row, as written. */
interface SaleHeader {
  id: string;
  invoiceNumber: string;
  total: number;
  discount: number;
  paymentMethod: SaleInput['paymentMethod'];
  customerId: string | null;
  createdBy: string;
  createdAt: string;
  requestKey: string | null;
  /**
   * Null when no cash amount was given, and `changeGiven` is then null too. `totalSale` accepts an
   * amount only for a CASH sale.
   */
  cashReceived: number | null;
  changeGiven: number | null;
}

type ProductRow = ReturnType<SalesStatements['products']['all']>[number];

/**
 * One product's whole demand on stock, however many units it was sold in. `stock` is the quantity
 * before the sale and later becomes the movement's `previousQuantity`.
 */
interface ProductTake {
  productId: string;
  stock: number;
  baseQuantity: number;
  lines: PricedLine[];
}

/** Lines of the same product and unit become one, in the order each pair first occurs. */
export function mergeLines(items: SaleInput['items']): MergedLine[] {
  const merged = new Map<string, MergedLine>();
  for (const item of items) {
    // Encoding the pair as JSON keeps the two ids apart: plain joining would give "a" with "bc"
    // and "ab" with "c" the same key.
    const key = JSON.stringify([item.productId, item.productUnitId]);
    const line = merged.get(key);
    // Adds to the copy made for the first occurrence, so the caller's items stay unchanged.
    if (line) line.quantity += item.quantity;
    else
      merged.set(key, {
        productId: item.productId,
        productUnitId: item.productUnitId,
        quantity: item.quantity,
      });
  }
  // A Map iterates in insertion order, and adding to an existing line doesn't move it.
  return [...merged.values()];
}

/** "INV-<milliseconds since the epoch>-<first six characters of the sale id>". */
export function invoiceNumber(saleId: string, time: number): string {
  // For a sale id starting "3fa9c1" at time 1700000000000.9 this gives "INV-1700000000000-3FA9C1".
  // Two sales in the same millisecond whose ids share those six characters get the same number,
  // which `createSale` reports as `invoiceTaken`.
  return `INV-${Math.trunc(time)}-${saleId.slice(0, 6).toUpperCase()}`;
}

/**
 * The window from its local start to now, for a text column that may hold either stored form. Each form
 * compares correctly only with bounds of its own form, so rows without the "T" get bounds without it.
 */
export function createdWithin(
  column: typeof sales.createdAt,
  window: TimeWindow,
  now: number,
): SQL | undefined {
  // Null bounds mean an unlimited window. The undefined returned for it is dropped by drizzle's
  // `and`, so callers can pass it on unchecked.
  const bounds = timeWindowBounds(window, now);
  if (bounds === null) return undefined;
  const { from, to } = bounds;
  // The eleventh character separates date from time. A space sorts before "T", so comparing one
  // form with a bound of the other would misplace rows that fall on the bound's own day.
  const databaseForm = sql`substr(${column}, 11, 1) = ' '`;
  // In the space-separated branch the lower bound is rounded up to a whole second: a window
  // starting at 10,400 ms begins at 11,000 ms, so a row stored for second 10 stays out.
  return or(
    and(sql`NOT ${databaseForm}`, gte(column, toIsoTimestamp(from)), lte(column, toIsoTimestamp(to))),
    and(
      databaseForm,
      gte(column, toDatabaseTimestamp(Math.ceil(from / 1000) * 1000)),
      lte(column, toDatabaseTimestamp(to)),
    ),
  );
}

/** The sale's own row: numbered, totalled, its discount and total within bounds. */
export function totalSale(
  input: SaleInput,
  lines: readonly PricedLine[],
  createdBy: string,
  now: number,
): SaleHeader {
  // Line subtotals are already rounded; rounding their sum again removes the drift of
  // floating-point addition.
  const subtotal = toCurrency(lines.reduce((sum, line) => sum + line.subtotal, 0));
  // Also refuses a total that is not a number at all, from a price stored before amounts were bounded.
  if (!(subtotal <= MAX_MONEY_AMOUNT)) throw new Error(SALES_MESSAGES.totalTooLarge);
  // A discount equal to the subtotal passes and gives a total of 0.
  if (input.discount > subtotal) throw new Error(SALES_MESSAGES.discountTooLarge);
  const total = toCurrency(subtotal - input.discount);
  // A cash sale may leave this out and is then recorded without change. When given, 20.00 against
  // a total of 12.50 yields 7.50 change, and the exact total yields 0.
  const cashReceived = input.cashReceived ?? null;
  if (cashReceived !== null) {
    if (input.paymentMethod !== 'CASH') throw new Error(SALES_MESSAGES.cashOnlyForCash);
    if (cashReceived < total) throw new Error(SALES_MESSAGES.cashTooLittle);
  }
  // Made here, before the row is built, because the invoice number takes its last part from the
  // id.
  const id = randomUUID();
  return {
    id,
    invoiceNumber: invoiceNumber(id, now),
    total,
    discount: input.discount,
    paymentMethod: input.paymentMethod,
    customerId: input.customerId ?? null,
    createdBy,
    createdAt: toIsoTimestamp(now),
    requestKey: input.requestKey ?? null,
    cashReceived,
    changeGiven: cashReceived === null ? null : toCurrency(cashReceived - total),
  };
}

/** The stock each product gives up, in base units; refuses a product that has too little. */
export function checkStock(
  lines: readonly PricedLine[],
  products: ReadonlyMap<string, ProductRow>,
): ProductTake[] {
  // Demand is summed over all lines before any product is checked. With 20 in stock, lines needing
  // 12 and 10 base units would each pass alone, but together they need 22 and are refused.
  const takes = new Map<string, ProductTake>();
  for (const line of lines) {
    const take = takes.get(line.productId);
    if (take) {
      take.baseQuantity += line.baseQuantity;
      take.lines.push(line);
    } else {
      // A product absent from the map counts as having no stock. In `createSale` that can't arise,
      // because `priceLines` has already refused unknown products.
      const stock = products.get(line.productId)?.quantity ?? 0;
      takes.set(line.productId, {
        productId: line.productId,
        stock,
        baseQuantity: line.baseQuantity,
        lines: [line],
      });
    }
  }
  for (const take of takes.values()) {
    if (take.stock < take.baseQuantity) {
      const name = products.get(take.productId)?.name ?? '';
      throw new Error(SALES_MESSAGES.notEnoughStock(name, take.stock));
    }
  }
  return [...takes.values()];
}

export class SalesService {
  private readonly statements: SalesStatements;

  constructor(
    private readonly orm: QueryLayer,
    private readonly auth: AuthService,
    private readonly audit: AuditService,
    private readonly cash: CashReconciliationService,
    private readonly clock: Clock = systemClock,
  ) {
    // Prepared once and reused by the methods for the life of the service.
    this.statements = prepareSalesStatements(orm);
  }

  /** Prices the cart, checks the stock, totals the sale, then writes it with its audit entry in one commit. */
  createSale(input: SaleInput): SaleRecord {
    const session = this.auth.currentSession();
    if (!session) throw new Error(SALES_MESSAGES.signIn);
    // The same cart sent again (a second press, a retry after a lost answer) gets the first sale back.
    const recorded = this.saleOfRequest(input.requestKey);
    // Returns ahead of the customer, price and stock checks, so a repeat still gets its sale when
    // the first one used up the stock.
    if (recorded) return recorded;
    this.checkCustomer(input.customerId);
    const { lines, products } = this.priceLines(mergeLines(input.items));
    // The stock figures in `takes` are later written back as absolute quantities. Nothing here
    // awaits, so no other call in this process can change stock between this check and the write;
    // making the method asynchronous would lose that.
    const takes = checkStock(lines, products);
    const sale = totalSale(input, lines, session.userId, this.clock());
    // Opened as a change of its own: a sale is never refused for want of an open drawer.
    const drawerSessionId = this.cash.ensureOpenSession(session, SALES_MESSAGES.notRecorded).id;
    // The insert, the stock changes, the audit entry and the read-back belong in this one
    // callback. Only the audit call is handed `tx`; the rest use `this.orm` and the statements
    // prepared on it.
    return writeChange(
      this.orm,
      SALES_MESSAGES.notRecorded,
      (tx) => {
        this.writeSale(sale, drawerSessionId, lines, takes);
        this.auditSale(tx, sale, lines.length);
        return this.getSaleRecord(sale.id);
      },
      (failure) =>
        isUniqueFailureOf(failure, 'sales.invoice_number') ? SALES_MESSAGES.invoiceTaken : undefined,
    );
  }

  /**
   * A request without a key is never matched to an earlier one, so sending it twice records two
   * sales.
   */
  private saleOfRequest(requestKey: string | undefined): SaleRecord | undefined {
    if (requestKey === undefined) return undefined;
    const row = this.statements.saleIdByRequestKey.get({ requestKey });
    return row ? this.getSaleRecord(row.id) : undefined;
  }

  /** The sales ledger, newest first, each sale with its items. */
  listSales(filters: SaleFilter = {}): SaleRecord[] {
    // Undefined means no item filter was given, whereas an empty set means that no sale matches.
    let wanted: Set<string> | undefined;
    const itemConditions: SQL[] = [];
    if (filters.categoryId !== undefined) itemConditions.push(eq(saleItems.categoryId, filters.categoryId));
    if (filters.productId !== undefined) itemConditions.push(eq(saleItems.productId, filters.productId));
    for (const condition of itemConditions) {
      const ids = new Set(
        this.orm
          .selectDistinct({ saleId: saleItems.saleId })
          .from(saleItems)
          .where(condition)
          .all()
          .map((row) => row.saleId),
      );
      // Category and product are matched per sale, not per line: a sale passes when one line has
      // the category and a different line has the product.
      wanted = wanted === undefined ? ids : new Set([...wanted].filter((saleId) => ids.has(saleId)));
      if (wanted.size === 0) return [];
    }

    // Filters that were not given stay undefined and are ignored by `and`; with none given, every
    // header is read.
    const conditions: Array<SQL | undefined> = [
      filters.customerId === undefined ? undefined : eq(sales.customerId, filters.customerId),
      filters.userId === undefined ? undefined : eq(sales.createdBy, filters.userId),
      createdWithin(sales.createdAt, filters.timeRange ?? 'ALL', this.clock()),
    ];
    let headers = saleHeadersNewestFirst(this.orm, and(...conditions)).all();
    // Filtering the headers in memory keeps their newest-first order.
    if (wanted !== undefined) {
      const keep = wanted;
      headers = headers.filter((header) => keep.has(header.id));
    }
    return this.withItems(headers);
  }

  /** The sales with these ids, in the order given; ids that name no sale are left out. */
  saleRecordsInOrder(saleIds: readonly string[]): SaleRecord[] {
    if (saleIds.length === 0) return [];
    // The query returns its own newest-first order, so headers are keyed by id and then picked in
    // the order of `saleIds`. An id given twice comes back twice.
    const headers = new Map(
      saleHeadersNewestFirst(this.orm, inArray(sales.id, [...saleIds]))
        .all()
        .map((header) => [header.id, header]),
    );
    return this.withItems(saleIds.flatMap((saleId) => headers.get(saleId) ?? []));
  }

  /** Each header with its items, read in batches and attached from one grouped pass. */
  private withItems(headers: Array<Omit<SaleRecord, 'items'>>): SaleRecord[] {
    if (headers.length === 0) return [];
    const itemsBySale = new Map<string, SaleItemRecord[]>();
    // 1,200 headers are read as batches of 500, 500 and 200. Each batch's ids travel as one JSON
    // text, so the statement has a single parameter whatever the batch size.
    for (let start = 0; start < headers.length; start += ITEM_BATCH_SIZE) {
      const batch = headers.slice(start, start + ITEM_BATCH_SIZE).map((header) => header.id);
      for (const { saleId, ...item } of this.statements.itemsOfSales.all({
        saleIds: JSON.stringify(batch),
      })) {
        const list = itemsBySale.get(saleId);
        if (list) list.push(item);
        else itemsBySale.set(saleId, [item]);
      }
    }
    // A header for which no item rows were found gets an empty list.
    return headers.map((header) => withFields(header, { items: itemsBySale.get(header.id) ?? [] }));
  }

  getSaleRecord(saleId: string): SaleRecord {
    return this.readSale(saleId, this.statements.itemsOfSale.all({ saleId }));
  }

  /** The sale as the receipt operations read it. */
  getSale(saleId: string): SaleRecord {
    return this.getSaleRecord(saleId);
  }

  private checkCustomer(customerId: string | undefined): void {
    // A sale without a customer is allowed.
    if (customerId === undefined) return;
    const customer = this.statements.customerStatus.get({ id: customerId });
    // A customer that doesn't exist yields undefined here and is refused like one that isn't
    // active.
    if (customer?.status !== 'ACTIVE') throw new Error(SALES_MESSAGES.customerUnavailable);
  }

  /** Each merged line with its product, unit and price as stored now; refuses unavailable ones. */
  private priceLines(merged: MergedLine[]): { lines: PricedLine[]; products: Map<string, ProductRow> } {
    const statements = this.statements;
    const productIds = [...new Set(merged.map((line) => line.productId))];
    const products = new Map(
      statements.products.all({ ids: JSON.stringify(productIds) }).map((row) => [row.id, row]),
    );
    // Products without a category contribute nothing to the list, since `flatMap` drops the empty
    // array.
    const categoryIds = [...new Set([...products.values()].flatMap((row) => row.categoryId ?? []))];
    const categoryNames = new Map(
      categoryIds.length === 0
        ? []
        : statements.categories.all({ ids: JSON.stringify(categoryIds) }).map((row) => [row.id, row.name]),
    );
    const unitIds = [...new Set(merged.map((line) => line.productUnitId))];
    const units = new Map(statements.units.all({ ids: JSON.stringify(unitIds) }).map((row) => [row.id, row]));

    // Three of a unit with factor 12 and price 4.50 become a `baseQuantity` of 36 and a subtotal
    // of 13.50. Prices come from the stored unit, never from the cart.
    const lines = merged.map((line) => {
      const product = products.get(line.productId);
      if (!product || product.status !== 'ACTIVE') throw new Error(SALES_MESSAGES.productUnavailable);
      const unit = units.get(line.productUnitId);
      // The unit must belong to this very product; otherwise a line could take the price and
      // factor of another product's unit.
      if (!unit || unit.productId !== product.id)
        throw new Error(SALES_MESSAGES.unitUnavailable(product.name));
      // Named field by field, not a spread followed by more fields: see `withFields`.
      return {
        productId: line.productId,
        productUnitId: line.productUnitId,
        quantity: line.quantity,
        id: randomUUID(),
        productName: product.name,
        categoryId: product.categoryId,
        categoryName: product.categoryId === null ? null : (categoryNames.get(product.categoryId) ?? null),
        unitName: unit.name,
        conversionFactor: unit.conversionFactor,
        baseQuantity: line.quantity * unit.conversionFactor,
        costPrice: unit.costPrice,
        price: unit.sellingPrice,
        subtotal: toCurrency(unit.sellingPrice * line.quantity),
      };
    });
    return { lines, products };
  }

  /** The sale, its items, and per product the stock decrease and one "SALE" movement. */
  private writeSale(
    sale: SaleHeader,
    drawerSessionId: string,
    lines: readonly PricedLine[],
    takes: Iterable<ProductTake>,
  ): void {
    const statements = this.statements;
    // The spread comes last, which costs nothing of what `withFields` avoids.
    statements.insertSale.run({ drawerSessionId, ...sale });
    this.orm.run(MERGE_INVOICE_SEARCH);
    for (const line of lines)
      statements.insertItem.run({
        id: line.id,
        saleId: sale.id,
        productId: line.productId,
        productName: line.productName,
        categoryId: line.categoryId,
        categoryName: line.categoryName,
        productUnitId: line.productUnitId,
        quantity: line.quantity,
        unitName: line.unitName,
        conversionFactor: line.conversionFactor,
        baseQuantity: line.baseQuantity,
        costPrice: line.costPrice,
        price: line.price,
        subtotal: line.subtotal,
      });
    for (const take of takes) {
      // `checkStock` has made sure this doesn't fall below zero. With 50 in stock and 36 taken, 14
      // is stored as the new quantity.
      const newQuantity = take.stock - take.baseQuantity;
      statements.setQuantity.run({ quantity: newQuantity, updatedAt: sale.createdAt, id: take.productId });
      // A single line keeps its own unit, such as 3 units of factor 12 for 36 base units. Several
      // lines are recorded in base units with factor 1, so `unitQuantity` times `conversionFactor`
      // equals `quantity` either way.
      const only = take.lines.length === 1 ? take.lines[0] : undefined;
      statements.insertMovement.run({
        id: randomUUID(),
        productId: take.productId,
        type: 'SALE',
        quantity: take.baseQuantity,
        unitName: only ? only.unitName : MIXED_UNITS,
        unitQuantity: only ? only.quantity : take.baseQuantity,
        conversionFactor: only ? only.conversionFactor : 1,
        previousQuantity: take.stock,
        newQuantity,
        reason: `Sale ${sale.invoiceNumber}`,
        createdBy: sale.createdBy,
        createdAt: sale.createdAt,
      });
    }
  }

  /**
   * `itemCount` is the number of merged lines, not of units sold. Passing `tx` ties the entry to
   * the sale's own transaction.
   */
  private auditSale(tx: Transaction, sale: SaleHeader, itemCount: number): void {
    this.audit.record(
      {
        userId: sale.createdBy,
        action: 'SALE_CREATED',
        module: 'Sales',
        newData: {
          invoiceNumber: sale.invoiceNumber,
          total: sale.total,
          itemCount,
          customerId: sale.customerId,
        },
      },
      tx,
    );
  }

  private readSale(saleId: string, items: SaleItemRecord[]): SaleRecord {
    const header = this.statements.headerById.get({ id: saleId });
    // An unknown id is an error here, whereas `saleRecordsInOrder` leaves it out.
    if (!header) throw new Error(SALES_MESSAGES.saleNotFound);
    return withFields(header, { items });
  }
}
