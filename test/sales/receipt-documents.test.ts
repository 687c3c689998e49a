/*
 * Checks the HTML of the receipt and of the Z report, first as text read back through a DOM parser
 * and then as a PDF on 80 mm paper. Small builders supply complete records, and each test
 * overrides just the fields it is about. readDocument turns the HTML into printed lines, so most
 * expectations describe what a person reads instead of markup. The PDF tests render through the
 * scripted shell into a temporary folder and need the programs pdfinfo and pdftotext on the
 * machine.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import type { ReconciliationRecord } from '../../src/records/cash-reconciliation.js';
import type { SaleItemRecord, SaleRecord } from '../../src/records/sales.js';
import type { SettingsRecord } from '../../src/records/settings.js';
import { pdfPages } from '../helpers/pdf-words.js';
import { ScriptedShell } from '../helpers/scripted-shell.js';
import {
  DEVELOPER_CONTACT,
  formatDocumentDateTime,
  paymentLabel,
  receiptHtml,
  zReportHtml,
} from '../../src/services/sales/receipt-documents.js';
import { temporaryFolder } from '../helpers/backend.js';

/**
 * The contact fields are empty, so a receipt made with these settings goes straight from the store
 * name to the invoice line. Tests spread this object and replace single fields; it is shared and
 * must not be changed in place.
 */
const store: SettingsRecord = {
  currency: 'USD',
  storeName: 'Corner Shop',
  storePhone: '',
  storeEmail: '',
  storeAddress: '',
  receiptFooter: 'Thank you for your purchase.',
};

/**
 * Overrides are spread last and win, but nothing is recalculated: a test that sets quantity to 3
 * must also set the subtotal it wants printed.
 */
function item(overrides: Partial<SaleItemRecord> = {}): SaleItemRecord {
  return {
    id: 'item-1',
    productId: 'product-1',
    productName: 'Rice',
    productUnitId: 'unit-1',
    categoryId: null,
    categoryName: null,
    quantity: 1,
    unitName: 'Bag',
    conversionFactor: 1,
    baseQuantity: 1,
    price: 8,
    subtotal: 8,
    ...overrides,
  };
}

/**
 * A walk-in cash sale whose total of 8 matches its single default item. A test that passes other
 * items must pass a matching total and discount itself, because the builder derives neither.
 */
function sale(overrides: Partial<SaleRecord> = {}): SaleRecord {
  return {
    id: 'sale-1',
    invoiceNumber: 'INV-20260105-0001',
    total: 8,
    discount: 0,
    paymentMethod: 'CASH',
    customerId: null,
    customerName: null,
    customerPhone: null,
    createdBy: 'user-1',
    createdByName: 'Ama Mensah',
    createdAt: '2026-01-05T10:00:00.000Z',
    cashReceived: null,
    changeGiven: null,
    items: [item()],
    ...overrides,
  };
}

/**
 * The default figures agree with each other: sales are 30 + 7.5 + 10 = 47.5, expected cash is 50 +
 * 30 + 5 - 20 = 65, and the variance is 62.5 - 65 = -2.5. The period starts with a space-separated
 * time and ends with an ISO one, so both stored forms get formatted.
 */
function reconciliation(overrides: Partial<ReconciliationRecord> = {}): ReconciliationRecord {
  return {
    id: 'rec-1',
    drawerSessionId: 'drawer-1',
    reconciledBy: 'user-1',
    reconciledByName: 'Ama Mensah',
    periodStart: '2026-01-05 08:00:00',
    periodEnd: '2026-01-05T18:00:00.000Z',
    transactionCount: 3,
    totalSales: 47.5,
    cashSales: 30,
    cardSales: 7.5,
    mobileMoneySales: 10,
    openingCash: 50,
    cashIn: 5,
    cashOut: 20,
    cashRefunds: 0,
    expectedCash: 65,
    countedCash: 62.5,
    variance: -2.5,
    varianceReason: null,
    nextOpeningCash: 40,
    createdAt: '2026-01-05T18:00:00.000Z',
    ...overrides,
  };
}

