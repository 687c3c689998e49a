// Unpacks an update onto the small filesystem mounted by the caller at the install folder: once as
// it is, and once with the free space misread, so that the disk fills while unpacking. Prints each
// answer and what the versions folder holds afterwards, as JSON.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const [builtFolder, root, archive, version] = process.argv.slice(2);
const load = (module) => import(pathToFileURL(path.join(builtFolder, module)).href);
const { prepareRelease } = await load('updates/update-installer.js');

fs.mkdirSync(path.join(root, 'versions', '1.0.0'), { recursive: true });
fs.symlinkSync('versions/1.0.0', path.join(root, 'current'));
const answers = {};
for (const [name, options] of Object.entries({
  measured: {},
  misread: { freeSpace: () => 10 ** 12 },
})) {
  try {
    await prepareRelease(root, archive, version, options);
    answers[name] = 'installed';
  } catch (error) {
    answers[name] = error.message;
  }
}
process.stdout.write(JSON.stringify({ answers, versions: fs.readdirSync(path.join(root, 'versions')) }));
