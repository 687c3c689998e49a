import fs from 'node:fs';
import os from 'node:os';

// The store's write-ahead log ("inventory.sqlite-wal"), read as SQLite reads it when it opens the store.
// SQLite takes the frames from the start of the log up to the first one whose checksum or salts do not
// match, and of those only up to the last commit frame; everything after is dropped without a word, and the
// next checkpoint makes the loss permanent. A crash leaves such a tail normally (the transaction it cut off
// was never committed), but a checksum that breaks in the middle of the log drops committed sales with it.
//
// The format: a 32-byte header (magic, format version, page size, checkpoint sequence, salt-1, salt-2,
// checksum-1, checksum-2), then frames of a 24-byte header (page number, the database's size in pages on a
// commit frame and 0 otherwise, salt-1, salt-2, checksum-1, checksum-2) and one page each. Every checksum
// runs on from the one before it: the header's over its first 24 bytes, each frame's over the first 8 bytes
// of its header and its page.

const HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;
/** The magic number; its lowest bit says that the checksums read the log's words big-endian. */
const MAGIC = 0x377f0682;
const FORMAT_VERSION = 3007000;
const HOST_BIG_ENDIAN = os.endianness() === 'BE';
/** One copy of the header of the log's index, at the start of the "-shm" file. */
const INDEX_HEADER_BYTES = 48;
/** Frames read from the file at a time. */
const FRAMES_PER_READ = 256;

export type WriteAheadLogVerdict =
  /** No log, or an empty one. */
  | 'EMPTY'
  /** Everything the log holds that was committed is what SQLite will read. */
  | 'SOUND'
  /** Committed frames lie after a break that SQLite stops at: opening the store would lose them. */
  | 'BROKEN';

export interface WriteAheadLogReading {
  verdict: WriteAheadLogVerdict;
  /** The log's size in bytes. */
  bytes: number;
  /** Whole frames in the file, of every generation. */
  frames: number;
  /** The frames SQLite takes from the log: up to its last valid commit frame. */
  acceptedFrames: number;
  /** Frames of this log's generation (its salts) after the accepted ones. */
  framesAfterBreak: number;
  /** Of those, commit frames that a later write of this generation follows: transactions that were finished. */
  lostCommits: number;
  /**
   * The frames that the log's index (the "-shm" file, left as the last connection had it) knew to be committed,
   * when it holds a sound header of this log; else null.
   */
  indexedFrames: number | null;
}

interface Header {
  bigEndian: boolean;
  pageSize: number;
  salts: Buffer;
  checksum: [number, number];
}

/**
 * Reads the log beside `databasePath` and says whether SQLite would drop committed work from it. A crash
 * can tear only the log's final transaction (each commit is synced before the next write begins), so frames
 * after the break count as lost work only when they hold a commit frame that a later frame of the same
 * generation continues: that transaction was finished. A break inside the final transaction is taken for the
 * crash's torn write, unless the log's index, which a connection updates only once a commit is synced,
 * still counts frames beyond the break. A log shorter than its header holds no frame, so nothing in it can
 * be lost. Read before SQLite opens the file: the first connection starts the index afresh.
 */
export function readWriteAheadLog(databasePath: string): WriteAheadLogReading {
  const file = `${databasePath}-wal`;
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return reading('EMPTY', 0);
    throw error;
  }
  try {
    const bytes = fs.fstatSync(fd).size;
    if (bytes < HEADER_BYTES) return reading('EMPTY', bytes);
    const headerBytes = Buffer.alloc(HEADER_BYTES);
    fs.readSync(fd, headerBytes, 0, HEADER_BYTES, 0);
    const header = readHeader(headerBytes, () => databasePageSize(databasePath));
    if (!header) return reading(bytes > HEADER_BYTES ? 'BROKEN' : 'EMPTY', bytes);
    return readFrames(fd, bytes, header, indexedFrames(databasePath, header));
  } finally {
    fs.closeSync(fd);
  }
}

