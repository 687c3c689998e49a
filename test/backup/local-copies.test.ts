/*
 * Tests how the daily local copies are made, thinned out and placed. A manual clock drives them: a
 * test moves it and calls runDueCopy, and the service decides whether a copy is due. The times of
 * the copies are parsed out of their file names. Other tests call the choice of copies to remove
 * on its own, and follow the copy folder as the administrator picks one and it disappears.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { copiesToRemove } from '../../src/services/backup/copy-rotation.js';
import { parseLocalCopyName } from '../../src/services/backup/local-copies.js';
import { ADMIN, manualClock, readTable, temporaryFolder } from '../helpers/backend.js';
import { changeIndexEntry } from '../helpers/damage.js';
import { backupStore, type BackupStore } from './fixtures.js';

const DAY = 86_400_000;
const HOUR = 3_600_000;

async function copyStore() {
  const store = await backupStore({ clock: manualClock(Date.UTC(2026, 2, 1, 9, 0, 0)) });
  const copies = store.backend.backend.services.localCopies;
  return { ...store, copies, folder: copies.dataCopiesFolder() };
}

/** The copies' times in the folder, newest first. */
function copyTimes(folder: string): number[] {
  // Names that do not parse as a local copy are dropped, so another file in the folder is not
  // counted. The rotation test takes the first entry as the newest.
  return fs
    .readdirSync(folder)
    .map((name) => parseLocalCopyName(name)?.createdAt)
    .filter((time): time is number => time !== undefined)
    .sort((a, b) => b - a);
}

/** One daily check an hour for `days` days, as the program open all day would run them. */
async function runDays(
  store: BackupStore & { copies: BackupStore['backend']['backend']['services']['localCopies'] },
  days: number,
) {
  // The clock moves six hours after each check, so a day has four. Starting at 09:00 on 1 March,
  // 60 days mean 240 checks, the last at 03:00 on 30 April, so the newest copy is the one from
  // 09:00 on 29 April.
  for (let hour = 0; hour < days * 24; hour += 6) {
    await store.copies.runDueCopy();
    store.clock.advance(6 * HOUR);
  }
}

