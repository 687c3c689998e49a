import { DEFAULT_AUDIT_LIMIT } from '../services/identity/audit-service.js';
import { ADMINS } from '../records/roles.js';
import { z } from './input-rules.js';
import { defineGroup, protectedOperation } from './operations.js';

export const auditGroup = defineGroup('audit', ({ audit }) => ({
  list: protectedOperation({
    roles: ADMINS,
    input: z.tuple([z.strictObject({ limit: z.int().min(1).max(500).optional() }).optional()]),
    run: ([input]) => audit.list(input?.limit ?? DEFAULT_AUDIT_LIMIT),
  }),
}));
