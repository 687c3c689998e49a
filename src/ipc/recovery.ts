import { ADMINS } from '../records/roles.js';
import { noArguments } from './input-rules.js';
import { defineGroup, protectedOperation } from './operations.js';

export const recoveryGroup = defineGroup('recovery', ({ localCopies }) => ({
  localCopies: protectedOperation({ roles: ADMINS, input: noArguments, run: () => localCopies.list() }),
  makeLocalCopy: protectedOperation({
    roles: ADMINS,
    input: noArguments,
    run: () => localCopies.makeCopy('DAILY'),
  }),
  chooseCopyFolder: protectedOperation({
    roles: ADMINS,
    input: noArguments,
    run: (_args, session) => localCopies.chooseFolder(session.userId),
  }),
  useDataFolderForCopies: protectedOperation({
    roles: ADMINS,
    input: noArguments,
    run: (_args, session) => localCopies.useDataFolder(session.userId),
  }),
}));
