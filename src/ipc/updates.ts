/*
 * Lets administrators read the update status, then check for, download and install a new version;
 * each step is a separate call without arguments, passed straight to the updates service.
 */
import { ADMINS } from '../records/roles.js';
import { noArguments } from './input-rules.js';
import { defineGroup, protectedOperation } from './operations.js';

export const updatesGroup = defineGroup('updates', ({ updates }) => ({
  status: protectedOperation({ roles: ADMINS, input: noArguments, run: () => updates.getStatus() }),
  check: protectedOperation({ roles: ADMINS, input: noArguments, run: () => updates.checkForUpdates() }),
  download: protectedOperation({ roles: ADMINS, input: noArguments, run: () => updates.downloadUpdate() }),
  install: protectedOperation({ roles: ADMINS, input: noArguments, run: () => updates.installUpdate() }),
}));