function reading(verdict: WriteAheadLogVerdict, bytes: number): WriteAheadLogReading {
  return {
    verdict,
    bytes,
    frames: 0,
    acceptedFrames: 0,
    framesAfterBreak: 0,
    lostCommits: 0,
    indexedFrames: null,
  };
}

/**
 * The header's fields. A header whose checksum, magic or version does not hold has its frames ignored by
 * SQLite; its salts and the database's page size still say which frames were this log's. Null when not even
 * the page size can be known.
 */
function readHeader(bytes: Buffer, fallbackPageSize: () => number | undefined): Header | null {
  const magic = bytes.readUInt32BE(0);
  const bigEndian = (magic & 1) === 1;
  const pageSize = bytes.readUInt32BE(8);
  const validPageSize = pageSize >= 512 && pageSize <= 65536 && (pageSize & (pageSize - 1)) === 0;
  const salts = bytes.subarray(16, 24);
  let valid = (magic & ~1) >>> 0 === MAGIC && bytes.readUInt32BE(4) === FORMAT_VERSION && validPageSize;
  const checksum = checksumOf(bigEndian, bytes.subarray(0, 24), [0, 0]);
  if (checksum[0] !== bytes.readUInt32BE(24) || checksum[1] !== bytes.readUInt32BE(28)) valid = false;
  if (valid) return { bigEndian, pageSize, salts, checksum };
  const size = validPageSize ? pageSize : fallbackPageSize();
  // No frame checks against a broken header: its checksum chain is marked as never matching.
  return size ? { bigEndian, pageSize: size, salts, checksum: [NaN, NaN] } : null;
}

/**
 * The committed frames counted by the log's index: the header at the start of the "-shm" file, written twice
 * in the host's byte order (version, unused, change counter, initialised, checksum order, page size, frames,
 * database pages, last frame's checksum, salts, the header's own checksum). Null unless both copies agree,
 * their checksum holds and they describe this log (its salts and page size).
 */
