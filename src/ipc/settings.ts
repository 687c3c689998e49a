import { ADMINS, EVERY_ROLE } from '../records/roles.js';
import { currencyCode, noArguments, optionalText, storeEmail, trimmedText, z } from './input-rules.js';
import { defineGroup, protectedOperation } from './operations.js';

export const settingsGroup = defineGroup('settings', ({ settings }) => ({
  get: protectedOperation({ roles: EVERY_ROLE, input: noArguments, run: () => settings.get() }),
  setCurrency: protectedOperation({
    roles: ADMINS,
    input: z.tuple([currencyCode]),
    argumentNames: ['currency'],
    run: ([currency], session) => settings.setCurrency(currency, session.userId),
  }),
  setProfile: protectedOperation({
    roles: ADMINS,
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
  }),
}));
