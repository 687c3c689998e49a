/*
 * Checks the dashboard's short reads against the long ones: the full sales list and the active
 * product list are read from the same store, cut down in the test, and must equal what the
 * dashboard gets. The expected values therefore follow the other reads and are not written out as
 * numbers. The time zone and the clock are fixed, because the week's start is a local midnight.
 * The second test covers a week start that cannot be read as a time.
 */
import { describe, expect, it } from 'vitest';
import { parseStoredTimestamp } from '../../src/utils/time.js';
import { manualClock, setUpStore, startTestBackend } from '../helpers/backend.js';
import { databaseForm, localIso, productWriter, salesWriter, type SaleRow } from './fixtures.js';

// Has to come before the first local date is built. The week used below, 4 to 10 March, contains
// the change to daylight-saving time.
process.env.TZ = 'America/New_York';

describe("the dashboard's reads", () => {
  it('give the lists the whole-history reads would give, cut to what the dashboard shows', async () => {
    const backend = await startTestBackend({ clock: manualClock(new Date(2026, 2, 10, 15).getTime()) });
    await setUpStore(backend);
    const raw = backend.backend.database.raw;
    const product = productWriter(raw);
    // Quantities run 0, 1, 2 against a minimum of 2, so these nine are low, more than the six the
    // dashboard lists. The archived product below is low too but must not be counted.
    for (let index = 0; index < 9; index += 1)
      product({ id: `low-${index}`, quantity: index % 3, minimumQuantity: 2 });
    product({ id: 'plenty', quantity: 50, minimumQuantity: 2 });
    product({ id: 'archived-low', quantity: 0, minimumQuantity: 5, status: 'ARCHIVED' });
    raw.prepare("UPDATE products SET updated_at = '2026-03-09 10:00:00' WHERE id = 'low-8'").run();
    const rows: SaleRow[] = [];
    for (let day = 1; day <= 10; day += 1)
      for (const hour of [0, 11, 23]) {
        // The 23:30 sales matter most. That of 3 March is stored as 2026-03-04 04:30:00 in UTC, so
        // comparing dates as text would put it in the week, though the week starts at 05:00 UTC
        // that day.
        const iso = localIso(2026, 3, day, hour, 30);
        rows.push({
          total: day + hour / 100,
          method: hour === 11 ? 'MOBILE_MONEY' : 'CASH',
          createdAt: hour === 23 ? databaseForm(iso) : iso,
          items: [{ productId: `low-${day % 9}`, productName: `Name ${day}`, subtotal: day, quantity: 2 }],
        });
      }
    salesWriter(raw)(rows);

    const weekStart = new Date(2026, 2, 4);
    const { weekSales, recentSales } = await backend.app.reports.dashboardSales({
      weekStart: weekStart.toISOString(),
    });
    const all = await backend.app.sales.list();
    // The fields a dashboard sale may carry. The comparison is by whole object, so an extra field
    // with a value, such as a cost, would fail it.
    const slim = (sale: (typeof all)[number]) => ({
      id: sale.id,
      invoiceNumber: sale.invoiceNumber,
      total: sale.total,
      discount: sale.discount,
      paymentMethod: sale.paymentMethod,
      createdAt: sale.createdAt,
      items: sale.items.map((item) => ({
        productId: item.productId,
        productName: item.productName,
        quantity: item.quantity,
        unitName: item.unitName,
        baseQuantity: item.baseQuantity,
        subtotal: item.subtotal,
      })),
    });
    // Seven of the ten days qualify, 4 to 10 March, which makes 21 of the 30 sales.
    const since = all.filter(
      (sale) => parseStoredTimestamp(sale.createdAt)!.getTime() >= weekStart.getTime(),
    );
    expect(weekSales.map((sale) => sale.id)).toEqual(since.map((sale) => sale.id));
    expect(weekSales).toEqual(since.map(slim));
    expect(recentSales.map((sale) => sale.id)).toEqual(all.slice(0, 6).map((sale) => sale.id));

    const active = await backend.app.inventory.listProducts({ status: 'ACTIVE' });
    // A product exactly at its minimum counts as low, as with quantity 2 and minimum 2.
    const low = active.filter((entry) => entry.quantity <= entry.minimumQuantity);
    // The count covers the low products in full, while the list stops at six.
    expect(await backend.app.reports.dashboardProducts()).toEqual({
      activeProducts: active.length,
      lowStockCount: low.length,
      lowStock: low
        .slice(0, 6)
        .map(({ id, name, quantity, minimumQuantity }) => ({ id, name, quantity, minimumQuantity })),
    });
  });

  it('refuses a week start that is not an instant', async () => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    await expect(backend.app.reports.dashboardSales({ weekStart: 'last monday' })).rejects.toThrow(
      'Week start',
    );
  });
});
