import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { and, count, eq, inArray, type SQL, sql } from 'drizzle-orm';
import type { QueryLayer } from '../../database/connection.js';
import { customerSales, customers, refunds, sales } from '../../database/schema.js';
import { newestFirst } from '../../database/time-order.js';
import { PAGE_SIZE, pageCountOf } from '../../utils/pages.js';
import {
  CUSTOMER_NAMES_SHOWN,
  type CustomerNameQuery,
  type CustomerNames,
  type CustomerFigures,
  type CustomerFilter,
  type CustomerInput,
  type CustomerPage,
  type CustomerPageQuery,
  type CustomerRecord,
  type CustomerStatus,
  type CustomerUpdateInput,
} from '../../records/customers.js';
import { toCurrency } from '../../utils/money.js';
import { type Clock, isLaterStoredTime, systemClock, toIsoTimestamp } from '../../utils/time.js';
import type { AuditService } from '../identity/audit-service.js';
import type { AuthService } from '../identity/auth-service.js';
import { writeChange } from '../store/store-writes.js';
import { CONTAINS_FUNCTION, registerContainsFunction, searchTermOf } from '../store/text-search.js';
import { withFields } from '../../utils/rows.js';

export const CUSTOMER_MESSAGES = {
  nameRequired: 'Customer name is required.',
  notFound: 'Customer not found.',
  notSaved: 'The customer was not saved.',
} as const;

/** The stored form of the fields a person types. */
export interface NormalisedCustomer {
  name: string;
  phone: string | null;
  email: string | null;
  address: string | null;
  notes: string | null;
}

interface PurchaseFigures {
  visitCount: number;
  totalSpent: number;
  lastPurchaseAt: string | null;
}

/** How far from a whole number of cents a stored total may lie (its binary form) and still count as one. */
const CENT_TOLERANCE = 1e-6;

const NO_PURCHASES: PurchaseFigures = { visitCount: 0, totalSpent: 0, lastPurchaseAt: null };

const optional = (text: string | undefined): string | null => text?.trim() || null;

type CustomerRow = typeof customers.$inferSelect;

/** Every customer in the directory's order: most recently changed first. */
const RECENTLY_CHANGED_FIRST = newestFirst(customers, customers.updatedAt);

/** A sale's total that is not a whole number of cents, as 1 (else 0). */
const UNEVEN_TOTAL = sql`(abs(${sales.total} * 100 - round(${sales.total} * 100)) > ${CENT_TOLERANCE})`;

/** The customers a filter keeps: the status, then the search in the name, phone and e-mail address. */
function filterCondition(filter: CustomerFilter): SQL | undefined {
  const term = searchTermOf(filter.query);
  const has = (column: typeof customers.name | typeof customers.phone | typeof customers.email) =>
    sql`${sql.raw(CONTAINS_FUNCTION)}(${column}, ${term})`;
  return and(
    filter.status === undefined || filter.status === 'ALL' ? undefined : eq(customers.status, filter.status),
    term === ''
      ? undefined
      : sql`(${has(customers.name)} OR ${has(customers.phone)} OR ${has(customers.email)})`,
  );
}

export class CustomerService {
  constructor(
    raw: Database.Database,
    private readonly orm: QueryLayer,
    private readonly audit: AuditService,
    private readonly auth: AuthService,
    private readonly clock: Clock = systemClock,
  ) {
    registerContainsFunction(raw);
  }

  normalizeCustomer(fields: CustomerInput): NormalisedCustomer {
    const name = fields.name.trim();
    if (name === '') throw new Error(CUSTOMER_MESSAGES.nameRequired);
    return {
      name,
      phone: optional(fields.phone),
      email: fields.email?.trim().toLowerCase() || null,
      address: optional(fields.address),
      notes: optional(fields.notes),
    };
  }

  /** Most recently changed first; with no status every customer is listed, archived ones included. */
  list(filter: CustomerFilter = {}): CustomerRecord[] {
    const rows = this.orm
      .select()
      .from(customers)
      .where(filterCondition(filter))
      .orderBy(...RECENTLY_CHANGED_FIRST)
      .all();
    return this.withFigures(rows, this.purchaseFigures());
  }

  /**
   * One page of `list`: the store filters, counts and pages the customers, and adds up the purchase
   * figures of the page's customers only.
   */
  readDirectory(query: CustomerPageQuery = {}): CustomerPage {
    const where = filterCondition(query);
    const found = this.orm.select({ count: count() }).from(customers).where(where).get()?.count ?? 0;
    const pageCount = pageCountOf(found);
    const page = Math.min(Math.max(1, query.page ?? 1), pageCount);
    const rows = this.orm
      .select()
      .from(customers)
      .where(where)
      .orderBy(...RECENTLY_CHANGED_FIRST)
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .all();
    const figures = this.purchaseFigures(rows.map((row) => row.id));
    return { customers: this.withFigures(rows, figures), count: found, page, pageCount };
  }

