import path from 'node:path';
import { extract, list, type ReadEntry } from 'tar';

// Release archives hold one folder, `kestrova-<version>/`, with the application inside. An archive
// is read twice: its listing is checked before it counts as downloaded, and every entry is checked
// again while it is unpacked, so that nothing lands outside the folder it is unpacked into.

const LEAVES_FOLDER = 'The update archive holds paths that leave its folder, so it was refused.';
const UNREADABLE = 'The update archive is damaged or incomplete, so it was refused.';

const PLAIN_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

export function archiveFolderName(version: string): string {
  return `kestrova-${version}`;
}

function staysInside(relative: string): boolean {
  if (relative === '' || path.posix.isAbsolute(relative) || relative.includes('\\')) return false;
  const normal = path.posix.normalize(relative);
  return normal !== '..' && !normal.startsWith('../') && !relative.split('/').includes('..');
}

/** The entry's path below the top folder, or a refusal. */
function entryProblem(entry: Pick<ReadEntry, 'path' | 'type' | 'linkpath'>, top: string): string | null {
  const entryPath = entry.path.replace(/\/+$/, '');
  if (!staysInside(entryPath)) return LEAVES_FOLDER;
  if (entryPath !== top && !entryPath.startsWith(`${top}/`))
    return 'The update archive does not hold the version it was published as, so it was refused.';
  if (PLAIN_TYPES.has(entry.type)) return null;
  if (entry.type === 'SymbolicLink') {
    const target = entry.linkpath ?? '';
    if (path.posix.isAbsolute(target)) return LEAVES_FOLDER;
    const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(entryPath), target));
    return staysInside(resolved) && resolved.startsWith(`${top}/`) ? null : LEAVES_FOLDER;
  }
  if (entry.type === 'Link') {
    const target = (entry.linkpath ?? '').replace(/\/+$/, '');
    return staysInside(target) && target.startsWith(`${top}/`) ? null : LEAVES_FOLDER;
  }
  return 'The update archive holds a kind of file that an update may not contain, so it was refused.';
}

function readFailure(error: unknown): Error {
  return error instanceof Error && /^The update archive/.test(error.message) ? error : new Error(UNREADABLE);
}

/** Checks every entry of the archive without writing anything. */
export async function checkArchive(file: string, version: string): Promise<void> {
  const top = archiveFolderName(version);
  let problem: string | null = null;
  let entries = 0;
  try {
    await list({
      file,
      strict: true,
      onReadEntry: (entry) => {
        entries += 1;
        problem ??= entryProblem(entry, top);
      },
    });
  } catch (error) {
    throw readFailure(error);
  }
  if (problem) throw new Error(problem);
  if (entries === 0) throw new Error(UNREADABLE);
}

/** Unpacks the archive's top folder into `destination` (which must exist and be empty). */
export async function unpackArchive(file: string, version: string, destination: string): Promise<void> {
  const top = archiveFolderName(version);
  let problem: string | null = null;
  try {
    await extract({
      file,
      cwd: destination,
      strip: 1,
      strict: true,
      preservePaths: false,
      filter: (_path, entry) => {
        const found = entryProblem(entry as ReadEntry, top);
        problem ??= found;
        return found === null;
      },
    });
  } catch (error) {
    throw readFailure(error);
  }
  if (problem) throw new Error(problem);
}
