/*
 * Turns one ReportData into two finished texts, a CSV and an HTML page with its styles inlined.
 * Both builders take their labels from the same heading helper and receive the export time as an
 * argument, so neither reads a clock, the database or a file. The CSV passes amounts on as plain
 * numbers, while the page formats them in the store currency. Cell text is escaped at the last
 * step, as each row or tile is written out, so the data should arrive unescaped.
 */
import { printableName } from '../../utils/names.js';
import type { ReportData } from '../../records/reports.js';
import { escapeCsvCell } from '../../utils/csv.js';
import { escapeHtml } from '../../utils/html.js';
import { formatDocumentMoney } from '../../utils/money.js';
import { mediumDate, rangeText } from '../../utils/time.js';

/**
 * Numbers stay numbers until a cell is written: the CSV hands them to its escaping as they are,
 * and the HTML table converts them with String.
 */
type Cell = string | number;

/**
 * What a saved report covers, so that it still reads right when opened days later: the store, the
 * range as the reports screen writes it, and labels that date today's figures.
 */
function reportHeading(data: ReportData, exportedAt: Date) {
  // The date is the day of export, not the last day of the range. The figures it labels count only
  // sales inside the range, so a report on past days shows 0 for both.
  const today = mediumDate(exportedAt);
  return {
    range: rangeText(data.range),
    salesToday: `Sales today (${today})`,
    revenueToday: `Revenue today (${today})`,
  };
}

/** The report as CSV: what it covers, the stock summary, the trend, categories, payments and low stock. */
export function createReportCsv(data: ReportData, storeName: string, exportedAt: Date): string {
  const { summary, period } = data;
  const heading = reportHeading(data, exportedAt);
  // Sections differ in width, and each empty array becomes a blank line between them. Period rows
  // follow the chosen range, while the product and inventory rows describe the stock when the data
  // was read. Both gross profit rows carry the same figure, since getReportData fills period and
  // summary from one value.
  const rows: Cell[][] = [
    ['Kestrova report', exportedAt.toISOString()],
    ['Store', storeName],
    ['Period', heading.range],
    ['Revenue', period.revenue],
    ['Transactions', period.transactionCount],
    ['Gross profit', period.grossProfit],
    ['Refunds', period.refunds],
    [],
    ['Metric', 'Value'],
    ['Products', summary.totalProducts],
    ['Base units in stock', summary.totalUnits],
    ['Inventory cost value', summary.inventoryCostValue],
    ['Inventory retail value', summary.inventoryRetailValue],
    ['Low-stock products', summary.lowStockCount],
    [heading.salesToday, summary.salesToday],
    [heading.revenueToday, summary.revenueToday],
    ['Gross profit', summary.grossProfit],
    [],
    ['Revenue trend', 'Revenue', 'Transactions'],
    ...data.salesTrend.map((point) => [point.label, point.revenue, point.transactions]),
    [],
    ['Revenue by category', 'Revenue'],
    ...data.salesByCategory.map((row) => [row.categoryName, row.revenue]),
    [],
    ['Payment method', 'Revenue', 'Transactions'],
    ...data.paymentBreakdown.map((row) => [row.method, row.revenue, row.transactions]),
    [],
    ['Low-stock product', 'Quantity', 'Minimum', 'Selling price'],
    ...data.lowStock.map((product) => [
      product.name,
      product.quantity,
      product.minimumQuantity,
      product.sellingPrice,
    ]),
  ];
  // Used directly as the map callback, escapeCsvCell also receives the column index as a second
  // argument, which matters if it ever gains another parameter. The last line ends without a line
  // break.
  return rows.map((row) => row.map(escapeCsvCell).join(',')).join('\n');
}

/**
 * Goes into the page unescaped, so it must stay fixed text without report data. Long unbroken
 * names may wrap anywhere, but number cells switch that off to keep an amount in one piece. The
 * four-column grid matches the four period figures.
 */
