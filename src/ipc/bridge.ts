import type { z } from 'zod';
import type { BridgeAnswer, GroupName, OperationArgs, OperationName, OperationResult } from './catalogue.js';
import type { RoleName, SessionRecord } from '../records/auth.js';

export interface RoleGate {
  requireRole(allowed: readonly RoleName[]): SessionRecord;
}

type Awaitable<T> = T | Promise<T>;

interface OperationRules<G extends GroupName, O extends OperationName<G>, S extends z.ZodType> {
  /** The arguments as a tuple schema; its output is what `run` receives. */
  input: S & z.ZodType<OperationArgs<G, O>>;
  /** Names for scalar arguments, used in input failures ("currency must be one of ..."). */
  argumentNames?: readonly string[];
}

interface ProtectedOperation<
  G extends GroupName,
  O extends OperationName<G>,
  S extends z.ZodType,
> extends OperationRules<G, O, S> {
  roles: readonly RoleName[];
  run(args: z.output<S>, session: SessionRecord): Awaitable<OperationResult<G, O>>;
}

interface PublicOperation<
  G extends GroupName,
  O extends OperationName<G>,
  S extends z.ZodType,
> extends OperationRules<G, O, S> {
  run(args: z.output<S>): Awaitable<OperationResult<G, O>>;
}

type Handler = (args: unknown[]) => Promise<unknown>;

/** The largest request the bridge reads; nothing a screen sends comes near it. */
export const MAX_REQUEST_CHARACTERS = 1_000_000;

const UNKNOWN_OPERATION = 'This action is not available.';
const FALLBACK_FAILURE = 'The action could not be completed.';

export class RequestBridge {
  private readonly handlers = new Map<string, Handler>();

  group<G extends GroupName>(name: G, gate: RoleGate): GroupRegistrar<G> {
    return new GroupRegistrar(name, gate, (operation, handler) =>
      this.register(`${name}.${operation}`, handler),
    );
  }

  registeredOperations(): string[] {
    return [...this.handlers.keys()];
  }

  /** Answers one call; never throws, and lets only a failure's message cross. */
  async invoke(group: unknown, operation: unknown, args: unknown): Promise<BridgeAnswer> {
    const handler =
      typeof group === 'string' && typeof operation === 'string'
        ? this.handlers.get(`${group}.${operation}`)
        : undefined;
    if (!handler) return { ok: false, message: UNKNOWN_OPERATION };
    if (!Array.isArray(args)) return { ok: false, message: 'The request arguments must be a list.' };
    try {
      if (JSON.stringify(args).length > MAX_REQUEST_CHARACTERS)
        return { ok: false, message: 'The request is too large.' };
      return { ok: true, value: await handler(args) };
    } catch (error) {
      return { ok: false, message: failureMessage(error) };
    }
  }

  private register(key: string, handler: Handler): void {
    if (this.handlers.has(key)) throw new Error(`The operation ${key} is registered twice.`);
    this.handlers.set(key, handler);
  }
}

export class GroupRegistrar<G extends GroupName> {
  constructor(
    readonly name: G,
    private readonly gate: RoleGate,
    private readonly add: (operation: string, handler: Handler) => void,
  ) {}

  /** Role check, then input rules, then the one service call. */
  protected<O extends OperationName<G>, S extends z.ZodType>(
    operation: O,
    definition: ProtectedOperation<G, O, S>,
  ): this {
    this.add(operation, async (args) => {
      const session = this.gate.requireRole(definition.roles);
      const input = parseArguments(definition, args);
      return definition.run(input, session);
    });
    return this;
  }

  /** Operations that work without a session (or whose service checks the role itself). */
  public<O extends OperationName<G>, S extends z.ZodType>(
    operation: O,
    definition: PublicOperation<G, O, S>,
  ): this {
    this.add(operation, async (args) => definition.run(parseArguments(definition, args)));
    return this;
  }
}

function parseArguments<S extends z.ZodType>(
  definition: { input: S; argumentNames?: readonly string[] },
  args: unknown[],
): z.output<S> {
  const parsed = definition.input.safeParse(args);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  throw new Error(
    issue ? describeInputFailure(issue, definition.argumentNames) : 'The request is not valid.',
  );
}

/** "storeName must be at most 100 characters." — or the rule's own sentence. */
export function describeInputFailure(issue: z.core.$ZodIssue, argumentNames: readonly string[] = []): string {
  const message = issue.message.trim();
  if (/[.!?]$/.test(message)) return message;
  const [first, ...rest] = issue.path;
  const path = typeof first === 'number' ? [argumentNames[first], ...rest] : issue.path;
  const field = path
    .filter((part) => part !== undefined)
    .map(String)
    .join('.');
  if (issue.path.length === 0 && issue.code === 'too_big' && issue.origin === 'array')
    return 'The request has more arguments than this action takes.';
  if (issue.path.length === 0 && issue.code === 'too_small' && issue.origin === 'array')
    return 'The request is missing its input.';
  return field ? `${field} ${message}.` : `The input ${message}.`;
}

function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  return FALLBACK_FAILURE;
}
