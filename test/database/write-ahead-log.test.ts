import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { readWriteAheadLog, type WriteAheadLogVerdict } from '../../src/database/write-ahead-log.js';
import { temporaryFolder } from '../helpers/backend.js';

// Logs that SQLite itself wrote, copied aside (file and log) while their connection was still open, as a
// crash leaves them, then damaged. Each case also opens the copy to count the rows SQLite reads from it:
// a log found broken is one from which SQLite really drops committed rows.

const PAGE = 4096;
const FRAME = 24 + PAGE;
const HEADER = 32;

interface Log {
  file: string;
  wal: string;
  /** Rows committed before the copy was taken. */
  committed: number;
  /** Rows already in the database file itself (checkpointed before the log was written). */
  inFile: number;
}

/**
 * Runs `write` on a fresh store in WAL mode that never checkpoints by itself, then copies file and log aside,
 * and the log's index (the "-shm" file) when a crash left it too.
 */
function logOf(write: (db: Database.Database) => void, { withIndex = false } = {}): Log {
  const folder = temporaryFolder('kestrova-wal-');
  const live = path.join(folder, 'live.sqlite');
  const db = new Database(live);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE lines (id INTEGER PRIMARY KEY, note TEXT)');
    db.pragma('wal_checkpoint(TRUNCATE)');
    write(db);
    const file = path.join(folder, 'copy.sqlite');
    fs.copyFileSync(live, file);
    fs.copyFileSync(`${live}-wal`, `${file}-wal`);
    if (withIndex) fs.copyFileSync(`${live}-shm`, `${file}-shm`);
    const count = () => Number(db.prepare('SELECT count(*) FROM lines').pluck().get());
    return { file, wal: `${file}-wal`, committed: count(), inFile: rowsInFileAlone(file) };
  } finally {
    db.close();
  }
}

/** Commits `transactions` transactions of two pages' worth of rows each. */
function commit(db: Database.Database, transactions: number): void {
  const insert = db.prepare('INSERT INTO lines (note) VALUES (?)');
  for (let t = 0; t < transactions; t += 1)
    db.transaction(() => {
      for (let r = 0; r < 4; r += 1) insert.run(`sale ${t}-${r} `.padEnd(1500, '.'));
    })();
}

