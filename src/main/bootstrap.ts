import path from 'node:path';
import { createDatabase, type DatabaseHandle, lowDiskSpaceWarning } from '../database/connection.js';
import { RequestBridge } from '../ipc/bridge.js';
import { BRIDGE_GROUPS } from '../ipc/groups.js';
import { constructServices, type Services } from '../services/services.js';
import { copyBeforeUpgrade, failedUpgrade } from '../services/backup/upgrade-copy.js';
import { UserFiles } from '../platform/user-files.js';
import { STORE_DAMAGED } from '../services/backup/store-check.js';

const DAMAGED_STORE_OPERATIONS = ['recovery.storeHealth', 'recovery.restoreAfterDamage'];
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

interface OpenStore {
  database: DatabaseHandle;
  services: Services;
  bridge: RequestBridge;
  close(): void;
}

/** Opens the store and builds everything that works on it: the services, the bridge, the schedules. */
function openStore(options: BootstrapOptions, replaceStore: (swap: () => void) => void): OpenStore {
  const database = createDatabase(options.userDataPath);
  const closers: Array<() => void> = [];
  const close = () => {
    for (const closer of closers.splice(0).reverse()) closer();
    if (database.raw.open) database.raw.close();
  };
  try {
    const services = constructServices(database, {
      ...options,
      clock: options.clock ?? systemClock,
      replaceStore,
      // Nothing more is written into a damaged file: the schedules stop, and the bridge takes only the
      // restore of a verified copy.
      onDamaged: () => {
        for (const closer of closers.splice(0).reverse()) closer();
        bridge.refuseAllBut(DAMAGED_STORE_OPERATIONS, STORE_DAMAGED);
      },
    });
    // What a copy, download, export or restore killed midway left beside its target or in the temporary folder.
    services.files.sweepLeftovers();
    services.restore.sweepLeftovers();
    const bridge = new RequestBridge(services.auth, options.shell.app.logError);
    for (const group of BRIDGE_GROUPS) bridge.register(group, services);
    if (database.brokenLog) {
      services.storeCheck.foundDamaged();
      return { database, services, bridge, close };
    }
    // A read-only store that needed no upgrade has its roles already.
    if (!database.readOnly) services.auth.ensureRoles();
    services.backup.startScheduledBackups();
    closers.push(() => services.backup.stopScheduledBackups());
    if (!database.readOnly) {
      services.localCopies.startDailyCopies();
      closers.push(() => services.localCopies.stopDailyCopies());
    }
    return { database, services, bridge, close };
  } catch (error) {
    close();
    throw error;
  }
}

/** The start-up sequence, in its fixed order. The window opens only once every handler exists. */
export async function bootstrap(options: BootstrapOptions): Promise<Backend> {
  // The data folder holds the password and PIN hashes: its owner's alone, older starts' files too.
  makePrivateFolder(options.userDataPath);
  tightenPrivateFolder(options.userDataPath);
  tightenPrivateFolder(path.dirname(errorLogPath(options.userDataPath)));
  // A restore closes the store, has `swap` put the restored file in its place, and opens it again with
  // services, handlers and schedules of its own; the window's bridge always reaches the open one.
  const replaceStore = (swap: () => void) => {
    store.close();
    try {
      swap();
    } finally {
      store = openStore(options, replaceStore);
    }
  };
  // An older store is copied, verified, before its upgrade; a failed upgrade says where that copy is.
  const beforeUpgrade = await copyBeforeUpgrade(
    options.userDataPath,
    new UserFiles(options.userDataPath),
    options.clock ?? systemClock,
    options.shell.app.logError,
  );
  let store: OpenStore;
  try {
    store = openStore(options, replaceStore);
  } catch (error) {
    throw beforeUpgrade ? failedUpgrade(error, beforeUpgrade) : error;
  }
  const diskWarning = lowDiskSpaceWarning(store.database.dataDirectory);
  if (diskWarning) options.shell.app.logError(diskWarning);
  try {
    const title = store.services.settings.get().storeName;
    if (options.shell.windows) store.services.storeCheck.expectCheck();
    await options.shell.windows?.createMainWindow({
      title,
      operations: store.bridge.operationNames(),
      bridge: (group, operation, args) => store.bridge.invoke(group, operation, args),
    });
    // The quick check reads the whole file: it runs once the window shows, so that the start stays fast.
    if (options.shell.windows) void store.services.storeCheck.runCheck();
    return {
      get database() {
        return store.database;
      },
      get services() {
        return store.services;
      },
      get bridge() {
        return store.bridge;
      },
      title,
      close: () => store.close(),
    };
  } catch (error) {
    store.close();
    throw error;
  }
}
