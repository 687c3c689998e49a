/*
 * Starts the application on store files in an older form and follows what it reports while it
 * upgrades them. Progress is seen from two sides: the onUpgradeProgress callback collects the
 * reports, and a polling window asks the bridge for the same thing as a real screen would. A test
 * that uses such a window has to stop it and await its last poll, then wait for the background
 * check, before the store or its folder goes. The last test makes a step fail and then opens the
 * file directly to see what was left in it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { UPGRADE_STAMP } from '../../src/database/migrations.js';
import { UPGRADE_STEP_DELAY_SETTING } from '../../src/database/upgrade.js';
import { COPY_STEP_LABEL } from '../../src/database/upgrade-step-labels.js';
import type { BridgeAnswer } from '../../src/ipc/transport.js';
import type { BridgeCall, DesktopShell } from '../../src/platform/desktop-shell.js';
import type { UpgradeProgress } from '../../src/records/startup.js';
import { STORE_UPGRADING } from '../../src/services/store/store-upgrade.js';
import { createHeadlessShell } from '../../src/shell/headless-shell.js';
import { startTestBackend, temporaryFolder, type TestBackend } from '../helpers/backend.js';
import { SHOP_ROWS, writeLegacyFile } from '../database/legacy-files.js';

function olderStore(): string {
  // The mkdir below is not recursive and throws if the folder is there, so this relies on
  // temporaryFolder giving one without a data folder in it.
  const userDataPath = temporaryFolder();
  fs.mkdirSync(path.join(userDataPath, 'data'));
  writeLegacyFile(userDataPath, SHOP_ROWS);
  return userDataPath;
}

/**
 * A shell whose window asks the bridge for the upgrade's progress, and once for a screen's first read, as
 * often as it can until the start is done.
 */
function pollingWindowShell(userDataPath: string) {
  const answers: Array<{ progress: BridgeAnswer; session: BridgeAnswer }> = [];
  const titles: string[] = [];
  let started = false;
  let polling: Promise<void> = Promise.resolve();
  const poll = async (bridge: BridgeCall) => {
    // The two questions are asked one after the other, and the pair is kept once both are
    // answered, so the session answer is the later of the two.
    while (!started) {
      answers.push({
        progress: await bridge('startup', 'upgradeProgress', []),
        session: await bridge('auth', 'setupStatus', []),
      });
      // A real timer, not just an await: if the bridge answered without waiting on anything, the
      // loop would otherwise run on microtasks alone and hold up the start it is watching.
      await delay(10);
    }
  };
  const shell: DesktopShell = {
    ...createHeadlessShell(userDataPath),
    windows: {
      createMainWindow: async ({ title, bridge }) => {
        titles.push(title);
        // The poll is kept, not awaited. It ends when stop is called, which happens after the
        // start has returned, so a start that waited here for its window would hang.
        polling = poll(bridge);
      },
    },
  };
  return {
    shell,
    answers,
    titles,
    // Ends the loop and hands back its promise: awaiting that makes sure no bridge call is still
    // under way. With no window made, the promise is already resolved.
    stop: () => {
      started = true;
      return polling;
    },
  };
}

/** The quick check that a window's start runs reads the file: it is let finish before the folder goes. */
async function checked(backend: TestBackend): Promise<void> {
  while ((await backend.app.recovery.storeHealth()).state === 'CHECKING') await delay(10);
}