describe('the daily local copies', () => {
  it('makes a verified copy, 0600 in a 0700 folder, only once a day has passed since the last', async () => {
    const store = await copyStore();
    await store.copies.runDueCopy();
    // One millisecond short of a day makes no copy; the further millisecond below makes it exactly
    // a day, and that is enough.
    store.clock.advance(DAY - 1);
    await store.copies.runDueCopy();
    expect(copyTimes(store.folder)).toEqual([Date.UTC(2026, 2, 1, 9, 0, 0)]);
    store.clock.advance(1);
    await store.copies.runDueCopy();
    expect(copyTimes(store.folder)).toHaveLength(2);

    expect(fs.statSync(store.folder).mode & 0o777).toBe(0o700);
    for (const name of fs.readdirSync(store.folder))
      expect(fs.statSync(path.join(store.folder, name)).mode & 0o777).toBe(0o600);
    const listing = store.copies.list();
    expect(listing).toMatchObject({ folder: store.folder, chosenFolder: null, chosenFolderMissing: false });
    expect(listing.copies.map((copy) => [copy.kind, copy.verified, copy.createdAt])).toEqual([
      ['DAILY', true, '2026-03-02T09:00:00.000Z'],
      ['DAILY', true, '2026-03-01T09:00:00.000Z'],
    ]);
    expect(listing.totalBytes).toBe(listing.copies[0]!.sizeBytes + listing.copies[1]!.sizeBytes);
  });

  it('after 60 days keeps the newest of the last 7 days, 4 weeks and 12 months, at most 23', async () => {
    const zone = process.env.TZ;
    // The expected days are worked out in UTC, so the zone is fixed for this test and put back
    // afterwards.
    process.env.TZ = 'UTC';
    try {
      const store = await copyStore();
      await runDays(store, 60);

      const kept = copyTimes(store.folder);
      expect(kept.length).toBeLessThanOrEqual(7 + 4 + 12);
      // A copy was made each day at 09:00 and the last one on Wednesday 29 April: the 7 days up to it, the
      // Sundays that end the three weeks before (the 26th is one of the days), and the last day of March.
      const daysOld = kept.map((time) => Math.round((kept[0]! - time) / DAY));
      // Days 0 to 6 are 29 to 23 April, 10 and 17 are the Sundays 19 and 12 April, and 29 is 31
      // March. The total is 10 and not 23 because the newest copies of this week, the week before
      // and April are already among the seven days, and only two months have copies.
      expect(daysOld).toEqual([0, 1, 2, 3, 4, 5, 6, 10, 17, 29]);
      expect(new Date(kept[0]!).toISOString()).toBe('2026-04-29T09:00:00.000Z');
      // What the rotation keeps, it keeps for good: one more rotation removes nothing.
      await store.copies.rotate();
      expect(copyTimes(store.folder)).toEqual(kept);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset is deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('removes nothing when the new copy fails its check, and logs why', async () => {
    const store = await copyStore();
    await runDays(store, 10);
    const before = copyTimes(store.folder);
    store.backend.backend.services.customers.create({ name: 'Yaw Boateng' });
    // The damage is made in the database file, so the new customer must leave the write-ahead log
    // first.
    store.backend.backend.database.raw.pragma('wal_checkpoint(TRUNCATE)');
    changeIndexEntry(store.backend.backend.database.databasePath, 'customers_name_index', 'Yaw Boateng');
    // The store's connection lets go of the pages it holds, as it does when another program writes: it
    // reads the damage the next time it looks, as a copy made on it does.
    store.backend.backend.database.raw.pragma('shrink_memory');

    // These checks must not reject although the copy fails: the failure goes to the error log, and
    // the older copies stay.
    await runDays(store, 3);

    expect(copyTimes(store.folder)).toEqual(before);
    expect(fs.readdirSync(store.folder).every((name) => parseLocalCopyName(name))).toBe(true);
    expect(store.errorLog()).toContain('Scheduled local copy failed');
    expect(store.errorLog()).toContain('The database copy failed its integrity check, so it was not kept.');
  });

  it('makes no copy of a store that is not set up yet', async () => {
    const store = await copyStore();
    // The store comes set up from backupStore, so its users are removed here; after that not even
    // the folder may be made.
    store.backend.backend.database.raw.exec('DELETE FROM audit_logs; DELETE FROM users');
    await store.copies.runDueCopy();
    expect(fs.existsSync(store.folder)).toBe(false);
  });
});

describe('the rotation', () => {
  it.each([
    ['one copy', [0]],
    ['two on the same day', [0, HOUR]],
    ['a year of gaps', [0, 40 * DAY, 200 * DAY, 380 * DAY]],
  ])('never removes the newest copy (%s)', (_case, offsets) => {
    const copies = offsets.map((offset) => ({
      name: String(offset),
      createdAt: Date.UTC(2025, 0, 1) + offset,
    }));
    const removed = copiesToRemove(copies);
    // Only the newest copy is checked; which of the others go is left open.
    expect(removed.map((copy) => copy.createdAt)).not.toContain(Math.max(...copies.map((c) => c.createdAt)));
  });
});

describe('the folder of the local copies', () => {
  it('is the one the administrator chose, and the data folder while the chosen one is missing', async () => {
    const store = await copyStore();
    const stick = temporaryFolder('kestrova-stick-');
    store.shell.answerDialogs(stick);
    await expect(store.app.recovery.chooseCopyFolder()).resolves.toMatchObject({
      folder: stick,
      chosenFolder: stick,
      chosenFolderMissing: false,
    });
    await store.app.recovery.makeLocalCopy();
    expect(copyTimes(stick)).toHaveLength(1);
    expect(
      readTable(store.backend, 'audit_logs').filter((row) => row.action === 'LOCAL_COPY_FOLDER_UPDATED'),
    ).toMatchObject([{ module: 'Backup', new_data: JSON.stringify({ folder: stick }) }]);

    fs.rmSync(stick, { recursive: true });
    store.clock.advance(DAY);
    await store.copies.runDueCopy();
    await store.app.auth.login({ email: ADMIN.email, password: ADMIN.password });

    const listing = await store.app.recovery.localCopies();
    // The choice is still reported, but the folder in use is the one in the data folder, and only
    // the copy made there is listed.
    expect(listing).toMatchObject({ folder: store.folder, chosenFolder: stick, chosenFolderMissing: true });
    expect(listing.copies).toHaveLength(1);
    expect(copyTimes(store.folder)).toHaveLength(1);
  });

  it('is not changed when the chosen folder cannot be written to', async () => {
    const store = await copyStore();
    // A plain file cannot hold other files for any user, whereas a folder without write permission
    // would not stop root.
    const file = path.join(temporaryFolder(), 'not-a-folder');
    fs.writeFileSync(file, '');
    store.shell.answerDialogs(file);
    await expect(store.app.recovery.chooseCopyFolder()).rejects.toThrow(
      `The folder ${file} cannot be written to, so it was not chosen for the local copies.`,
    );
    expect((await store.app.recovery.localCopies()).chosenFolder).toBeNull();
  });
});
