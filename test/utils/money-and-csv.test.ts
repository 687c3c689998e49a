import { describe, expect, it } from 'vitest';
import { escapeCsvCell } from '../../src/utils/csv.js';
import { toCurrency } from '../../src/utils/money.js';

describe('toCurrency', () => {
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [0.1 + 0.2, 0.3],
    [10, 10],
    [-1.005, -1],
    [1234.5649, 1234.56],
    [0, 0],
  ])('%d → %d', (value, rounded) => {
    expect(toCurrency(value)).toBe(rounded);
  });
});

describe('escapeCsvCell', () => {
  it.each([
    ['plain', 'plain'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+1', "'+1"],
    ['-5', "'-5"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=a,b', `"'=a,b"`],
    [-3, "'-3"],
    [null, ''],
  ])('%j → %j', (value, cell) => {
    expect(escapeCsvCell(value)).toBe(cell);
  });
});