/** The document as a person reads it: one entry per line, table rows as "label | amount". */
function readDocument(html: string) {
  const { document } = new JSDOM(html).window;
  const lines: string[] = [];
  // The elements come in document order, which lets tests compare the order of printed lines. Text
  // outside headings, paragraphs and table rows is not collected, so a document that printed
  // something in another element would need this selector extended.
  for (const element of document.body.querySelectorAll('h1, p, tr')) {
    if (element.tagName === 'TR') {
      lines.push(Array.from(element.children, (cell) => cell.textContent).join(' | '));
    } else {
      // A line break inside a paragraph starts a new printed line.
      const parts = element.innerHTML.split('<br>').map((part) => JSDOM.fragment(part).textContent ?? '');
      // The split has to work on the markup, since textContent would drop the break and join the
      // two lines. Parsing each part again decodes its entities, so tests compare plain
      // characters.
      lines.push(...parts);
    }
  }
  return {
    lines,
    /** Elements that data could have smuggled in. */
    foreignElements: document.querySelectorAll('script, img, b, i, a, iframe').length,
    strongRows: Array.from(document.querySelectorAll('tr.strong'), (row) => row.textContent),
  };
}

/**
 * Uses the documents' own formatter, so expected dates match in whatever time zone the tests run.
 * The price is that these tests check where a date is printed, not how it is written.
 */
const when = (stored: string) => formatDocumentDateTime(stored);

