import type { AuthService } from '../services/auth-service.js';
import type { CashReconciliationService } from '../services/cash-reconciliation-service.js';
import type { SettingsService } from '../services/settings-service.js';
import { TIME_WINDOWS } from '../utils/time.js';
import type { RequestBridge } from './bridge.js';
import { id, noArguments, optionalText, trimmedText, z } from './input-rules.js';
import { CASH_MOVEMENT_TYPES } from '../records/cash-reconciliation.js';

const amount = z.number().min(0);

export function registerCashReconciliationGroup(
  bridge: RequestBridge,
  cash: CashReconciliationService,
  auth: AuthService,
  _settings: SettingsService,
): void {
  bridge
    .group('cashReconciliation', auth)
    .protected('current', {
      roles: ['Admin', 'Manager', 'Staff'],
      input: noArguments,
      run: (_args, session) => cash.getCurrentSummary(session),
    })
    .protected('setOpeningCash', {
      roles: ['Admin', 'Manager', 'Staff'],
      input: z.tuple([amount]),
      argumentNames: ['amount'],
      run: ([value], session) => cash.setOpeningCash(session, value),
    })
    .protected('addMovement', {
      roles: ['Admin', 'Manager', 'Staff'],
      input: z.tuple([
        z.strictObject({
          type: z.enum(CASH_MOVEMENT_TYPES),
          amount: z.number().positive(),
          reason: trimmedText(160, 2),
        }),
      ]),
      run: ([input], session) => cash.addMovement(session, input),
    })
    .protected('reconcile', {
      roles: ['Admin', 'Manager'],
      input: z.tuple([
        z.strictObject({
          countedCash: amount,
          nextOpeningCash: amount,
          varianceReason: optionalText(240),
        }),
      ]),
      run: ([input], session) => cash.reconcile(session, input),
    })
    .protected('list', {
      roles: ['Admin', 'Manager', 'Staff', 'Viewer'],
      input: z.tuple([
        z
          .strictObject({
            cashierId: id.optional(),
            timeRange: z.enum(TIME_WINDOWS).optional(),
          })
          .optional(),
      ]),
      run: ([filters], session) => cash.listReconciliations(session, filters),
    });
}
