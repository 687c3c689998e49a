import { describe, expect, it } from 'vitest';
import { escapeCsvCell, parseCsv, readCsv, unguardCsvText } from '../../src/utils/csv.js';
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
    // A tab or a carriage return splits a spreadsheet's row or cell wherever it stands: always quoted.
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['Milk\r=100+1', '"Milk\r=100+1"'],
    ['a\tb', '"a\tb"'],
    ['a;b', '"a;b"'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=a,b', `"'=a,b"`],
    // An apostrophe already in front of a guarded character gets one more, which the import drops.
    ["'-10% promo", "''-10% promo"],
    ["'plain", "'plain"],
    // Numbers are written as numbers, a loss included: only texts are guarded.
    [-3, '-3'],
    [-25.5, '-25.5'],
    ['-25.5', "'-25.5"],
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

  it('reads back exactly what escapeCsvCell wrote, once the guard is dropped', () => {
    const cells = [
      'plain',
      'a,b',
      'say "hi"',
      'two\nlines',
      'lone\rreturn',
      'Milk\r=100+1',
      'a;b\tc',
      '-5',
      '=SUM(A1)',
      '+1',
      '@cmd',
      '\tx',
      '\rx',
      "'-10% promo",
      "''=x",
      "'kept",
      '',
    ];
    const line = cells.map(escapeCsvCell).join(',');
    const records = parseCsv(`${line}\n${line}`);
    expect(records.map((record) => record.map(unguardCsvText))).toEqual([cells, cells]);
  });

  it.each([
    ['name,qty\n12" pizza,4\nWater,2\n', { record: 1, recordStart: 9, quoteAt: 11 }],
    ['a,b\nc,"d\ne', { record: 1, recordStart: 4, quoteAt: 6 }],
    ['"a\nb"\nc,"d""', { record: 1, recordStart: 6, quoteAt: 8 }],
  ])('tells where a quote that never closes opened: %j', (text, unclosedQuote) => {
    expect(readCsv(text).unclosedQuote).toEqual(unclosedQuote);
  });

  it.each([['a,"b"\nc'], ['"x""y"'], ['ab"c"d\n']])('finds every quote closed in %j', (text) => {
    expect(readCsv(text)).toEqual({ records: parseCsv(text) });
  });

  it('copies a cell of a million characters in one piece', () => {
    const long = 'x'.repeat(1_000_000);
    expect(parseCsv(`name\n"${long}",1`)).toEqual([['name'], [long, '1']]);
  });
});