describe('the receipt', () => {
  // Three of the names already contain entities. The ampersand in them has to be escaped again,
  // otherwise "Fish &amp; Chips" would come out as "Fish & Chips".
  it.each(['Fish &amp; Chips', 'Tom &lt;b&gt; Jerry', 'Caf&#233; &quot;Noir&quot;', 'A & B <i>'])(
    'prints a name that holds an entity or markup, %s, exactly as written',
    (name) => {
      const html = receiptHtml(
        sale({ customerName: name, items: [item({ productName: name })] }),
        { ...store, storeName: name, receiptFooter: name },
        DEVELOPER_CONTACT,
      );
      const document = readDocument(html);
      expect(document.foreignElements).toBe(0);
      // The name is used as store name, customer, product and footer, so it should turn up on
      // several separate lines.
      expect(document.lines.filter((line) => line.includes(name)).length).toBeGreaterThanOrEqual(3);
    },
  );

  it('prints heading, invoice, items, totals, footer and the developer line in order', () => {
    const html = receiptHtml(
      sale({
        total: 8,
        discount: 2,
        paymentMethod: 'MOBILE_MONEY',
        customerName: 'Kofi Boateng',
        customerPhone: '024 555 0101',
        items: [
          item({ productName: 'Rice', quantity: 3, unitName: 'Box', subtotal: 6 }),
          item({ productName: 'Milk', quantity: 1, unitName: 'Box', subtotal: 4 }),
        ],
      }),
      { ...store, storeAddress: '12 Market Street\nOsu, Accra', storePhone: '030 000 0000' },
      DEVELOPER_CONTACT,
    );
    // The subtotal is that of the lines, 6 + 4 = 10, and the discount of 2 brings it to the total
    // of 8. The address breaks at its newline, and the unit becomes plural for three boxes but not
    // for one.
    expect(readDocument(html).lines).toEqual([
      'Corner Shop',
      '12 Market Street',
      'Osu, Accra',
      '030 000 0000',
      'Receipt · INV-20260105-0001',
      when('2026-01-05T10:00:00.000Z'),
      'Customer · Kofi Boateng',
      '024 555 0101',
      'Rice · 3 Boxes | $6.00',
      'Milk · 1 Box | $4.00',
      'Subtotal | $10.00',
      'Discount | -$2.00',
      'Total | $8.00',
      'Payment | Mobile Money',
      'Thank you for your purchase.',
      `Developed by · ${DEVELOPER_CONTACT}`,
    ]);
    // The cells of a strong row are joined without a separator, hence "Total$8.00". No other row
    // of the receipt is emphasised.
    expect(readDocument(html).strongRows).toEqual(['Total$8.00']);
    // The default sale does carry the cashier's name, so this would catch a receipt that printed
    // it.
    expect(html).not.toMatch(/cashier|Ama Mensah/i);
  });

  // Each case gives a description, the settings to replace and the lines expected. Phone and
  // e-mail share one line, and a Windows line break in the address counts as a single break.
  it.each([
    ['no contact details', {}, []],
    ['only an e-mail', { storeEmail: 'shop@example.test' }, ['shop@example.test']],
    [
      'phone and e-mail',
      { storePhone: '030 000 0000', storeEmail: 'shop@example.test' },
      ['030 000 0000 · shop@example.test'],
    ],
    ['a two-line address', { storeAddress: 'Line one\r\nLine two' }, ['Line one', 'Line two']],
  ])('prints the contact block for %s', (_case, contact, expected) => {
    const lines = readDocument(receiptHtml(sale(), { ...store, ...contact }, DEVELOPER_CONTACT)).lines;
    expect(lines.slice(1, lines.indexOf('Receipt · INV-20260105-0001'))).toEqual(expected);
  });

  it.each([
    ['a walk-in sale', {}, []],
    ['a customer without a phone', { customerName: 'Esi' }, ['Customer · Esi']],
    ['a customer with a phone', { customerName: 'Esi', customerPhone: '020' }, ['Customer · Esi', '020']],
  ])('prints the customer block for %s', (_case, customer, expected) => {
    const lines = readDocument(receiptHtml(sale(customer), store, DEVELOPER_CONTACT)).lines;
    const dateLine = lines.indexOf(when('2026-01-05T10:00:00.000Z'));
    // The customer block is whatever lies between the date and the first item, so a walk-in sale
    // must leave nothing there, not even a blank line.
    expect(lines.slice(dateLine + 1, lines.indexOf('Rice · 1 Bag | $8.00'))).toEqual(expected);
  });

  it('prints no discount line without a discount, and a subtotal equal to the total', () => {
    const lines = readDocument(receiptHtml(sale(), store, DEVELOPER_CONTACT)).lines;
    // The pattern is anchored at the start of the line and takes in all three labels, so a
    // discount row of zero would appear here and fail the comparison.
    expect(lines.filter((line) => /^(Subtotal|Discount|Total)/.test(line))).toEqual([
      'Subtotal | $8.00',
      'Total | $8.00',
    ]);
  });

  it.each([
    ['CASH', 'Cash'],
    ['MOBILE_MONEY', 'Mobile Money'],
    ['CARD', 'Card'],
  ])('labels the payment method %s as %s', (method, label) => {
    // The label is checked on its own and again in the document, so a receipt that printed the
    // stored method directly would fail even with a correct label function.
    expect(paymentLabel(method)).toBe(label);
    const lines = readDocument(receiptHtml(sale({ paymentMethod: method }), store, DEVELOPER_CONTACT)).lines;
    expect(lines).toContain(`Payment | ${label}`);
  });

  it.each([
    ['GHS', 'GH₵1,234.50'],
    ['EUR', '€1,234.50'],
    ['GBP', '£1,234.50'],
  ] as const)('writes amounts in %s with the narrow symbol in English number format', (currency, text) => {
    const html = receiptHtml(
      sale({ total: 1234.5, items: [item({ subtotal: 1234.5 })] }),
      {
        ...store,
        currency,
      },
      DEVELOPER_CONTACT,
    );
    expect(readDocument(html).lines).toContain(`Total | ${text}`);
  });

  it('prints every text from data literally, never as markup', () => {
    // Holds an element with an event handler, a script, both kinds of quote and a bare ampersand,
    // so each character with a meaning in HTML has to be escaped.
    const hostile = `<img src=x onerror="alert(1)"> & 'Co' <script>alert(2)</script>`;
    const html = receiptHtml(
      sale({
        invoiceNumber: `INV<b>1</b>`,
        customerName: hostile,
        customerPhone: '<i>020</i>',
        paymentMethod: '<b>CASH</b>',
        items: [item({ productName: 'Salt & <Pepper>', unitName: '"Tin"' })],
      }),
      {
        ...store,
        storeName: `Mama's <Shop>`,
        storeAddress: '<a href="x">1 Road</a>',
        storePhone: '"030"',
        storeEmail: 'a&b@example.test',
        receiptFooter: '<script>bye()</script>',
      },
      '<b>dev</b> & co',
    );
    const document = readDocument(html);
    expect(document.foreignElements).toBe(0);
    // Looks for these lines in any order and allows others between them. A payment method without
    // a label of its own is printed in lower case, which is why the tags survive as text around
    // "cash".
    expect(document.lines).toEqual(
      expect.arrayContaining([
        `Mama's <Shop>`,
        '<a href="x">1 Road</a>',
        '"030" · a&b@example.test',
        'Receipt · INV<b>1</b>',
        `Customer · ${hostile}`,
        '<i>020</i>',
        'Salt & <Pepper> · 1 "Tin" | $8.00',
        'Payment | <b>cash</b>',
        '<script>bye()</script>',
        'Developed by · <b>dev</b> & co',
      ]),
    );
    // Checked in the source, because reading the document back decodes entities and an unescaped
    // quote would look the same there.
    expect(html).toContain('Mama&#39;s &lt;Shop&gt;');
    expect(html).toContain('&quot;030&quot;');
  });
});

