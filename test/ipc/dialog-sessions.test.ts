/*
 * Changes the session while a file dialog is open and checks that the operation which opened it
 * then does nothing. A scripted shell answers the dialog with a callback, which signs out, lets
 * the session expire or signs in before it returns a path. Each export is paired with each such
 * change, and the import is run against the same changes. The last test shows the two answers that
 * remain normal: a save under an unchanged session, and a cancel.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { InventoryApp } from '../../src/ipc/groups.js';
import { ScriptedShell } from '../helpers/scripted-shell.js';
import {
  createStaff,
  manualClock,
  readTable,
  setUpStore,
  startTestBackend,
  temporaryFolder,
} from '../helpers/backend.js';

// A file dialog keeps the window usable: by the time a file is chosen, the administrator who opened it may
// have signed out, or someone else may be signed in. The chosen file is then neither written nor read.

const SIGNED_OUT =
  'You were signed out while the file dialog was open, so nothing was done. Sign in and try again.';
const OTHER_SIGN_IN =
  'Someone signed in while the file dialog was open, so nothing was done. Try again as the person signed in now.';

async function storeWithDialogs() {
  const userDataPath = temporaryFolder();
  const shell = new ScriptedShell(userDataPath);
  const clock = manualClock();
  const backend = await startTestBackend({
    userDataPath,
    shell,
    clock,
    env: { KESTROVA_WEB_ORIGIN: 'http://127.0.0.1:9', KESTROVA_BACKUP_CREDENTIAL: 'kb-unused' },
  });
  await setUpStore(backend);
  const staff = await createStaff(backend);
  // The administrator's session is the one in place when a test opens its dialog.
  await staff.signInAs('Admin');
  const folder = temporaryFolder();
  const importFile = path.join(folder, 'products.csv');
  fs.writeFileSync(importFile, 'name,price\nTea,2.5\n');
  return { backend, shell, clock, folder, importFile, ...staff };
}

type Store = Awaited<ReturnType<typeof storeWithDialogs>>;

const operations: Array<[string, (app: InventoryApp) => Promise<unknown>]> = [
  ['the products CSV', (app) => app.inventory.exportProductsCsv()],
  ['the report CSV', (app) => app.reports.exportCsv()],
  ['the report PDF', (app) => app.reports.exportPdf()],
  ['a database copy', (app) => app.backup.downloadDatabase()],
  [
    'a cloud backup download',
    (app) => app.backup.downloadCloud('0b6f3c52-5d8e-4f4a-9d53-2a7e3f1c9b10', 'b.sqlite'),
  ],
];

/**
 * Each row holds a label, the change made while the dialog is open, and the refusal expected. The
 * timeout row moves the manual clock by 15 * 60,000 = 900,000 ms, so nothing really waits.
 */
const meanwhile: Array<[string, (store: Store) => Promise<unknown>, string]> = [
  ['the administrator signed out', ({ backend }) => backend.app.auth.logout(), SIGNED_OUT],
  ['the session timed out', async ({ clock }) => clock.advance(15 * 60_000), SIGNED_OUT],
  ['a Staff user signed in', ({ signInAs }) => signInAs('Staff'), OTHER_SIGN_IN],
  [
    'the administrator signed out and in again',
    async ({ backend, signInAs }) => {
      // The same person is back, yet the refusal is still expected: what counts is the session
      // that opened the dialog, not the user.
      await backend.app.auth.logout();
      await signInAs('Admin');
    },
    OTHER_SIGN_IN,
  ],
];

/**
 * Five operations times four changes give 20 cases. The two labels come first because it.each
 * fills the %s marks in the title from the front of the row.
 */
const cases = operations.flatMap(([operation, run]) =>
  meanwhile.map(([change, act, message]) => [operation, change, run, act, message] as const),
);

describe('a file dialog answered after the session changed', () => {
  it.each(cases)('refuses %s when %s meanwhile', async (_operation, _change, run, act, message) => {
    const store = await storeWithDialogs();
    const target = path.join(store.folder, 'chosen-file');
    // The change runs inside the dialog's answer, hence after the operation has started and before
    // it receives the path.
    store.shell.answerDialogs(async () => {
      await act(store);
      return target;
    });
    // Taken after the set-up, so the slice below holds just the rows added during the call.
    const auditBefore = readTable(store.backend, 'audit_logs').length;
    await expect(run(store.backend.app)).rejects.toThrow(message);
    expect(fs.existsSync(target)).toBe(false);
    // Looking at the whole folder also catches a partial or temporary file left beside the target.
    expect(fs.readdirSync(store.folder)).toEqual(['products.csv']);
    // Only the sign-ins made meanwhile were recorded.
    const recorded = readTable(store.backend, 'audit_logs')
      .slice(auditBefore)
      .map((row) => row.action);
    expect(recorded.filter((action) => action !== 'LOGIN')).toEqual([]);
  });

  it.each(meanwhile)('reads no import when %s meanwhile', async (_change, act, message) => {
    const store = await storeWithDialogs();
    store.shell.answerDialogs(async () => {
      await act(store);
      return store.importFile;
    });
    await expect(store.backend.app.inventory.selectImportCsv()).rejects.toThrow(message);
  });

  it('still saves when the same session answers, and a cancelled dialog stays a cancel', async () => {
    const store = await storeWithDialogs();
    const target = path.join(store.folder, 'products-export.csv');
    store.shell.answerDialogs(async () => target);
    await expect(store.backend.app.inventory.exportProductsCsv()).resolves.toEqual({
      saved: true,
      path: target,
    });
    // The session ends here too, but a null path means there is nothing to write, so the result is
    // a plain cancel and not the signed-out message.
    store.shell.answerDialogs(async () => {
      await store.backend.app.auth.logout();
      return null;
    });
    await store.signInAs('Admin');
    await expect(store.backend.app.reports.exportCsv()).resolves.toEqual({ saved: false });
  });
});
