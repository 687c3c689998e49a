// What crosses between the page and the backend, and the page-side object built over it. Nothing here
// may reach Node or the services: the page script carries `createInventoryApp` into the window as text.

/** What crosses the transport for one call: the value, or only the failure's message. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** Every operation the backend answers, by group. */
export type OperationNames = Readonly<Record<string, readonly string[]>>;

/** A copy the way JSON carries it, so that every caller sees exactly what the page sees. */
export function copyOverTheWire(value: unknown): unknown {
  return value === undefined ? null : (JSON.parse(JSON.stringify(value)) as unknown);
}

/**
 * Builds an `inventoryApp` object over any transport that carries one call and answers. Self-contained
 * (it uses only its arguments), because the window receives it as text.
 */
export function createInventoryApp(
  names: OperationNames,
  call: (group: string, operation: string, args: unknown[]) => Promise<BridgeAnswer>,
): unknown {
  const app: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const [group, operations] of Object.entries(names)) {
    const members: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const operation of operations) {
      members[operation] = async (...args: unknown[]) => {
        while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
        const answer = await call(group, operation, args);
        if (!answer.ok) throw new Error(answer.message);
        return answer.value;
      };
    }
    app[group] = Object.freeze(members);
  }
  return Object.freeze(app);
}
