import { z } from 'zod';
import { PIN_PATTERN, ROLE_NAMES, USER_STATUSES } from '../records/auth.js';
import { CURRENCY_CODES } from '../records/settings.js';
import { MAX_MONEY_AMOUNT, toCurrency } from '../utils/money.js';
import { hasControlCharacters, isBlankName, isWellFormedText } from '../utils/names.js';

// The generic wording of input failures; the bridge puts the field's name in front.
function describeIssue(issue: z.core.$ZodRawIssue): string | undefined {
  switch (issue.code) {
    case 'invalid_type':
      return issue.input === undefined ? 'is required' : `must be ${article(issue.expected)}`;
    case 'too_small':
      if (issue.origin === 'string')
        return Number(issue.minimum) <= 1
          ? 'must not be empty'
          : `must be at least ${issue.minimum} characters`;
      if (issue.origin === 'array') return `must have at least ${entries(issue.minimum)}`;
      return issue.inclusive === false
        ? `must be greater than ${issue.minimum}`
        : `must be at least ${issue.minimum}`;
    case 'too_big':
      if (issue.origin === 'string') return `must be at most ${issue.maximum} characters`;
      if (issue.origin === 'array') return `must have at most ${entries(issue.maximum)}`;
      return issue.inclusive === false
        ? `must be less than ${issue.maximum}`
        : `must be at most ${issue.maximum}`;
    case 'invalid_format':
      if (issue.format === 'email') return 'must be a valid email address';
      if (issue.format === 'uuid') return 'must be a valid id';
      return 'has the wrong format';
    case 'invalid_value':
      return `must be one of ${issue.values.map((value) => JSON.stringify(value)).join(', ')}`;
    case 'unrecognized_keys':
      return `has unknown fields: ${issue.keys.join(', ')}`;
    case 'not_multiple_of':
      return 'must be a whole number';
    default:
      return undefined;
  }
}

function entries(count: number | bigint): string {
  return Number(count) === 1 ? '1 entry' : `${count} entries`;
}

function article(expected: string): string {
  const words: Record<string, string> = {
    string: 'a text',
    number: 'a number',
    int: 'a whole number',
    boolean: 'true or false',
    object: 'a record',
    array: 'a list',
    nan: 'a number',
  };
  return words[expected] ?? `a ${expected}`;
}

z.config({ customError: (issue) => describeIssue(issue) });

export { z };

export const PIN_MESSAGE = 'PIN must contain 4 to 6 digits.';

/** Text trimmed before its limits apply. */
export const trimmedText = (max: number, min = 0) => {
  const text = z.string().trim().max(max);
  return min > 0 ? text.min(min) : text;
};

/**
 * A name: trimmed, 1 to `max` characters, no control characters (a NUL, a line break, a tab) and no half
 * of a surrogate pair, and not blank, which a name of only invisible characters (a zero-width space) is.
 */
export const nameText = (max?: number) => {
  const text = printableText().trim().min(1);
  return (max === undefined ? text : text.max(max)).refine((name) => !isBlankName(name), {
    error: 'must not be blank',
  });
};

/** Text with no control characters and no half of a surrogate pair, as it was sent. */
export const printableText = () =>
  z
    .string()
    .refine(isWellFormedText, { error: 'must not contain broken characters' })
    .refine((text) => !hasControlCharacters(text), {
      error: 'must not contain control characters such as line breaks or tabs',
    });

/** An optional text, trimmed, within a limit. */
export const optionalText = (max: number) => z.string().trim().max(max).optional();

export const emailAddress = z.string().max(254).pipe(z.email());
export const trimmedEmail = z.string().trim().max(254).pipe(z.email());
export const pin = z.string().regex(PIN_PATTERN, { error: PIN_MESSAGE });

/** Every money field: a finite amount from 0 up to the one maximum that the services share. */
export const money = z.number().min(0).max(MAX_MONEY_AMOUNT);

/**
 * A money field whose rule is "greater than 0": an amount that rounds to 0.00 is refused as well, so that
 * 0.004 is not stored as nothing.
 */
export const positiveMoney = z
  .number()
  .positive()
  .max(MAX_MONEY_AMOUNT)
  .refine((value) => toCurrency(value) > 0, { error: 'must be at least 0.01' });

export const roleName = z.enum(ROLE_NAMES);
export const userStatus = z.enum(USER_STATUSES);
export const currencyCode = z.enum(CURRENCY_CODES);
export const id = z.string().min(1).max(200);
export const uuid = z.uuid();

/** A store email: empty, or a valid address; a value of only spaces is refused. */
export const storeEmail = z
  .string()
  .refine((value) => value === '' || value.trim() !== '', { error: 'must be a valid email address' })
  .transform((value) => value.trim())
  .pipe(z.string().max(254))
  .pipe(z.union([z.literal(''), z.email()]))
  .optional();

/** No arguments at all. */
export const noArguments = z.tuple([]);

/** The store profile's fields, as setup and the settings screen send them. */
export const storeProfileFields = {
  storeName: nameText(100),
  storePhone: optionalText(40),
  storeEmail,
  storeAddress: optionalText(240),
  currency: currencyCode,
  receiptFooter: optionalText(240),
};