describe('the upgrade of an older store at start', () => {
  it('runs in a worker, reports each step in order, and the window is answered all the while', async () => {
    const userDataPath = olderStore();
    const window = pollingWindowShell(userDataPath);
    const progress: UpgradeProgress[] = [];
    const backend = await startTestBackend({
      userDataPath,
      shell: window.shell,
      // Each step lasts a moment longer, so that the window asks several times while the steps run.
      env: { [UPGRADE_STEP_DELAY_SETTING]: '40' },
      onUpgradeProgress: (reported) => progress.push(reported),
    });
    await window.stop();
    await checked(backend);

    // The closing READY report is left out here, so that what remains is the steps alone.
    const steps = progress.filter((reported) => reported.state === 'UPGRADING');
    const total = steps[0]!.steps;
    // Steps count from 1 to the total with none missed, repeated or out of order: for a total of
    // 3, [1, 3], [2, 3], [3, 3].
    expect(steps.map((reported) => [reported.step, reported.steps])).toEqual(
      Array.from({ length: total }, (_, index) => [index + 1, total]),
    );
    expect(steps[0]!.label).toBe(COPY_STEP_LABEL);
    expect(steps.map((reported) => reported.label)).toContain('adding the sale time to sale lines');
    // The end puts the step back to 0 but keeps the total.
    expect(progress.at(-1)).toMatchObject({ state: 'READY', step: 0, steps: total });

    // The window opened on the progress, titled before the store was open, and was answered during the steps.
    expect(window.titles).toEqual(['Kestrova']);
    // A refused answer carries no value, so it becomes undefined and the filter below drops it.
    const progressOf = (answer: BridgeAnswer) => (answer.ok ? (answer.value as UpgradeProgress) : undefined);
    const during = window.answers.filter(({ progress: answer }) => progressOf(answer)?.state === 'UPGRADING');
    // At least three different step numbers must have been seen. With steps held 40 ms and a poll
    // about every 10 ms that is easily met, unless the start blocks the thread the window is
    // answered on.
    expect(new Set(during.map(({ progress: answer }) => progressOf(answer)!.step)).size).toBeGreaterThan(2);
    // A read that needs the store comes back as a refusal with a message during the upgrade; the
    // bridge call itself does not reject.
    for (const { session } of during) expect(session).toEqual({ ok: false, message: STORE_UPGRADING });
    // Once the store is open, the same window signs in.
    expect(await backend.backend.bridge.invoke('startup', 'upgradeProgress', [])).toMatchObject({
      ok: true,
      value: { state: 'READY' },
    });
    // Null is a real answer, that nobody is signed in, where during the steps the store's reads
    // were refused.
    expect(await backend.app.auth.me()).toBeNull();
    expect(backend.backend.database.raw.pragma('user_version', { simple: true })).toBe(UPGRADE_STAMP);
  });

  it('is not run again on a file it upgraded, nor on a new store', async () => {
    const userDataPath = olderStore();
    const first = await startTestBackend({ userDataPath });
    // The first start has to let go of the file before the loop opens the same folder again.
    first.close();
    for (const folder of [userDataPath, temporaryFolder()]) {
      const progress: UpgradeProgress[] = [];
      const window = pollingWindowShell(folder);
      const backend = await startTestBackend({
        userDataPath: folder,
        shell: window.shell,
        onUpgradeProgress: (reported) => progress.push(reported),
      });
      await window.stop();
      await checked(backend);
      expect(progress).toEqual([]);
      // The very first poll already finds READY with all counts at zero. If the window had not
      // polled at all, the optional chaining would give undefined and fail here.
      expect(window.answers[0]?.progress).toEqual({
        ok: true,
        value: { state: 'READY', step: 0, steps: 0, label: '', elapsedMs: 0 },
      });
      backend.close();
    }
  });

  it('leaves the file as the last whole step left it when a step fails, and names the copy', async () => {
    // Two open drawer sessions: the one-open-drawer index cannot be made, and the upgrade stops there.
    const userDataPath = olderStore();
    const file = path.join(userDataPath, 'data', 'inventory.sqlite');
    const db = new Database(file);
    // Only the ids are given, so both rows take the default status OPEN, and a unique index on
    // that status cannot hold them.
    db.exec(
      "CREATE TABLE drawer_sessions (id TEXT PRIMARY KEY NOT NULL, status TEXT NOT NULL DEFAULT 'OPEN', opened_by TEXT, opened_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP, opening_cash REAL NOT NULL DEFAULT 0, closed_at TEXT); INSERT INTO drawer_sessions (id) VALUES ('d-1'), ('d-2');",
    );
    db.close();
    const progress: UpgradeProgress[] = [];
    await expect(
      startTestBackend({ userDataPath, onUpgradeProgress: (reported) => progress.push(reported) }),
    ).rejects.toThrow(
      /^The upgrade of the store's file failed \(UNIQUE constraint failed: drawer_sessions\.status\)\. The file as it was before the upgrade is kept, verified, at /,
    );
    expect(progress.at(-1)).toMatchObject({ state: 'UPGRADING', label: 'indexing the drawer sessions' });
    const after = new Database(file, { readonly: true });
    expect(
      after
        .prepare("SELECT count(*) FROM pragma_table_info('sale_items') WHERE name = 'unit_name'")
        .pluck()
        .get(),
    ).toBe(1);
    expect(after.pragma('user_version', { simple: true })).toBe(0);
    after.close();
  });
});
