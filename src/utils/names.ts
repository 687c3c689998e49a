// What may stand as a name (of a product, a customer, an employee, the store): printable text. Shared by
// the backend's input rules and the documents it prints.

/** The longest product or customer name; receipts and reports print names up to this length. */
export const MAX_NAME_LENGTH = 120;

/** Control characters: NUL, line breaks, tabs, escapes and the rest of their class. */
const CONTROL = /\p{Cc}/u;
/**
 * Characters that show nothing: white space, format characters (zero-width spaces and joiners, direction
 * marks, the byte-order mark, the soft hyphen), the combining grapheme joiner and the blank fillers.
 */
const INVISIBLE = /[\s\p{Cf}\u034f\u115f\u1160\u2800\u3164\uffa0]/gu;

export function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text);
}

/** False for text holding half of a surrogate pair, which no character set can write. */
export function isWellFormedText(text: string): boolean {
  return !/\p{Cs}/u.test(text);
}

/** Whether a name shows nothing at all when printed. */
export function isBlankName(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}

/** A name as a document prints it: older or imported names beyond the limit end with an ellipsis. */
export function printableName(name: string): string {
  const characters = Array.from(name);
  return characters.length <= MAX_NAME_LENGTH
    ? name
    : `${characters.slice(0, MAX_NAME_LENGTH - 1).join('')}…`;
}
