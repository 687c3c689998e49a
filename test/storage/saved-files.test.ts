/*
 * Drives exports, imports, backups and file removal against real folders, then checks modes,
 * inodes, directory listings and messages. A scripted shell stands between test and app: the test
 * gives it the path a dialog will answer, then calls the save or import that asks for it. The
 * later tests call the file service directly, to stop a write midway or to remove a large file.
 * Starting a second backend on the same data folder plays the part of a restart.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { InventoryApp } from '../../src/ipc/groups.js';
import { ScriptedShell } from '../helpers/scripted-shell.js';
import { readTable, setUpStore, startTestBackend, temporaryFolder } from '../helpers/backend.js';
import { backupStore } from '../backup/fixtures.js';

// The files written where the user chose: whole or not at all, readable by their owner only from the
// start, never onto something that is not a file, and with a sentence that says what to do when the
// place cannot take them. What a killed run left is removed at the next start.

const isRoot = process.getuid?.() === 0;

/**
 * The default folder is made anew for each call, so stores are separate unless a test passes the
 * same path twice, which is how the restart test reaches what its first run left.
 */
async function storeWithShell(userDataPath = temporaryFolder()) {
  const shell = new ScriptedShell(userDataPath);
  const backend = await startTestBackend({ userDataPath, shell });
  return { backend, shell, userDataPath };
}

/**
 * No entry takes a path: the target comes from the dialog answer set just before the call.
 */
const saves: Array<[string, (app: InventoryApp) => Promise<unknown>]> = [
  ['the products CSV', (app) => app.inventory.exportProductsCsv()],
  ['the report CSV', (app) => app.reports.exportCsv()],
  ['the report PDF', (app) => app.reports.exportPdf()],
  ['a database copy', (app) => app.backup.downloadDatabase()],
];

/** Unusual places to save to, each with what the user is told ({name} is the file's own name). */
function unusualTargets(folder: string) {
  // The entries have fixed names inside the folder, so it must be a fresh one: a second call on
  // the same folder would fail at mkdir.
  const targets: Array<[string, string, string]> = [];
  const existingFolder = path.join(folder, 'a folder');
  fs.mkdirSync(existingFolder);
  targets.push([
    'a folder',
    existingFolder,
    `The file a folder could not be saved: ${existingFolder} is a folder. Choose a file name inside it.`,
  ]);
  targets.push([
    'a missing folder',
    path.join(folder, 'missing', 'file'),
    `The file file could not be saved: the folder ${path.join(folder, 'missing')} does not exist. Choose another folder.`,
  ]);
  const plainFile = path.join(folder, 'plain');
  fs.writeFileSync(plainFile, 'a file');
  targets.push([
    'a path through a file',
    path.join(plainFile, 'file'),
    `The file file could not be saved: part of the path ${plainFile} is not a folder. Choose another folder.`,
  ]);
  const pipe = path.join(folder, 'pipe');
  execFileSync('mkfifo', [pipe]);
  targets.push([
    'a named pipe',
    pipe,
    `The file pipe could not be saved: ${pipe} is not an ordinary file (it is a device or a special file). Choose another name.`,
  ]);
  // Making a device node needs root, so this case is left out of the list for other users.
  if (isRoot) {
    const device = path.join(folder, 'device');
    execFileSync('mknod', [device, 'c', '1', '3']);
    targets.push([
      'a device',
      device,
      `The file device could not be saved: ${device} is not an ordinary file (it is a device or a special file). Choose another name.`,
    ]);
  }
  // 300 characters are beyond the 255 bytes that common filesystems allow for one name.
  targets.push([
    'a name too long',
    path.join(folder, 'x'.repeat(300)),
    `The file ${'x'.repeat(300)} could not be saved: its name is too long. Choose a shorter name.`,
  ]);
  return targets;
}

describe('saving to an unusual place', () => {
  it.each(saves)(
    'answers %s with a sentence that says what to do, and changes nothing',
    async (_save, save) => {
      const { backend, shell } = await storeWithShell();
      await setUpStore(backend);
      const folder = temporaryFolder();
      for (const [place, target, message] of unusualTargets(folder)) {
        // Listed after unusualTargets has made its folder, file and pipe, and again for each
        // target, so anything a refused save adds or removes shows up as a difference.
        const before = fs.readdirSync(folder).sort();
        // Undefined for the targets that do not exist, such as the missing folder and the name too
        // long. Reading the status does not open a pipe, so this cannot block.
        const device = fs.existsSync(target) ? fs.statSync(target) : undefined;
        shell.answerDialogs(target);
        // A string given to toThrow needs only to be contained in the message. The second argument
        // of expect names the place in a failure, since one test goes through the whole list.
        await expect(save(backend.app), place).rejects.toThrow(message);
        expect(fs.readdirSync(folder).sort(), place).toEqual(before);
        // The device or pipe is still what it was, not a file put in its place.
        if (device) expect(fs.statSync(target).ino, place).toBe(device.ino);
      }
      // A refused copy must not be recorded as downloaded either. This is looked at once, after
      // the save has been refused at every place.
      expect(readTable(backend, 'audit_logs').map((row) => row.action)).not.toContain('DATABASE_DOWNLOADED');
    },
  );
});

