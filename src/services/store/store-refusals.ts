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

/** What went wrong with the disk under the database, when a write failed because of it. */
export type StorageProblem = 'FULL' | 'IO' | 'READ_ONLY' | 'BUSY';

function sqliteCodes(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current instanceof Error && depth < 5; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    current = current.cause;
  }
  return codes;
}

export function storageProblem(error: unknown): StorageProblem | undefined {
  for (const code of sqliteCodes(error)) {
    if (code === 'SQLITE_FULL') return 'FULL';
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'BUSY';
    if (code.startsWith('SQLITE_READONLY')) return 'READ_ONLY';
    if (code.startsWith('SQLITE_IOERR') || code === 'SQLITE_CANTOPEN') return 'IO';
  }
  return undefined;
}

/** `notDone` names what did not happen, as a sentence: "The sale was not recorded." */
export function storageProblemSentence(problem: StorageProblem, notDone: string): string {
  switch (problem) {
    case 'FULL':
      return `The disk is full. ${notDone} Free space and try again.`;
    case 'READ_ONLY':
      return `The data folder cannot be written to. ${notDone} Make it writable and try again.`;
    case 'IO':
      return `The disk could not be written. ${notDone} Check the disk and try again.`;
    case 'BUSY':
      // Another program holds the file for the moment (a copy being made, a second window).
      return `${notDone.replace(/\.$/, '')}: the shop's data file is busy. Try again.`;
  }
}

/** Finds the sentence for a constraint failure, or leaves it to the general one. */
export type ConstraintExplainer = (failure: ConstraintFailure) => string | undefined;

/**
 * The error to show for a failed write: a disk problem or a constraint failure becomes a sentence, with
 * the database's error as its cause; any other error (a service's own refusal) is returned unchanged.
 */
export function refusalOf(error: unknown, notDone: string, explain?: ConstraintExplainer): unknown {
  const problem = storageProblem(error);
  if (problem) return new Error(storageProblemSentence(problem, notDone), { cause: error });
  const failure = constraintFailure(error);
  if (failure) return new Error(explain?.(failure) ?? UNEXPLAINED_REFUSAL, { cause: error });
  return error;
}
