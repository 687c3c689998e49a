import { noArguments } from './input-rules.js';
import { defineGroup, publicOperation } from './operations.js';

export const startupGroup = defineGroup('startup', ({ upgrade }) => ({
  /** Whether the start is still upgrading the store's file, and how far it has come; asked before sign-in. */
  upgradeProgress: publicOperation({ input: noArguments, run: () => upgrade.progress() }),
}));