/** The rows the database file holds without its log. */
function rowsInFileAlone(file: string): number {
  const folder = path.dirname(file);
  const alone = path.join(folder, `alone-${path.basename(file)}`);
  fs.copyFileSync(file, alone);
  try {
    const db = new Database(alone);
    try {
      return Number(db.prepare('SELECT count(*) FROM lines').pluck().get());
    } finally {
      db.close();
    }
  } finally {
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${alone}${suffix}`, { force: true });
  }
}

/** The rows SQLite reads from the copy with its log, opened read-only so that nothing is checkpointed. */
function rowsSqliteReads(log: Log): number {
  const db = new Database(log.file, { readonly: true, fileMustExist: true });
  try {
    return Number(db.prepare('SELECT count(*) FROM lines').pluck().get());
  } finally {
    db.close();
  }
}

function flipBit(file: string, offset: number): void {
  const bytes = fs.readFileSync(file);
  bytes[offset] = bytes[offset]! ^ 0x10;
  fs.writeFileSync(file, bytes);
}

/** The offset of the n-th frame (from 1), and of the last commit frame's end. */
const frameAt = (n: number) => HEADER + (n - 1) * FRAME;

function commitFrames(wal: string): number[] {
  const bytes = fs.readFileSync(wal);
  const commits: number[] = [];
  for (let n = 1; frameAt(n) + FRAME <= bytes.length; n += 1)
    if (bytes.readUInt32BE(frameAt(n) + 4) !== 0) commits.push(n);
  return commits;
}

/**
 * Rewrites a log's checksums to read its words big-endian (the magic's other value), as a machine of that byte
 * order writes them. SQLite reads either order on any machine, so the rows it reads show the rewrite right.
 */
function withBigEndianChecksums(wal: string): void {
  const bytes = fs.readFileSync(wal);
  const sum = (data: Buffer, start: [number, number]): [number, number] => {
    let [s0, s1] = start;
    for (let i = 0; i < data.length; i += 8) {
      s0 = (s0 + data.readUInt32BE(i) + s1) >>> 0;
      s1 = (s1 + data.readUInt32BE(i + 4) + s0) >>> 0;
    }
    return [s0, s1];
  };
  const store = (at: number, [s0, s1]: [number, number]) => {
    bytes.writeUInt32BE(s0, at);
    bytes.writeUInt32BE(s1, at + 4);
  };
  bytes.writeUInt32BE(0x377f0683, 0);
  let chain = sum(bytes.subarray(0, 24), [0, 0]);
  store(24, chain);
  for (let n = 1; frameAt(n) + FRAME <= bytes.length; n += 1) {
    const at = frameAt(n);
    if (!bytes.subarray(at + 8, at + 16).equals(bytes.subarray(16, 24))) continue;
    chain = sum(bytes.subarray(at + 24, at + FRAME), sum(bytes.subarray(at, at + 8), chain));
    store(at + 16, chain);
  }
  fs.writeFileSync(wal, bytes);
}

interface Case {
  name: string;
  make: () => Log;
  verdict: WriteAheadLogVerdict;
  /** Whether SQLite reads every committed row from the damaged copy. */
  everyCommittedRowRead: boolean;
}

const CASES: Case[] = [
  {
    name: 'a clean log is sound',
    make: () => logOf((db) => commit(db, 5)),
    verdict: 'SOUND',
    everyCommittedRowRead: true,
  },
  {
    name: 'a clean log with big-endian checksums is sound',
    make: () => {
      const log = logOf((db) => commit(db, 5));
      withBigEndianChecksums(log.wal);
      return log;
    },
    verdict: 'SOUND',
    everyCommittedRowRead: true,
  },
  {
    name: "one bit flipped in a committed frame's page of a big-endian log is broken",
    make: () => {
      const log = logOf((db) => commit(db, 5));
      withBigEndianChecksums(log.wal);
      flipBit(log.wal, frameAt(commitFrames(log.wal)[1]!) + 24 + 700);
      return log;
    },
    verdict: 'BROKEN',
    everyCommittedRowRead: false,
  },
  {
    name: "a log followed by an older generation's frames (other salts) is sound",
    make: () =>
      logOf((db) => {
        commit(db, 8);
        db.pragma('wal_checkpoint(RESTART)');
        // The next write starts the log again from its beginning, over the older frames.
        commit(db, 1);
        expect(fs.statSync(`${db.name}-wal`).size).toBeGreaterThan(frameAt(20));
      }),
    verdict: 'SOUND',
    everyCommittedRowRead: true,
  },
  {
    name: "one bit flipped in a committed frame's page is broken",
    make: () => {
      const log = logOf((db) => commit(db, 5));
      const secondTransaction = commitFrames(log.wal)[0]! + 1;
      flipBit(log.wal, frameAt(secondTransaction) + 24 + 2000);
      return log;
    },
    verdict: 'BROKEN',
    everyCommittedRowRead: false,
  },
  {
    name: "one bit flipped in a commit frame's header, with a rolled-back transaction's frames at the end, is broken",
    make: () => {
      const log = logOf((db) => {
        commit(db, 3);
        // A transaction that rolls back after writing frames leaves them beyond the last commit.
        db.pragma('cache_size = 1');
        db.exec('BEGIN');
        const insert = db.prepare('INSERT INTO lines (note) VALUES (?)');
        for (let r = 0; r < 40; r += 1) insert.run(''.padEnd(3000, 'x'));
        db.exec('ROLLBACK');
        commit(db, 1);
      });
      const commits = commitFrames(log.wal);
      // The second commit frame: the third transaction and the last one run on after it.
      flipBit(log.wal, frameAt(commits[1]!) + 3);
      return log;
    },
    verdict: 'BROKEN',
    everyCommittedRowRead: false,
  },
  {
    name: "a rolled-back transaction's frames after the last commit are sound",
    make: () =>
      logOf((db) => {
        commit(db, 2);
        db.pragma('cache_size = 1');
        db.exec('BEGIN');
        const insert = db.prepare('INSERT INTO lines (note) VALUES (?)');
        for (let r = 0; r < 40; r += 1) insert.run(''.padEnd(3000, 'x'));
        db.exec('ROLLBACK');
        commit(db, 1);
      }),
    verdict: 'SOUND',
    everyCommittedRowRead: true,
  },
  {
    name: "one bit flipped in the final transaction's page, with no index left, is taken for a torn write",
    make: () => {
      const log = logOf((db) => commit(db, 3));
      flipBit(log.wal, frameAt(commitFrames(log.wal).at(-1)!) + 24 + 900);
      return { ...log, committed: log.committed - 4 };
    },
    verdict: 'SOUND',
    everyCommittedRowRead: true,
  },
  {
    name: "one bit flipped in the final transaction's page is broken when the log's index counted it committed",
    make: () => {
      const log = logOf((db) => commit(db, 3), { withIndex: true });
      flipBit(log.wal, frameAt(commitFrames(log.wal).at(-1)!) + 24 + 900);
      return log;
    },
    verdict: 'BROKEN',
    everyCommittedRowRead: false,
  },
  {
    name: 'a transaction never committed, with the index left beside it, is a normal crash',
    make: () => {
      const log = logOf(
        (db) => {
          commit(db, 3);
          db.pragma('cache_size = 1');
          db.exec('BEGIN');
          const insert = db.prepare('INSERT INTO lines (note) VALUES (?)');
          for (let r = 0; r < 40; r += 1) insert.run(''.padEnd(3000, 'x'));
        },
        { withIndex: true },
      );
      fs.truncateSync(log.wal, fs.statSync(log.wal).size - PAGE / 2);
      return { ...log, committed: 12 };
    },
    verdict: 'SOUND',
    everyCommittedRowRead: true,
  },
  {
    name: 'a torn last frame of a transaction never committed is a normal crash',
    make: () => {
      const log = logOf((db) => {
        commit(db, 3);
        db.pragma('cache_size = 1');
        db.exec('BEGIN');
        const insert = db.prepare('INSERT INTO lines (note) VALUES (?)');
        for (let r = 0; r < 40; r += 1) insert.run(''.padEnd(3000, 'x'));
        // Copied aside while the transaction is still open, its frames in the log.
      });
      const size = fs.statSync(log.wal).size;
      expect(size).toBeGreaterThan(frameAt(commitFrames(log.wal).at(-1)! + 2));
      fs.truncateSync(log.wal, size - PAGE / 2);
      return { ...log, committed: 12 };
    },
    verdict: 'SOUND',
    everyCommittedRowRead: true,
  },
  {
    name: 'the final transaction cut short inside its commit frame is a normal crash',
    make: () => {
      const log = logOf((db) => commit(db, 3));
      fs.truncateSync(log.wal, fs.statSync(log.wal).size - 100);
      return { ...log, committed: log.committed - 4 };
    },
    verdict: 'SOUND',
    everyCommittedRowRead: true,
  },
  {
    name: 'a header cut short holds no frame, so nothing in it is lost',
    make: () => {
      const log = logOf((db) => commit(db, 3));
      fs.truncateSync(log.wal, 20);
      return { ...log, committed: log.inFile };
    },
    verdict: 'EMPTY',
    everyCommittedRowRead: true,
  },
  {
    name: 'a bit flipped in the header (SQLite then ignores every frame) is broken',
    make: () => {
      const log = logOf((db) => commit(db, 3));
      flipBit(log.wal, 13);
      return log;
    },
    verdict: 'BROKEN',
    everyCommittedRowRead: false,
  },
];

describe('the write-ahead log read before the store opens', () => {
  it.each(CASES)('$name', ({ make, verdict, everyCommittedRowRead }) => {
    const log = make();
    const walBytes = fs.readFileSync(log.wal);

    expect(readWriteAheadLog(log.file).verdict).toBe(verdict);
    expect(fs.readFileSync(log.wal).equals(walBytes)).toBe(true);
    expect(rowsSqliteReads(log) === log.committed).toBe(everyCommittedRowRead);
  });

  it('counts the frames it accepted and the commits after the break', () => {
    const clean = logOf((db) => commit(db, 5));
    const commits = commitFrames(clean.wal);
    expect(readWriteAheadLog(clean.file)).toMatchObject({
      frames: commits.at(-1),
      acceptedFrames: commits.at(-1),
      framesAfterBreak: 0,
      lostCommits: 0,
    });
    flipBit(clean.wal, frameAt(commits[0]! + 1) + 100);
    expect(readWriteAheadLog(clean.file)).toMatchObject({
      acceptedFrames: commits[0],
      framesAfterBreak: commits.at(-1)! - commits[0]!,
      lostCommits: 3,
    });
  });

  it('finds no log where there is none', () => {
    const folder = temporaryFolder('kestrova-wal-');
    expect(readWriteAheadLog(path.join(folder, 'none.sqlite'))).toMatchObject({ verdict: 'EMPTY', bytes: 0 });
  });
});
