// Refusals that only the database enforces (unique indexes, foreign keys) arrive as driver errors,
// possibly wrapped by the query layer. These helpers find the underlying constraint failure so that a
// service can replace it with a sentence for the user.

export type ConstraintKind = 'UNIQUE' | 'FOREIGN_KEY' | 'OTHER';

export interface ConstraintFailure {
  kind: ConstraintKind;
  /** The database's own text, e.g. "UNIQUE constraint failed: categories.name". Never shown to a user. */
  detail: string;
}

export function constraintFailure(error: unknown): ConstraintFailure | undefined {
  let current: unknown = error;
  for (let depth = 0; current instanceof Error && depth < 5; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT')) {
      const kind: ConstraintKind =
        code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
          ? 'UNIQUE'
          : code === 'SQLITE_CONSTRAINT_FOREIGNKEY'
            ? 'FOREIGN_KEY'
            : 'OTHER';
      return { kind, detail: current.message };
    }
    current = current.cause;
  }
  return undefined;
}

/** Whether a unique failure concerns the given "table.column" (the database lists every column of the key). */
export function isUniqueFailureOf(failure: ConstraintFailure, column: string): boolean {
  if (failure.kind !== 'UNIQUE') return false;
  const columns = failure.detail.replace(/^.*constraint failed:\s*/i, '').split(/,\s*/);
  return columns.includes(column);
}

/** The sentence shown for a constraint failure that no rule of the service explains. */
export const UNEXPLAINED_REFUSAL = 'The change conflicts with data already saved, so nothing was changed.';
