import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { drizzle, type BetterSQLite3Database } from 'drizzle-orm/better-sqlite3';
import { migrate } from './migrations.js';
import * as schema from './schema.js';

export type QueryLayer = BetterSQLite3Database<typeof schema>;

/** The query layer inside `QueryLayer.transaction`. */
export type Transaction = Parameters<Parameters<QueryLayer['transaction']>[0]>[0];

/** Either the query layer or an open transaction: what a write that joins its caller's transaction takes. */
export type Writer = QueryLayer | Transaction;

export interface DatabaseHandle {
  raw: Database.Database;
  orm: QueryLayer;
  dataDirectory: string;
  databasePath: string;
}

export const DATABASE_FILE_NAME = 'inventory.sqlite';

/** Below this much free space on the data folder's disk, start-up warns that sales may soon fail. */
export const LOW_DISK_SPACE_BYTES = 200 * 1024 * 1024;

/** Bytes free for this process on the disk that holds the folder; undefined when the system cannot say. */
export function freeDiskSpace(directory: string): number | undefined {
  try {
    const stats = fs.statfsSync(directory);
    return stats.bavail * stats.bsize;
  } catch {
    return undefined;
  }
}

/** The start-up warning for a data folder whose disk is nearly full, or undefined when there is room. */
export function lowDiskSpaceWarning(directory: string): string | undefined {
  const free = freeDiskSpace(directory);
  if (free === undefined || free >= LOW_DISK_SPACE_BYTES) return undefined;
  const megabytes = Math.floor(free / (1024 * 1024));
  return `The disk that holds the data folder is nearly full (${megabytes} MB free). Free space on it, or sales and other changes will be refused.`;
}

/** Opens (creating when absent) the store's database under the per-user data directory and upgrades it. */
export function createDatabase(userDataPath: string): DatabaseHandle {
  const dataDirectory = path.join(userDataPath, 'data');
  fs.mkdirSync(dataDirectory, { recursive: true });
  const databasePath = path.join(dataDirectory, DATABASE_FILE_NAME);
  const raw = new Database(databasePath);
  try {
    raw.pragma('journal_mode = WAL');
    raw.pragma('foreign_keys = ON');
    // WAL defaults to NORMAL in this build, under which a committed sale can vanish in a power cut.
    raw.pragma('synchronous = FULL');
    raw.pragma('busy_timeout = 5000');
    if (process.platform === 'darwin') raw.pragma('fullfsync = ON');
    migrate(raw);
  } catch (error) {
    raw.close();
    throw error;
  }
  return { raw, orm: drizzle(raw, { schema }), dataDirectory, databasePath };
}
