/*
 * Draws the store's landing page from two backend reads, one for products and stock and one for
 * sales and refunds. The sales answer goes through dashboardFigures, whose result feeds the today
 * cards, the trend, the payment ring and the top products; the recent sales table takes its rows
 * straight from the answer. Chart totals are summed here from the rows handed to each chart, so a
 * heading agrees with what is drawn beneath it. Until an answer arrives, empty lists and zeros
 * stand in for it, and amounts use the default currency until the settings are known.
 */
import { useQuery } from '@tanstack/react-query';
import { ArrowRight, Boxes, CircleDollarSign, Receipt, TriangleAlert, Wallet } from 'lucide-react';
import { useNavigate } from 'react-router';
import type { DashboardSale } from '../../../records/reports.js';
import { Badge } from '../../components/badge.js';
import { Button } from '../../components/button.js';
import { Card } from '../../components/card.js';
import {
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableHeader,
  TableMessageRow,
  TableRow,
} from '../../components/table.js';
import { ChartPanel } from '../../components/charts/chart-panel.js';
import { PaymentRing } from '../../components/charts/payment-ring.js';
import { beforeDiscountsNote, TopProductsList } from '../../components/charts/top-products.js';
import { TrendChart } from '../../components/charts/trend-chart.js';
import { FigureCard } from '../../components/figure-card.js';
import { PageHeader } from '../../components/page-header.js';
import { formatDateTime, formatUnitQuantity, paymentMethodCode, useCurrency } from '../../format.js';
import { dashboardFigures } from './dashboard-figures.js';
import { dashboardProductsQuery, dashboardSalesQuery } from './queries.js';

/**
 * Stands in for both the week's and the recent sales before the first answer. It is shared between
 * renders, so nothing may add to it.
 */
const NO_SALES: DashboardSale[] = [];

/**
 * Gives one line for a whole sale, with a dot between product and quantity and a comma between
 * items. The table cell cuts long text short, so the same string is also used as the cell's title,
 * where the full list can be read.
 */
function itemsText(sale: DashboardSale): string {
  return sale.items
    .map((item) => `${item.productName} · ${formatUnitQuantity(item.quantity, item.unitName)}`)
    .join(', ');
}

/**
 * The two reads are independent, so the stock panels can fill while the sales are still loading,
 * and the other way round. Nothing here waits for both.
 */
