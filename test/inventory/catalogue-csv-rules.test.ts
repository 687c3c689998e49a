/*
 * Pins how single CSV cells are read before any row logic applies: header cells become lower-case
 * keys joined by underscores, and number cells become a number or are rejected. The tables are the
 * contract, so a change to a parser shows up as one named case.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeHeader,
  parseDecimal,
  parsePositiveWhole,
  parseWhole,
} from '../../src/services/catalogue/catalogue-transfer.js';

describe('normalizeHeader', () => {
  it.each([
    ['name', 'name'],
    ['  Product Name ', 'product_name'],
    ['Selling-Price', 'selling_price'],
    ['Selling Price', 'selling_price'],
    ['QTY', 'qty'],
    ['\uFEFFname', 'name'],
    ['unit_2_name', 'unit_2_name'],
  ])('%j → %j', (cell, key) => {
    expect(normalizeHeader(cell)).toBe(key);
  });
});

// undefined stands for an invalid cell.
describe('number cells', () => {
  // The second argument is the answer for a blank cell. 9007199254740993 is 2^53 + 1, which a
  // double cannot hold exactly, and 1e400 overflows to Infinity.
  it.each([
    ['', 7],
    ['  ', 7],
    ['0', 0],
    ['12', 12],
    [' 12 ', 12],
    ['12.0', 12],
    ['1e3', 1000],
    ['+4', 4],
    ['0x1F', 31],
    ['0o17', 15],
    ['0b101', 5],
    ['-1', undefined],
    ['1.5', undefined],
    ['1,000', undefined],
    ['1 000', undefined],
    ['12abc', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    ['1e400', undefined],
    ['9007199254740993', undefined],
  ])('parseWhole(%j, 7) is %j', (text, value) => {
    expect(parseWhole(text, 7)).toBe(value);
  });

  // Amounts round to two decimals, halves up: 1.005 gives 1.01, although 1.005 * 100 is just under
  // 100.5 in binary.
  it.each([
    ['', 0.5],
    ['0', 0],
    ['2.5', 2.5],
    ['2.345', 2.35],
    ['1.005', 1.01],
    ['.75', 0.75],
    ['3.', 3],
    ['1e-2', 0.01],
    ['0x10', 16],
    ['1,50', undefined],
    ['$3', undefined],
    ['GH₵3', undefined],
    ['-0.01', undefined],
    ['1e400', undefined],
    ['1000000000', 1_000_000_000],
    ['1000000000.01', undefined],
    ['abc', undefined],
  ])('parseDecimal(%j, 0.5) is %j', (text, value) => {
    expect(parseDecimal(text, 0.5)).toBe(value);
  });

  it.each([
    ['', undefined],
    ['0', undefined],
    ['1', 1],
    [' 12 ', 12],
    ['12.0', 12],
    ['2.5', undefined],
    ['-3', undefined],
  ])('parsePositiveWhole(%j) is %j', (text, value) => {
    expect(parsePositiveWhole(text)).toBe(value);
  });
});
