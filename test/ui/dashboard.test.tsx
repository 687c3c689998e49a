/*
 * Checks the dashboard at two levels. The first group calls `dashboardFigures` directly with sales
 * built by `sale` and the fixed moment `TODAY`, so the edges of a day and of the week can be hit
 * exactly without a backend. The second group starts a real backend, writes products and one sale
 * straight into its database, then opens the page at `/dashboard` and reads what it draws. Those
 * rows are written before the page is rendered, so its first load already finds them.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DashboardSale } from '../../src/records/reports.js';
import { dashboardFigures, weekStartOf } from '../../src/ui/screens/dashboard/dashboard-figures.js';
import { setUpStore, startTestBackend } from '../helpers/backend.js';
import { productWriter, salesWriter } from '../reports/fixtures.js';
import { renderApp } from './harness/render-app.js';

/**
 * Month 2 is March, as months count from zero: 10 March 2026, 15:00 local time. The seven-day week
 * ending here starts on 4 March.
 */
const TODAY = new Date(2026, 2, 10, 15, 0);

/**
 * An item without a subtotal takes the whole `total`, so a sale with several items should give
 * each its own. The id joins time and total: two sales alike in both would share one.
 */
function sale(
  at: Date,
  total: number,
  method = 'CASH',
  items: Partial<DashboardSale['items'][number]>[] = [],
) {
  return {
    id: `${at.getTime()}-${total}`,
    invoiceNumber: 'INV',
    total,
    discount: 0,
    paymentMethod: method,
    createdAt: at.toISOString(),
    items: items.map((item) => ({
      productId: 'p',
      productName: 'P',
      quantity: 1,
      unitName: 'Each',
      baseQuantity: 1,
      subtotal: total,
      ...item,
    })),
  };
}

describe('dashboard figures', () => {
  it('places a sale of 23:30 yesterday on yesterday, not today', () => {
    // The date is built in local time but stored as a UTC string, so the figures must turn it back
    // to local time to find its day.
    const figures = dashboardFigures([sale(new Date(2026, 2, 9, 23, 30), 5)], TODAY);
    expect(figures.salesToday).toBe(0);
    // The trend runs from oldest to newest: index 6 is today, 10 March, and index 5 is 9 March.
    expect(figures.trend.map((point) => point.revenue)).toEqual([0, 0, 0, 0, 0, 5, 0]);
  });

  it('lists cash before mobile money whatever they took, and leaves out a method without sales', () => {
    const at = new Date(2026, 2, 10, 9);
    expect(dashboardFigures([sale(at, 9, 'MOBILE_MONEY')], TODAY).payments).toEqual([
      { method: 'MOBILE_MONEY', revenue: 9, transactions: 1 },
    ]);
    // Mobile money comes first in the input and took 9 against 1, so neither input order nor
    // revenue can explain cash being first.
    expect(
      dashboardFigures([sale(at, 9, 'MOBILE_MONEY'), sale(at, 1, 'CASH')], TODAY).payments.map(
        (row) => row.method,
      ),
    ).toEqual(['CASH', 'MOBILE_MONEY']);
  });

  it('names a product by its latest sold name, with quantities in base units', () => {
    // Both items keep the default product id `p`, which makes them one product despite two names.
    // Base quantities give 12 + 1 = 13; adding up `quantity` would give 2.
    const newest = sale(new Date(2026, 2, 10, 9), 4, 'CASH', [
      { productName: 'Green tea', baseQuantity: 12, subtotal: 4 },
    ]);
    const older = sale(new Date(2026, 2, 8, 9), 2, 'CASH', [
      { productName: 'Tea', baseQuantity: 1, subtotal: 2 },
    ]);
    expect(dashboardFigures([newest, older], TODAY).topProducts).toEqual([
      { productName: 'Green tea', quantity: 13, revenue: 6 },
    ]);
  });
  it('ranks the top products by revenue, highest first, ties in the order met, and keeps five', () => {
    // The two nines, at indexes 1 and 3, test the tie. Seven products compete for five places, so
    // those with 2 and 1 drop out.
    const revenues = [3, 9, 1, 9, 7, 5, 2];
    const items = revenues.map((revenue, index) => ({
      productId: `p${index}`,
      productName: `Product ${index}`,
      subtotal: revenue,
    }));
    const figures = dashboardFigures([sale(new Date(2026, 2, 10, 9), 36, 'CASH', items)], TODAY);
    expect(figures.topProducts.map((row) => [row.productName, row.revenue])).toEqual([
      ['Product 1', 9],
      ['Product 3', 9],
      ['Product 4', 7],
      ['Product 5', 5],
      ['Product 0', 3],
    ]);
  });

  it("adds up the week's discounts, which the top products come before", () => {
    const at = new Date(2026, 2, 10, 9);
    // The item is 10 before the discount and the sale is 8 after it. Top products therefore show
    // 10 + 3 = 13, where sale totals would give 11.
    const discounted = { ...sale(at, 8, 'CASH', [{ subtotal: 10 }]), discount: 2 };
    const figures = dashboardFigures([discounted, sale(at, 3, 'CASH', [{ subtotal: 3 }])], TODAY);
    expect(figures.discounts).toBe(2);
    expect(figures.topProducts).toEqual([{ productName: 'P', quantity: 2, revenue: 13 }]);
    expect(dashboardFigures([sale(at, 3)], TODAY).discounts).toBe(0);
  });

  it('counts a sale at the very start of the week and not one a millisecond before', () => {
    const start = new Date(2026, 2, 4);
    expect(weekStartOf(TODAY)).toEqual(start);
    // Midnight on 4 March belongs to the week. One millisecond earlier is still 3 March, so its 7
    // must be missing from both trend and payments.
    const figures = dashboardFigures([sale(start, 5), sale(new Date(start.getTime() - 1), 7)], TODAY);
    expect(figures.trend.map((point) => point.revenue)).toEqual([5, 0, 0, 0, 0, 0, 0]);
    expect(figures.payments).toEqual([{ method: 'CASH', revenue: 5, transactions: 1 }]);
  });
});

describe('dashboard screen', () => {
  it('shows old sales as recent, a flat week, and seven low-stock products as a badge of 7 and six rows', async () => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    const raw = backend.backend.database.raw;
    const product = productWriter(raw);
    for (let index = 0; index < 7; index += 1)
      product({ id: `low-${index}`, name: `Low ${index}`, quantity: 0, minimumQuantity: 3 });
    // The sale is far older than the current week, so it can appear among recent sales while
    // payments stay empty. It calls the product Rice although the catalogue says Low 1, so the row
    // found below shows the name kept with the sale.
    salesWriter(raw)([
      {
        total: 12,
        createdAt: '2025-01-02 10:00:00',
        items: [{ productId: 'low-1', productName: 'Rice', subtotal: 12 }],
      },
    ]);
    renderApp(backend.app, '/dashboard');
    await screen.findByText('Rice · 1 Each');
    expect(screen.getByText('No payments recorded this week.')).toBeTruthy();
    // Climbs from the heading to the card around it. The search for 7 needs that scope because the
    // count of active products on the same page is also 7.
    const attention = screen.getByRole('heading', { name: 'Needs attention' }).closest('div')!.parentElement!;
    expect(within(attention).getByText('7')).toBeTruthy();
    expect(screen.getAllByText(/^Reorder at 3$/)).toHaveLength(6);
    const today = screen.getByRole('region', { name: 'Today' });
    expect(within(today).getByText('Sales today').nextSibling?.textContent).toBe('0');
    expect(within(today).getByText('Active products').nextSibling?.textContent).toBe('7');
  });
});
