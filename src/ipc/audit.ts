/*
 * Offers admins two reads of the audit log, a capped list and a filtered page; each checks its
 * input against a schema before calling the service.
 */
import { DEFAULT_AUDIT_LIMIT } from '../services/identity/audit-service.js';
import { AUDIT_SEARCH_MAX_LENGTH } from '../records/audit.js';
import { ADMINS } from '../records/roles.js';
import { z } from './input-rules.js';
import { defineGroup, protectedOperation } from './operations.js';

export const auditGroup = defineGroup('audit', ({ audit }) => ({
  list: protectedOperation({
    roles: ADMINS,
    input: z.tuple([z.strictObject({ limit: z.int().min(1).max(500).optional() }).optional()]),
    // Both a missing record and a missing `limit` end in the default; 501 fails the schema.
    run: ([input]) => audit.list(input?.limit ?? DEFAULT_AUDIT_LIMIT),
  }),
  page: protectedOperation({
    roles: ADMINS,
    input: z.tuple([
      z
        .strictObject({
          page: z.int().min(1).optional(),
          module: z.string().min(1).max(80).optional(),
          search: z.string().max(AUDIT_SEARCH_MAX_LENGTH).optional(),
        })
        .optional(),
    ]),
    // An omitted record becomes `{}`, leaving defaults to the service.
    run: ([input]) => audit.readPage(input ?? {}),
  }),
}));
