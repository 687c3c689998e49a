/*
 * Checks validateUnits as a plain function: a list of units goes in, and either a cleaned list
 * comes out or an error with a set message is thrown. Two small builders make valid units, so a
 * case spells out just the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import type { UnitInput } from '../../src/records/inventory.js';
import { validateUnits } from '../../src/services/catalogue/inventory-service.js';

const unit = (name: string, overrides: Partial<UnitInput> = {}): UnitInput => ({
  name,
  conversionFactor: 1,
  costPrice: 1,
  sellingPrice: 2,
  isBaseUnit: false,
  ...overrides,
});
/**
 * Overrides are spread last, so they win over the defaults, the base flag included.
 */
const base = (name: string, overrides: Partial<UnitInput> = {}) =>
  unit(name, { isBaseUnit: true, ...overrides });

describe('validateUnits', () => {
  // Messages quote trimmed text: ' box ' after 'Box' is reported as box, in the later unit's
  // spelling, although the comparison ignores case.
  it.each<[string, UnitInput[], string]>([
    ['no units', [], 'Add at least one selling unit.'],
    ['no base unit', [unit('Bottle')], 'Choose exactly one base unit.'],
    ['two base units', [base('Bottle'), base('Crate')], 'Choose exactly one base unit.'],
    [
      'a name of blanks',
      [base('Bottle'), unit('   ', { conversionFactor: 6 })],
      'Every selling unit needs a name.',
    ],
    [
      'a fractional factor',
      [base('Bottle'), unit(' Pack ', { conversionFactor: 1.5 })],
      'Pack must contain a positive whole number of base units.',
    ],
    [
      'a factor of zero',
      [base('Bottle'), unit('Pack', { conversionFactor: 0 })],
      'Pack must contain a positive whole number of base units.',
    ],
    [
      'a negative factor',
      [base('Bottle'), unit('Pack', { conversionFactor: -6 })],
      'Pack must contain a positive whole number of base units.',
    ],
    [
      'names differing in case',
      [base('Box'), unit(' box ', { conversionFactor: 2 })],
      'The unit name box is duplicated.',
    ],
    [
      'a repeated barcode',
      [base('Bottle', { barcode: '500' }), unit('Crate', { barcode: ' 500 ', conversionFactor: 24 })],
      'The barcode 500 is duplicated.',
    ],
  ])('refuses %s', (_case, units, message) => {
    expect(() => validateUnits(units)).toThrow(message);
  });

  it('stops at the first failing unit in the given order', () => {
    // The second unit has both an empty name and a zero factor, and the third repeats Bottle. The
    // name message has to win over both other faults.
    const units = [base('Bottle'), unit('', { conversionFactor: 0 }), unit('bottle')];
    expect(() => validateUnits(units)).toThrow('Every selling unit needs a name.');
  });

  it('trims names and barcodes, forces the base factor to 1 and passes prices, flags and ids through', () => {
    // The crate costs 30 and sells at 20, which is let through. The base unit's factor of 6
    // becomes 1, and its barcode of blanks becomes null.
    const units = validateUnits([
      unit(' Crate ', { id: 'u-2', conversionFactor: 24, costPrice: 30, sellingPrice: 20, barcode: ' 777 ' }),
      base(' Bottle ', { conversionFactor: 6, barcode: '   ' }),
    ]);
    expect(units).toEqual([
      {
        id: 'u-2',
        name: 'Crate',
        conversionFactor: 24,
        costPrice: 30,
        sellingPrice: 20,
        barcode: '777',
        isBaseUnit: false,
      },
      { name: 'Bottle', conversionFactor: 1, costPrice: 1, sellingPrice: 2, barcode: null, isBaseUnit: true },
    ]);
  });

  it('accepts a base unit sent with a factor that would otherwise be refused', () => {
    // A factor of 1.5 is refused for another unit, but the base unit's 0.5 is replaced by 1.
    expect(validateUnits([base('Bottle', { conversionFactor: 0.5 })])[0]?.conversionFactor).toBe(1);
  });
});
