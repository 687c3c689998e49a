import path from 'node:path';
import { createDatabase, type DatabaseHandle, lowDiskSpaceWarning } from '../database/connection.js';
import { RequestBridge } from '../ipc/bridge.js';
import { BRIDGE_GROUPS } from '../ipc/groups.js';
import { constructServices, type Services } from '../services/services.js';
import type { DesktopShell } from '../platform/desktop-shell.js';
import { errorLogPath } from '../shell/headless-shell.js';
import { makePrivateFolder, tightenPrivateFolder } from '../platform/private-files.js';
import { type Clock, systemClock } from '../utils/time.js';

export interface BootstrapOptions {
  userDataPath: string;
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  clock?: Clock;
}

export type { Services };

export interface Backend {
  database: DatabaseHandle;
  services: Services;
  bridge: RequestBridge;
  title: string;
  close(): void;
}

/** The start-up sequence, in its fixed order. The window opens only once every handler exists. */
export async function bootstrap(options: BootstrapOptions): Promise<Backend> {
  // The data folder holds the password and PIN hashes: its owner's alone, older starts' files too.
  makePrivateFolder(options.userDataPath);
  tightenPrivateFolder(options.userDataPath);
  tightenPrivateFolder(path.dirname(errorLogPath(options.userDataPath)));
  const database = createDatabase(options.userDataPath);
  const diskWarning = lowDiskSpaceWarning(database.dataDirectory);
  if (diskWarning) options.shell.app.logError(diskWarning);
  const closers: Array<() => void> = [];
  const close = () => {
    for (const closer of closers.splice(0).reverse()) closer();
    if (database.raw.open) database.raw.close();
  };
  try {
    const services = constructServices(database, { ...options, clock: options.clock ?? systemClock });
    // What a copy, download or export killed midway left beside its target or in the temporary folder.
    services.files.sweepLeftovers();
    const bridge = new RequestBridge(services.auth, options.shell.app.logError);
    for (const group of BRIDGE_GROUPS) bridge.register(group, services);
    // A read-only store that needed no upgrade has its roles already.
    if (!database.readOnly) services.auth.ensureRoles();
    services.backup.startScheduledBackups();
    closers.push(() => services.backup.stopScheduledBackups());
    if (!database.readOnly) {
      services.localCopies.startDailyCopies();
      closers.push(() => services.localCopies.stopDailyCopies());
    }
    const title = services.settings.get().storeName;
    await options.shell.windows?.createMainWindow({
      title,
      operations: bridge.operationNames(),
      bridge: (group, operation, args) => bridge.invoke(group, operation, args),
    });
    return { database, services, bridge, title, close };
  } catch (error) {
    close();
    throw error;
  }
}
