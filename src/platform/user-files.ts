import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateFolder } from './private-files.js';

// The files the program writes where the user chose (exports, database copies, recovery downloads) and
// the files it reads from there (imports). A file is written to a temporary file beside its target,
// readable by its owner only from the moment it exists, and renamed over the target only when whole: a
// full disk, a kill or a failed check leaves the previous file as it was. Each temporary file and folder is
// noted in the data folder while it exists, so that the next start removes what a killed run left.

const FILE_MODE = 0o600;
const UNFINISHED_FOLDER = 'unfinished';
/** The temporary files beside a target: "<target>.<uuid>.tmp". */
const TEMPORARY_FILE = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
/** What SQLite may leave beside a database file it was writing. */
const SIDE_FILES = ['-wal', '-shm', '-journal'];
/** Temporary folders are named by this program's prefix. */
const TEMPORARY_FOLDER = /^kestrova-[a-z]+-/;
/** A large file is removed this many bytes at a time, its end first. */
const FREED_PER_STEP = 64 * 1024 * 1024;

type Action = 'saved' | 'read';

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/** SQLite's codes for the same failures, as a copy made by SQLite reports them. */
const SQLITE_CODES: Record<string, string> = {
  SQLITE_FULL: 'ENOSPC',
  SQLITE_READONLY: 'EROFS',
  SQLITE_PERM: 'EACCES',
  SQLITE_IOERR: 'EIO',
  SQLITE_CANTOPEN: 'EACCES',
};

function systemCode(code: string | undefined): string | undefined {
  if (!code?.startsWith('SQLITE_')) return code;
  return SQLITE_CODES[code] ?? SQLITE_CODES[code.replace(/_[A-Z]+$/, '')];
}

/** A sentence for a failure of the file system, saying what to do; `file` is the file concerned. */
export function describeFileFailure(error: unknown, file: string, action: Action): string {
  const code = systemCode((error as NodeJS.ErrnoException | undefined)?.code);
  const folder = path.dirname(file);
  const verb = action === 'saved' ? 'saved' : 'read';
  const lead = `The file ${path.basename(file)} could not be ${verb}`;
  switch (code) {
    case 'ENOENT':
      return action === 'saved'
        ? `${lead}: the folder ${folder} does not exist. Choose another folder.`
        : `${lead}: it no longer exists. Choose the file again.`;
    case 'ENOTDIR':
      return `${lead}: part of the path ${folder} is not a folder. Choose another folder.`;
    case 'EISDIR':
      return `${lead}: ${file} is a folder. Choose a file${action === 'saved' ? ' name inside it' : ''}.`;
    case 'EROFS':
      return `${lead}: the disk that holds ${folder} is read-only. Choose another folder.`;
    case 'EACCES':
    case 'EPERM':
      return action === 'saved'
        ? `${lead}: you do not have permission to write in ${folder}. Choose another folder.`
        : `${lead}: you do not have permission to read it. Choose another file.`;
    case 'ENOSPC':
    case 'EDQUOT':
      return `${lead}: the disk that holds ${folder} is full. Free space or choose another folder.`;
    case 'ENAMETOOLONG':
      return `${lead}: its name is too long. Choose a shorter name.`;
    case 'EIO':
      return `${lead}: the disk did not answer. Check the disk, or choose another folder.`;
    case 'ELOOP':
      return `${lead}: its path leads round in a circle of links. Choose another ${action === 'saved' ? 'folder' : 'file'}.`;
    default:
      return `${lead}. Choose another ${action === 'saved' ? 'folder' : 'file'} and try again.`;
  }
}

/** Raised for a failure the file system gave, already as its sentence. */
function fileFailure(error: unknown, file: string, action: Action): Error {
  return new Error(describeFileFailure(error, file, action), { cause: error });
}

/** Whether an error is already one of the sentences above, or one of a caller's own. */
function isSentence(error: unknown): error is Error {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === undefined;
}

function notRegular(file: string, stats: fs.Stats, action: Action): Error {
  const lead = `The file ${path.basename(file)} could not be ${action}`;
  if (stats.isDirectory())
    return new Error(
      `${lead}: ${file} is a folder. Choose a file${action === 'saved' ? ' name inside it' : ''}.`,
    );
  return new Error(
    `${lead}: ${file} is not an ordinary file (it is a device or a special file). Choose ${action === 'saved' ? 'another name' : 'another file'}.`,
  );
}

/** Refuses a target that exists and is not a regular file; a missing target is a new file. */
async function requireWritableTarget(target: string): Promise<void> {
  let stats: fs.Stats;
  try {
    stats = await fs.promises.stat(target);
  } catch (error) {
    if (isMissing(error)) return;
    throw fileFailure(error, target, 'saved');
  }
  if (!stats.isFile()) throw notRegular(target, stats, 'saved');
}

/**
 * Reads a regular file whole, refusing anything else (a device, a pipe, a folder) and a file larger than
 * `maxBytes`, whose size is checked while reading as well: a file that grows is not read without end.
 */
export async function readRegularFile(file: string, maxBytes: number, tooLarge: string): Promise<Buffer> {
  let handle: fs.promises.FileHandle;
  try {
    // Not blocking: opening a pipe would otherwise wait for a writer.
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch (error) {
    throw fileFailure(error, file, 'read');
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw notRegular(file, stats, 'read');
    if (stats.size > maxBytes) throw new Error(tooLarge);
    const chunks: Buffer[] = [];
    let size = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(1 << 20);
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      size += bytesRead;
      if (size > maxBytes) throw new Error(tooLarge);
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks);
  } catch (error) {
    throw isSentence(error) ? error : fileFailure(error, file, 'read');
  } finally {
    await handle.close();
  }
}

