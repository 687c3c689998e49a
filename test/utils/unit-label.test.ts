/*
 * Checks how a quantity is joined to its unit name, how the name is made plural and how the plural
 * takes over the name's letter case.
 */
import { describe, expect, it } from 'vitest';
import { formatUnitQuantity, matchCase, pluralizeUnitName } from '../../src/utils/unit-label.js';

describe('formatUnitQuantity', () => {
  // Only 1 keeps the singular of a countable name; 0 takes the plural. Just the end of a name
  // changes, so "6-pack" gives "6-packs", while names ending in a digit, a bracket or "é" stay as
  // they are.
  it.each([
    [1, 'Crate', '1 Crate'],
    [0, 'Crate', '0 Crates'],
    [2, 'Box', '2 Boxes'],
    [2, 'BOX', '2 BOXES'],
    [2, 'bOx', '2 boxes'],
    [2, 'Bunch', '2 Bunches'],
    [2, 'Dish', '2 Dishes'],
    [2, 'Quiz', '2 Quizes'],
    [2, 'Battery', '2 Batteries'],
    [2, 'Tray', '2 Trays'],
    [2, 'y', '2 ys'],
    [2, 'Loaf', '2 Loaves'],
    [2, 'FOOT', '2 FEET'],
    [2, 'Pc', '2 Pcs'],
    [2, 'Leaf', '2 Leafs'],
    [5, 'Each', '5 Each'],
    [3, 'Dozen', '3 Dozen'],
    [2, 'kg', '2 kg'],
    [2, 'Glass', '2 Glass'],
    [2, '6-pack', '2 6-packs'],
    [2, 'Bag of rice', '2 Bag of rices'],
    [2, 'Bag 5kg', '2 Bag 5kg'],
    [2, 'Crate (24)', '2 Crate (24)'],
    [2, 'Pack 12', '2 Pack 12'],
    [14, 'Mixed units', '14 Mixed units'],
    [3, 'unit', '3 units'],
    [2, 'Café', '2 Café'],
    [1.5, 'kg', '1.5 kg'],
  ])('%d %s → %s', (quantity, unit, label) => {
    expect(formatUnitQuantity(quantity, unit)).toBe(label);
  });

  it('leaves an empty name and a trailing blank unchanged', () => {
    expect(pluralizeUnitName('')).toBe('');
    expect(pluralizeUnitName('Crate ')).toBe('Crate ');
  });

  // The first argument gives only the case and the second the spelling.
  it.each([
    ['BOX', 'boxes', 'BOXES'],
    ['Box', 'BOXES', 'Boxes'],
    ['box', 'Boxes', 'boxes'],
  ])('matchCase(%s, %s) → %s', (source, plural, expected) => {
    expect(matchCase(source, plural)).toBe(expected);
  });
});
