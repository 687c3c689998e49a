import { describe, expect, it } from 'vitest';
import { escapeCsvCell, parseCsv } from '../../src/utils/csv.js';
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

describe('parseCsv', () => {
  it.each([
    ['', [['']]],
    [
      'a,b\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['a,b\n', [['a', 'b'], ['']]],
    ['a\r\nb\rc', [['a'], ['b'], ['c']]],
    ['a\n\nb', [['a'], [''], ['b']]],
    [',,', [['', '', '']]],
    ['"a,b",c', [['a,b', 'c']]],
    ['"say ""hi"""', [['say "hi"']]],
    ['"two\nlines",x', [['two\nlines', 'x']]],
    ['"cr\r\nlf"', [['cr\r\nlf']]],
    // Quotes open and close anywhere in a cell and are never part of it unless doubled inside quotes.
    ['ab"c,d"e,f', [['abc,de', 'f']]],
    ['x""y', [['xy']]],
    ['"a"b"c"', [['abc']]],
    // A quote never closed takes the rest of the text.
    ['a,"open\nb,c\n', [['a', 'open\nb,c\n']]],
    ['\uFEFFname,qty', [['\uFEFFname', 'qty']]],
  ])('%j', (text, records) => {
    expect(parseCsv(text)).toEqual(records);
  });

  it('reads back what escapeCsvCell wrote', () => {
    const cells = ['plain', 'a,b', 'say "hi"', 'two\nlines', '-5', '=SUM(A1)', ''];
    expect(parseCsv(cells.map(escapeCsvCell).join(','))).toEqual([
      ['plain', 'a,b', 'say "hi"', 'two\nlines', "'-5", "'=SUM(A1)", ''],
    ]);
  });

  it('copies a cell of a million characters in one piece', () => {
    const long = 'x'.repeat(1_000_000);
    expect(parseCsv(`name\n"${long}",1`)).toEqual([['name'], [long, '1']]);
  });
});
