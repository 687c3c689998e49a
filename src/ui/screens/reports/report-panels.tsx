/*
 * Draws the blocks of the reports screen out of one `ReportData`. Each exported component gets the
 * whole report and the money formatter, picks its own part and keeps no state, so a new report
 * simply redraws them. Most headline figures of the chart panels are added up here from the rows
 * passed in, while the revenue band, the summary cards and the low-stock count show figures the
 * report already carries. The two bar lists scale their rows against the largest one, so a bar's
 * length compares categories and is not a share of the total.
 */
import type { ReactNode } from 'react';
import { REPORT_LOW_STOCK_SHOWN, type ReportData } from '../../../records/reports.js';
import { Card } from '../../components/card.js';
import { ChartPanel } from '../../components/charts/chart-panel.js';
import { chartColour } from '../../components/charts/chart-colours.js';
import { PaymentRing } from '../../components/charts/payment-ring.js';
import { beforeDiscountsNote, TopProductsList } from '../../components/charts/top-products.js';
import { TrendChart } from '../../components/charts/trend-chart.js';
import { cn } from '../../components/cn.js';
import { countText, formatUnitQuantity } from '../../format.js';
import { rangeText } from './report-range.js';

/**
 * Money is formatted by a function passed in, so the panels hold no currency of their own.
 */
type Format = (amount: number) => string;
/**
 * The starting 0 matters: an empty list gives 0, where `reduce` without a start value would throw.
 */
const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

/**
 * Revenue and gross profit come ready from `data.period`; they are not added up from the rows
 * other panels show, so a change to those rows does not move them.
 */
export function RevenueBand({ data, format }: { data: ReportData; format: Format }) {
  const count = data.period.transactionCount;
  return (
    <Card className="flex flex-wrap items-center justify-between gap-4 bg-ink px-6 py-5 text-white">
      <div>
        <p className="text-sm text-slate-300">Total revenue</p>
        <p className="mt-1 text-3xl font-semibold">{format(data.period.revenue)}</p>
        <p className="mt-1 text-sm text-slate-300">
          {rangeText(data.range)} · {countText(count, 'completed transaction')}
        </p>
      </div>
      <div className="rounded-lg bg-white/10 px-4 py-3">
        <p className="text-xs text-slate-300">Gross profit</p>
        <p className="mt-0.5 text-xl font-semibold">{format(data.period.grossProfit)}</p>
      </div>
    </Card>
  );
}

function SummaryCard({
  label,
  value,
  detail,
  warning,
}: {
  label: string;
  value: ReactNode;
  detail: string;
  /**
   * Left out, it counts as false and the card keeps its plain colours.
   */
  warning?: boolean;
}) {
  return (
    <Card className={cn('px-5 py-4', warning && 'border-amber-300 bg-amber-50')}>
      <p className={cn('text-sm', warning ? 'text-amber-800' : 'text-slate-600')}>{label}</p>
      <p className="mt-1 text-2xl font-semibold text-slate-900">{value}</p>
      <p className={cn('mt-1 text-xs', warning ? 'text-amber-800' : 'text-slate-500')}>{detail}</p>
    </Card>
  );
}

/**
 * Only the transactions card reads `period`; the other three read `summary`. The stock card turns
 * amber from the first flagged product: a count of 0 stays plain with the plural wording, 1 warns
 * with the singular, 2 warns with the plural.
 */
export function SummaryCards({ data, format }: { data: ReportData; format: Format }) {
  const { summary, period } = data;
  return (
    <section aria-label="Summary" className="grid grid-cols-2 gap-4 xl:grid-cols-4">
      <SummaryCard
        label="Transactions"
        value={period.transactionCount.toLocaleString()}
        detail={format(period.revenue)}
      />
      <SummaryCard
        label="Inventory value"
        value={format(summary.inventoryRetailValue)}
        detail={`${formatUnitQuantity(summary.totalUnits, 'unit')} in stock`}
      />
      <SummaryCard
        label="Active products"
        value={summary.totalProducts.toLocaleString()}
        detail={`${format(summary.inventoryCostValue)} at cost`}
      />
      <SummaryCard
        label="Stock attention"
        value={summary.lowStockCount.toLocaleString()}
        detail={summary.lowStockCount === 1 ? 'product needs restocking' : 'products need restocking'}
        warning={summary.lowStockCount > 0}
      />
    </section>
  );
}

