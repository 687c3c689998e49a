// A type test: the typecheck of `npm test` fails when either line marked below stops being an error.
// It is never run, because what it proves holds before anything runs.
import type { InventoryApp } from '../../src/ipc/groups.js';
import { noArguments } from '../../src/ipc/input-rules.js';
import { defineGroup, protectedOperation } from '../../src/ipc/operations.js';
import { EVERY_ROLE } from '../../src/records/roles.js';

export function operationsNeedTheirHandler() {
  return defineGroup('probe', () => ({
    // @ts-expect-error an operation cannot be listed without the service call that answers it
    listed: protectedOperation({ roles: EVERY_ROLE, input: noArguments }),
  }));
}

// @ts-expect-error the page's type offers only operations that have a handler
export type Missing = InventoryApp['sales']['deleteEverything'];
