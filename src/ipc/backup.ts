/*
 * Gives admins the backup actions: saving a copy of the database, making, listing and fetching
 * cloud backups, and changing the frequency and credential. Actions that save or change something
 * also pass the session's user id, so the service knows who acted; the plain reads do not.
 */
import { BACKUP_FREQUENCIES } from '../records/backup.js';
import { ADMINS } from '../records/roles.js';
import { noArguments, uuid, z } from './input-rules.js';
import { defineGroup, protectedOperation } from './operations.js';

/** A bearer credential: visible ASCII characters, no spaces, as an "Authorization" header carries them. */
const credential = z
  .string()
  .trim()
  .min(1)
  .max(4096)
  .regex(/^[\x21-\x7e]+$/, { error: 'must be letters, digits and punctuation, without spaces' });

export const backupGroup = defineGroup('backup', ({ backup }) => ({
  downloadDatabase: protectedOperation({
    roles: ADMINS,
    input: noArguments,
    // The arguments are an empty list here, so only the session is used.
    run: (_args, session) => backup.saveDatabaseCopy(session.userId),
  }),
  createCloudBackup: protectedOperation({
    roles: ADMINS,
    input: noArguments,
    run: (_args, session) => backup.createCloudBackup(session.userId),
  }),
  history: protectedOperation({ roles: ADMINS, input: noArguments, run: () => backup.history() }),
  listCloud: protectedOperation({ roles: ADMINS, input: noArguments, run: () => backup.cloudBackups() }),
  downloadCloud: protectedOperation({
    roles: ADMINS,
    input: z.tuple([uuid, z.string().min(1).max(180)]),
    argumentNames: ['backupId', 'fileName'],
    // Arguments are positional: a UUID first, then a name of 1 to 180 characters.
    run: ([backupId, fileName], session) => backup.saveCloudBackup(backupId, fileName, session.userId),
  }),
  getSettings: protectedOperation({ roles: ADMINS, input: noArguments, run: () => backup.getSettings() }),
  setFrequency: protectedOperation({
    roles: ADMINS,
    input: z.tuple([z.enum(BACKUP_FREQUENCIES)]),
    argumentNames: ['frequency'],
    run: ([frequency], session) => backup.setFrequency(frequency, session.userId),
  }),
  setCredential: protectedOperation({
    roles: ADMINS,
    input: z.tuple([z.strictObject({ credential })]),
    // The service receives the trimmed string, not the record: " abc " arrives as "abc", while "a
    // b" fails the pattern.
    run: ([input], session) => backup.setCredential(input.credential, session.userId),
  }),
}));