describe('the Z report', () => {
  it('prints the period, the figures and the footer, with no card or developer line', () => {
    // The card sales of 7.50 are part of the total of 47.50 but get no row, so the cash and mobile
    // money rows add up to just 40.00. The shortage is printed as a positive amount, its direction
    // being told by the label.
    const lines = readDocument(zReportHtml(reconciliation(), { ...store, storePhone: '030' })).lines;
    expect(lines).toEqual([
      'Corner Shop',
      '030',
      'Cash Reconciliation',
      'Reconciled by Ama Mensah',
      `${when('2026-01-05 08:00:00')} – ${when('2026-01-05T18:00:00.000Z')}`,
      'Transactions | 3',
      'Total sales | $47.50',
      'Cash sales | $30.00',
      'Mobile money | $10.00',
      'Starting cash | $50.00',
      'Cash in | $5.00',
      'Cash out | -$20.00',
      'Expected cash | $65.00',
      'Counted cash | $62.50',
      'Short | $2.50',
      'Next starting cash | $40.00',
      'Drawer reconciliation · Sales remain available',
    ]);
  });

  // The sign of the variance selects the label and the amount is printed without it: -2.5 becomes
  // "Short" with $2.50. Zero has a label of its own instead of counting as over or short.
  it.each([
    [-2.5, 'Short | $2.50'],
    [0, 'Balanced | $0.00'],
    [1.25, 'Over | $1.25'],
  ])('labels a variance of %d', (variance, line) => {
    const document = readDocument(zReportHtml(reconciliation({ variance }), store));
    expect(document.lines).toContain(line);
    expect(document.strongRows).toContain(line.replace(' | ', ''));
  });

  it('prints the variance reason escaped, and the reconciler name escaped', () => {
    const document = readDocument(
      zReportHtml(
        reconciliation({ varianceReason: 'Coin <jar> & "tips"', reconciledByName: '<b>Yaw</b>' }),
        store,
      ),
    );
    // Markup in either field would add an element here; the two checks after it make sure that the
    // text was kept and not stripped.
    expect(document.foreignElements).toBe(0);
    expect(document.lines).toContain('Variance reason · Coin <jar> & "tips"');
    expect(document.lines).toContain('Reconciled by <b>Yaw</b>');
  });
});

