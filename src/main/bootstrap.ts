import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  createDatabase,
  DATABASE_FILE_NAME,
  type DatabaseHandle,
  lowDiskSpaceWarning,
} from '../database/connection.js';
import { UPGRADE_STEP_DELAY_SETTING, upgradeInWorker, upgradeStepsDue } from '../database/upgrade.js';
import { COPY_STEP_LABEL, upgradeStepLabel } from '../database/upgrade-step-labels.js';
import { groupOperationNames, RequestBridge } from '../ipc/bridge.js';
import { BRIDGE_GROUPS } from '../ipc/groups.js';
import { constructServices, type Services } from '../services/services.js';
import {
  copyBeforeUpgrade,
  failedUpgrade,
  lacksProgramSchema,
  upgradeCopyDue,
} from '../services/backup/upgrade-copy.js';
import { DEFAULT_STORE_NAME, SETTING_KEYS } from '../services/store/store-profile.js';
import { STORE_UPGRADING, StoreUpgrade } from '../services/store/store-upgrade.js';
import type { UpgradeProgress } from '../records/startup.js';
import { UserFiles } from '../platform/user-files.js';
import { STORE_DAMAGED } from '../services/backup/store-check.js';

const DAMAGED_STORE_OPERATIONS = ['recovery.storeHealth', 'recovery.restoreAfterDamage'];
import type { DesktopShell, MainWindowOptions } from '../platform/desktop-shell.js';
import { errorLogPath } from '../shell/headless-shell.js';
import { makePrivateFolder, tightenPrivateFolder } from '../platform/private-files.js';
import { type Clock, systemClock } from '../utils/time.js';

export interface BootstrapOptions {
  userDataPath: string;
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  clock?: Clock;
  /** Hears of each step of an upgrade of an older store as it begins, and of its end (tests). */
  onUpgradeProgress?: (progress: UpgradeProgress) => void;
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
function openStore(
  options: BootstrapOptions,
  replaceStore: (swap: () => void) => void,
  upgrade: StoreUpgrade,
): OpenStore {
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
      upgrade,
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

/** The store's name for the window's title, read before the store opens; the default when it has none. */
function storeNameOf(file: string): string {
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const stored = db
        .prepare('SELECT value FROM settings WHERE key = ?')
        .pluck()
        .get(SETTING_KEYS.storeName) as string | undefined;
      return stored?.trim() || DEFAULT_STORE_NAME;
    } finally {
      db.close();
    }
  } catch {
    return DEFAULT_STORE_NAME;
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
    store?.close();
    try {
      swap();
    } finally {
      store = openStore(options, replaceStore, upgrade);
    }
  };
  let store: OpenStore | undefined;
  const upgrade = new StoreUpgrade(options.onUpgradeProgress);
  const windowOptions = (title: string): MainWindowOptions => ({
    title,
    operations: groupOperationNames(BRIDGE_GROUPS),
    // While an older store is upgraded the window has only the progress to ask for.
    bridge: (group, operation, args) =>
      store
        ? store.bridge.invoke(group, operation, args)
        : Promise.resolve(
            group === 'startup' && operation === 'upgradeProgress'
              ? { ok: true, value: upgrade.progress() }
              : { ok: false, message: STORE_UPGRADING },
          ),
  });
  // An older store is upgraded in a worker on a connection of its own, with the window open on the
  // progress: a start that takes minutes is not taken for a hang. Before it, a verified copy of the file as
  // it is goes to the local copies; a failed upgrade says where that copy is.
  const live = path.join(options.userDataPath, 'data', DATABASE_FILE_NAME);
  const upgradeSteps = fs.existsSync(live) ? upgradeStepsDue(live, (db) => !lacksProgramSchema(db)) : 0;
  const copySteps = upgradeSteps > 0 && upgradeCopyDue(live) ? 1 : 0;
  let windowOpened: Promise<void> | undefined;
  if (upgradeSteps > 0) {
    upgrade.begin(copySteps + upgradeSteps);
    windowOpened = options.shell.windows?.createMainWindow(windowOptions(storeNameOf(live)));
    // Awaited once the store is open, which reports a failure; never an unhandled rejection meanwhile.
    windowOpened?.catch(() => undefined);
  }
  // A file with no step due has nothing to copy: it is current, or the start's opening refuses it.
  const beforeUpgrade =
    upgradeSteps > 0
      ? await copyBeforeUpgrade(
          options.userDataPath,
          new UserFiles(options.userDataPath),
          options.clock ?? systemClock,
          options.shell.app.logError,
          () => upgrade.stepBegins(1, copySteps + upgradeSteps, COPY_STEP_LABEL),
        )
      : undefined;
  try {
    if (upgradeSteps > 0)
      await upgradeInWorker(live, {
        stepDelayMs: Number(options.env[UPGRADE_STEP_DELAY_SETTING]) || 0,
        onStep: ({ step, steps, name }) =>
          upgrade.stepBegins(copySteps + step, copySteps + steps, upgradeStepLabel(name)),
      });
    store = openStore(options, replaceStore, upgrade);
  } catch (error) {
    throw beforeUpgrade ? failedUpgrade(error, beforeUpgrade) : error;
  }
  const opened = store;
  upgrade.finish();
  const diskWarning = lowDiskSpaceWarning(store.database.dataDirectory);
  if (diskWarning) options.shell.app.logError(diskWarning);
  try {
    const title = opened.services.settings.get().storeName;
    if (options.shell.windows) opened.services.storeCheck.expectCheck();
    await (windowOpened ?? options.shell.windows?.createMainWindow(windowOptions(title)));
    // The quick check reads the whole file: it runs once the window shows, so that the start stays fast.
    if (options.shell.windows) void opened.services.storeCheck.runCheck();
    return {
      get database() {
        return (store ?? opened).database;
      },
      get services() {
        return (store ?? opened).services;
      },
      get bridge() {
        return (store ?? opened).bridge;
      },
      title,
      close: () => (store ?? opened).close(),
    };
  } catch (error) {
    opened.close();
    throw error;
  }
}
