import fs from 'node:fs';
import path from 'node:path';
import { Parser, UnpackSync, type ReadEntry } from 'tar';
import { MAX_UNPACKED_BYTES } from './update-feed.js';

// Release archives hold one folder, `kestrova-<version>/`, with the application inside. An archive
// is read twice: its listing is checked before it counts as downloaded, and every entry is checked
// again while it is unpacked, so that nothing lands outside the folder it is unpacked into. Both
// readings stream the archive in small pieces and keep count of what it unpacks to.

const LEAVES_FOLDER = 'The update archive holds paths that leave its folder, so it was refused.';
const UNREADABLE = 'The update archive is damaged or incomplete, so it was refused.';
const OTHER_KIND =
  'The update archive holds a kind of file that an update may not contain, so it was refused.';
const TOO_LARGE_UNPACKED = 'The update archive unpacks to more than an update may hold, so it was refused.';

const PLAIN_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

/**
 * Reads in small pieces, so that a highly compressed piece is never inflated whole before it is
 * checked. The unpack writes each piece's files at once (one round trip per file through the thread
 * pool costs several times the unpack itself); its smaller pieces keep each pause of the event loop
 * short.
 */
const CHECK_READ_SIZE = 256 * 1024;
const UNPACK_READ_SIZE = 64 * 1024;

/** The most links followed while resolving one path. */
const LINK_HOPS = 40;

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

export function archiveFolderName(version: string): string {
  return `kestrova-${version}`;
}

export interface ArchiveLimits {
  /** The largest total of file sizes the archive may unpack to. */
  maxUnpackedBytes?: number;
}

export interface ArchiveSummary {
  /** The total of the sizes of the files it holds. */
  unpackedBytes: number;
  entries: number;
}

/**
 * Follows an archive's entries in order, as the tree they build: links are resolved against the
 * links made before them (a chain of relative links cannot climb out step by step), and the total
 * unpacked size is kept.
 */
class ArchiveTree {
  private readonly links = new Map<string, string>();
  unpackedBytes = 0;
  entries = 0;
  problem: string | null = null;

  constructor(
    private readonly top: string,
    private readonly maxUnpackedBytes: number,
  ) {}

  /** Walks `relative` from the folder `start` (components from the top), following known links. */
  private resolve(start: string[], relative: string, hops = 0): string[] | null {
    let stack = [...start];
    for (const part of relative.split('/')) {
      if (part === '' || part === '.') continue;
      if (part === '..') {
        if (stack.length <= 1) return null;
        stack.pop();
        continue;
      }
      stack.push(part);
      const target = this.links.get(stack.join('/'));
      if (target === undefined) continue;
      if (hops >= LINK_HOPS || path.posix.isAbsolute(target)) return null;
      stack.pop();
      const followed = this.resolve(stack, target, hops + 1);
      if (!followed) return null;
      stack = followed;
    }
    return stack;
  }

  /** Takes the next entry; returns the refusal, if any, and remembers the first one. */
  add(entry: Pick<ReadEntry, 'path' | 'type' | 'linkpath' | 'size'>): string | null {
    this.problem ??= this.check(entry);
    return this.problem;
  }

  private check(entry: Pick<ReadEntry, 'path' | 'type' | 'linkpath' | 'size'>): string | null {
    this.entries += 1;
    const entryPath = entry.path.replace(/\/+$/, '');
    if (entryPath === '' || path.posix.isAbsolute(entryPath) || entryPath.includes('\\'))
      return LEAVES_FOLDER;
    const parts = entryPath.split('/');
    if (parts.includes('..')) return LEAVES_FOLDER;
    if (parts[0] !== this.top)
      return 'The update archive does not hold the version it was published as, so it was refused.';
    const own = parts.filter((part) => part !== '' && part !== '.');
    // The folder it lands in, through the links made so far.
    const parent = this.resolve([this.top], own.slice(1, -1).join('/'));
    if (!parent) return LEAVES_FOLDER;
    const key = own.join('/');
    this.links.delete(key);
    this.unpackedBytes += entry.size ?? 0;
    if (this.unpackedBytes > this.maxUnpackedBytes) return TOO_LARGE_UNPACKED;
    if (PLAIN_TYPES.has(entry.type)) return null;
    if (entry.type === 'SymbolicLink') {
      const target = entry.linkpath ?? '';
      if (target === '' || path.posix.isAbsolute(target) || !this.resolve(parent, target))
        return LEAVES_FOLDER;
      this.links.set(key, target);
      return null;
    }
    if (entry.type === 'Link') {
      const target = (entry.linkpath ?? '').replace(/\/+$/, '');
      if (path.posix.isAbsolute(target) || !target.startsWith(`${this.top}/`)) return LEAVES_FOLDER;
      return this.resolve([this.top], target.slice(this.top.length + 1)) ? null : LEAVES_FOLDER;
    }
    return OTHER_KIND;
  }
}

