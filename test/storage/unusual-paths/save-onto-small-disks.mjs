// Runs the built backend with its data folder on an ordinary disk and saves every kind of file onto two
// small filesystems mounted by the caller: one full, one read-only. Each target held last month's file.
// Then starts a second store on the full filesystem. Reports each answer and what each target holds.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const config = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const load = (module) => import(pathToFileURL(path.join(config.builtFolder, module)).href);
const { startBackend } = await load('main/start-backend.js');
const { createHeadlessShell } = await load('shell/headless-shell.js');
const { startupFailureSentence } = await load('main/startup-failure.js');

const answers = [];
const shell = createHeadlessShell(config.userDataPath);
shell.dialogs = {
  showOpenDialog: async () => answers.shift() ?? null,
  showSaveDialog: async () => answers.shift() ?? null,
};
// The document's content does not matter here, only that it is larger than the room left.
shell.documents.renderPdf = async () => Buffer.alloc(256 * 1024, 0x25);

// A store kept on the disk that will be full, started again once it is.
const keptStore = path.join(config.disks.full, 'store');
const kept = await startBackend({ userDataPath: keptStore, env: {} });
await kept.app.auth.completeSetup(config.admin);
kept.close();

const running = await startBackend({ userDataPath: config.userDataPath, shell, env: {} });
const { app } = running;
await app.auth.completeSetup(config.admin);
for (let index = 0; index < 400; index += 1)
  await app.inventory.createProduct({
    name: `Product ${index + 1} with a name long enough to fill the export`,
    description: 'A description that makes each row of the catalogue longer than a few bytes.',
    quantity: 10,
    minimumQuantity: 2 + (index % 20),
    units: [{ name: 'Each', conversionFactor: 1, costPrice: 1, sellingPrice: 2.5, isBaseUnit: true }],
  });

const saves = {
  'products.csv': () => app.inventory.exportProductsCsv(),
  'report.csv': () => app.reports.exportCsv(),
  'report.pdf': () => app.reports.exportPdf(),
  'copy.sqlite': () => app.backup.downloadDatabase(),
};

/** Fills a filesystem to its last byte. */
function fill(folder) {
  const filler = path.join(folder, 'filler');
  for (const size of [64 * 1024, 4096, 1]) {
    for (;;) {
      try {
        fs.appendFileSync(filler, Buffer.alloc(size, 1));
      } catch (error) {
        if (error.code === 'ENOSPC') break;
        throw error;
      }
    }
  }
}

const results = {};
for (const [disk, folder] of Object.entries(config.disks)) {
  if (disk === 'full') {
    for (const name of Object.keys(saves)) fs.writeFileSync(path.join(folder, name), `last month's ${name}`);
    fill(folder);
  }
  const answered = {};
  for (const [name, save] of Object.entries(saves)) {
    const target = path.join(folder, name);
    answers.push(target);
    try {
      answered[name] = { ok: true, value: await save() };
    } catch (error) {
      answered[name] = { ok: false, message: error.message };
    }
    answered[name].content = fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : null;
  }
  results[disk] = {
    answered,
    files: fs
      .readdirSync(folder)
      .filter((name) => name !== 'store')
      .sort(),
  };
}
running.close();

/** Starts a store on the full disk and answers what the user is told. */
async function startOnFullDisk(userDataPath) {
  try {
    (await startBackend({ userDataPath, env: {} })).close();
    return { ok: true };
  } catch (error) {
    return { ok: false, sentence: startupFailureSentence(error, userDataPath) };
  }
}
const start = {
  kept: await startOnFullDisk(keptStore),
  fresh: await startOnFullDisk(path.join(config.disks.full, 'new-store')),
};

fs.writeFileSync(path.join(config.outputFolder, 'report.json'), JSON.stringify({ results, start }));
