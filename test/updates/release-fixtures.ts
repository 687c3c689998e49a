import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach } from 'vitest';
import { exportPublicKey, signFeed, type UpdateFeed } from '../../src/updates/update-feed.js';

// Release archives built in memory, a signing key made per test, and a release feed served from
// 127.0.0.1.

export interface ArchiveEntry {
  path: string;
  body?: string;
  /** "file" (default), "directory", "symlink", "hardlink", an extended header or an old GNU sparse file. */
  type?: 'file' | 'directory' | 'symlink' | 'hardlink' | 'pax' | 'gnu-sparse';
  target?: string;
  mode?: number;
  /** The size written in the header, when it is not the body's (a header of a huge file). */
  declaredSize?: number;
}

const TYPE_FLAGS = {
  file: '0',
  hardlink: '1',
  symlink: '2',
  directory: '5',
  pax: 'x',
  'gnu-sparse': 'S',
} as const;

/** The body of an extended header holding these keys. */
export function paxBody(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([key, value]) => {
      const rest = ` ${key}=${value}\n`;
      let length = rest.length + 1;
      while (String(length).length + rest.length !== length) length += 1;
      return `${length}${rest}`;
    })
    .join('');
}

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

/** One ustar header and body; paths are written as given, which is how a hostile archive is made. */
function tarRecord(entry: ArchiveEntry): Buffer {
  const type = entry.type ?? 'file';
  const body = Buffer.from(['file', 'pax', 'gnu-sparse'].includes(type) ? (entry.body ?? '') : '');
  const header = Buffer.alloc(512);
  header.write(entry.path, 0, 100, 'utf8');
  header.write(octal(entry.mode ?? (type === 'directory' ? 0o755 : 0o644), 8), 100);
  header.write(octal(0, 8), 108);
  header.write(octal(0, 8), 116);
  header.write(octal(entry.declaredSize ?? body.length, 12), 124);
  header.write(octal(1_700_000_000, 12), 136);
  header.write('        ', 148);
  header.write(TYPE_FLAGS[type], 156);
  if (entry.target) header.write(entry.target, 157, 100, 'utf8');
  header.write('ustar\0', 257);
  header.write('00', 263);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(octal(sum, 7) + ' ', 148);
  const padding = Buffer.alloc((512 - (body.length % 512)) % 512);
  return Buffer.concat([header, body, padding]);
}

export function tarGz(entries: ArchiveEntry[]): Buffer {
  return zlib.gzipSync(Buffer.concat([...entries.map(tarRecord), Buffer.alloc(1024)]));
}

/** The entries of a small but complete release of `version` (its runtime is a shell script). */
export function releaseEntries(version: string, runtime = '#!/bin/sh\nexit 0\n'): ArchiveEntry[] {
  const top = `kestrova-${version}`;
  return [
    { path: `${top}/`, type: 'directory' },
    { path: `${top}/app/package.json`, body: JSON.stringify({ name: 'kestrova', version }) },
    { path: `${top}/app/dist/main/app.js`, body: '// the application\n' },
    { path: `${top}/runtime/node`, body: runtime, mode: 0o755 },
    { path: `${top}/kestrova`, body: '#!/bin/sh\nexit 0\n', mode: 0o755 },
  ];
}

export const sha512 = (bytes: Buffer) => crypto.createHash('sha512').update(bytes).digest('hex');

export function signingKey() {
  const { privateKey } = crypto.generateKeyPairSync('ed25519');
  return { privateKey, publicKey: exportPublicKey(privateKey) };
}

export const LINUX_X64 = { platform: 'linux', arch: 'x64' };

export function signedFeed(
  archive: Buffer,
  version: string,
  key: crypto.KeyObject,
  changes: Partial<UpdateFeed> = {},
) {
  const feed: UpdateFeed = {
    version,
    file: `kestrova-${version}-linux-x64.tar.gz`,
    size: archive.length,
    sha512: sha512(archive),
    ...changes,
  };
  return signFeed(feed, LINUX_X64, key);
}

export interface Route {
  status?: number;
  body?: Buffer | string;
  /** Milliseconds before the answer starts. */
  delayMs?: number;
  headers?: Record<string, string>;
  /** Announces the whole body, sends this many bytes of it and drops the connection. */
  cutAfter?: number;
  /** Sends the body a few bytes at a time, with this many milliseconds between them. */
  trickleMs?: number;
}

export interface FeedServer {
  /** The base address to put in KESTROVA_UPDATE_BASE_URL. */
  base: string;
  /** Paths asked for, in order. */
  requests: string[];
  /** Serves `route` at a path below the base ("/linux/x64/latest.json"). */
  serve(pathBelowBase: string, route: Route): void;
  /** Serves a release: the signed feed and its archive. */
  publish(archive: Buffer, feed: object & { file: string }): void;
}

const servers: http.Server[] = [];
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map((server) => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    }),
  );
});

export async function startFeedServer(): Promise<FeedServer> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    requests.push(url);
    const route = routes.get(url);
    const answer = () => {
      if (!route) {
        response.writeHead(404).end('Not found');
        return;
      }
      const body = Buffer.from(route.body ?? '');
      if (route.cutAfter !== undefined) {
        response.writeHead(route.status ?? 200, { 'content-length': String(body.length) });
        response.write(body.subarray(0, route.cutAfter), () => response.destroy());
        return;
      }
      if (route.trickleMs !== undefined) {
        response.writeHead(route.status ?? 200, { 'content-length': String(body.length) });
        let sent = 0;
        const timer = setInterval(() => {
          if (response.destroyed || sent >= body.length) {
            clearInterval(timer);
            response.end();
            return;
          }
          response.write(body.subarray(sent, sent + 4));
          sent += 4;
        }, route.trickleMs);
        response.once('close', () => clearInterval(timer));
        return;
      }
      response.writeHead(route.status ?? 200, route.headers ?? {});
      response.end(body);
    };
    if (route?.delayMs) setTimeout(answer, route.delayMs);
    else answer();
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/updates`;
  const serve = (pathBelowBase: string, route: Route) => routes.set(`/updates${pathBelowBase}`, route);
  return {
    base,
    requests,
    serve,
    publish(archive, feed) {
      serve('/linux/x64/latest.json', { body: JSON.stringify(feed) });
      serve(`/linux/x64/${feed.file}`, { body: archive });
    },
  };
}

/** Every file below a folder, as paths relative to it. */
export function filesBelow(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}
