import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { makePrivateFolder } from '../platform/private-files.js';

// One running application per data folder. The first start writes its process id to a lock file in
// the data folder and listens on a local socket; a later start that finds the lock held by a live
// process asks that one, over the socket, to bring its window to the front, and ends. A lock left
// by a process that is gone is taken over.

export const ALREADY_OPEN_SENTENCE = 'Kestrova is already open; its window has been brought to the front.';

const LOCK_FILE_NAME = 'instance.lock';
const SHOW_REQUEST = 'show\n';
const SHOWN_ANSWER = 'shown\n';
/** How long a later start waits for a running one that has taken the lock but is still starting. */
const WAIT_FOR_OWNER_MS = 5000;
const RETRY_MS = 100;
/** Socket paths longer than this do not fit the system's address field (108 bytes on Linux). */
const LONGEST_SOCKET_PATH = 100;

export interface InstanceLock {
  /** Stops answering later starts and gives the lock up. */
  release(): void;
}

export type InstanceClaim = { owner: true; lock: InstanceLock } | { owner: false };

const lockPath = (userDataPath: string) => path.join(userDataPath, LOCK_FILE_NAME);

/** The socket lives in the data folder, or in a private temporary folder when that path is too long. */
export function socketPath(userDataPath: string): string {
  const inFolder = path.join(userDataPath, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= LONGEST_SOCKET_PATH) return inFolder;
  const name = crypto.createHash('sha256').update(path.resolve(userDataPath)).digest('hex').slice(0, 24);
  return path.join(os.tmpdir(), `kestrova-${process.getuid?.() ?? 'user'}`, `${name}.sock`);
}

function readHolder(file: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Answers whether a running instance took the request and showed its window. */
function askToShow(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = '';
    const connection = net.createConnection(socket);
    const done = (shown: boolean) => {
      connection.destroy();
      resolve(shown);
    };
    connection.setTimeout(3000, () => done(false));
    connection.once('error', () => done(false));
    connection.once('connect', () => connection.write(SHOW_REQUEST));
    connection.setEncoding('utf8').on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) done(answer === SHOWN_ANSWER);
    });
    connection.once('end', () => done(answer === SHOWN_ANSWER));
  });
}

/** Takes the lock; 'unwritable' for a data folder the system keeps read-only, where no start can write. */
function tryCreateLock(file: string): 'taken' | 'held' | 'unwritable' {
  try {
    fs.writeFileSync(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
    return 'taken';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return 'held';
    if (code === 'EROFS' || code === 'EACCES') return 'unwritable';
    throw error;
  }
}

const NO_LOCK: InstanceLock = { release: () => undefined };

/** Removes a lock left by a process that is gone, unless another start has replaced it meanwhile. */
function removeStaleLock(file: string, stale: number | undefined): void {
  const moved = `${file}.${process.pid}`;
  try {
    fs.renameSync(file, moved);
  } catch {
    return;
  }
  if (readHolder(moved) !== stale) {
    // Another start took the lock between our reading and our move: put its lock back.
    try {
      fs.linkSync(moved, file);
    } catch {
      // A third start holds the lock now; it decides.
    }
  }
  fs.rmSync(moved, { force: true });
}

function listen(socket: string, onShow: () => Promise<void>): Promise<net.Server> {
  makePrivateFolder(path.dirname(socket));
  fs.rmSync(socket, { force: true });
  const server = net.createServer((connection) => {
    connection.setEncoding('utf8').once('data', (request: string) => {
      if (request !== SHOW_REQUEST) return void connection.destroy();
      void onShow()
        .catch(() => undefined)
        .then(() => connection.end(SHOWN_ANSWER));
    });
    connection.on('error', () => undefined);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => resolve(server));
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the data folder's instance lock, or has the instance that holds it show its window.
 * `onShow` is called whenever a later start asks this one to come to the front.
 */
export async function claimInstance(
  userDataPath: string,
  onShow: () => Promise<void>,
): Promise<InstanceClaim> {
  const file = lockPath(userDataPath);
  const socket = socketPath(userDataPath);
  const deadline = Date.now() + WAIT_FOR_OWNER_MS;
  makePrivateFolder(userDataPath);
  for (;;) {
    const outcome = tryCreateLock(file);
    if (outcome === 'taken') break;
    if (outcome === 'unwritable') return { owner: true, lock: NO_LOCK };
    const holder = readHolder(file);
    if (holder !== undefined && holder !== process.pid && isAlive(holder)) {
      if (await askToShow(socket)) return { owner: false };
      // The holder may still be starting; a process that never answers is not the application.
      if (Date.now() < deadline) {
        await pause(RETRY_MS);
        continue;
      }
    }
    removeStaleLock(file, holder);
  }
  let server: net.Server;
  try {
    server = await listen(socket, onShow);
  } catch (error) {
    fs.rmSync(file, { force: true });
    throw error;
  }
  server.unref();
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    server.close();
    fs.rmSync(socket, { force: true });
    if (readHolder(file) === process.pid) fs.rmSync(file, { force: true });
  };
  process.once('exit', release);
  return { owner: true, lock: { release } };
}

/** Has the instance running on this data folder, if any, show its window; answers whether one did. */
export async function showRunningInstance(userDataPath: string): Promise<boolean> {
  const holder = readHolder(lockPath(userDataPath));
  if (holder === undefined || holder === process.pid || !isAlive(holder)) return false;
  return askToShow(socketPath(userDataPath));
}
