import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumWindows } from '../../src/shell/main-window.js';
import { openExternal } from '../../src/shell/opener.js';
import { PdfRenderer } from '../../src/shell/pdf-renderer.js';
import { printPdfWithDialog } from '../../src/shell/printing.js';
import { createInstallNotices } from '../../src/shell/update-notices.js';
import { showErrorDialog, ZenityDialogs } from '../../src/shell/zenity-dialogs.js';
import { temporaryFolder } from '../helpers/backend.js';

// Every program the backend starts gets its environment without the backup credential: the browser of
// the window and the one that renders documents, the dialogs, printing, and the system's opener (which
// hands its environment on to the user's own browser). Stand-ins on PATH write down what they were given.

const CREDENTIAL = 'kb-secret-credential-5c1e9a';
const saved = { path: process.env.PATH, credential: process.env.KESTROVA_BACKUP_CREDENTIAL };
let dumps: string;
let programs: string;

/** A stand-in program that writes its environment to a file named after it, then ends with `exit`. */
function standIn(name: string, exit = 0): string {
  const file = path.join(programs, name);
  fs.writeFileSync(file, `#!/bin/sh\nenv > "${dumps}/${name}.env"\nexit ${exit}\n`, { mode: 0o755 });
  return file;
}

/** What the stand-in of that name was given, once it has run. */
async function environmentOf(name: string): Promise<string> {
  const file = path.join(dumps, `${name}.env`);
  await expect.poll(() => fs.existsSync(file), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => fs.readFileSync(file, 'utf8'), { timeout: 30_000 }).toMatch(/PATH=/);
  return fs.readFileSync(file, 'utf8');
}

beforeEach(() => {
  dumps = temporaryFolder();
  programs = temporaryFolder();
  for (const name of ['zenity', 'lpstat', 'yad', 'xdg-open']) standIn(name);
  process.env.PATH = `${programs}:${saved.path}`;
  process.env.KESTROVA_BACKUP_CREDENTIAL = CREDENTIAL;
});

afterEach(() => {
  process.env.PATH = saved.path;
  if (saved.credential === undefined) delete process.env.KESTROVA_BACKUP_CREDENTIAL;
  else process.env.KESTROVA_BACKUP_CREDENTIAL = saved.credential;
});

const starts: Array<[string, string, () => Promise<unknown>]> = [
  ['a file dialog', 'zenity', () => new ZenityDialogs(() => dumps).showSaveDialog({ title: 'Save' })],
  ['an error dialog', 'zenity', () => showErrorDialog('Kestrova', 'A sentence.')],
  ['the printer list', 'lpstat', () => printPdfWithDialog(Buffer.from('%PDF-1.4'))],
  [
    'the print dialog',
    'yad',
    async () => {
      // lpstat lists one printer, so that the print dialog is shown.
      fs.writeFileSync(path.join(programs, 'lpstat'), '#!/bin/sh\necho "Office"\n', { mode: 0o755 });
      return printPdfWithDialog(Buffer.from('%PDF-1.4'));
    },
  ],
  ['the system opener', 'xdg-open', () => openExternal('https://example.com/help')],
  [
    'the install notice',
    'zenity',
    async () => createInstallNotices({ ...process.env, DISPLAY: ':99' }).installing('2.0.0'),
  ],
  [
    'the document renderer',
    'browser',
    () => new PdfRenderer(() => standIn('browser', 1)).renderPdf('<p>Receipt</p>', { paper: '80mm' }),
  ],
  [
    'the window',
    'browser',
    async () => {
      const windows = new ChromiumWindows({
        executable: () => standIn('browser', 1),
        profileDirectory: path.join(dumps, 'profile'),
        uiDirectory: dumps,
        openExternal: () => Promise.resolve(),
        logError: () => undefined,
      });
      windows.prepare();
    },
  ],
];

describe('the programs the backend starts', () => {
  it.each(starts)('are started without the backup credential: %s', async (_start, program, start) => {
    await start().catch(() => undefined);
    const environment = await environmentOf(program);
    expect(environment).toContain(`PATH=${programs}:`);
    expect(environment).not.toContain(CREDENTIAL);
    expect(environment).not.toContain('KESTROVA_BACKUP_CREDENTIAL');
  });
});
