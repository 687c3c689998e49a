// Restores local copies one after the other until the process is killed: the oldest daily copy, then the
// copy that restore kept of the file it replaced, and so on. Run by the restore crash test against the
// built backend.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';

const config = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const { startBackend } = await import(pathToFileURL(config.backendModule).href);
const { app } = await startBackend({ userDataPath: config.userDataPath, env: {} });
const signIn = () => app.auth.login({ email: config.email, password: config.password });
await signIn();
process.stdout.write('READY\n');

for (;;) {
  const { copies } = await app.recovery.localCopies();
  const daily = copies.filter((copy) => copy.kind === 'DAILY').at(-1);
  const kept = copies.find((copy) => copy.kind === 'BEFORE_RESTORE');
  const source = Math.random() < 0.5 || !kept ? daily : kept;
  await app.recovery.restore({ source: { copy: source.name }, password: config.password });
  process.stdout.write('RESTORED\n');
  await signIn();
}
