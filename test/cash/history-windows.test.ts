/*
 * Reconciliations are made at chosen moments around local midnight, a week's start and a year's
 * end, and the history is then listed per time range to see which of them fall inside.
 */
import { describe, expect, it } from 'vitest';
import { manualClock, setUpStore, startTestBackend } from '../helpers/backend.js';

// Windows are local: run in a zone away from UTC so that a mix-up of the two shows.
process.env.TZ = 'America/New_York';
/**
 * Months count from 0, so local(0, 5, 0, 10) is 5 January 2026 at 00:10.
 */
const local = (month: number, day: number, hour: number, minute = 0) =>
  new Date(2026, month, day, hour, minute).getTime();

describe('reconciliation history time ranges', () => {
  it('matches today, this week from Monday and this month in local time', async () => {
    const clock = manualClock(new Date(2025, 11, 31, 18, 0).getTime());
    const backend = await startTestBackend({ clock, env: { INVENTORY_SESSION_TIMEOUT_MS: String(1e12) } });
    await setUpStore(backend);
    const { app } = backend;
    const reconcileAt = async (time: number) => {
      clock.set(time);
      await app.cashReconciliation.setOpeningCash(5);
      return (await app.cashReconciliation.reconcile({ countedCash: 5, nextOpeningCash: 0 })).id;
    };
    const lastYear = await reconcileAt(new Date(2025, 11, 31, 18, 0).getTime());
    const sundayNight = await reconcileAt(local(0, 4, 23, 50));
    const mondayEarly = await reconcileAt(local(0, 5, 0, 10));
    const ids = async (timeRange?: 'ALL' | 'DAY' | 'WEEK' | 'MONTH') =>
      (await app.cashReconciliation.list(timeRange ? { timeRange } : undefined)).map((record) => record.id);

    // It is Monday 00:30. Sunday 23:50 in New York is already Monday 04:50 in UTC, so windows cut
    // in UTC would wrongly include it in the day and week.
    clock.set(local(0, 5, 0, 30));
    expect(await ids('DAY')).toEqual([mondayEarly]);
    expect(await ids('WEEK')).toEqual([mondayEarly]);
    expect(await ids('MONTH')).toEqual([mondayEarly, sundayNight]);
    expect(await ids('ALL')).toEqual([mondayEarly, sundayNight, lastYear]);
    expect(await ids()).toEqual([mondayEarly, sundayNight, lastYear]);

    const saturday = await reconcileAt(local(0, 10, 15, 0));
    // This is a Sunday, which still belongs to the week begun on Monday the 5th.
    clock.set(local(0, 11, 12, 0));
    expect(await ids('DAY')).toEqual([]);
    expect(await ids('WEEK')).toEqual([saturday, mondayEarly]);
  });
});
