import { randomUUID } from 'node:crypto';
import { and, count, eq, type SQL, sql } from 'drizzle-orm';
import type { QueryLayer, Writer } from '../../database/connection.js';
import { auditLogs, users } from '../../database/schema.js';
import { mergeStepOf } from '../../database/search-index-merging.js';
import { newestFirst } from '../../database/time-order.js';
import type { AuditEntry, AuditPage, AuditPageQuery } from '../../records/audit.js';
import { PAGE_SIZE, pageCountOf } from '../../utils/pages.js';
import { contains, containsTerm, piecesQueryOf, searchTermOf } from '../store/text-search.js';
import { withFields } from '../../utils/rows.js';

/** The index of the three-character pieces of each entry's action, module and recorded data. */
const AUDIT_PIECES = sql.raw('audit_search');
const MERGE_AUDIT_SEARCH = mergeStepOf('audit_search');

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
  /**
   * Left out, this is stored as SQL NULL; an explicit null is serialised and stored as the text
   * null.
   */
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

/** Up to this many entries found by a search are read and put in order on their own. */
const FEW_FOUND = 10_000;

export class AuditService {
  constructor(private readonly orm: QueryLayer) {}

  /**
   * Appends one entry. Pass the transaction of the change it describes, so that the change and its entry
   * are stored together or not at all.
   */
  record(entry: AuditRecordInput, writer: Writer = this.orm): void {
    writer.insert(auditLogs).values(auditEntryRow(entry)).run();
    writer.run(MERGE_AUDIT_SEARCH);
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
    const where = this.conditionOf(query, 'found');
    const total = this.countOf(undefined).get()?.count ?? 0;
    const found = where === undefined ? total : (this.countOf(where).get()?.count ?? 0);
    const pageCount = pageCountOf(found);
    const page = Math.min(Math.max(1, query.page ?? 1), pageCount);
    const newest = this.entries(undefined, 1, 0)[0];
    // A few found entries are put in order on their own; many are met soon enough along the time index.
    const shown = found <= FEW_FOUND ? where : this.conditionOf(query, 'inOrder');
    return {
      entries: this.entries(shown, PAGE_SIZE, (page - 1) * PAGE_SIZE),
      count: found,
      page,
      pageCount,
      total,
      modules: this.modulesWithEntries(),
      latest: newest?.timestamp ?? null,
    };
  }

  /**
   * What an entry must pass to be on the page's list, the module and the search; undefined for all. Read
   * `found`, the entries come from the search's pieces index where it can answer (the unary plus keeps the
   * planner from starting at the module's index instead); read `inOrder`, along the module's or the log's
   * index of time, each compared in full as it comes, which meets the many entries of a common text soon.
   */
  private conditionOf(query: AuditPageQuery, reading: 'found' | 'inOrder'): SQL | undefined {
    const term = searchTermOf(query.search);
    const pieces = reading === 'found' && term !== '' ? piecesQueryOf(term) : undefined;
    const conditions: SQL[] = [];
    if (query.module !== undefined)
      conditions.push(sql`${sql.raw(pieces === undefined ? '' : '+')}${auditLogs.module} = ${query.module}`);
    if (term !== '') conditions.push(this.searchCondition(term, pieces));
    return conditions.length === 0 ? undefined : and(...conditions);
  }

  private countOf(where: SQL | undefined) {
    return this.orm.select({ count: count() }).from(auditLogs).where(where);
  }

  /**
   * The entries whose action, module, recorded data or employee's name contain the term. The entries' own
   * texts are looked up in the index of their pieces when `pieces` is given, and each entry it finds is then
   * compared in full; the few employees are compared by name first, and their entries taken by their id.
   */
  private searchCondition(term: string, pieces: string | undefined): SQL {
    const texts = sql`(${sql.join(
      [auditLogs.action, auditLogs.module, auditLogs.oldData, auditLogs.newData].map((column) =>
        containsTerm(sql`${column}`, term),
      ),
      sql` OR `,
    )})`;
    const inTexts =
      pieces === undefined
        ? texts
        : sql`(${auditLogs}.rowid IN (SELECT rowid FROM ${AUDIT_PIECES} WHERE ${AUDIT_PIECES} MATCH ${pieces})
              AND ${texts})`;
    const named = this.orm
      .select({ id: users.id, name: users.name })
      .from(users)
      .all()
      .filter((user) => contains(user.name, term))
      .map((user) => user.id);
    if (named.length === 0) return inTexts;
    return sql`(${inTexts} OR ${auditLogs.userId} IN (SELECT value FROM json_each(${JSON.stringify(named)})))`;
  }

  /** Each module is looked up in the module index; a module written by an older version is found too. */
  private modulesWithEntries(): string[] {
    const modules: string[] = [];
    let after: string | null = null;
    // Each turn fetches the smallest name greater than the last one, so repeated names are skipped
    // and the loop ends. Entries under Sales, Sales and Users take three queries: Sales, Users,
    // nothing.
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
    return this.entriesQuery(where, limit, offset)
      .all()
      .map((row) => withFields(row, { userName: row.userId === null ? null : (row.userName ?? null) }));
  }

  private entriesQuery(where: SQL | undefined, limit: number, offset: number) {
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
      .offset(offset);
  }
}
