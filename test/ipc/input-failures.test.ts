/*
 * Checks how a zod issue is turned into a sentence, by parsing bad arguments with small schemas
 * and describing the first issue found.
 */
import { describe, expect, it } from 'vitest';
import { describeInputFailure } from '../../src/ipc/input-failures.js';
import { z } from '../../src/ipc/input-rules.js';

/**
 * Throws when the input passes, so a schema that became too lenient fails the test.
 */
const firstFailure = (schema: z.ZodType, args: unknown[], names?: string[]) => {
  const parsed = schema.safeParse(args);
  if (parsed.success) throw new Error('the input was accepted');
  return describeInputFailure(parsed.error.issues[0]!, names);
};

describe('generic input failures', () => {
  // A tuple, because arguments arrive as a list: an empty list fails on the tuple itself and has
  // no field to name.
  const record = z.tuple([
    z.strictObject({ units: z.array(z.string()).min(1).max(3), name: z.string().max(5), count: z.int() }),
  ]);

  it.each([
    [[{ units: [], name: 'a', count: 1 }], 'Units must have at least 1 entry.'],
    [[{ units: ['a', 'b', 'c', 'd'], name: 'a', count: 1 }], 'Units must have at most 3 entries.'],
    [[{ units: ['a'], name: 'abcdef', count: 1 }], 'Name must be at most 5 characters.'],
    [[{ units: ['a'], name: 'a', count: 1.5 }], 'Count must be a whole number.'],
    [[{ units: ['a'], count: 1 }], 'Name is required.'],
    [[], 'The request is missing its input.'],
  ])('%j → %s', (args, message) => {
    expect(firstFailure(record, args)).toBe(message);
  });

  // A scalar has no field key, so the label comes from the names list: 'code' becomes "Code".
  it('names a scalar argument by its given name', () => {
    expect(firstFailure(z.tuple([z.enum(['A', 'B'])]), ['C'], ['code'])).toBe(
      'Code must be one of "A", "B".',
    );
  });
});
