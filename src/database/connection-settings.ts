import type Database from 'better-sqlite3';

/** The page cache of a connection to the store, in KiB. */
const PAGE_CACHE_KIB = 64 * 1024;

/** The settings of every writing connection to the store: the start's own and the upgrade's. */
export function configureConnection(raw: Database.Database): void {
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  // WAL defaults to NORMAL in this build, under which a committed sale can vanish in a power cut.
  raw.pragma('synchronous = FULL');
  raw.pragma('busy_timeout = 5000');
  // Years of sales outgrow the default 2 MB page cache; reads of the ledger and reports then go back to
  // the file for index pages they read a moment earlier.
  raw.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
  if (process.platform === 'darwin') raw.pragma('fullfsync = ON');
}
