import os from 'node:os';
import path from 'node:path';
import { startBackend, STARTUP_FAILURE_LINE } from './start-backend.js';

// The application entry. Until the window exists it runs the start-up sequence headless.

function userDataDirectory(): string {
  if (process.platform === 'darwin')
    return path.join(os.homedir(), 'Library', 'Application Support', 'Kestrova');
  if (process.platform === 'win32')
    return path.join(process.env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), 'Kestrova');
  return path.join(process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config'), 'Kestrova');
}

async function main(): Promise<void> {
  const userDataPath = userDataDirectory();
  const running = await startBackend({ userDataPath });
  process.stdout.write(
    `Kestrova is ready. The store's database is ${running.backend.database.databasePath}\n`,
  );
  running.close();
}

main().catch(() => {
  // startBackend has written the failure to the error log.
  process.stderr.write(`${STARTUP_FAILURE_LINE}.\n`);
  process.exit(1);
});