const STYLE = `
  body { font-family: "DejaVu Sans", Arial, sans-serif; color: #111827; margin: 32px; font-size: 12px; overflow-wrap: anywhere; }
  h1 { font-size: 22px; margin: 0 0 4px; }
  h2 { font-size: 15px; margin: 24px 0 8px; }
  .store { font-size: 15px; font-weight: 700; margin: 0 0 2px; }
  .generated { color: #4b5563; margin: 0 0 16px; }
  .period { border: 1px solid #9ca3af; border-radius: 6px; padding: 10px 12px; margin: 0 0 10px; }
  .period .range { font-weight: 700; margin: 0 0 6px; }
  .period .figures { display: grid; grid-template-columns: repeat(4, 1fr); gap: 10px; }
  .tiles { display: grid; grid-template-columns: 1fr 1fr; gap: 10px; }
  .tile { border: 1px solid #d1d5db; border-radius: 6px; padding: 10px 12px; background: #f9fafb; }
  .tile .label { color: #4b5563; }
  .tile .value { font-size: 20px; font-weight: 700; margin-top: 4px; }
  table { width: 100%; border-collapse: collapse; }
  th, td { border: 1px solid #d1d5db; padding: 5px 8px; text-align: left; }
  th { background: #e5e7eb; }
  td.number, th.number { text-align: right; white-space: nowrap; overflow-wrap: normal; }
  td.empty { color: #4b5563; text-align: center; }
`;

/**
 * Headers, cells and the numeric flags are matched by position, and a missing flag means
 * left-aligned text. Callers pass plain text: markup would be shown literally, and text already
 * escaped would be escaped twice.
 */
function table(headers: string[], rows: Cell[][], numeric: boolean[], empty?: string): string {
  const head = headers
    .map((header, index) => `<th${numeric[index] ? ' class="number"' : ''}>${escapeHtml(header)}</th>`)
    .join('');
  // The placeholder row needs both an empty list and a text for it, and spans all columns, four
  // for low stock. The revenue trend passes none because its data holds a point for each day of
  // the range, even days without sales.
  const body =
    rows.length === 0 && empty
      ? `<tr><td class="empty" colspan="${headers.length}">${escapeHtml(empty)}</td></tr>`
      : rows
          .map(
            (row) =>
              `<tr>${row
                .map(
                  (cell, index) =>
                    `<td${numeric[index] ? ' class="number"' : ''}>${escapeHtml(String(cell))}</td>`,
                )
                .join('')}</tr>`,
          )
          .join('');
  return `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

/** The report as a printable HTML document, amounts in the store currency. */
export function createReportHtml(
  data: ReportData,
  currency: string,
  storeName: string,
  exportedAt: Date,
): string {
  const money = { format: (amount: number) => formatDocumentMoney(amount, currency) };
  const { summary, period } = data;
  const heading = reportHeading(data, exportedAt);
  // Values are made into text here because a tile takes only strings; counts skip the money
  // format.
  const periodFigures: Array<[string, string]> = [
    ['Revenue', money.format(period.revenue)],
    ['Transactions', String(period.transactionCount)],
    ['Gross profit', money.format(period.grossProfit)],
    ['Refunds', money.format(period.refunds)],
  ];
  // The inventory value is the one at selling prices; the value at cost appears only in the CSV.
  const tiles: Array<[string, string]> = [
    ['Active products', String(summary.totalProducts)],
    ['Base units in stock', String(summary.totalUnits)],
    ['Inventory value', money.format(summary.inventoryRetailValue)],
    ['Gross profit', money.format(summary.grossProfit)],
    [heading.salesToday, String(summary.salesToday)],
    [heading.revenueToday, money.format(summary.revenueToday)],
  ];
  const tile = ([label, value]: [string, string]) =>
    `<div class="tile"><div class="label">${escapeHtml(label)}</div><div class="value">${escapeHtml(value)}</div></div>`;
  // The generated time is written in the local format and time zone of the machine, whereas the
  // CSV gives the same moment as ISO text in UTC.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kestrova report</title><style>${STYLE}</style></head>
<body>
<h1>Kestrova report</h1>
<p class="store">${escapeHtml(storeName)}</p>
<p class="generated">Generated ${escapeHtml(exportedAt.toLocaleString())}</p>
<div class="period"><p class="range">${escapeHtml(heading.range)}</p><div class="figures">${periodFigures
    .map(tile)
    .join('')}</div></div>
<div class="tiles">${tiles.map(tile).join('')}</div>
<h2>Revenue trend</h2>
${table(
  ['Day', 'Revenue', 'Transactions'],
  data.salesTrend.map((point) => [point.label, money.format(point.revenue), point.transactions]),
  [false, true, true],
)}
<h2>Revenue by category</h2>
${table(
  ['Category', 'Revenue'],
  data.salesByCategory.map((row) => [printableName(row.categoryName), money.format(row.revenue)]),
  [false, true],
  'No sales yet.',
)}
<h2>Low stock</h2>
${table(
  ['Product', 'Quantity', 'Minimum', 'Price'],
  data.lowStock.map((product) => [
    printableName(product.name),
    product.quantity,
    product.minimumQuantity,
    money.format(product.sellingPrice),
  ]),
  [false, true, true, true],
  'All active products are above their minimum stock.',
)}
</body></html>`;
}