  /**
   * The headline figures of `list`'s every customer, added up in the store: visits and spending per
   * customer from an index, where every total is a whole number of cents (see `purchaseFigures`); the few
   * customers with other totals are added up sale by sale.
   */
  /** Names for a choice list: active customers whose name contains the search, by name. */
  searchNames(query: CustomerNameQuery = {}): CustomerNames {
    const term = searchTermOf(query.search);
    const where = and(
      eq(customers.status, 'ACTIVE'),
      term === '' ? undefined : sql`${sql.raw(CONTAINS_FUNCTION)}(${customers.name}, ${term})`,
    );
    const found = this.orm
      .select({ id: customers.id, name: customers.name })
      .from(customers)
      .where(where)
      .orderBy(sql`${customers.name} COLLATE NOCASE`, customers.name, customers.id)
      .limit(query.limit ?? CUSTOMER_NAMES_SHOWN)
      .all();
    const total = this.orm.select({ count: count() }).from(customers).where(where).get()?.count ?? 0;
    return { customers: found, count: total };
  }

  directoryFigures(): CustomerFigures {
    // From the figures kept per customer: the whole cents of the customers whose every total is one, and
    // the others added up sale by sale.
    const totals = this.orm.get<{ activeCount: number; repeatCount: number; evenCents: number }>(
      sql`SELECT (SELECT count(*) FROM ${customers} WHERE ${customers.status} = 'ACTIVE') AS activeCount,
            total(${customerSales.visits} > 1 AND ${customers.status} = 'ACTIVE') AS repeatCount,
            total(CASE WHEN ${customerSales.uneven} = 0 THEN ${customerSales.spentCents} END) AS evenCents
          FROM ${customerSales} JOIN ${customers} ON ${customers.id} = ${customerSales.customerId}`,
    );
    const unevenIds = this.orm
      .all<{ customerId: string }>(
        sql`SELECT ${customerSales.customerId} AS customerId FROM ${customerSales} WHERE ${customerSales.uneven} > 0`,
      )
      .map((row) => row.customerId);
    let unevenSpent = 0;
    for (const figures of this.purchaseFigures(unevenIds, false).values()) unevenSpent += figures.totalSpent;
    const { refunded } = this.orm.get<{ refunded: number }>(
      sql`SELECT total(${refunds.amount}) AS refunded FROM ${refunds} WHERE ${refunds.customerId} IS NOT NULL`,
    );
    return {
      activeCount: totals.activeCount,
      repeatCount: totals.repeatCount,
      trackedRevenue: toCurrency(totals.evenCents / 100 + unevenSpent - refunded),
    };
  }

  get(id: string): CustomerRecord {
    const row = this.findRow(id);
    if (!row) throw new Error(CUSTOMER_MESSAGES.notFound);
    const [customer] = this.withFigures([row], this.purchaseFigures([id]));
    return customer as CustomerRecord;
  }

  create(input: CustomerInput): CustomerRecord {
    const fields = this.normalizeCustomer(input);
    const now = toIsoTimestamp(this.clock());
    const row = { id: randomUUID(), ...fields, status: 'ACTIVE', createdAt: now, updatedAt: now };
    const userId = this.signedInUserId();
    return writeChange(this.orm, CUSTOMER_MESSAGES.notSaved, (tx) => {
      tx.insert(customers).values(row).run();
      this.audit.record({ userId, action: 'CUSTOMER_CREATED', module: 'Customers', newData: row }, tx);
      return this.get(row.id);
    });
  }

  /** Replaces every field: an optional field left out is cleared. */
  update(input: CustomerUpdateInput): CustomerRecord {
    const before = this.findRow(input.id);
    if (!before) throw new Error(CUSTOMER_MESSAGES.notFound);
    const change = {
      ...this.normalizeCustomer(input),
      status: input.status,
      updatedAt: toIsoTimestamp(this.clock()),
    };
    const userId = this.signedInUserId();
    return writeChange(this.orm, CUSTOMER_MESSAGES.notSaved, (tx) => {
      tx.update(customers).set(change).where(eq(customers.id, before.id)).run();
      this.audit.record(
        { userId, action: 'CUSTOMER_UPDATED', module: 'Customers', oldData: before, newData: change },
        tx,
      );
      return this.get(before.id);
    });
  }

  archive(id: string): CustomerRecord {
    const before = this.findRow(id);
    if (!before) throw new Error(CUSTOMER_MESSAGES.notFound);
    const change = { status: 'ARCHIVED', updatedAt: toIsoTimestamp(this.clock()) };
    const userId = this.signedInUserId();
    return writeChange(this.orm, CUSTOMER_MESSAGES.notSaved, (tx) => {
      tx.update(customers).set(change).where(eq(customers.id, id)).run();
      this.audit.record(
        {
          userId,
          action: 'CUSTOMER_ARCHIVED',
          module: 'Customers',
          oldData: { status: before.status },
          newData: change,
        },
        tx,
      );
      return this.get(id);
    });
  }

