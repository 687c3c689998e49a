import type { AuthService } from '../services/auth-service.js';
import type { SettingsService } from '../services/settings-service.js';
import type { RequestBridge } from './bridge.js';
import { currencyCode, noArguments, optionalText, storeEmail, trimmedText, z } from './input-rules.js';
import { ROLE_NAMES } from '../records/auth.js';

export function registerSettingsGroup(
  bridge: RequestBridge,
  settings: SettingsService,
  auth: AuthService,
): void {
  bridge
    .group('settings', auth)
    .protected('get', { roles: ROLE_NAMES, input: noArguments, run: () => settings.get() })
    .protected('setCurrency', {
      roles: ['Admin'],
      input: z.tuple([currencyCode]),
      argumentNames: ['currency'],
      run: ([currency], session) => settings.setCurrency(currency, session.userId),
    })
    .protected('setProfile', {
      roles: ['Admin'],
      input: z.tuple([
        z.strictObject({
          storeName: trimmedText(100, 1),
          storePhone: optionalText(40),
          storeEmail,
          storeAddress: optionalText(240),
          currency: currencyCode,
          receiptFooter: optionalText(240),
        }),
      ]),
      run: ([input], session) => settings.setProfile(input, session.userId),
    });
}
