import { randomUUID } from 'node:crypto';
import { and, count, eq, type SQL, sql } from 'drizzle-orm';
import type { QueryLayer, Writer } from '../../database/connection.js';
import { auditLogs, users } from '../../database/schema.js';
import { newestFirst } from '../../database/time-order.js';
import type { AuditEntry, AuditPage, AuditPageQuery } from '../../records/audit.js';
import { PAGE_SIZE, pageCountOf } from '../../utils/pages.js';
import { CONTAINS_FUNCTION, searchTermOf } from '../store/text-search.js';

export const AUDIT_MODULES = [
  'Authentication',
  'Users',
  'Settings',
  'Inventory',
  'Customers',
  'Sales',
  'Cash reconciliation',
  'Backup',
] as const;
export type AuditModule = (typeof AUDIT_MODULES)[number];

export interface AuditRecordInput {
  userId?: string | null;
  action: string;
  module: AuditModule;
  oldData?: unknown;
  newData?: unknown;
}

export const DEFAULT_AUDIT_LIMIT = 250;

/** The row an entry is stored as; for a change written elsewhere than through `record`. */
export function auditEntryRow(entry: AuditRecordInput) {
  return {
    id: randomUUID(),
    userId: entry.userId ?? null,
    action: entry.action,
    module: entry.module,
    oldData: entry.oldData === undefined ? null : JSON.stringify(entry.oldData),
    newData: entry.newData === undefined ? null : JSON.stringify(entry.newData),
  };
}

export class AuditService {
  constructor(private readonly orm: QueryLayer) {}

  /**
   * Appends one entry. Pass the transaction of the change it describes, so that the change and its entry
   * are stored together or not at all.
   */
  record(entry: AuditRecordInput, writer: Writer = this.orm): void {
    writer.insert(auditLogs).values(auditEntryRow(entry)).run();
  }

  /** Newest first. */
  list(limit: number = DEFAULT_AUDIT_LIMIT): AuditEntry[] {
    return this.entries(undefined, limit, 0);
  }

  /**
   * One page of the whole log, newest first, with the module and the search applied in the store, and the
   * log's own figures: how many entries it holds, which modules have any and when the newest was written.
   */
  readPage(query: AuditPageQuery = {}): AuditPage {
    const conditions: SQL[] = [];
    if (query.module !== undefined) conditions.push(eq(auditLogs.module, query.module));
    const term = searchTermOf(query.search);
    if (term !== '')
      conditions.push(
        sql`(${sql.join(
          [auditLogs.action, auditLogs.module, users.name, auditLogs.oldData, auditLogs.newData].map(
            (column) => sql`${sql.raw(CONTAINS_FUNCTION)}(${column}, ${term}) = 1`,
          ),
          sql` OR `,
        )})`,
      );
    const where = conditions.length === 0 ? undefined : and(...conditions);
    const total = this.orm.select({ count: count() }).from(auditLogs).get()?.count ?? 0;
    const found =
      where === undefined
        ? total
        : (this.orm
            .select({ count: count() })
            .from(auditLogs)
            .leftJoin(users, eq(users.id, auditLogs.userId))
            .where(where)
            .get()?.count ?? 0);
    const pageCount = pageCountOf(found);
    const page = Math.min(Math.max(1, query.page ?? 1), pageCount);
    const newest = this.entries(undefined, 1, 0)[0];
    return {
      entries: this.entries(where, PAGE_SIZE, (page - 1) * PAGE_SIZE),
      count: found,
      page,
      pageCount,
      total,
      modules: this.modulesWithEntries(),
      latest: newest?.timestamp ?? null,
    };
  }

  /** Each module is looked up in the module index; a module written by an older version is found too. */
  private modulesWithEntries(): string[] {
    const modules: string[] = [];
    let after: string | null = null;
    for (;;) {
      const next: { module: string } | undefined = this.orm
        .select({ module: auditLogs.module })
        .from(auditLogs)
        .where(after === null ? undefined : sql`${auditLogs.module} > ${after}`)
        .orderBy(auditLogs.module)
        .limit(1)
        .get();
      if (!next) return modules;
      modules.push(next.module);
      after = next.module;
    }
  }

  private entries(where: SQL | undefined, limit: number, offset: number): AuditEntry[] {
    return this.orm
      .select({
        id: auditLogs.id,
        userId: auditLogs.userId,
        userName: users.name,
        action: auditLogs.action,
        module: auditLogs.module,
        oldData: auditLogs.oldData,
        newData: auditLogs.newData,
        timestamp: auditLogs.timestamp,
      })
      .from(auditLogs)
      .leftJoin(users, eq(users.id, auditLogs.userId))
      .where(where)
      .orderBy(...newestFirst(auditLogs, auditLogs.timestamp))
      .limit(limit)
      .offset(offset)
      .all()
      .map((row) => ({ ...row, userName: row.userId === null ? null : (row.userName ?? null) }));
  }
}
