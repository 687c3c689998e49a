import { ADMINS, EVERY_ROLE } from '../records/roles.js';
import { currencyCode, noArguments, storeProfileFields, z } from './input-rules.js';
import { defineGroup, protectedOperation } from './operations.js';

export const settingsGroup = defineGroup('settings', ({ settings, receiptPrinter }) => ({
  get: protectedOperation({ roles: EVERY_ROLE, input: noArguments, run: () => settings.get() }),
  setCurrency: protectedOperation({
    roles: ADMINS,
    input: z.tuple([currencyCode]),
    argumentNames: ['currency'],
    run: ([currency], session) => settings.setCurrency(currency, session.userId),
  }),
  /** The till's settings, read by the till of every role that sells. */
  getTill: protectedOperation({ roles: EVERY_ROLE, input: noArguments, run: () => settings.getTill() }),
  setTill: protectedOperation({
    roles: ADMINS,
    input: z.tuple([
      z.strictObject({
        scanAddsItem: z.boolean(),
        // A printer's name as the print system lists it: no blanks, slashes or number signs.
        receiptPrinter: z
          .string()
          .trim()
          .max(127)
          .regex(/^[^\s/#]*$/, { error: 'must be a printer name as the print system lists it' })
          .nullable(),
        printAfterSale: z.boolean(),
      }),
    ]),
    argumentNames: ['tillSettings'],
    run: ([input], session) =>
      settings.setTill({ ...input, receiptPrinter: input.receiptPrinter || null }, session.userId),
  }),
  /** The printers of this computer, for the receipt printer's choice. */
  printers: protectedOperation({
    roles: ADMINS,
    input: noArguments,
    run: () => receiptPrinter.listPrinters(),
  }),
  setProfile: protectedOperation({
    roles: ADMINS,
    input: z.tuple([z.strictObject(storeProfileFields)]),
    run: ([input], session) => settings.setProfile(input, session.userId),
  }),
}));
