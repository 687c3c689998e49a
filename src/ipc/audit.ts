import type { AuditService } from '../services/audit-service.js';
import { DEFAULT_AUDIT_LIMIT } from '../services/audit-service.js';
import type { AuthService } from '../services/auth-service.js';
import type { RequestBridge } from './bridge.js';
import { z } from './input-rules.js';

export function registerAuditGroup(bridge: RequestBridge, audit: AuditService, auth: AuthService): void {
  bridge.group('audit', auth).protected('list', {
    roles: ['Admin'],
    input: z.tuple([z.strictObject({ limit: z.int().min(1).max(500).optional() }).optional()]),
    run: ([input]) => audit.list(input?.limit ?? DEFAULT_AUDIT_LIMIT),
  });
}
