// The two documents of the receipt printer: the customer receipt of a sale and the Z report of a
// drawer reconciliation. Both are complete HTML documents for an 80 mm roll, with nothing to load.
import { printableName } from '../../utils/names.js';
import type { ReconciliationRecord } from '../../records/cash-reconciliation.js';
import type { RefundRecord, SaleRecord } from '../../records/sales.js';
import type { SettingsRecord } from '../../records/settings.js';
import { escapeHtml } from '../../utils/html.js';
import { formatDocumentMoney } from '../../utils/money.js';
import { formatUnitQuantity } from '../../utils/unit-label.js';
import { parseStoredTimestamp } from '../../utils/time.js';

/** Printed on the last line of every receipt; fixed when the application is built. */
export const DEVELOPER_CONTACT = 'Kestrova · kestrova.app';

/** A stored time (either stored form) in the computer's own date-and-time format. */
export function formatDocumentDateTime(stored: string): string {
  // A text the parser cannot read is printed just as it is stored, so the line still shows
  // something.
  const date = parseStoredTimestamp(stored);
  return date ? date.toLocaleString() : stored;
}

/** "CASH" → "Cash", "MOBILE_MONEY" → "Mobile Money": the first underscore becomes a blank. */
export function paymentLabel(method: string): string {
  // Lower case has to come before the capitals, or it would undo them: MOBILE_MONEY, MOBILE MONEY,
  // mobile money, Mobile Money. The captured blank is put back because the match consumed it.
  return method
    .replace('_', ' ')
    .toLowerCase()
    .replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => space + letter.toUpperCase());
}

/**
 * Goes into the head of each document. The 3 mm margins leave 74 mm of the 80 mm roll. Long words
 * may break anywhere, except in amount cells, which stay on one line so that a figure is not
 * split.
 */
const STYLE = `
@page { size: 80mm auto; margin: 3mm; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; background: #fff; }
body { color: #111; font: 11px/1.4 "DejaVu Sans", "Liberation Sans", Arial, Helvetica, sans-serif; overflow-wrap: anywhere; }
h1 { margin: 0 0 2px; font-size: 16px; line-height: 1.25; text-align: center; }
.centre { text-align: center; }
.muted { color: #555; }
.opening { margin-top: 6px; }
p { margin: 0; }
hr { margin: 6px 0; border: 0; border-top: 1px dashed #444; }
table { width: 100%; border-collapse: collapse; }
td { padding: 1px 0; vertical-align: top; overflow-wrap: anywhere; }
td.amount { padding-left: 8px; text-align: right; white-space: nowrap; overflow-wrap: normal; }
tr.strong td { font-weight: 700; font-size: 13px; }
.footer { margin-top: 8px; text-align: center; }
.developer { margin-top: 6px; font-size: 9px; color: #777; text-align: center; }
`;

/**
 * Escapes the title but inserts the body as finished HTML, so whoever builds a body has to escape
 * the stored texts in it first.
 */