describe('reading an import', () => {
  it.each([
    ['/dev/zero', () => '/dev/zero'],
    [
      'a named pipe',
      () => {
        // Nobody writes to this pipe, so simply opening it for reading would wait without end. The
        // refusal can arrive only if the kind of file is checked first; /dev/zero likewise has no
        // end to reach.
        const pipe = path.join(temporaryFolder(), 'products.csv');
        execFileSync('mkfifo', [pipe]);
        return pipe;
      },
    ],
  ])('refuses %s before reading it', async (_case, place) => {
    const { backend, shell } = await storeWithShell();
    await setUpStore(backend);
    const file = place();
    shell.answerDialogs(file);
    await expect(backend.app.inventory.selectImportCsv()).rejects.toThrow(
      `The file ${path.basename(file)} could not be read: ${file} is not an ordinary file (it is a device or a special file). Choose another file.`,
    );
  });
});

describe('the files that hold the store', () => {
  it('are readable by their owner only, every one, from the moment they exist', async () => {
    const store = await backupStore();
    // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    const folder = temporaryFolder();
    const saved: Record<string, number> = {};
    for (const [name, save] of [
      ['products.csv', () => store.app.inventory.exportProductsCsv()],
      ['report.csv', () => store.app.reports.exportCsv()],
      ['report.pdf', () => store.app.reports.exportPdf()],
      ['copy.sqlite', () => store.app.backup.downloadDatabase()],
    ] as const) {
      const target = path.join(folder, name);
      store.shell.answerDialogs(target);
      await save();
      saved[name] = mode(target);
    }
    // A backup has to be in the cloud before one can be listed, and its id is what the download
    // asks for.
    await store.service.createCloudBackup();
    const [entry] = await store.service.cloudBackups();
    const recovery = path.join(folder, 'recovery.sqlite');
    await store.service.downloadCloudBackup(entry!.id, recovery);
    saved['recovery.sqlite'] = mode(recovery);
    expect(saved).toEqual({
      'products.csv': 0o600,
      'report.csv': 0o600,
      'report.pdf': 0o600,
      'copy.sqlite': 0o600,
      'recovery.sqlite': 0o600,
    });

    // The upload's copy in the temporary folder, looked at while the service holds back its answer.
    const uploads = () => store.server.requests.filter((request) => request.method === 'POST').length;
    // The backup made above has already sent its POST, so the wait below is for one more than this
    // count, not for any upload at all.
    const earlier = uploads();
    store.server.behave({ delayMs: 1_000 });
    // Not awaited here: the temporary copy has to be looked at while the upload is still under
    // way, and the delay of a second gives the time for it.
    const uploading = store.service.createCloudBackup();
    await expect.poll(uploads).toBe(earlier + 1);
    // Takes the first entry found, which relies on the folder of the earlier upload being gone by
    // now.
    const [uploadFolder] = fs.readdirSync(store.tempPath);
    const [uploadCopy] = fs.readdirSync(path.join(store.tempPath, uploadFolder!));
    expect(mode(path.join(store.tempPath, uploadFolder!, uploadCopy!))).toBe(0o600);
    await uploading;
    store.server.behave({});

    // The partial file is private before anything is written into it.
    const files = store.backend.backend.services.files;
    // Kept outside the callback so that a callback that never ran fails the last check, with
    // undefined in place of a mode.
    let partial: number | undefined;
    await files.replace(path.join(folder, 'partial.sqlite'), async (temporary) => {
      partial = mode(temporary);
      expect(fs.statSync(temporary).size).toBe(0);
    });
    expect(partial).toBe(0o600);
  });
});