describe('the documents as PDF on the 80 mm roll', () => {
  // A point is 1/72 inch and an inch is 25.4 mm, so the 80 mm roll is about 226.8 points wide.
  const POINTS_PER_MM = 72 / 25.4;

  // The documents are built while the tests are being collected, before any test body runs. The
  // receipt has 30 lines of 16, which gives its total of 480; finding product 30 and the developer
  // line shows that the end of a long receipt is on the page too.
  it.each([
    [
      'receipt',
      receiptHtml(
        sale({
          items: Array.from({ length: 30 }, (_, index) =>
            item({ productName: `Product ${index + 1}`, quantity: 2, subtotal: 16 }),
          ),
          total: 480,
        }),
        { ...store, storeAddress: '12 Market Street\nOsu', storeEmail: 'shop@example.test' },
        DEVELOPER_CONTACT,
      ),
      ['Corner Shop', 'Product 30 · 2 Bags', '$480.00', 'Developed by'],
    ],
    ['Z report', zReportHtml(reconciliation(), store), ['Cash Reconciliation', 'Short', '$2.50']],
  ])('renders the %s as one page 80 mm wide with its text', async (name, html, texts) => {
    const shell = new ScriptedShell(temporaryFolder());
    const file = path.join(temporaryFolder(), `${name}.pdf`);
    fs.writeFileSync(file, await shell.documents.renderPdf(html, { paper: '80mm' }));
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    // Takes width and height in points from the report of pdfinfo. The height is left unchecked,
    // since it depends on the content.
    const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
    expect(Number(/Pages:\s+(\d+)/.exec(info)![1])).toBe(1);
    // With zero decimal places the width may differ from 80 by less than half a millimetre, which
    // leaves room for rounding to points.
    expect(Number(size[1]) / POINTS_PER_MM).toBeCloseTo(80, 0);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    for (const expected of texts) expect(text).toContain(expected);
  });
});

describe('long words on the receipt', () => {
  // Renders a receipt with one item of the given name and returns both the geometry of its pages
  // and its text. The customer name is left out unless a test wants a second long word.
  const render = async (productName: string, customerName: string | null = null) => {
    const shell = new ScriptedShell(temporaryFolder());
    const file = path.join(temporaryFolder(), 'receipt.pdf');
    const html = receiptHtml(
      sale({ items: [item({ productName })], customerName }),
      store,
      DEVELOPER_CONTACT,
    );
    fs.writeFileSync(file, await shell.documents.renderPdf(html, { paper: '80mm' }));
    return {
      pages: pdfPages(file),
      text: execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }),
    };
  };

  it('wraps an unbroken name within the roll and keeps the amount on it', async () => {
    // A run of 120 letters without a space offers no ordinary place to break, and W is a wide
    // letter, so the text must be broken inside the word to stay on the paper.
    const { pages, text } = await render('W'.repeat(120), 'C'.repeat(120));
    expect(pages).toHaveLength(1);
    expect(pages[0]!.beyondRightEdge).toEqual([]);
    expect(text).toContain('$8.00');
  });

  it('prints a name beyond the limit up to it, so the receipt stays as long as one with the longest name', async () => {
    const longest = await render('L'.repeat(120));
    const older = await render('L'.repeat(100_000));
    expect(older.pages).toHaveLength(1);
    expect(older.pages[0]!.beyondRightEdge).toEqual([]);
    // Printing all 100,000 letters would make the receipt far longer than one with 120. The
    // allowance of 20 points, about 7 mm, lets the shortened name differ slightly in height.
    expect(older.pages[0]!.heightPt).toBeLessThanOrEqual(longest.pages[0]!.heightPt + 20);
  });
});
