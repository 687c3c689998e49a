import { describe, expect, it } from 'vitest';
import type { InventoryApp } from '../../src/ipc/groups.js';
import { noArguments } from '../../src/ipc/input-rules.js';
import { defineGroup, protectedOperation } from '../../src/ipc/operations.js';
import { EVERY_ROLE } from '../../src/records/roles.js';

describe('one definition per operation', () => {
  it('has no operation without its handler, in the types or at run time', () => {
    defineGroup('probe', () => ({
      // @ts-expect-error an operation cannot be listed without the service call that answers it
      listed: protectedOperation({ roles: EVERY_ROLE, input: noArguments }),
    }));
    // @ts-expect-error the page's type offers only operations that have a handler
    const missing: InventoryApp['sales']['deleteEverything'] = undefined as never;
    expect(missing).toBeUndefined();
  });
});