describe('a restart after a killed copy', () => {
  it('removes the partial files and temporary folders that run left, and nothing else', async () => {
    const userDataPath = temporaryFolder();
    const tempPath = temporaryFolder('kestrova-tmp-');
    const folder = temporaryFolder();
    const target = path.join(folder, 'Kestrova-data-2026-03-01.sqlite');
    fs.writeFileSync(target, "last month's copy");
    const first = await storeWithShell(userDataPath);
    const files = first.backend.backend.services.files;

    // A copy and an upload that never finish, as when the program is killed midway.
    let partial = '';
    // The promise of this write never settles, so awaiting the call would hang the test. The
    // journal beside the partial file has to be removed at the restart as well.
    void files.replace(target, (temporary) => {
      partial = temporary;
      fs.writeFileSync(temporary, 'SQLite format 3\0 and half a database');
      fs.writeFileSync(`${temporary}-journal`, 'journal');
      return new Promise<never>(() => undefined);
    });
    const upload = await files.temporaryFolder(tempPath, 'kestrova-backup-');
    fs.writeFileSync(path.join(upload.folder, 'backup.sqlite'), 'half an upload');
    // The callback may run later than the call itself, so closing waits until the partial file is
    // really on disk.
    await expect.poll(() => fs.existsSync(partial)).toBe(true);
    first.backend.close();

    // Files of the same kinds that this program did not leave.
    const unrelatedFile = `${target}.0b6f3c52-5d8e-4f4a-9d53-2a7e3f1c9b10.tmp`;
    // The name has the form of a partial file for the same target, and the folder below has the
    // prefix of an upload. A cleanup that went by names alone would delete both and fail here.
    fs.writeFileSync(unrelatedFile, 'someone else’s');
    const unrelatedFolder = fs.mkdtempSync(path.join(tempPath, 'kestrova-backup-'));

    // The same data folder is what makes this the next start of the first store; the cleanup is
    // expected to be over once the start has been awaited.
    await storeWithShell(userDataPath);
    expect(fs.readdirSync(folder).sort()).toEqual(
      [path.basename(target), path.basename(unrelatedFile)].sort(),
    );
    // The unfinished write never took the target's place, so last month's content must still be
    // there in full.
    expect(fs.readFileSync(target, 'utf8')).toBe("last month's copy");
    expect(fs.readdirSync(tempPath)).toEqual([path.basename(unrelatedFolder)]);
  });
});

describe('removing a copy that is no longer kept', () => {
  /** A sparse file of several removal steps, with a mark in its last bytes. */
  function largeFile(folder: string, name: string): string {
    const file = path.join(folder, name);
    fs.writeFileSync(file, '');
    // Extending an empty file this way leaves a hole, so 150 MB need not be written. The mark of 7
    // bytes then starts at 157,286,393 and ends exactly at the size of 157,286,400.
    fs.truncateSync(file, 150 * 1024 * 1024);
    // Opening with r+ keeps the length just set; w would cut the file back to nothing.
    const handle = fs.openSync(file, 'r+');
    fs.writeSync(handle, 'the end', 150 * 1024 * 1024 - 7);
    fs.closeSync(handle);
    return file;
  }

  it('leaves nothing under its name or beside it, and no note for the next start', async () => {
    const userDataPath = temporaryFolder();
    const { backend } = await storeWithShell(userDataPath);
    const folder = temporaryFolder();
    const copy = largeFile(folder, 'Kestrova-daily-2026-03-01.sqlite');
    await backend.backend.services.files.remove(copy);
    expect(fs.readdirSync(folder)).toEqual([]);
    // The folder itself must exist, or the listing throws; what must be gone is any entry about
    // this removal.
    expect(fs.readdirSync(path.join(userDataPath, 'unfinished'))).toEqual([]);
  });

  it('leaves the content to another name of the same file', async () => {
    const { backend } = await storeWithShell();
    const folder = temporaryFolder();
    const copy = largeFile(folder, 'Kestrova-daily-2026-03-01.sqlite');
    const kept = path.join(folder, 'kept-by-the-owner.sqlite');
    // A hard link gives one content two names. Were the content cut down in steps regardless, the
    // kept name would lose it too, which the size and the mark at the end would show.
    fs.linkSync(copy, kept);
    await backend.backend.services.files.remove(copy);
    expect(fs.readdirSync(folder)).toEqual([path.basename(kept)]);
    expect(fs.statSync(kept).size).toBe(150 * 1024 * 1024);
    const end = Buffer.alloc(7);
    const handle = fs.openSync(kept, 'r');
    fs.readSync(handle, end, 0, 7, 150 * 1024 * 1024 - 7);
    fs.closeSync(handle);
    expect(end.toString()).toBe('the end');
  });
});
