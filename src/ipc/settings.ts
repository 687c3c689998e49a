import { ADMINS, EVERY_ROLE } from '../records/roles.js';
import { currencyCode, noArguments, storeProfileFields, z } from './input-rules.js';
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
    input: z.tuple([z.strictObject(storeProfileFields)]),
    run: ([input], session) => settings.setProfile(input, session.userId),
  }),
}));
