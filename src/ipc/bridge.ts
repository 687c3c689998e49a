import type { Services } from '../services/services.js';
import type { AnyGroup, Operation, RoleGate } from './operations.js';
import type { BridgeAnswer, OperationNames } from './transport.js';

/** The largest request the bridge reads; nothing a screen sends comes near it. */
export const MAX_REQUEST_CHARACTERS = 1_000_000;
/** No screen sends a list longer than this or a record nested deeper. */
export const MAX_LIST_ENTRIES = 10_000;
export const MAX_NESTING = 16;

const UNKNOWN_OPERATION = 'This action is not available.';
const FALLBACK_FAILURE = 'The action could not be completed.';

/**
 * The operations of the groups, by group, before there are services to register them with: a group's
 * operations are made of its services, but which operations it has does not depend on them.
 */
export function groupOperationNames(groups: readonly AnyGroup[]): OperationNames {
  const none = new Proxy({}, { get: () => undefined }) as Services;
  return Object.fromEntries(groups.map((group) => [group.name, Object.keys(group.operations(none))]));
}

export class RequestBridge {
  private readonly operations = new Map<string, Operation<unknown>>();
  private readonly names: Record<string, string[]> = {};
  private lock: { allowed: ReadonlySet<string>; message: string } | undefined;

  /**
   * `logError` receives every failure that does not reach the user in its own words (it crosses as the
   * general sentence), and every sentence made of a failure of the store, each with its cause.
   */
  constructor(
    private readonly gate: RoleGate,
    private readonly logError: (line: string, error?: unknown) => void = () => undefined,
  ) {}

  /** Registers every operation of a group; a name registered twice is refused. */
  register(group: AnyGroup, services: Services): void {
    const operations = group.operations(services) as Record<string, Operation<unknown>>;
    for (const [operation, definition] of Object.entries(operations)) {
      const key = `${group.name}.${operation}`;
      if (this.operations.has(key)) throw new Error(`The operation ${key} is registered twice.`);
      this.operations.set(key, definition);
      (this.names[group.name] ??= []).push(operation);
    }
  }

  /** Every operation that has a handler, by group: what the page's `inventoryApp` offers. */
  operationNames(): OperationNames {
    return Object.fromEntries(Object.entries(this.names).map(([group, list]) => [group, [...list]]));
  }

  registeredOperations(): string[] {
    return [...this.operations.keys()];
  }

  /** Answers one call; never throws, and lets only a deliberate failure's sentence cross. */
  /** From now on every operation but `allowed` ("group.operation") is refused with `message`. */
  refuseAllBut(allowed: readonly string[], message: string): void {
    this.lock = { allowed: new Set(allowed), message };
  }

  async invoke(group: unknown, operation: unknown, args: unknown): Promise<BridgeAnswer> {
    const definition =
      typeof group === 'string' && typeof operation === 'string'
        ? this.operations.get(`${group}.${operation}`)
        : undefined;
    if (!definition) return { ok: false, message: UNKNOWN_OPERATION };
    if (this.lock && !this.lock.allowed.has(`${group}.${operation}`))
      return { ok: false, message: this.lock.message };
    if (!Array.isArray(args)) return { ok: false, message: 'The request arguments must be a list.' };
    try {
      const refusal = shapeRefusal(args);
      if (refusal) return { ok: false, message: refusal };
      return { ok: true, value: await definition.handle(args, this.gate) };
    } catch (error) {
      const message = failureMessage(error);
      if (message === FALLBACK_FAILURE) this.logError(`${group}.${operation} failed`, error);
      else if (error instanceof Error && error.cause !== undefined)
        this.logError(`${group}.${operation} failed: ${message}`, error.cause);
      return { ok: false, message };
    }
  }
}

/** Refuses requests whose size or depth no screen produces, before any rule walks them. */
function shapeRefusal(args: unknown[]): string | undefined {
  if (JSON.stringify(args).length > MAX_REQUEST_CHARACTERS) return 'The request is too large.';
  const pending: Array<{ value: unknown; depth: number }> = [{ value: args, depth: 0 }];
  while (pending.length > 0) {
    const { value, depth } = pending.pop()!;
    if (typeof value !== 'object' || value === null) continue;
    if (depth > MAX_NESTING) return 'The request is nested too deeply.';
    const children = Array.isArray(value) ? value : Object.values(value);
    if (Array.isArray(value) && value.length > MAX_LIST_ENTRIES)
      return `A list in the request has more than ${MAX_LIST_ENTRIES.toLocaleString('en-US')} entries.`;
    for (const child of children) pending.push({ value: child, depth: depth + 1 });
  }
  return undefined;
}

/**
 * Services fail with a plain `Error` whose message is the user's sentence. Anything else (an engine
 * error, a driver's own error) is not meant for the user and crosses as the fallback sentence.
 */
function failureMessage(error: unknown): string {
  const deliberate = error instanceof Error && Object.getPrototypeOf(error) === Error.prototype;
  if (deliberate && error.message.trim() !== '') return error.message;
  return FALLBACK_FAILURE;
}
