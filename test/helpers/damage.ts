import fs from 'node:fs';
import Database from 'better-sqlite3';

// Real damage to a store file, as a failing disk or a torn write leaves it: the file still opens, and only
// SQLite's own checks find what is wrong.

/**
 * Changes one byte of `text` in the root page of an index (a leaf while the index is small), so that the
 * entry no longer matches its row: the file opens and reads, and the integrity check reports the row
 * missing from the index. The file must hold no write-ahead log.
 */
export function changeIndexEntry(file: string, index: string, text: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  let rootPage: number;
  let pageSize: number;
  try {
    rootPage = db.prepare('SELECT rootpage FROM sqlite_schema WHERE name = ?').pluck().get(index) as number;
    pageSize = db.pragma('page_size', { simple: true }) as number;
  } finally {
    db.close();
  }
  const fd = fs.openSync(file, 'r+');
  try {
    const page = Buffer.alloc(pageSize);
    fs.readSync(fd, page, 0, pageSize, (rootPage - 1) * pageSize);
    const at = page.lastIndexOf(Buffer.from(text, 'utf8'));
    if (at < 0) throw new Error(`"${text}" is not in the root page of ${index}.`);
    const last = at + Buffer.byteLength(text) - 1;
    page[last] = page[last]! + 1;
    fs.writeSync(fd, page, 0, pageSize, (rootPage - 1) * pageSize);
  } finally {
    fs.closeSync(fd);
  }
}

/** SQLite's integrity check of a file, opened read-only: "ok", or the first problem it reports. */
export function integrityOf(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.pragma('integrity_check', { simple: true }) as string;
  } finally {
    db.close();
  }
}

/**
 * Tears the root page of a table, as a write cut short by a power cut leaves it: its first bytes are
 * overwritten, so the file opens, other tables read, and SQLite's quick check reports the page.
 */
export function tearTablePage(file: string, table: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  let rootPage: number;
  let pageSize: number;
  try {
    rootPage = db.prepare('SELECT rootpage FROM sqlite_schema WHERE name = ?').pluck().get(table) as number;
    pageSize = db.pragma('page_size', { simple: true }) as number;
  } finally {
    db.close();
  }
  const fd = fs.openSync(file, 'r+');
  try {
    fs.writeSync(fd, Buffer.alloc(512, 0xa5), 0, 512, (rootPage - 1) * pageSize);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Flips one bit in the page of the first (or the last) frame of the file's write-ahead log, as a failing disk
 * does: SQLite then stops reading the log there, and drops every transaction committed from that frame on.
 */
export function breakWriteAheadLog(file: string, frame: 'first' | 'last' = 'first'): void {
  const log = `${file}-wal`;
  const bytes = fs.readFileSync(log);
  const frameBytes = 24 + bytes.readUInt32BE(8);
  const frames = Math.floor((bytes.length - 32) / frameBytes);
  if (frames < 1) throw new Error('The log holds no whole frame.');
  const page = 32 + (frame === 'first' ? 0 : frames - 1) * frameBytes + 24;
  bytes[page + 100] = bytes[page + 100]! ^ 0x01;
  fs.writeFileSync(log, bytes);
}