/** Extended headers that describe a GNU sparse file: its real name and contents are elsewhere. */
const SPARSE_HEADER = /(?:^|\n)\d+ GNU\.sparse\./;

function readFailure(error: unknown): Error {
  if (error instanceof Error && /^The (update archive|disk)/.test(error.message)) return error;
  const code = (error as { code?: string } | undefined)?.code;
  if (code && DISK_FULL_CODES.has(code))
    return new Error('The disk is full, so the update could not be unpacked; free some space and try again.');
  return new Error(UNREADABLE);
}

/** Reads the archive through `parser`, which refuses by aborting with a sentence. */
async function readThrough(
  file: string,
  parser: Parser,
  tree: ArchiveTree,
  done: 'end' | 'close',
  readSize: number,
): Promise<void> {
  parser.on('meta', (text: string) => {
    if (SPARSE_HEADER.test(text)) tree.problem ??= OTHER_KIND;
    if (tree.problem) parser.abort(new Error(tree.problem));
  });
  // Entries the reader skips (old GNU sparse files, unknown kinds) would never reach the check.
  parser.on('ignoredEntry', () => {
    tree.problem ??= OTHER_KIND;
    parser.abort(new Error(tree.problem));
  });
  const input = fs.createReadStream(file, { highWaterMark: readSize });
  try {
    await new Promise<void>((resolve, reject) => {
      input.once('error', reject);
      // Kept for every error: after a failed write (a full disk) the writer reports each piece
      // that follows, and an error without a listener would end the process.
      parser.on('error', (error: unknown) => {
        input.destroy();
        reject(error);
      });
      parser.once(done, () => resolve());
      input.pipe(parser as unknown as NodeJS.WritableStream);
    });
  } catch (error) {
    input.destroy();
    throw readFailure(tree.problem ? new Error(tree.problem) : error);
  }
  if (tree.problem) throw new Error(tree.problem);
}

/** Checks every entry of the archive without writing anything. */
export async function checkArchive(
  file: string,
  version: string,
  limits: ArchiveLimits = {},
): Promise<ArchiveSummary> {
  const tree = new ArchiveTree(archiveFolderName(version), limits.maxUnpackedBytes ?? MAX_UNPACKED_BYTES);
  const parser: Parser = new Parser({
    strict: true,
    onReadEntry: (entry) => {
      if (tree.add(entry)) parser.abort(new Error(tree.problem!));
      entry.resume();
    },
  });
  await readThrough(file, parser, tree, 'end', CHECK_READ_SIZE);
  if (tree.entries === 0) throw new Error(UNREADABLE);
  return { unpackedBytes: tree.unpackedBytes, entries: tree.entries };
}

/** Unpacks the archive's top folder into `destination` (which must exist and be empty). */
export async function unpackArchive(
  file: string,
  version: string,
  destination: string,
  limits: ArchiveLimits = {},
): Promise<void> {
  const tree = new ArchiveTree(archiveFolderName(version), limits.maxUnpackedBytes ?? MAX_UNPACKED_BYTES);
  const unpack: UnpackSync = new UnpackSync({
    cwd: destination,
    strip: 1,
    strict: true,
    preservePaths: false,
    // Modes are set by the installer afterwards, the same whatever the user's umask.
    umask: 0o022,
    filter: (_path, entry) => {
      if (!tree.add(entry as ReadEntry)) return true;
      unpack.abort(new Error(tree.problem!));
      return false;
    },
  });
  await readThrough(file, unpack, tree, 'close', UNPACK_READ_SIZE);
}