function documentPage(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

const RULE = '<hr>';

/**
 * Escapes its text, so callers pass plain text; markup handed in would be printed as characters.
 * The class name goes in unescaped and is a literal at each call.
 */
function centredLine(text: string, className = 'centre muted'): string {
  return `<p class="${className}">${escapeHtml(text)}</p>`;
}

/** The store name, then its address and "phone · e-mail", each line only when not empty. */
function storeHeading(settings: SettingsRecord): string {
  const lines: string[] = [];
  const address = settings.storeAddress.trim();
  if (address !== '') {
    // Split first, escape each line, then join: escaping after the join would print the break tags
    // as text. The pattern tries the two-character Windows line break before the single
    // characters, so it gives one new line and not two.
    const addressHtml = address
      .split(/\r\n|\r|\n/)
      .map((line) => escapeHtml(line))
      .join('<br>');
    lines.push(`<p class="centre muted">${addressHtml}</p>`);
  }
  // Empty parts are dropped before joining, so the dot stands only between two parts: with a phone
  // and no e-mail the line is just the phone.
  const reach = [settings.storePhone.trim(), settings.storeEmail.trim()].filter((part) => part !== '');
  if (reach.length > 0) lines.push(centredLine(reach.join(' · ')));
  return `<h1>${escapeHtml(settings.storeName)}</h1>${lines.join('')}`;
}

interface Row {
  /**
   * Plain text: rows escapes it, so a label escaped beforehand would show its escape codes on
   * paper.
   */
  label: string;
  /** Already formatted (an amount or a count): inserted as it is. */
  value: string;
  /**
   * Prints the row bold at 13px, against 11px for the others.
   */
  strong?: boolean;
}

function rows(list: readonly Row[]): string {
  const cells = list
    .map(
      (row) =>
        `<tr${row.strong ? ' class="strong"' : ''}><td>${escapeHtml(row.label)}</td><td class="amount">${row.value}</td></tr>`,
    )
    .join('');
  return `<table>${cells}</table>`;
}

export function receiptHtml(sale: SaleRecord, settings: SettingsRecord, developerContact: string): string {
  const money = (amount: number) => formatDocumentMoney(amount, settings.currency);
  // The phone depends on the name: a sale with a phone but no customer name prints neither.
  const customer = sale.customerName
    ? centredLine(`Customer · ${printableName(sale.customerName)}`) +
      (sale.customerPhone ? centredLine(sale.customerPhone) : '')
    : '';
  const items = rows(
    sale.items.map((item) => ({
      label: `${printableName(item.productName)} · ${formatUnitQuantity(item.quantity, item.unitName)}`,
      value: money(item.subtotal),
    })),
  );
  // The sale's total is the amount after the discount, so the subtotal is worked back from it: a
  // total of 90 with a discount of 10 prints 100, -10 and 90.
  const totals: Row[] = [{ label: 'Subtotal', value: money(sale.total + sale.discount) }];
  if (sale.discount !== 0) totals.push({ label: 'Discount', value: `-${money(sale.discount)}` });
  totals.push({ label: 'Total', value: money(sale.total), strong: true });
  // Table values go in unescaped, so this text, which is no formatted amount, is escaped here.
  totals.push({ label: 'Payment', value: escapeHtml(paymentLabel(sale.paymentMethod)) });
  if (sale.cashReceived !== null) totals.push({ label: 'Cash received', value: money(sale.cashReceived) });
  // Tested against null and not for truth: change of 0 after an exact payment is still printed,
  // and null leaves the row out.
  if (sale.changeGiven !== null) totals.push({ label: 'Change', value: money(sale.changeGiven) });
  // The blank test looks at the trimmed text, but the footer is printed as stored.
  const footer = settings.receiptFooter.trim() === '' ? '' : centredLine(settings.receiptFooter, 'footer');
  const body = [
    storeHeading(settings),
    centredLine(`Receipt · ${sale.invoiceNumber}`, 'centre muted opening'),
    centredLine(formatDocumentDateTime(sale.createdAt)),
    customer,
    RULE,
    items,
    RULE,
    rows(totals),
    footer,
    centredLine(`Developed by · ${developerContact}`, 'developer'),
  ].join('');
  return documentPage(`Receipt ${sale.invoiceNumber}`, body);
}

/** The refund's own receipt, in the receipt's layout: its number, the sale it refers to, lines and amount. */
export function refundReceiptHtml(
  refund: RefundRecord,
  settings: SettingsRecord,
  developerContact: string,
): string {
  const money = (amount: number) => formatDocumentMoney(amount, settings.currency);
  // Shows the refunded quantities and amounts, not the sold ones: 1 piece given back out of 3 is
  // listed as 1, with the amount paid back for it.
  const items = rows(
    refund.items.map((item) => ({
      label: `${printableName(item.productName)} · ${formatUnitQuantity(item.quantity, item.unitName)}`,
      value: money(item.amount),
    })),
  );
  const body = [
    storeHeading(settings),
    centredLine(`Refund · ${refund.refundNumber}`, 'centre muted opening'),
    centredLine(formatDocumentDateTime(refund.createdAt)),
    centredLine(`Sale · ${refund.invoiceNumber}`),
    RULE,
    items,
    RULE,
    rows([
      { label: 'Refunded', value: money(refund.amount), strong: true },
      { label: 'Method', value: escapeHtml(paymentLabel(refund.method)) },
    ]),
    centredLine(`Reason · ${refund.reason}`, 'footer muted'),
    centredLine(`Developed by · ${developerContact}`, 'developer'),
  ].join('');
  return documentPage(`Refund ${refund.refundNumber}`, body);
}

/**
 * Puts the sign of the variance into a word, so the report can print the amount without it.
 */
function varianceLabel(variance: number): string {
  if (variance === 0) return 'Balanced';
  return variance > 0 ? 'Over' : 'Short';
}

/**
 * Formats the figures of the record without adding them up again; the settings supply the heading
 * and the currency.
 */
export function zReportHtml(record: ReconciliationRecord, settings: SettingsRecord): string {
  const money = (amount: number) => formatDocumentMoney(amount, settings.currency);
  const period = `${formatDocumentDateTime(record.periodStart)} – ${formatDocumentDateTime(record.periodEnd)}`;
  // Outgoing cash gets its minus as text before the formatted amount, and the refunds row drops
  // out when it is 0. The variance is printed as an absolute amount because its label carries the
  // direction: -5 becomes "Short" with 5.
  const body = [
    storeHeading(settings),
    centredLine('Cash Reconciliation', 'centre muted opening'),
    centredLine(`Reconciled by ${record.reconciledByName}`),
    centredLine(period),
    RULE,
    rows([
      { label: 'Transactions', value: String(record.transactionCount) },
      { label: 'Total sales', value: money(record.totalSales), strong: true },
    ]),
    RULE,
    rows([
      { label: 'Cash sales', value: money(record.cashSales) },
      { label: 'Mobile money', value: money(record.mobileMoneySales) },
    ]),
    RULE,
    rows([
      { label: 'Starting cash', value: money(record.openingCash) },
      { label: 'Cash in', value: money(record.cashIn) },
      { label: 'Cash out', value: `-${money(record.cashOut)}` },
      ...(record.cashRefunds === 0
        ? []
        : [{ label: 'Cash refunds', value: `-${money(record.cashRefunds)}` }]),
      { label: 'Expected cash', value: money(record.expectedCash) },
      { label: 'Counted cash', value: money(record.countedCash) },
      { label: varianceLabel(record.variance), value: money(Math.abs(record.variance)), strong: true },
      { label: 'Next starting cash', value: money(record.nextOpeningCash) },
    ]),
    record.varianceReason ? centredLine(`Variance reason · ${record.varianceReason}`) : '',
    centredLine('Drawer reconciliation · Sales remain available', 'footer muted'),
  ].join('');
  return documentPage('Cash Reconciliation', body);
}