/**
 * `share` is a fraction, so 0.4 draws 40% of the track, and anything above 1 is capped at 100%.
 * There is no lower limit here: a caller that needs a shortest bar must raise the share itself.
 * `index` picks the colour, so a row's colour follows its place in the list.
 */
function Bar({ share, index, children }: { share: number; index: number; children?: ReactNode }) {
  return (
    <div className="mt-1 h-5 w-full rounded bg-slate-100">
      <div
        className="flex h-5 items-center rounded px-2 text-[11px] font-medium text-white"
        style={{ width: `${Math.min(100, share * 100)}%`, background: chartColour(index) }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * The total adds up the very points drawn, so the figure and the curve come from the same data.
 */
export function TrendPanel({ data, format }: { data: ReportData; format: Format }) {
  return (
    <ChartPanel
      caption="Selected period"
      title="Revenue trend"
      total={format(sum(data.salesTrend.map((p) => p.revenue)))}
    >
      <TrendChart
        points={data.salesTrend}
        format={format}
        accessibleName="Revenue trend for the selected report period"
      />
    </ChartPanel>
  );
}

/**
 * Rows keep the order in which the report gives them. Their names serve as React keys, so two rows
 * must not share a `categoryName`.
 */
export function CategoryPanel({ data, format }: { data: ReportData; format: Format }) {
  const rows = data.salesByCategory;
  // The extra 0 keeps an empty list from giving -Infinity, and `|| 1` keeps rows that are all zero
  // from dividing 0 by 0. With revenues of 200 and 50 the largest is 200, and the bars get shares
  // of 1 and 0.25, drawn as 100% and 25%.
  const largest = Math.max(...rows.map((row) => row.revenue), 0) || 1;
  return (
    <ChartPanel
      caption="Selected period"
      title="Revenue by category"
      total={format(sum(rows.map((row) => row.revenue)))}
      totalNote={beforeDiscountsNote(data.period.discounts, format)}
    >
      {rows.length === 0 ? (
        <p className="py-6 text-center text-sm text-slate-500">Record sales to see category performance.</p>
      ) : (
        <ul className="space-y-3">
          {rows.map((row, index) => (
            <li key={row.categoryName}>
              <div className="flex justify-between gap-3 text-sm">
                <span className="truncate text-slate-700">{row.categoryName}</span>
                <span className="font-medium text-slate-900">{format(row.revenue)}</span>
              </div>
              <Bar share={row.revenue / largest} index={index} />
            </li>
          ))}
        </ul>
      )}
    </ChartPanel>
  );
}

/**
 * The empty case is left to `PaymentRing` through `emptyText`, with a total of 0 above it. Unlike
 * the category and product panels, this one passes no note about discounts.
 */
export function PaymentPanel({ data, format }: { data: ReportData; format: Format }) {
  const rows = data.paymentBreakdown;
  return (
    <ChartPanel
      caption="Selected period"
      title="Payment mix"
      total={format(sum(rows.map((row) => row.revenue)))}
    >
      <PaymentRing rows={rows} centreLabel="Payments" format={format} emptyText="No payment data yet." />
    </ChartPanel>
  );
}

/**
 * Total and list use the same `rows`, so shortening the list here before the sum would lower the
 * total too.
 */
export function TopProductsPanel({ data, format }: { data: ReportData; format: Format }) {
  const rows = data.productPerformance;
  return (
    <ChartPanel
      caption="Selected period"
      title="Top products"
      total={format(sum(rows.map((row) => row.revenue)))}
      totalNote={beforeDiscountsNote(data.period.discounts, format)}
    >
      <TopProductsList rows={rows} format={format} emptyText="Record sales to see product performance." />
    </ChartPanel>
  );
}

/** A bar never shorter than this share, so that the amount inside stays readable. */
const SHORTEST_INVENTORY_BAR = 0.12;

/**
 * Shows stock values rather than sales, hence the caption "Current stock" in place of the selected
 * period. The amount is written inside the bar, which is why its bars need a shortest length and
 * those of `CategoryPanel` do not.
 */
export function InventoryPanel({ data, format }: { data: ReportData; format: Format }) {
  const rows = data.inventoryByCategory;
  // Guarded as in `CategoryPanel` against an empty list and all-zero rows. With values of 1000 and
  // 50 the second share is 0.05, raised to 0.12, so it draws 12%. Bars below that limit are not to
  // scale, and a category worth nothing still shows one; the amount inside stays exact.
  const largest = Math.max(...rows.map((row) => row.inventoryValue), 0) || 1;
  return (
    <ChartPanel
      caption="Current stock"
      title="Inventory by category"
      total={format(sum(rows.map((row) => row.inventoryValue)))}
    >
      {rows.length === 0 ? (
        <p className="py-6 text-center text-sm text-slate-500">Add products to see inventory distribution.</p>
      ) : (
        <ul className="space-y-3">
          {rows.map((row, index) => (
            <li key={row.categoryName}>
              <div className="flex justify-between gap-3 text-sm">
                <span className="truncate text-slate-700">{row.categoryName}</span>
                <span className="text-slate-500">{formatUnitQuantity(row.units, 'unit')}</span>
              </div>
              <Bar share={Math.max(SHORTEST_INVENTORY_BAR, row.inventoryValue / largest)} index={index}>
                <span className="truncate">{format(row.inventoryValue)}</span>
              </Bar>
            </li>
          ))}
        </ul>
      )}
    </ChartPanel>
  );
}

/**
 * The heading counts `summary.lowStockCount`, while the cards come from `data.lowStock`, cut to
 * `REPORT_LOW_STOCK_SHOWN`. The heading can therefore name more products than there are cards.
 */
export function LowStockPanel({
  data,
  format,
  className,
}: {
  data: ReportData;
  format: Format;
  className?: string;
}) {
  const products = data.lowStock;
  return (
    <ChartPanel
      caption="Restock attention"
      captionTone="warning"
      title="Low-stock products"
      total={`${data.summary.lowStockCount.toLocaleString()} flagged`}
      className={className}
    >
      {products.length === 0 ? (
        <p className="py-4 text-sm text-emerald-700">
          Inventory is healthy—no active products are below their minimum stock.
        </p>
      ) : (
        <ul className="grid gap-3 sm:grid-cols-2 xl:grid-cols-3">
          {products.slice(0, REPORT_LOW_STOCK_SHOWN).map((product) => {
            // The part of the minimum still in stock: 3 of 12 gives 0.25, a bar of 25%. Stock at
            // or above the minimum stops at a full bar, and a minimum of 0 gives an empty one
            // instead of a division by zero.
            const fill =
              product.minimumQuantity > 0 ? Math.min(1, product.quantity / product.minimumQuantity) : 0;
            // The value below the bar is the quantity left times the selling price, not the cost:
            // 3 left at 20 each gives 60.
            return (
              <li key={product.id} className="rounded-lg border border-amber-200 bg-amber-50/60 p-3">
                <div className="flex justify-between gap-3 text-sm">
                  <span className="truncate font-medium text-slate-900" title={product.name}>
                    {product.name}
                  </span>
                  <span className="font-semibold text-amber-800">
                    {product.quantity}/{product.minimumQuantity}
                  </span>
                </div>
                <div className="mt-2 h-1.5 rounded bg-amber-100">
                  <div className="h-1.5 rounded bg-amber-600" style={{ width: `${fill * 100}%` }} />
                </div>
                <p className="mt-2 text-xs text-slate-600">
                  Retail value {format(product.sellingPrice * product.quantity)}
                </p>
              </li>
            );
          })}
        </ul>
      )}
    </ChartPanel>
  );
}
