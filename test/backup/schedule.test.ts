/*
 * Tests when scheduled cloud backups run, with time moved by hand. A manual clock gives the
 * backend its time and a faked setInterval fires its hourly checks; the two are independent, so
 * nextHour moves both and then waits for the work they started. Other tests move the clock alone
 * and ask for a check directly. Outcomes are read from the backup history, the settings and the
 * test server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { manualClock, readTable, startTestBackend } from '../helpers/backend.js';
import { backupStore, CREDENTIAL, folderContent } from './fixtures.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const START = Date.UTC(2026, 2, 1, 10, 0, 0);

afterEach(() => {
  // The fake timers replace globals, so they are put back even after a failed test.
  vi.useRealTimers();
});

/** A store whose hourly timer the test moves by hand. */
async function scheduledStore() {
  // Must come before the backend starts, because an interval created earlier would be a real one.
  // Only the interval functions are faked, so timeouts and input or output still run normally.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const clock = manualClock(START);
  const store = await backupStore({ clock });
  await store.service.settled();
  /** One hour passes: the clock moves and the hourly checks (the upload's and the local copy's) run to their end. */
  const nextHour = async () => {
    // The clock moves first, so that a check fired by the timer already sees the new hour.
    clock.advance(HOUR);
    vi.advanceTimersByTime(HOUR);
    await store.service.settled();
    await store.backend.backend.services.localCopies.settled();
  };
  return { ...store, nextHour };
}

describe('scheduled cloud backups', () => {
  it('never uploads with "MANUAL"', async () => {
    const store = await scheduledStore();
    // Thirty hours is longer than a day, so a daily schedule would have come due in this time.
    for (let hour = 0; hour < 30; hour += 1) await store.nextHour();
    expect(store.server.requests).toEqual([]);
    expect(store.history()).toEqual([]);
  });

  it('uploads at once when a schedule is chosen with no upload on record', async () => {
    const store = await scheduledStore();
    await store.service.setFrequency('DAILY');
    await store.service.settled();
    expect(store.history()).toMatchObject([{ status: 'SUCCESS' }]);
    expect(store.service.getSettings().lastBackupAt).toBe(new Date(START).toISOString());
  });

  it.each([
    ['DAILY', DAY],
    ['WEEKLY', 7 * DAY],
  ] as const)(
    'with "%s", uploads again once the interval has passed, not a minute before',
    async (frequency, interval) => {
      const store = await scheduledStore();
      await store.service.setFrequency(frequency);
      await store.service.settled();
      // For DAILY this stands at 23 h 59 min, where the check must do nothing. The further minute
      // makes exactly 24 h, and a backup is due at that point, not only after it.
      store.clock.advance(interval - 60_000);
      await store.service.runDueCheck();
      expect(store.history()).toHaveLength(1);
      store.clock.advance(60_000);
      await store.service.runDueCheck();
      expect(store.history()).toHaveLength(2);
    },
  );

  it('checks every hour, from the start-up on', async () => {
    const store = await scheduledStore();
    await store.service.setFrequency('DAILY');
    await store.service.settled();
    // Starts at 1, so 23 hours pass here with just the first upload on record. The next hour is
    // the 24th.
    for (let hour = 1; hour < 24; hour += 1) await store.nextHour();
    expect(store.history()).toHaveLength(1);
    await store.nextHour();
    expect(store.history()).toHaveLength(2);
  });

  it('makes a backup that fell due while the application was closed, at start-up', async () => {
    const store = await backupStore({ clock: manualClock(START) });
    await store.service.setFrequency('DAILY');
    await store.service.settled();
    store.backend.close();

    // Opens the same data folder with a clock one day on. No timer is moved, so the second SUCCESS
    // can only come from the check made at start-up.
    const reopened = await startTestBackend({
      userDataPath: store.userDataPath,
      shell: store.shell,
      clock: manualClock(START + DAY),
      env: { KESTROVA_WEB_ORIGIN: store.server.origin, KESTROVA_BACKUP_CREDENTIAL: CREDENTIAL },
    });
    await reopened.backend.services.backup.settled();
    expect(readTable(reopened, 'backup_history').map((row) => row.status)).toEqual(['SUCCESS', 'SUCCESS']);
  });

  it('leaves a failed row, its audit entry and no temporary folder, logs it, and tries again the next hour', async () => {
    const store = await scheduledStore();
    await store.service.setFrequency('DAILY');
    await store.service.settled();
    store.server.behave({
      refuse: { status: 503, body: { error: 'The backup service is down for maintenance.' } },
    });
    // The first 23 checks find nothing due; the 24th is due and meets the 503, hence a single
    // FAILED row.
    for (let hour = 0; hour < 24; hour += 1) await store.nextHour();

    expect(store.history().map((row) => row.status)).toEqual(['SUCCESS', 'FAILED']);
    expect(store.auditOf('CLOUD_BACKUP_FAILED')).toHaveLength(1);
    expect(folderContent(store.tempPath)).toEqual([]);
    expect(store.errorLog()).toMatch(
      /Scheduled cloud backup failed\n.*The backup service is down for maintenance\./,
    );
    // A failure does not move the time of the last backup, so the backup stays due and the next
    // hourly check tries again.
    expect(store.service.getSettings().lastBackupAt).toBe(new Date(START).toISOString());

    store.server.behave({});
    await store.nextHour();
    expect(store.history().map((row) => row.status)).toEqual(['SUCCESS', 'FAILED', 'SUCCESS']);
    // 25 hours: 24 up to the failed attempt and one more to the retry.
    expect(
      readTable(store.backend, 'settings').find((row) => row.key === 'backup.lastCloudBackupAt')?.value,
    ).toBe(new Date(START + 25 * HOUR).toISOString());
  });
});
