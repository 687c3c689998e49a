const invariantUnits = new Set([
  'dozen',
  'ea',
  'each',
  'g',
  'gal',
  'kg',
  'km',
  'l',
  'lb',
  'lbs',
  'm',
  'mg',
  'ml',
  'mm',
  'oz',
  'pcs',
]);

const irregularUnits: ReadonlyMap<string, string> = new Map([
  ['foot', 'feet'],
  ['inch', 'inches'],
  ['loaf', 'loaves'],
  ['pc', 'pcs'],
]);

const FINAL_WORD = /[A-Za-z]+$/;

/** The plural in the letter case of the word it was formed from. */
export function matchCase(source: string, plural: string): string {
  if (source === source.toUpperCase()) return plural.toUpperCase();
  const first = source.charAt(0);
  if (first !== first.toLowerCase()) return plural.charAt(0).toUpperCase() + plural.slice(1).toLowerCase();
  return plural.toLowerCase();
}

function pluralWord(word: string, key: string): string {
  const irregular = irregularUnits.get(key);
  if (irregular !== undefined) return irregular;
  if (/[^aeiou]y$/i.test(word)) return `${word.slice(0, -1)}ies`;
  if (/(x|z|ch|sh)$/i.test(word)) return `${word}es`;
  return `${word}s`;
}

/** Pluralises the last word of a unit name; names ending in anything but an ASCII letter stay as they are. */
export function pluralizeUnitName(name: string): string {
  const match = FINAL_WORD.exec(name);
  if (!match) return name;
  const word = match[0];
  const key = word.toLowerCase();
  if (invariantUnits.has(key) || key.endsWith('s')) return name;
  return name.slice(0, match.index) + matchCase(word, pluralWord(word, key));
}

/** "1 Crate", "3 Crates", "12 Each". */
export function formatUnitQuantity(quantity: number, unitName: string): string {
  return `${quantity} ${quantity === 1 ? unitName : pluralizeUnitName(unitName)}`;
}