/** Removes a file and what SQLite may have left beside it. */
function removeWithSideFiles(file: string): void {
  for (const suffix of ['', ...SIDE_FILES]) fs.rmSync(`${file}${suffix}`, { force: true });
}

/**
 * Removes a file off the event thread, a step at a time from its end. Freeing gigabytes at once (a copy of
 * a large store) holds the file system's journal for tens of milliseconds, and a sale's commit that
 * flushes meanwhile waits for it. A file with other names is only unlinked: its content is theirs too.
 */
async function removeGradually(file: string): Promise<void> {
  let stats: fs.Stats;
  try {
    stats = await fs.promises.lstat(file);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  if (stats.isFile() && stats.nlink === 1)
    for (let length = stats.size - FREED_PER_STEP; length > 0; length -= FREED_PER_STEP)
      await fs.promises.truncate(file, length);
  await fs.promises.rm(file, { force: true });
}

/** `removeGradually` for a file and what SQLite may have left beside it. */
async function removeGraduallyWithSideFiles(file: string): Promise<void> {
  for (const suffix of ['', ...SIDE_FILES]) await removeGradually(`${file}${suffix}`);
}

export interface TemporaryFolder {
  folder: string;
  remove(): Promise<void>;
}

/** Writes the user's files whole or not at all, and removes what a killed run of the program left. */
export class UserFiles {
  private readonly notes: string;

  constructor(userDataPath: string) {
    this.notes = path.join(userDataPath, UNFINISHED_FOLDER);
  }

  /**
   * Has `write` fill a new empty file beside the target (created 0600, exclusively), then renames it over
   * the target in one step. A target that exists must be a regular file. Whatever fails, the temporary
   * file is removed and the target is left as it was; a failure of the file system is a sentence.
   */
  async replace<T>(target: string, write: (temporary: string) => Promise<T>): Promise<T> {
    await requireWritableTarget(target);
    const temporary = `${target}.${randomUUID()}.tmp`;
    const note = this.note(temporary);
    try {
      try {
        const handle = await fs.promises.open(
          temporary,
          fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY,
          FILE_MODE,
        );
        await handle.close();
      } catch (error) {
        throw fileFailure(error, target, 'saved');
      }
      const result = await write(temporary);
      try {
        await fs.promises.rename(temporary, target);
      } catch (error) {
        throw fileFailure(error, target, 'saved');
      }
      return result;
    } catch (error) {
      throw isSentence(error) ? error : fileFailure(error, target, 'saved');
    } finally {
      await removeGraduallyWithSideFiles(temporary);
      this.forget(note);
    }
  }

  /**
   * Removes a file the program made (a database copy rotation no longer keeps), gradually. It is renamed to
   * a temporary name first, so that a kill part-way leaves no shortened file under its own name.
   */
  async remove(file: string): Promise<void> {
    const removing = `${file}.${randomUUID()}.tmp`;
    const note = this.note(removing);
    try {
      await fs.promises.rename(file, removing);
    } catch (error) {
      this.forget(note);
      if (isMissing(error)) return;
      throw error;
    }
    try {
      await removeGradually(removing);
    } finally {
      this.forget(note);
    }
  }

  /** Writes a whole text or byte content to the target, flushed to the disk before it replaces it. */
  async replaceWith(target: string, content: string | Uint8Array): Promise<void> {
    await this.replace(target, async (temporary) => {
      const handle = await fs.promises.open(temporary, 'r+');
      try {
        await handle.writeFile(content);
        await handle.datasync();
      } finally {
        await handle.close();
      }
    });
  }

  /** A new private folder in `parent`, named by `prefix`, noted until it is removed. */
  async temporaryFolder(parent: string, prefix: string): Promise<TemporaryFolder> {
    const folder = await fs.promises.mkdtemp(path.join(parent, prefix));
    const note = this.note(folder);
    return {
      folder,
      remove: async () => {
        // Its large files a step at a time; what else it holds goes with the folder.
        const entries = await fs.promises.readdir(folder, { withFileTypes: true }).catch(() => []);
        for (const entry of entries) if (entry.isFile()) await removeGradually(path.join(folder, entry.name));
        await fs.promises.rm(folder, { recursive: true, force: true });
        this.forget(note);
      },
    };
  }

  /**
   * Removes the temporary files and folders that a run which was killed left behind, as its notes name
   * them; only names this program gives are touched.
   */
  sweepLeftovers(): void {
    let entries: string[];
    try {
      entries = fs.readdirSync(this.notes);
    } catch {
      return;
    }
    for (const entry of entries) {
      const note = path.join(this.notes, entry);
      try {
        const left = fs.readFileSync(note, 'utf8');
        if (path.isAbsolute(left) && TEMPORARY_FILE.test(left)) removeWithSideFiles(left);
        else if (path.isAbsolute(left) && TEMPORARY_FOLDER.test(path.basename(left)))
          fs.rmSync(left, { recursive: true, force: true });
        fs.rmSync(note, { force: true });
      } catch {
        // Left for the next start: a folder that cannot be reached now may be reachable then.
      }
    }
  }

  /** Notes a temporary file or folder; where the data folder cannot take the note, the work goes on without. */
  private note(leftover: string): string | null {
    const note = path.join(this.notes, randomUUID());
    try {
      makePrivateFolder(this.notes);
      fs.writeFileSync(note, path.resolve(leftover), { mode: FILE_MODE, flag: 'wx' });
      return note;
    } catch {
      fs.rmSync(note, { force: true });
      return null;
    }
  }

  private forget(note: string | null): void {
    if (note) fs.rmSync(note, { force: true });
  }
}