  /**
   * Visits, spending (rounded to cents after each sale) and the latest purchase, from every sale. The store
   * adds them up per customer from an index. Where every total is a whole number of cents, rounding after each
   * sale ends at the rounded exact sum, whatever the order, and the latest purchase is the one sale at the
   * latest time; the few other customers (older totals that are not whole cents, two sales at one instant)
   * are added up here sale by sale. With `customerIds`, only those customers' figures are read. What was
   * refunded of a customer's sales comes off their spending unless `lessRefunds` is false.
   */
  private purchaseFigures(customerIds?: readonly string[], lessRefunds = true): Map<string, PurchaseFigures> {
    const figures = this.salesFigures(customerIds);
    if (!lessRefunds || figures.size === 0) return figures;
    const naming =
      customerIds === undefined
        ? sql`${refunds.customerId} IS NOT NULL`
        : sql`${refunds.customerId} IN (SELECT value FROM json_each(${JSON.stringify(customerIds)}))`;
    for (const { customerId, refunded } of this.orm.all<{ customerId: string; refunded: number }>(
      sql`SELECT ${refunds.customerId} AS customerId, total(${refunds.amount}) AS refunded FROM ${refunds}
          WHERE ${naming} GROUP BY ${refunds.customerId}`,
    )) {
      const current = figures.get(customerId);
      if (current)
        figures.set(customerId, { ...current, totalSpent: toCurrency(current.totalSpent - refunded) });
    }
    return figures;
  }

  private salesFigures(customerIds?: readonly string[]): Map<string, PurchaseFigures> {
    const figures = new Map<string, PurchaseFigures>();
    if (customerIds?.length === 0) return figures;
    const naming =
      customerIds === undefined
        ? sql`${sales.customerId} IS NOT NULL`
        : sql`${sales.customerId} IN (SELECT value FROM json_each(${JSON.stringify(customerIds)}))`;
    const groups = this.orm.all<{
      customerId: string;
      visitCount: number;
      totalSpent: number;
      latest: number | null;
      lastPurchaseAt: string;
      uneven: number;
    }>(
      // With a single max(), SQLite takes the bare created_at from the row that holds the maximum.
      sql`SELECT ${sales.customerId} AS customerId, count(*) AS visitCount, total(${sales.total}) AS totalSpent,
            max(julianday(${sales.createdAt})) AS latest, ${sales.createdAt} AS lastPurchaseAt,
            total(${UNEVEN_TOTAL}) AS uneven
          FROM ${sales} WHERE ${naming} GROUP BY ${sales.customerId}`,
    );
    const sameInstant = new Set(
      this.orm
        .all<{ customerId: string }>(
          sql`SELECT DISTINCT ${sales.customerId} AS customerId FROM ${sales} WHERE ${naming}
              GROUP BY ${sales.customerId}, julianday(${sales.createdAt}) HAVING count(*) > 1`,
        )
        .map((row) => row.customerId),
    );
    const unevenCustomers: string[] = [];
    for (const { customerId, uneven, latest, ...group } of groups) {
      if (uneven > 0 || latest === null || sameInstant.has(customerId)) unevenCustomers.push(customerId);
      else figures.set(customerId, { ...group, totalSpent: toCurrency(group.totalSpent) });
    }
    if (unevenCustomers.length === 0) return figures;
    const rows = this.orm
      .select({ customerId: sales.customerId, total: sales.total, createdAt: sales.createdAt })
      .from(sales)
      .where(inArray(sales.customerId, unevenCustomers))
      .orderBy(sql`${sales}.rowid`)
      .all();
    for (const sale of rows) {
      const customerId = sale.customerId as string;
      const current = figures.get(customerId) ?? NO_PURCHASES;
      figures.set(customerId, {
        visitCount: current.visitCount + 1,
        totalSpent: toCurrency(current.totalSpent + sale.total),
        lastPurchaseAt:
          current.lastPurchaseAt !== null && isLaterStoredTime(current.lastPurchaseAt, sale.createdAt)
            ? current.lastPurchaseAt
            : sale.createdAt,
      });
    }
    return figures;
  }

  private withFigures(rows: readonly CustomerRow[], figures: Map<string, PurchaseFigures>): CustomerRecord[] {
    return rows.map((row) =>
      withFields(row, { status: row.status as CustomerStatus, ...(figures.get(row.id) ?? NO_PURCHASES) }),
    );
  }

  private findRow(id: string) {
    return this.orm.select().from(customers).where(eq(customers.id, id)).get();
  }

  private signedInUserId(): string | null {
    return this.auth.currentSession()?.userId ?? null;
  }
}