export function DashboardScreen() {
  const navigate = useNavigate();
  const { format } = useCurrency();
  const products = useQuery(dashboardProductsQuery);
  const sales = useQuery(dashboardSalesQuery);
  // Worked out again on each render with the current time, so after midnight the next render moves
  // the seven-day window and the today figures on by a day. Before the data arrives the refunds
  // are undefined, which makes dashboardFigures use its own empty default; the trend then still
  // has its seven days, each at zero.
  const figures = dashboardFigures(sales.data?.weekSales ?? NO_SALES, new Date(), sales.data?.weekRefunds);
  // An empty list alone does not bring up the "No sales" message. The table also asks for a
  // successful read, so while the first one is pending the body has no rows instead of claiming
  // that nothing was sold.
  const recent = sales.data?.recentSales ?? NO_SALES;
  // Taken from the answer's own count rather than from the length of the list below, so the card
  // and the badge stay right even if the list holds fewer products than the count. Above zero it
  // also turns on the card's warning look.
  const lowStockCount = products.data?.lowStockCount ?? 0;
  const lowStock = products.data?.lowStock ?? [];
  // Refunds are already taken off the day they were made, so this is the week's net revenue: days
  // of 120 and 80 with a refund of 30 on the second add up to 120 + 50 = 170.
  const trendTotal = figures.trend.reduce((sum, point) => sum + point.revenue, 0);
  // Adds the rows the ring is given, which are those of the methods listed in dashboardFigures.
  // Refunds have been subtracted under the method they were paid back by, which need not be the
  // method of the sale.
  const paymentTotal = figures.payments.reduce((sum, row) => sum + row.revenue, 0);
  // Covers the products listed, at most five, and not the whole week's sales. It need not match
  // the trend's total for another reason too: item amounts come before discounts. A sale with a
  // subtotal of 100 and a discount of 10 adds 100 here but 90 to the trend, which is why this
  // panel is also given a note built from the week's discounts.
  const topTotal = figures.topProducts.reduce((sum, row) => sum + row.revenue, 0);

  return (
    <div>
      <PageHeader
        caption="Store overview"
        title="Dashboard"
        actions={
          <Button variant="secondary" onClick={() => navigate('/reconciliations')}>
            <Wallet aria-hidden="true" />
            Cash drawer
          </Button>
        }
      />
      <section aria-label="Today" className="grid grid-cols-2 gap-4 xl:grid-cols-4">
        <FigureCard
          label="Active products"
          value={(products.data?.activeProducts ?? 0).toLocaleString()}
          icon={<Boxes />}
        />
        <FigureCard
          label="Low stock"
          value={lowStockCount.toLocaleString()}
          icon={<TriangleAlert />}
          warning={lowStockCount > 0}
        />
        <FigureCard label="Sales today" value={figures.salesToday.toLocaleString()} icon={<Receipt />} />
        <FigureCard label="Revenue today" value={format(figures.revenueToday)} icon={<CircleDollarSign />} />
      </section>

      <div className="mt-4 grid gap-4 lg:grid-cols-[minmax(0,2fr)_minmax(0,1fr)]">
        <ChartPanel caption="Last 7 days" title="Revenue trend" total={format(trendTotal)}>
          <TrendChart
            points={figures.trend}
            format={format}
            accessibleName="Revenue trend for the last 7 days"
          />
        </ChartPanel>
        <ChartPanel caption="Last 7 days" title="Payment mix" total={format(paymentTotal)}>
          <PaymentRing
            rows={figures.payments}
            centreLabel="Sales"
            format={format}
            emptyText="No payments recorded this week."
          />
        </ChartPanel>
      </div>

      <div className="mt-4 grid gap-4 lg:grid-cols-[minmax(0,2fr)_minmax(0,1fr)]">
        <Card className="min-w-0">
          <div className="flex items-start justify-between gap-4 px-5 pt-4">
            <div>
              <h2 className="text-base font-semibold text-slate-900">Recent sales</h2>
              <p className="text-sm text-slate-500">Latest completed transactions.</p>
            </div>
            <Button variant="ghost" size="sm" onClick={() => navigate('/sales')}>
              View all
              <ArrowRight aria-hidden="true" />
            </Button>
          </div>
          <Table frameClassName="px-5 pb-4 pt-3" className="table-fixed">
            <TableHeader className="[&_tr]:border-b-0">
              <TableRow>
                <TableHead className="w-[38%] pl-0">Invoice</TableHead>
                <TableHead>Items</TableHead>
                <TableHead className="w-[17%]">Payment</TableHead>
                <TableHead justify="end" className="w-[16%] pr-0">
                  Total
                </TableHead>
              </TableRow>
            </TableHeader>
            <TableBody>
              {sales.isSuccess && recent.length === 0 ? (
                <TableMessageRow colSpan={4} className="py-6">
                  No sales recorded today.
                </TableMessageRow>
              ) : (
                recent.map((sale) => (
                  <TableRow key={sale.id} className="align-top">
                    <TableCell className="py-2 pl-0">
                      <span className="block truncate font-medium text-slate-900">{sale.invoiceNumber}</span>
                      <span className="block text-xs text-slate-500">{formatDateTime(sale.createdAt)}</span>
                    </TableCell>
                    <TableCell className="truncate py-2 text-slate-700" title={itemsText(sale)}>
                      {itemsText(sale)}
                    </TableCell>
                    <TableCell className="py-2 text-slate-700">
                      {paymentMethodCode(sale.paymentMethod)}
                    </TableCell>
                    <TableCell justify="end" className="py-2 pr-0 font-medium text-slate-900">
                      {format(sale.total)}
                    </TableCell>
                  </TableRow>
                ))
              )}
            </TableBody>
          </Table>
        </Card>

        <div className="flex min-w-0 flex-col gap-4">
          <Card>
            <div className="flex items-start justify-between gap-4 px-5 pt-4">
              <div>
                <h2 className="text-base font-semibold text-slate-900">Needs attention</h2>
                <p className="text-sm text-slate-500">At or below reorder point.</p>
              </div>
              <Badge>{lowStockCount.toLocaleString()}</Badge>
            </div>
            <div className="px-3 pb-3 pt-2">
              {lowStock.length === 0 ? (
                <p className="px-2 py-4 text-sm text-slate-500">
                  All products are above their reorder point.
                </p>
              ) : (
                <ul>
                  {lowStock.map((product) => (
                    <li key={product.id}>
                      <button
                        type="button"
                        onClick={() => navigate('/inventory')}
                        className="flex w-full items-center justify-between gap-3 rounded-lg px-2 py-2 text-left hover:bg-slate-50"
                      >
                        <span className="min-w-0">
                          <span className="block truncate font-medium text-slate-900">{product.name}</span>
                          <span className="block text-xs text-slate-500">
                            Reorder at {product.minimumQuantity}
                          </span>
                        </span>
                        <Badge tone="warning">{product.quantity} left</Badge>
                      </button>
                    </li>
                  ))}
                </ul>
              )}
            </div>
          </Card>
          <ChartPanel
            caption="Last 7 days"
            title="Top products"
            total={format(topTotal)}
            totalNote={beforeDiscountsNote(figures.discounts, format)}
          >
            <TopProductsList
              rows={figures.topProducts}
              format={format}
              emptyText="Record sales to see product performance."
            />
          </ChartPanel>
        </div>
      </div>
    </div>
  );
}