function indexedFrames(databasePath: string, header: Header): number | null {
  const bytes = Buffer.alloc(INDEX_HEADER_BYTES * 2);
  try {
    const fd = fs.openSync(`${databasePath}-shm`, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    try {
      if (fs.readSync(fd, bytes, 0, bytes.length, 0) < bytes.length) return null;
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
  const first = bytes.subarray(0, INDEX_HEADER_BYTES);
  if (!first.equals(bytes.subarray(INDEX_HEADER_BYTES))) return null;
  const word = (at: number) => (HOST_BIG_ENDIAN ? first.readUInt32BE(at) : first.readUInt32LE(at));
  const storedPageSize = HOST_BIG_ENDIAN ? first.readUInt16BE(14) : first.readUInt16LE(14);
  // A page of 65536 bytes does not fit the field, and is stored as 1.
  const pageSize = storedPageSize === 1 ? 65536 : storedPageSize;
  if (word(0) !== FORMAT_VERSION || first[12] !== 1 || pageSize !== header.pageSize) return null;
  if (!first.subarray(32, 40).equals(header.salts)) return null;
  if (!sameChecksum(checksumOf(HOST_BIG_ENDIAN, first.subarray(0, 40), [0, 0]), [word(40), word(44)]))
    return null;
  return word(16);
}

function readFrames(fd: number, bytes: number, header: Header, indexed: number | null): WriteAheadLogReading {
  const frameBytes = FRAME_HEADER_BYTES + header.pageSize;
  const buffer = Buffer.alloc(frameBytes * FRAMES_PER_READ);
  let chain: [number, number] = header.checksum;
  let chainHolds = !Number.isNaN(chain[0]);
  let frames = 0;
  let acceptedFrames = 0;
  let framesAfterBreak = 0;
  let lostCommits = 0;
  // Whether the frame the index counted up to is in the file as this log's commit frame.
  let indexedCommitPresent = false;
  // After the break: the stored checksum of the last frame of this generation that ended a transaction, so
  // that the frame written next after it can be recognised.
  let previous: { checksum: [number, number]; commit: boolean; index: number } | null = null;
  for (let offset = HEADER_BYTES; offset < bytes;) {
    const read = fs.readSync(fd, buffer, 0, buffer.length, offset);
    if (read <= 0) break;
    for (let at = 0; at + FRAME_HEADER_BYTES <= read; at += frameBytes) {
      const frameHeader = buffer.subarray(at, at + FRAME_HEADER_BYTES);
      const whole = at + frameBytes <= read;
      const index = frames + 1;
      if (whole) frames += 1;
      const ours = frameHeader.subarray(8, 16).equals(header.salts);
      const stored: [number, number] = [frameHeader.readUInt32BE(16), frameHeader.readUInt32BE(20)];
      const commit = frameHeader.readUInt32BE(4) !== 0;
      const page = whole ? buffer.subarray(at + FRAME_HEADER_BYTES, at + frameBytes) : null;
      if (index === indexed) indexedCommitPresent = ours && commit && page !== null;
      const checksFrom = (start: [number, number]) =>
        page !== null &&
        frameHeader.readUInt32BE(0) !== 0 &&
        sameChecksum(
          checksumOf(header.bigEndian, page, checksumOf(header.bigEndian, frameHeader.subarray(0, 8), start)),
          stored,
        );
      if (chainHolds) {
        if (ours && checksFrom(chain)) {
          chain = stored;
          if (commit) acceptedFrames = index;
          continue;
        }
        chainHolds = false;
        framesAfterBreak = index - acceptedFrames - 1;
        previous = null;
      }
      if (!ours) {
        previous = null;
        continue;
      }
      framesAfterBreak += 1;
      // A frame that runs on from a commit frame's checksum was written after that transaction finished.
      if (previous?.commit && previous.index === index - 1 && checksFrom(previous.checksum)) lostCommits += 1;
      previous = { checksum: stored, commit: commit && page !== null, index };
    }
    offset += Math.floor(read / frameBytes) * frameBytes;
    if (read < buffer.length) break;
  }
  if (chainHolds) framesAfterBreak = frames - acceptedFrames;
  // The index counts a frame only once its transaction's commit was synced.
  const indexedLost = indexed !== null && indexed > acceptedFrames && indexedCommitPresent;
  return {
    verdict: lostCommits > 0 || indexedLost ? 'BROKEN' : 'SOUND',
    bytes,
    frames,
    acceptedFrames,
    framesAfterBreak,
    lostCommits,
    indexedFrames: indexed,
  };
}

/** The log's checksum of `data` run on from `start`, over 32-bit words in the log's byte order. */
function checksumOf(bigEndian: boolean, data: Buffer, start: [number, number]): [number, number] {
  let s0 = start[0];
  let s1 = start[1];
  if (bigEndian === HOST_BIG_ENDIAN && data.byteOffset % 4 === 0) {
    // The words in the host's own order, read without a call per word: a page at a time at start-up.
    const words = new Uint32Array(data.buffer, data.byteOffset, data.length >>> 2);
    for (let i = 0; i + 1 < words.length; i += 2) {
      s0 = (s0 + words[i]! + s1) >>> 0;
      s1 = (s1 + words[i + 1]! + s0) >>> 0;
    }
    return [s0, s1];
  }
  for (let i = 0; i + 8 <= data.length; i += 8) {
    const first = bigEndian ? data.readUInt32BE(i) : data.readUInt32LE(i);
    const second = bigEndian ? data.readUInt32BE(i + 4) : data.readUInt32LE(i + 4);
    s0 = (s0 + first + s1) >>> 0;
    s1 = (s1 + second + s0) >>> 0;
  }
  return [s0, s1];
}

function sameChecksum(a: [number, number], b: [number, number]): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/** The page size in the database file's own header, which its log's frames share. */
function databasePageSize(databasePath: string): number | undefined {
  try {
    const fd = fs.openSync(databasePath, 'r');
    try {
      const bytes = Buffer.alloc(2);
      fs.readSync(fd, bytes, 0, 2, 16);
      const size = bytes.readUInt16BE(0);
      return size === 1 ? 65536 : size >= 512 ? size : undefined;
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return undefined;
  }
}
