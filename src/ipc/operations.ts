// How a bridge group is written: each operation once, with who may call it, its input rules and the
// one service call. The bridge's name list and the page's `inventoryApp` type are derived from this.
import type { z } from 'zod';
import type { RoleName, SessionRecord } from '../records/auth.js';
import type { Services } from '../services/services.js';
import { HELD_WAIT_MS, StoreHeld } from '../services/store/store-writes.js';
import { describeInputFailure } from './input-failures.js';

export interface RoleGate {
  requireRole(allowed: readonly RoleName[]): SessionRecord;
}

/** One operation as the bridge runs it: role check, then input rules, then the service call. */
export interface Operation<Args = never, Result = unknown> {
  /** The roles allowed, or null for an operation that needs no session. */
  readonly roles: readonly RoleName[] | null;
  handle(args: unknown[], gate: RoleGate): Promise<Result>;
  /** Carries the page-side signature; never set. */
  readonly signature?: (...args: Args extends readonly unknown[] ? Args : never) => Result;
}

type ArgumentRules = z.ZodType<readonly unknown[]>;

interface Rules<S extends ArgumentRules> {
  /** The arguments as a tuple schema; its output is what `run` receives. */
  input: S;
  /** Names for scalar arguments, used in input failures ("Currency must be one of ..."). */
  argumentNames?: readonly string[];
}

export function protectedOperation<S extends ArgumentRules, R>(
  definition: Rules<S> & {
    roles: readonly RoleName[];
    run(args: z.output<S>, session: SessionRecord): R;
  },
): Operation<z.input<S>, Awaited<R>> {
  return {
    roles: definition.roles,
    handle: (args, gate) =>
      settle(() => {
        const session = gate.requireRole(definition.roles);
        return definition.run(parseArguments(definition, args), session);
      }),
  };
}

/** An operation that works without a session (or whose service checks the session itself). */
export function publicOperation<S extends ArgumentRules, R>(
  definition: Rules<S> & { run(args: z.output<S>): R },
): Operation<z.input<S>, Awaited<R>> {
  return {
    roles: null,
    handle: (args) => settle(() => definition.run(parseArguments(definition, args))),
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any argument list, checked per operation
type AnyOperation = Operation<any, unknown>;

export interface GroupDefinition<Name extends string, Operations extends Record<string, AnyOperation>> {
  readonly name: Name;
  operations(services: Services): Operations;
}

export function defineGroup<const Name extends string, Operations extends Record<string, AnyOperation>>(
  name: Name,
  operations: (services: Services) => Operations,
): GroupDefinition<Name, Operations> {
  return { name, operations };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any group
export type AnyGroup = GroupDefinition<string, any>;

/** The page-side shape of a list of groups: every operation answers with a promise. */
export type AppOf<Groups extends AnyGroup> = {
  [G in Groups as G['name']]: {
    [O in keyof ReturnType<G['operations']>]: ReturnType<G['operations']>[O] extends Operation<
      infer Args,
      infer Result
    >
      ? (...args: Args extends readonly unknown[] ? Args : never) => Promise<Result>
      : never;
  };
};

/**
 * Runs a handler so that a throw and a rejection both arrive as a rejected promise. A handler refused at
 * once because another connection holds the store (a catalogue import being written) wrote nothing: it
 * runs again when that write ends within a moment, and is refused with its sentence when it does not.
 */
async function settle<R>(run: () => R): Promise<Awaited<R>> {
  for (;;) {
    let result: R;
    try {
      result = run();
    } catch (error) {
      // Refused before its first wait, the handler is certain to have left nothing half-done.
      if (error instanceof StoreHeld && (await error.endsWithin(HELD_WAIT_MS))) continue;
      throw inOwnWords(error);
    }
    try {
      return await result;
    } catch (error) {
      throw inOwnWords(error);
    }
  }
}

/** A refusal for a held store crosses in its own words, like the services' other sentences. */
function inOwnWords(error: unknown): unknown {
  return error instanceof StoreHeld ? new Error(error.message) : error;
}

function parseArguments<S extends ArgumentRules>(definition: Rules<S>, args: unknown[]): z.output<S> {
  const parsed = definition.input.safeParse(args);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  throw new Error(
    issue ? describeInputFailure(issue, definition.argumentNames) : 'The request is not valid.',
  );
}
