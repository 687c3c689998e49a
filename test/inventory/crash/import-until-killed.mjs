// Previews a large catalogue CSV and commits it, saying COMMITTING before the commit and COMMITTED once it
// is acknowledged; the crash test kills it somewhere in between. Run against the built backend.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';

const config = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const { startBackend } = await import(pathToFileURL(config.backendModule).href);
const { app, backend } = await startBackend({ userDataPath: config.userDataPath, env: {} });
const { complete } = await app.auth.setupStatus();
if (complete) await app.auth.login({ email: config.admin.adminEmail, password: config.admin.adminPassword });
else await app.auth.completeSetup(config.admin);
const preview = await backend.services.catalogueTransfer.previewCsv(config.csvPath);
process.stdout.write('COMMITTING\n');
await app.inventory.commitImportCsv(preview.importId);
process.stdout.write('COMMITTED\n');
// Waits for the kill.
setInterval(() => undefined, 1_000);
