import { randomUUID } from 'node:crypto';
import { eq } from 'drizzle-orm';
import type { QueryLayer, Writer } from '../../database/connection.js';
import { auditLogs, users } from '../../database/schema.js';
import { newestFirst } from '../../database/time-order.js';
import type { AuditEntry } from '../../records/audit.js';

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

export class AuditService {
  constructor(private readonly orm: QueryLayer) {}

  /**
   * Appends one entry. Pass the transaction of the change it describes, so that the change and its entry
   * are stored together or not at all.
   */
  record(entry: AuditRecordInput, writer: Writer = this.orm): void {
    writer
      .insert(auditLogs)
      .values({
        id: randomUUID(),
        userId: entry.userId ?? null,
        action: entry.action,
        module: entry.module,
        oldData: entry.oldData === undefined ? null : JSON.stringify(entry.oldData),
        newData: entry.newData === undefined ? null : JSON.stringify(entry.newData),
      })
      .run();
  }

  /** Newest first. */
  list(limit: number = DEFAULT_AUDIT_LIMIT): AuditEntry[] {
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
      .orderBy(...newestFirst(auditLogs, auditLogs.timestamp))
      .limit(limit)
      .all()
      .map((row) => ({ ...row, userName: row.userId === null ? null : (row.userName ?? null) }));
  }
}
