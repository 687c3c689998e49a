/*
 * Declares the operations behind local copies and restores: each one pairs an input schema with a
 * `run` that hands the parsed arguments to a service. The protected ones are limited to
 * administrators. The two public ones take no session, because they serve a store found damaged,
 * when the bridge refuses everything else.
 */
import { ADMINS } from '../records/roles.js';
import { noArguments, uuid, z } from './input-rules.js';

/** A local copy's file name, as the list gives it. */
const copyName = z
  .string()
  .max(120)
  .regex(/^kestrova-[a-z-]+-[0-9TZ-]+\.sqlite$/, { error: 'must be the name of a local copy' });
/**
 * Exactly one of the two forms: both objects are strict, so an input with `copy` and `fileId`
 * together matches neither and is refused.
 */
const source = z.union([z.strictObject({ copy: copyName }), z.strictObject({ fileId: uuid })]);
import { defineGroup, protectedOperation, publicOperation } from './operations.js';

export const recoveryGroup = defineGroup('recovery', ({ localCopies, restore, storeCheck }) => ({
  localCopies: protectedOperation({ roles: ADMINS, input: noArguments, run: () => localCopies.list() }),
  makeLocalCopy: protectedOperation({
    roles: ADMINS,
    input: noArguments,
    run: () => localCopies.makeCopy('DAILY'),
  }),
  chooseCopyFolder: protectedOperation({
    roles: ADMINS,
    input: noArguments,
    // The user id comes from the session, not from the arguments, so the page cannot name another
    // user.
    run: (_args, session) => localCopies.chooseFolder(session.userId),
  }),
  useDataFolderForCopies: protectedOperation({
    roles: ADMINS,
    input: noArguments,
    run: (_args, session) => localCopies.useDataFolder(session.userId),
  }),
  previewRestore: protectedOperation({
    roles: ADMINS,
    input: z.tuple([z.strictObject({ copy: copyName })]),
    run: ([input]) => restore.previewCopy(input.copy),
  }),
  chooseRestoreFile: protectedOperation({
    roles: ADMINS,
    input: noArguments,
    run: () => restore.chooseFile(),
  }),
  restore: protectedOperation({
    roles: ADMINS,
    input: z.tuple([z.strictObject({ source, password: z.string().min(1).max(256) })]),
    run: ([input], session) => restore.restore(input.source, input.password, session),
  }),
  /** Whether the start's check found the store's file damaged, and the copy that would replace it. */
  storeHealth: publicOperation({ input: noArguments, run: () => storeCheck.health() }),
  /** Only while the store is damaged; an administrator of the copy confirms it. */
  restoreAfterDamage: publicOperation({
    input: z.tuple([
      z.strictObject({
        copy: copyName,
        email: z.string().trim().min(1).max(320),
        password: z.string().min(1).max(256),
      }),
    ]),
    run: ([input]) => {
      // This operation is public, so this check is what keeps it shut while the store is healthy;
      // it throws before the email and password are passed on.
      if (!storeCheck.isDamaged())
        throw new Error('The store is not damaged: restore a copy from the backups tab.');
      return restore.restoreAfterDamage(input.copy, input.email, input.password);
    },
  }),
}));
