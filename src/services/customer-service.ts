import { randomUUID } from 'node:crypto';
import { eq, inArray, sql } from 'drizzle-orm';
import type { QueryLayer } from '../database/connection.js';
import { customers, sales } from '../database/schema.js';
import { newestFirst } from '../database/time-order.js';
import type {
  CustomerFilter,
  CustomerInput,
  CustomerRecord,
  CustomerStatus,
  CustomerUpdateInput,
} from '../records/customers.js';
import { toCurrency } from '../utils/money.js';
import { type Clock, isLaterStoredTime, systemClock, toIsoTimestamp } from '../utils/time.js';
import type { AuditService } from './audit-service.js';
import type { AuthService } from './auth-service.js';
import { writeChange } from './store-writes.js';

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

export class CustomerService {
  constructor(
    private readonly orm: QueryLayer,
    private readonly audit: AuditService,
    private readonly auth: AuthService,
    private readonly clock: Clock = systemClock,
  ) {}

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
    const figures = this.purchaseFigures();
    const term = (filter.query ?? '').trim().toLowerCase();
    const contains = (text: string | null) => text !== null && text.toLowerCase().includes(term);
    return this.orm
      .select()
      .from(customers)
      .orderBy(...newestFirst(customers, customers.updatedAt))
      .all()
      .filter((row) => !filter.status || filter.status === 'ALL' || row.status === filter.status)
      .filter((row) => term === '' || contains(row.name) || contains(row.phone) || contains(row.email))
      .map((row) => ({
        ...row,
        status: row.status as CustomerStatus,
        ...(figures.get(row.id) ?? NO_PURCHASES),
      }));
  }

  get(id: string): CustomerRecord {
    const customer = this.list({ status: 'ALL' }).find((record) => record.id === id);
    if (!customer) throw new Error(CUSTOMER_MESSAGES.notFound);
    return customer;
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
   * are added up here sale by sale.
   */
  private purchaseFigures(): Map<string, PurchaseFigures> {
    const figures = new Map<string, PurchaseFigures>();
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
            total(abs(${sales.total} * 100 - round(${sales.total} * 100)) > ${CENT_TOLERANCE}) AS uneven
          FROM ${sales} WHERE ${sales.customerId} IS NOT NULL GROUP BY ${sales.customerId}`,
    );
    const sameInstant = new Set(
      this.orm
        .all<{ customerId: string }>(
          sql`SELECT DISTINCT ${sales.customerId} AS customerId FROM ${sales} WHERE ${sales.customerId} IS NOT NULL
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

  private findRow(id: string) {
    return this.orm.select().from(customers).where(eq(customers.id, id)).get();
  }

  private signedInUserId(): string | null {
    return this.auth.currentSession()?.userId ?? null;
  }
}
