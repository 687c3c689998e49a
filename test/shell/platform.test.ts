/*
 * Tests how the desktop shell deals with the operating system: file dialogs, printing, page files,
 * browser lookup, data folders and opening addresses. Where the code under test starts a program,
 * the test writes small shell scripts into a fresh folder, points PATH at it, and reads back the
 * log of arguments the scripts leave. PATH and XDG_CONFIG_HOME belong to the whole process, so
 * both are put back after each test. The browser and folder tests pass an environment object in
 * instead and leave process.env alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/shell/browser.js';
import { isExternalAddress, openExternal } from '../../src/shell/opener.js';
import { downloadsDirectory, userDataDirectory } from '../../src/platform/paths.js';
import { pdfPageSize, printMedia, printPdfWithDialog } from '../../src/shell/printing.js';
import { serveUiFile } from '../../src/shell/ui-files.js';
import { ZenityDialogs } from '../../src/shell/zenity-dialogs.js';
import { temporaryFolder } from '../helpers/backend.js';

/**
 * Read at load, before a test has changed either variable, so that the restore works from the
 * values the run started with.
 */
const originalPath = process.env.PATH;
const originalConfig = process.env.XDG_CONFIG_HOME;

afterEach(() => {
  process.env.PATH = originalPath;
  // Assigning undefined to a process.env key stores the text "undefined", so a variable that was
  // not set has to be deleted.
  if (originalConfig === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = originalConfig;
});

/**
 * Puts stand-in programs first on PATH. Each records its arguments (one per line, a blank line after
 * each call) and runs `body`.
 */
function standIns(programs: Record<string, string>) {
  // A new folder for each call keeps one test's programs and log apart from another's.
  const folder = temporaryFolder('kestrova-bin-');
  const log = path.join(folder, 'calls.log');
  for (const [name, body] of Object.entries(programs)) {
    // The call is logged before `body` runs, so it is on record even when `body` exits with an
    // error. Quoting "$@" and "$a" keeps an argument with spaces on one line.
    fs.writeFileSync(
      path.join(folder, name),
      `#!/bin/sh\necho "${name}" >> "${log}"\nfor a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done\necho >> "${log}"\n${body}\n`,
      { mode: 0o755 },
    );
  }
  process.env.PATH = `${folder}${path.delimiter}/usr/bin${path.delimiter}/bin`;
  return {
    // A call logged as "zenity\n--save\n\n" becomes ['zenity', '--save']. The blank line is the
    // separator, so a call stays in one piece only if its arguments are not empty and hold no
    // blank line. With no log yet, the answer is an empty list.
    calls: () =>
      (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '')
        .split('\n\n')
        .filter(Boolean)
        .map((block) => block.split('\n').filter(Boolean)),
  };
}

/** A PATH with only the given stand-ins: the real programs are out of reach. */
function onlyStandIns(programs: Record<string, string>) {
  const result = standIns(programs);
  process.env.PATH = process.env.PATH!.split(path.delimiter)[0];
  return result;
}

describe('zenity file dialogs', () => {
  // The downloads folder is handed over as a function; a fixed answer makes the joined paths
  // predictable.
  const dialogs = new ZenityDialogs(() => '/home/shop/Downloads');

  it('passes title, proposed path in the downloads folder and filters, and answers the chosen path', async () => {
    // The answer has spaces in it and ends in a line break: the spaces must survive and the line
    // break must go.
    const bin = onlyStandIns({ zenity: `printf '%s\\n' '/home/shop/My Reports/report 1.csv'` });
    const chosen = await dialogs.showSaveDialog({
      title: 'Export report as CSV',
      defaultPath: 'Kestrova-report.csv',
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    expect(chosen).toBe('/home/shop/My Reports/report 1.csv');
    // Comparing the whole list also proves that zenity was started once. The bare name is joined
    // to the downloads folder, and an "All files" filter follows the caller's own.
    expect(bin.calls()).toEqual([
      [
        'zenity',
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title=Export report as CSV',
        '--filename=/home/shop/Downloads/Kestrova-report.csv',
        '--file-filter=CSV | *.csv',
        '--file-filter=All files | *',
      ],
    ]);
  });

  it('keeps an absolute proposed path and opens without save options', async () => {
    const bin = onlyStandIns({ zenity: `echo /tmp/products.csv` });
    expect(await dialogs.showOpenDialog({ title: 'Choose product CSV', defaultPath: '/srv/in/' })).toBe(
      '/tmp/products.csv',
    );
    // Without filters from the caller there is no --file-filter at all, not even the one for all
    // files. The slash at the end of the proposed folder is kept.
    expect(bin.calls()[0]).toEqual([
      'zenity',
      '--file-selection',
      '--title=Choose product CSV',
      '--filename=/srv/in/',
    ]);
  });

  it('hands a title with shell characters over as one argument', async () => {
    const bin = onlyStandIns({ zenity: 'exit 1' });
    await dialogs.showOpenDialog({ title: '$(touch /tmp/x); `id` "q"' });
    // The text arrives unexpanded, which shows that no shell has interpreted the command line on
    // the way.
    expect(bin.calls()[0]).toContain('--title=$(touch /tmp/x); `id` "q"');
  });

  // Exit code 1, and exit code 0 with nothing printed, both come out as null, so a caller has one
  // value to check.
  it.each([
    ['a cancelled dialog', 'exit 1', null],
    ['an empty answer', 'exit 0', null],
  ])('answers no path for %s', async (_case, body, expected) => {
    onlyStandIns({ zenity: body });
    expect(await dialogs.showOpenDialog({ title: 'Choose product CSV' })).toBe(expected);
  });

  it('fails with a sentence when the dialog cannot be shown', async () => {
    // Exit code 255 is told apart from a cancel: the promise rejects, and what zenity wrote to
    // stderr becomes part of the sentence.
    onlyStandIns({ zenity: `echo 'cannot open display: :99' >&2; exit 255` });
    await expect(dialogs.showOpenDialog({ title: 'Choose product CSV' })).rejects.toThrow(
      'The file dialog could not be shown: cannot open display: :99.',
    );
  });

  it('says what to install when zenity is missing', async () => {
    // The PATH folder is empty, so starting zenity fails because there is no such program.
    onlyStandIns({});
    await expect(dialogs.showOpenDialog({ title: 'Choose product CSV' })).rejects.toThrow(
      'File dialogs need the zenity program; install the zenity package and try again.',
    );
  });
});

describe('printing through the print dialog', () => {
  const pdf = Buffer.from('%PDF-1.4 test document');
  // lpstat as CUPS 2.4 answers: a stopped scheduler lists no printers and still exits 0.
  const lpstat = (printers: string[], scheduler: 'running' | 'not running' = 'running') =>
    `case "$1" in -e) ${printers.map((name) => `echo ${name}`).join('; ') || 'true'};; ` +
    `-r) echo 'scheduler is ${scheduler}';; esac; exit 0`;
  // The script answers `lpstat -e` with Front_Counter and Office on separate lines, and `lpstat
  // -r` with "scheduler is running".
  const printers = lpstat(['Front_Counter', 'Office']);
  /** A PDF whose one page has the given size in millimetres. */
  const pdfOfSize = (widthMm: number, heightMm: number) => {
    // A PDF measures in points, 72 to the inch of 25.4 mm, so 80 mm is written as 226.77165.
    const points = (mm: number) => ((mm * 72) / 25.4).toFixed(5);
    return Buffer.from(
      `%PDF-1.4\n1 0 obj << /Type /Page /MediaBox [0 0 ${points(widthMm)} ${points(heightMm)}] >> endobj\n`,
    );
  };

  beforeEach(() => {
    // An empty configuration folder for each test keeps the print settings of whoever runs the
    // tests from being read or changed.
    process.env.XDG_CONFIG_HOME = temporaryFolder('kestrova-config-');
  });

  it('answers printed when the dialog sent the job, and hands yad the rendered PDF', async () => {
    const seen = path.join(temporaryFolder(), 'seen.pdf');
    const bin = onlyStandIns({
      lpstat: printers,
      yad: `for a in "$@"; do case "$a" in --filename=*) /bin/cat "\${a#--filename=}" > "${seen}";; esac; done; exit 0`,
    });
    expect(await printPdfWithDialog(pdf)).toEqual({ printed: true });
    expect(fs.readFileSync(seen)).toEqual(pdf);
    // lpstat writes to the same log, so the yad call is looked up by name rather than by position.
    const yad = bin.calls().find((call) => call[0] === 'yad')!;
    expect(yad.slice(0, 3)).toEqual(['yad', '--print', '--type=raw']);
    const file = yad.find((argument) => argument.startsWith('--filename='))!.slice('--filename='.length);
    // The temporary copy is gone once the dialog has answered.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('answers not printed, and nothing more, when the user cancelled the dialog', async () => {
    // Exit code 1 from yad means the user changed their mind, so the result carries no message to
    // show.
    onlyStandIns({ lpstat: printers, yad: 'exit 1' });
    expect(await printPdfWithDialog(pdf)).toEqual({ printed: false });
  });

  // Each case breaks one step. An empty printer list is not enough to name the cause: with the
  // scheduler running it means no printer is set up, otherwise the print service is to blame. In
  // those cases yad would exit 0, so a skipped check would show up as a false `printed: true`.
  it.each([
    [
      'the dialog failed',
      { lpstat: printers, yad: `echo 'printer jammed' >&2; exit 70` },
      'The document was not printed: printer jammed.',
    ],
    [
      'no printer is set up',
      { lpstat: lpstat([]), yad: 'exit 0' },
      'No printer is set up on this computer, so nothing was printed. Add a printer and try again.',
    ],
    [
      'the scheduler is stopped',
      { lpstat: lpstat([], 'not running'), yad: 'exit 0' },
      'The print service is not running, so nothing was printed. Start it (or restart the computer) and try again.',
    ],
    [
      'lpstat cannot reach the scheduler',
      { lpstat: `echo 'lpstat: Scheduler is not running.' >&2; exit 1`, yad: 'exit 0' },
      'The print service is not running, so nothing was printed. Start it (or restart the computer) and try again.',
    ],
    [
      'yad is missing',
      { lpstat: printers },
      'Printing needs the yad program; install the yad package and try again.',
    ],
  ])('answers not printed, with a sentence, when %s', async (_case, programs, message) => {
    onlyStandIns(programs);
    // Failures to print come back as a result with a message, whereas the file dialogs reject.
    expect(await printPdfWithDialog(pdf)).toEqual({ printed: false, message });
  });

  it.each([
    ['an 80 mm receipt', pdfOfSize(80, 143), 'Custom.80x143mm', '80', '143'],
    ['a long Z report', pdfOfSize(80, 612), 'Custom.80x612mm', '80', '612'],
    ['an A4 report', pdfOfSize(210, 297), 'A4', '210', '297'],
  ])('gives the job of %s its own paper size', async (_case, document, media, width, height) => {
    const seen = path.join(temporaryFolder(), 'print.conf');
    // yad reads the print settings and the page setup of its dialog from yad/print.conf in the
    // user's configuration folder, and hands them to the print job.
    onlyStandIns({ lpstat: printers, yad: `/bin/cat "$XDG_CONFIG_HOME/yad/print.conf" > "${seen}"; exit 0` });
    expect(await printPdfWithDialog(document)).toEqual({ printed: true });
    const settings = fs.readFileSync(seen, 'utf8');
    // cups-media must stand directly under its section header. The dot in a name such as
    // Custom.80x143mm is escaped so that it matches only a dot.
    expect(settings).toMatch(
      new RegExp(`^\\[Print Settings\\]\\ncups-media=${media.replace('.', '\\.')}$`, 'm'),
    );
    expect(settings).toContain(`[Page Setup]`);
    expect(settings).toMatch(new RegExp(`^Width=${width}$`, 'm'));
    expect(settings).toMatch(new RegExp(`^Height=${height}$`, 'm'));
    expect(settings).toMatch(/^MarginTop=0$/m);
  });

  it("opens the dialog on the user's last printer and keeps the one chosen for the next", async () => {
    const own = path.join(process.env.XDG_CONFIG_HOME!, 'yad', 'print.conf');
    fs.mkdirSync(path.dirname(own), { recursive: true });
    fs.writeFileSync(own, '[Print Settings]\nprinter=Front_Counter\nn-copies=1\n');
    const seen = path.join(temporaryFolder(), 'print.conf');
    // As yad does, the stand-in saves the dialog's settings where it read them.
    onlyStandIns({
      lpstat: printers,
      yad: `conf="$XDG_CONFIG_HOME/yad/print.conf"; /bin/cat "$conf" > "${seen}"; /bin/sed -i 's/^printer=.*/printer=Office/' "$conf"; exit 0`,
    });
    await printPdfWithDialog(pdfOfSize(80, 100));
    expect(fs.readFileSync(seen, 'utf8')).toMatch(/^printer=Front_Counter$/m);
    // Only the chosen printer is carried back: Front_Counter becomes Office, n-copies stays, and
    // the 80 × 100 mm paper size of this one job does not end up in the user's own settings.
    expect(fs.readFileSync(own, 'utf8')).toBe('[Print Settings]\nprinter=Office\nn-copies=1\n');
  });

  // 80.1 × 33.9 mm becomes 80 × 34. A sheet of 210.2 × 296.9 mm still counts as A4, and so does A4
  // lying on its side. A document without a page has neither a size nor a paper name.
  it.each([
    [pdfOfSize(80, 143), { widthMm: 80, heightMm: 143 }, 'Custom.80x143mm'],
    // The renderer's sizes are a fraction off: the width to the nearest millimetre, the height up.
    [pdfOfSize(80.1, 33.9), { widthMm: 80.1, heightMm: 33.9 }, 'Custom.80x34mm'],
    [pdfOfSize(210.2, 296.9), { widthMm: 210.2, heightMm: 296.9 }, 'A4'],
    [pdfOfSize(297, 210), { widthMm: 297, heightMm: 210 }, 'A4'],
    [Buffer.from('%PDF-1.4 no page'), undefined, undefined],
  ])('reads the page size and paper name of a PDF (%#)', (document, size, media) => {
    const read = pdfPageSize(document);
    if (size) {
      // Compared to three decimals because the size went through points rounded to five.
      expect(read?.widthMm).toBeCloseTo(size.widthMm, 3);
      expect(read?.heightMm).toBeCloseTo(size.heightMm, 3);
    } else expect(read).toBeUndefined();
    expect(printMedia(document)).toBe(media);
  });
});

describe('serving the page files', () => {
  function uiFolder() {
    // The page's folder inside a folder of the test's own, which also holds a file the server must not reach.
    const folder = path.join(temporaryFolder('kestrova-ui-'), 'ui');
    fs.mkdirSync(path.join(folder, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>Kestrova</title>');
    fs.writeFileSync(path.join(folder, 'assets', 'app.js'), 'console.log(1)');
    // Lies directly above the served folder, where a path with one `..` too many would reach it.
    fs.writeFileSync(path.join(path.dirname(folder), 'secret.txt'), 'outside');
    return folder;
  }

  // /sales/today has no file of its own and is answered with index.html, while a missing asset is
  // a 404. The `..` paths are tried plain and percent-encoded, and /%E0%A4%A is malformed
  // encoding, which must give a 404 instead of an exception. The folder holds no favicon.ico, yet
  // a PNG is answered for it.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'console.log'],
    ['/sales/today', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/assets/..%2f..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/%E0%A4%A', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/favicon.ico', 200, 'image/png', '\x89PNG'],
  ])('answers %s with %i', (pathname, status, contentType, start) => {
    const file = serveUiFile(uiFolder(), pathname);
    expect({ status: file.status, contentType: file.contentType }).toEqual({ status, contentType });
    // latin1 turns each byte into one character, so the first PNG byte, 0x89, can be compared;
    // decoding as UTF-8 would replace it.
    expect(file.body.toString('latin1').startsWith(start)).toBe(true);
  });
});

describe('finding the browser', () => {
  it('takes the first browser on PATH, in the order of preference', () => {
    const folder = temporaryFolder('kestrova-browsers-');
    for (const name of ['google-chrome', 'chromium-browser']) {
      fs.writeFileSync(path.join(folder, name), '#!/bin/sh\n', { mode: 0o755 });
    }
    // This file lacks the execute bit, so it must be passed over although its name fits.
    fs.writeFileSync(path.join(folder, 'chromium'), 'not executable', { mode: 0o644 });
    expect(findBrowser({ PATH: folder })).toBe(path.join(folder, 'chromium-browser'));
  });

  it('uses the browser named in KESTROVA_BROWSER, by path or by name', () => {
    const folder = temporaryFolder('kestrova-browsers-');
    const program = path.join(folder, 'my-chrome');
    fs.writeFileSync(program, '#!/bin/sh\n', { mode: 0o755 });
    expect(findBrowser({ PATH: '/nowhere', KESTROVA_BROWSER: program })).toBe(program);
    // A bare name is looked up on PATH, while the full path above works even with a PATH that
    // leads nowhere.
    expect(findBrowser({ PATH: folder, KESTROVA_BROWSER: 'my-chrome' })).toBe(program);
    expect(() => findBrowser({ PATH: folder, KESTROVA_BROWSER: '/opt/none/chrome' })).toThrow(
      'The browser named in KESTROVA_BROWSER (/opt/none/chrome) was not found or cannot be run.',
    );
  });

  it('says what to install when there is none', () => {
    expect(() => findBrowser({ PATH: temporaryFolder() })).toThrow(
      /^Kestrova needs a Chromium-family browser and found none: install Chromium .*apt-get install chromium.*KESTROVA_BROWSER/,
    );
  });
});

describe('paths and addresses', () => {
  // KESTROVA_USER_DATA wins over XDG_CONFIG_HOME, loses a trailing slash, is resolved against the
  // working directory when relative, and counts as unset when blank. A relative XDG_CONFIG_HOME is
  // ignored. The win32 row ends in "/Kestrova" because the separator is that of the machine
  // running the tests, not of the platform passed in.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Kestrova'],
    ['linux', {}, '/home/ama/.config/Kestrova'],
    ['linux', { XDG_CONFIG_HOME: 'relative/cfg' }, '/home/ama/.config/Kestrova'],
    ['darwin', {}, '/home/ama/Library/Application Support/Kestrova'],
    ['win32', { APPDATA: 'C:\\Users\\ama\\AppData\\Roaming' }, 'C:\\Users\\ama\\AppData\\Roaming/Kestrova'],
    ['linux', { XDG_CONFIG_HOME: '/cfg', KESTROVA_USER_DATA: '/srv/shop' }, '/srv/shop'],
    ['darwin', { KESTROVA_USER_DATA: '/srv/shop/' }, '/srv/shop'],
    ['linux', { KESTROVA_USER_DATA: 'shop-data' }, path.resolve('shop-data')],
    ['linux', { KESTROVA_USER_DATA: '  ' }, '/home/ama/.config/Kestrova'],
  ] as const)('keeps the data of %s with %o in %s', (platform, env, expected) => {
    expect(userDataDirectory(env, platform, '/home/ama')).toBe(expected);
  });

  it('reads the downloads folder from the XDG user directories', () => {
    const home = temporaryFolder('kestrova-home-');
    const config = path.join(home, '.config');
    fs.mkdirSync(config);
    // With no user-dirs.dirs file yet, the answer falls back to Downloads in the home folder.
    expect(downloadsDirectory({}, home)).toBe(path.join(home, 'Downloads'));
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n');
    // $HOME in the file stands for the home folder passed in. The second call sees the new file,
    // so the first answer must not be remembered.
    expect(downloadsDirectory({}, home)).toBe(path.join(home, 'Téléchargements'));
  });

  it.each([
    ['https://example.com/help', true],
    ['http://shop.test/', true],
    ['mailto:owner@shop.test', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ftp://example.com/', false],
    ['not an address', false],
  ])('hands %s to the opener: %s', (address, allowed) => {
    expect(isExternalAddress(address)).toBe(allowed);
  });

  it('hands an address to xdg-open as one argument and refuses other schemes', async () => {
    const bin = onlyStandIns({ 'xdg-open': 'exit 0' });
    // The space is encoded as %20, while $(id) arrives as plain text because no shell reads it.
    await openExternal('https://example.com/a b?x=1&y=$(id)');
    await expect(openExternal('file:///etc/passwd')).rejects.toThrow(
      'Only web and e-mail addresses can be opened.',
    );
    // Polled, so the test does not depend on xdg-open having finished when openExternal answers.
    // The single entry also shows that the file: address started nothing.
    await expect.poll(() => bin.calls()).toEqual([['xdg-open', 'https://example.com/a%20b?x=1&y=$(id)']]);
  });
});
