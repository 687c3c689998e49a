/*
 * Declares the cash drawer operations the page can call, each pairing the allowed roles with a
 * tuple schema and one service call. The role check runs before parsing, so a caller without the
 * role is refused whatever the arguments hold, and the services receive parsed values only. The
 * session from that check is handed on in each call, so the acting user is not taken from the
 * arguments.
 */
import { CASH_MOVEMENT_TYPES } from '../records/cash-reconciliation.js';
import { CASHIERS, EVERY_ROLE, MANAGERS } from '../records/roles.js';
import { TIME_WINDOWS } from '../utils/time.js';
import { id, money, noArguments, optionalText, positiveMoney, trimmedText, z } from './input-rules.js';
import { defineGroup, protectedOperation } from './operations.js';

export const cashReconciliationGroup = defineGroup('cashReconciliation', ({ cash, receiptPrinter }) => ({
  current: protectedOperation({
    roles: CASHIERS,
    input: noArguments,
    run: (_args, session) => cash.getCurrentSummary(session),
  }),
  setOpeningCash: protectedOperation({
    roles: CASHIERS,
    input: z.tuple([money]),
    argumentNames: ['amount'],
    run: ([value], session) => cash.setOpeningCash(session, value),
  }),
  addMovement: protectedOperation({
    roles: CASHIERS,
    input: z.tuple([
      z.strictObject({
        type: z.enum(CASH_MOVEMENT_TYPES),
        amount: positiveMoney,
        reason: trimmedText(160, 2),
      }),
    ]),
    // The reason is trimmed before its limits of 2 to 160 characters apply, and an amount such as
    // 0.004 is refused because it rounds to 0.00.
    run: ([input], session) => cash.addMovement(session, input),
  }),
  reconcile: protectedOperation({
    roles: MANAGERS,
    input: z.tuple([
      z.strictObject({
        countedCash: money,
        nextOpeningCash: money,
        varianceReason: optionalText(240),
      }),
    ]),
    // Both amounts may be 0. The schema accepts a missing varianceReason whatever the counted
    // amount is.
    run: ([input], session) => cash.reconcile(session, input),
  }),
  list: protectedOperation({
    roles: EVERY_ROLE,
    input: z.tuple([
      z
        .strictObject({
          cashierId: id.optional(),
          timeRange: z.enum(TIME_WINDOWS).optional(),
        })
        .optional(),
    ]),
    run: ([filters], session) => cash.listReconciliations(session, filters),
  }),
  print: protectedOperation({
    roles: EVERY_ROLE,
    input: z.tuple([id]),
    argumentNames: ['reconciliationId'],
    run: ([reconciliationId], session) => receiptPrinter.printReconciliation(session, reconciliationId),
  }),
}));
