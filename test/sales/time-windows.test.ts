/*
 * Makes sales at chosen moments of a hand-set clock, then lists them by time range and checks
 * which invoices come back, newest first. Rows in the database's own timestamp form go in by raw
 * SQL beside rows with ISO times, so the two forms have to sort and filter as moments, not as
 * text. A listing depends on where the clock was last set, so the order of clock changes and sales
 * is part of each test.
 */
import { describe, expect, it } from 'vitest';
import { manualClock, setUpStore, startTestBackend } from '../helpers/backend.js';
import { createProduct, line } from './fixtures.js';

// Windows are local: run in a zone away from UTC so that a mix-up of the two shows.
process.env.TZ = 'America/New_York';
/**
 * The month counts from 0, as in the Date constructor: local(0, 5, 0, 30) is half past midnight on
 * 5 January 2026 in the zone set above.
 */
const local = (month: number, day: number, hour: number, minute = 0) =>
  new Date(2026, month, day, hour, minute).getTime();
const MONDAY = 5; // 5 January 2026
const SUNDAY_BEFORE = 4;
/**
 * Weeks run Monday to Sunday, so this Sunday still shares a week with MONDAY, while SUNDAY_BEFORE
 * falls in the previous one.
 */
const SUNDAY_AFTER = 11;

describe('sales ledger time windows', () => {
  it('runs from the local start of the day, week or month to now', async () => {
    const clock = manualClock(new Date(2025, 11, 31, 12, 0).getTime());
    // The clock jumps by days under one sign-in; 1e12 ms is over 31 years, so no jump reaches the
    // session timeout.
    const backend = await startTestBackend({ clock, env: { INVENTORY_SESSION_TIMEOUT_MS: String(1e12) } });
    await setUpStore(backend);
    const { app } = backend;
    const tea = await createProduct(app, { name: 'Tea', stock: 100 });
    const sellAt = async (time: number) => {
      clock.set(time);
      return (await app.sales.create({ items: [line(tea, 1)], discount: 0, paymentMethod: 'CASH' }))
        .invoiceNumber;
    };
    const lastYear = await sellAt(new Date(2025, 11, 31, 12, 0).getTime());
    const sundayNight = await sellAt(local(0, SUNDAY_BEFORE, 23, 59));
    const mondayEarly = await sellAt(local(0, MONDAY, 0, 10));
    const mondayLater = await sellAt(local(0, MONDAY, 0, 25));
    // An older row in the database's own timestamp form: 05:20 UTC is 00:20 in New York.
    const raw = backend.backend.database.raw;
    const insert = raw.prepare(
      "INSERT INTO sales (id, invoice_number, total, payment_method, created_at) VALUES (?, ?, 1, 'CASH', ?)",
    );
    insert.run('older-form', 'INV-OLDER', '2026-01-05 05:20:00');
    // Recorded at 01:00 local, after the moment of the listing below.
    insert.run('later', 'INV-LATER', new Date(local(0, MONDAY, 1, 0)).toISOString());

    // At 00:30 on Monday the day and the week start at the same midnight, so both drop the sale of
    // 23:59 the evening before. The month starts on 1 January and keeps it.
    clock.set(local(0, MONDAY, 0, 30));
    const invoices = async (timeRange: 'ALL' | 'DAY' | 'WEEK' | 'MONTH') =>
      (await app.sales.list({ timeRange })).map((sale) => sale.invoiceNumber);
    expect(await invoices('DAY')).toEqual([mondayLater, 'INV-OLDER', mondayEarly]);
    expect(await invoices('WEEK')).toEqual([mondayLater, 'INV-OLDER', mondayEarly]);
    expect(await invoices('MONTH')).toEqual([mondayLater, 'INV-OLDER', mondayEarly, sundayNight]);
    // ALL has no upper end either: INV-LATER is listed although 01:00 is still half an hour ahead
    // of the clock.
    expect(await invoices('ALL')).toEqual([
      'INV-LATER',
      mondayLater,
      'INV-OLDER',
      mondayEarly,
      sundayNight,
      lastYear,
    ]);
    expect((await app.sales.list()).length).toBe(6);

    const sundayMorning = await sellAt(local(0, SUNDAY_AFTER, 9, 0));
    // By now the 01:00 row of Monday lies in the past, so the week's list gains INV-LATER.
    clock.set(local(0, SUNDAY_AFTER, 12, 0));
    expect(await invoices('DAY')).toEqual([sundayMorning]);
    expect(await invoices('WEEK')).toEqual([
      sundayMorning,
      'INV-LATER',
      mondayLater,
      'INV-OLDER',
      mondayEarly,
    ]);
  });

  // In the evening in New York the UTC date has already moved on, so a day's window spans two UTC dates.
  it.each(['DAY', 'WEEK', 'MONTH'] as const)(
    'keeps rows of the database time form within %s, up to now and not after',
    async (timeRange) => {
      // 20:00 in New York is 01:00 UTC on 6 January. The evening and night rows carry that same
      // UTC date, so only the time of day can tell the one to keep from the one to leave out.
      const clock = manualClock(local(0, MONDAY, 20, 0));
      const backend = await startTestBackend({ clock, env: { INVENTORY_SESSION_TIMEOUT_MS: String(1e12) } });
      await setUpStore(backend);
      const insert = backend.backend.database.raw.prepare(
        "INSERT INTO sales (id, invoice_number, total, payment_method, created_at) VALUES (?, ?, 1, 'CASH', ?)",
      );
      insert.run('evening', 'INV-1930', '2026-01-06 00:30:00'); // 19:30 local
      insert.run('afternoon', 'INV-1800', '2026-01-05 23:00:00'); // 18:00 local
      insert.run('night', 'INV-2100', '2026-01-06 02:00:00'); // 21:00 local, after now
      const invoices = (await backend.app.sales.list({ timeRange })).map((sale) => sale.invoiceNumber);
      expect(invoices).toEqual(['INV-1930', 'INV-1800']);
    },
  );
});
