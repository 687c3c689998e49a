import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE_NAME } from '../../database/connection.js';
import { readWriteAheadLog } from '../../database/write-ahead-log.js';
import { makePrivateFolder } from '../../platform/private-files.js';
import type { UserFiles } from '../../platform/user-files.js';
import type { Clock } from '../../utils/time.js';
import { makeVerifiedCopy, programSchemaShape } from './database-copies.js';
import { COPIES_FOLDER, localCopyName } from './local-copies.js';
import { readSchemaShape, STORE_TABLES } from './schema-shape.mjs';

const DAMAGED_COPY = 'The store could not be copied before its upgrade: the copy failed its integrity check.';

/**
 * Whether the open file holds a store that this version's upgrade would add to (an older version made
 * it): the store's tables are there, and something of this version's schema is not.
 */
export function lacksProgramSchema(db: Database.Database): boolean {
  let shape: ReturnType<typeof readSchemaShape>;
  try {
    shape = readSchemaShape(db);
  } catch {
    return false;
  }
  if (!STORE_TABLES.every((table) => shape[`table ${table}`])) return false;
  // Indexes that SQLite makes for a column's own unique rule exist only where the table was made with it.
  return Object.keys(programSchemaShape()).some(
    (entry) => !shape[entry] && !entry.startsWith('index sqlite_autoindex_'),
  );
}

/** Whether the store's file holds a store that this version's upgrade would add to: a copy is made first. */
export function upgradeCopyDue(file: string): boolean {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    // What the start's own opening of the file will report.
    return false;
  }
  try {
    db.pragma('trusted_schema = OFF');
    return lacksProgramSchema(db);
  } finally {
    db.close();
  }
}

/**
 * Before the upgrade of an older store, a verified copy of it as it is goes to the local copies, so that a
 * failed upgrade leaves a way back. Answers the copy's path, or undefined when no upgrade is due or no copy
 * could be made (then why is logged, and the start goes on as it would have).
 */
export async function copyBeforeUpgrade(
  userDataPath: string,
  files: UserFiles,
  clock: Clock,
  logError: (line: string, error?: unknown) => void,
  onCopyBegins: () => void = () => undefined,
): Promise<string | undefined> {
  const dataDirectory = path.join(userDataPath, 'data');
  const live = path.join(dataDirectory, DATABASE_FILE_NAME);
  try {
    if (!fs.existsSync(live)) return undefined;
    fs.accessSync(dataDirectory, fs.constants.W_OK);
  } catch {
    return undefined;
  }
  // A file whose log breaks is damaged: the start offers a verified copy instead of upgrading it. The log is
  // read before anything opens the file, while its index is as the last connection left it.
  if (readWriteAheadLog(live).verdict === 'BROKEN' || !upgradeCopyDue(live)) return undefined;
  try {
    const folder = path.join(dataDirectory, COPIES_FOLDER);
    makePrivateFolder(folder);
    const target = path.join(folder, localCopyName('BEFORE_UPGRADE', clock()));
    onCopyBegins();
    await files.replace(target, (temporary) => makeVerifiedCopy(live, temporary, DAMAGED_COPY));
    return target;
  } catch (error) {
    logError('The store could not be copied before its upgrade', error);
    return undefined;
  }
}

/** The start's failure when the upgrade failed after the copy was made: what failed, and where the copy is. */
export function failedUpgrade(error: unknown, copy: string): Error {
  const reason = error instanceof Error ? error.message.replace(/[.\s]+$/, '') : String(error);
  return new Error(
    `The upgrade of the store's file failed (${reason}). The file as it was before the upgrade is kept, verified, at ${copy}: the previous version of Kestrova opens it, and so does this one once the fault is mended.`,
    { cause: error },
  );
}
