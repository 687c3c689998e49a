import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import type { BackupFrequency, CloudBackupEntry } from '../../records/backup.js';
import {
  type BackupCredentialStore,
  type CloudAccess,
  serviceOrigin,
  withoutSecret,
} from './backup-access.js';

// The four requests to the online backup service. Every answer is read as it arrives, within the request's
// time-out and a size limit of its own: a faulty or hostile service cannot make the backend hold more
// than that, however long or large the body it sends.

export const TRANSFER_TIMEOUT_MS = 300_000;
/** A listing of thousands of backups is far smaller. */
export const MAX_LISTING_BYTES = 1024 * 1024;
/** Refusals and the short answers to an upload or a schedule change. */
export const MAX_ANSWER_BYTES = 64 * 1024;
/**
 * Far beyond any shop's database. A download announced larger is refused before it is read; one sent
 * without its size stops here. It is written to the disk as it arrives, never held in memory.
 */
export const MAX_DOWNLOAD_BYTES = 8 * 1024 ** 3;
export const REQUEST_TIMEOUT_MS = 20_000;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export const CHECKSUM_HEADER = 'X-Backup-Sha256';

interface CloudRequest {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  timeoutMs: number;
  headers?: Record<string, string>;
  /** Made afresh for each redirect followed. */
  body?: () => string;
  /** A file sent as the body, read from the disk only as fast as the connection takes it. */
  file?: string;
}

interface CloudAnswer {
  ok: boolean;
  headers: Headers;
  body: Buffer;
}

export interface DownloadedBackup {
  /** Lowercase hex SHA-256 of the bytes written. */
  computed: string;
  /** The checksum the service vouches for, or null when it sent none. */
  checksum: string | null;
}

export interface CloudTimeouts {
  /** Uploads and downloads. */
  transferMs: number;
  /** The listing and the schedule. */
  requestMs: number;
}

export interface CloudLimits {
  /** The largest download received. */
  downloadBytes: number;
}

export class CloudBackupClient {
  private readonly timeouts: CloudTimeouts;
  private readonly limits: CloudLimits;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly credentials: BackupCredentialStore,
    timeouts: Partial<CloudTimeouts> = {},
    limits: Partial<CloudLimits> = {},
  ) {
    this.timeouts = { transferMs: TRANSFER_TIMEOUT_MS, requestMs: REQUEST_TIMEOUT_MS, ...timeouts };
    this.limits = { downloadBytes: MAX_DOWNLOAD_BYTES, ...limits };
  }

  /** Reads the origin and the credential; either can refuse before anything is sent. */
  access(): CloudAccess {
    const origin = serviceOrigin(this.env);
    return { origin, credential: this.credentials.require() };
  }

  /** Sends the file as the body, read from the disk as it goes rather than held in memory. */
  upload(fileName: string, checksum: string, file: string): Promise<void> {
    return this.guarded(async (access) => {
      const { size } = await fs.promises.stat(file);
      const answer = await send(access, {
        method: 'POST',
        path: '/api/backups/upload',
        timeoutMs: this.timeouts.transferMs,
        headers: {
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(size),
          'X-Backup-Filename': fileName,
          [CHECKSUM_HEADER]: checksum,
        },
        file,
      });
      if (!answer.ok) throw new Error(await refusal(answer, 'Cloud backup upload failed.'));
      readJson(await readAnswer(answer, MAX_ANSWER_BYTES, this.timeouts.transferMs));
    });
  }

  list(): Promise<CloudBackupEntry[]> {
    return this.guarded(async (access) => {
      const answer = await send(access, {
        method: 'GET',
        path: '/api/backups',
        timeoutMs: this.timeouts.requestMs,
      });
      const fallback = 'Unable to load cloud backups.';
      if (!answer.ok) throw new Error(await refusal(answer, fallback));
      const listing = readJson(await readAnswer(answer, MAX_LISTING_BYTES, this.timeouts.requestMs));
      if (!Array.isArray(listing.backups)) throw new Error(explanation(listing) ?? fallback);
      return listing.backups as CloudBackupEntry[];
    });
  }

  /**
   * Writes the backup's bytes to `destination` (an empty file made for it) as they arrive, no more than the
   * size the service announced and never more than the set maximum, and digests them on the way.
   */
  download(backupId: string, destination: string): Promise<DownloadedBackup> {
    return this.guarded(async (access) => {
      const answer = await send(access, {
        method: 'GET',
        path: `/api/backups/${encodeURIComponent(backupId)}`,
        timeoutMs: this.timeouts.transferMs,
        headers: { 'Accept-Encoding': 'identity' },
      });
      if (!answer.ok) throw new Error(await refusal(answer, 'Unable to download the cloud backup.'));
      const computed = await receiveFile(
        answer,
        destination,
        this.limits.downloadBytes,
        this.timeouts.transferMs,
      );
      return { computed, checksum: answer.headers.get(CHECKSUM_HEADER) };
    });
  }

  setSchedule(frequency: BackupFrequency): Promise<void> {
    return this.guarded(async (access) => {
      const answer = await send(access, {
        method: 'PUT',
        path: '/api/backups/schedule',
        timeoutMs: this.timeouts.requestMs,
        headers: { 'Content-Type': 'application/json' },
        body: () => JSON.stringify({ frequency }),
      });
      if (!answer.ok) throw new Error(await refusal(answer, 'Unable to update the cloud backup schedule.'));
      readJson(await readAnswer(answer, MAX_ANSWER_BYTES, this.timeouts.requestMs));
    });
  }

  /** Whatever fails, the credential is not part of the message that goes on. */
  private async guarded<T>(work: (access: CloudAccess) => Promise<T>): Promise<T> {
    const access = this.access();
    try {
      return await work(access);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The original stays behind on purpose: its message or cause may carry the credential.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(withoutSecret(message, access.credential));
    }
  }
}

/**
 * Sends one request, following redirects only within the service's own origin, so the credential and
 * the shop's data never go to another host.
 */
async function send(access: CloudAccess, request: CloudRequest): Promise<Response> {
  const signal = AbortSignal.timeout(request.timeoutMs);
  let url = new URL(request.path, access.origin);
  let method: string = request.method;
  let body = request.body;
  let file = request.file;
  let headers: Record<string, string> = { ...request.headers, Authorization: `Bearer ${access.credential}` };
  try {
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      const response =
        file === undefined
          ? await fetch(url, { method, headers, body: body?.() ?? null, redirect: 'manual', signal })
          : await sendFile(url, { method, headers, signal }, file);
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || !location) return response;
      await response.body?.cancel();
      const next = new URL(location, url);
      if (next.origin !== access.origin.origin)
        throw new Error(
          'The backup service redirected the request to another address, which is not followed.',
        );
      if (response.status === 303 || (response.status <= 302 && method === 'POST')) {
        method = 'GET';
        body = undefined;
        file = undefined;
        headers = { Authorization: headers.Authorization! };
      }
      url = next;
    }
  } catch (error) {
    // Only a description goes on: the client's own error can quote the request's headers.
    // eslint-disable-next-line preserve-caught-error
    throw new Error(describeNetworkFailure(error, request.timeoutMs));
  }
  throw new Error('The backup service redirected the request too many times.');
}

const TOO_LARGE = (limit: number) =>
  `The backup service sent an answer larger than ${describeSize(limit)}, so it was not read.`;
const SHORTER_THAN_ANNOUNCED =
  'The backup service sent less than the size it announced, so the download was not saved. Try again.';
const LONGER_THAN_ANNOUNCED =
  'The backup service sent more than the size it announced, so the download was stopped.';

function describeSize(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${bytes / 1024 ** 3} GB`;
  if (bytes >= 1024 ** 2) return `${bytes / 1024 ** 2} MB`;
  return `${bytes / 1024} KB`;
}

/** The announced length of the body, or null when none (or no sensible one) was sent. */
function announcedLength(response: Response): number | null {
  const header = response.headers.get('content-length');
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  return Number(header);
}

/** The body's chunks as they arrive; a read that stops early lets the connection go. */
async function* chunksOf(response: Response, timeoutMs: number): AsyncGenerator<Uint8Array> {
  if (!response.body) return;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } catch (error) {
    // eslint-disable-next-line preserve-caught-error
    throw new Error(describeNetworkFailure(error, timeoutMs));
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/** Reads a short answer whole, refusing one larger than `limit` before or while it is read. */
async function readAnswer(response: Response, limit: number, timeoutMs: number): Promise<CloudAnswer> {
  const announced = announcedLength(response);
  if (announced !== null && announced > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(TOO_LARGE(limit));
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of chunksOf(response, timeoutMs)) {
    size += chunk.byteLength;
    if (size > limit) throw new Error(TOO_LARGE(limit));
    chunks.push(chunk);
  }
  return { ok: response.ok, headers: response.headers, body: Buffer.concat(chunks) };
}

/**
 * Writes the body to `destination` as it arrives and answers its digest: no more than the size announced,
 * none at all when that is above `limit`, and never more than `limit` when no size was announced.
 */
async function receiveFile(
  response: Response,
  destination: string,
  limit: number,
  timeoutMs: number,
): Promise<string> {
  // A body that was compressed on the way is announced by its compressed size.
  const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
  const announced = encoded ? null : announcedLength(response);
  if (announced !== null && announced > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(TOO_LARGE(limit));
  }
  const hash = createHash('sha256');
  const file = await fs.promises.open(destination, 'r+');
  try {
    let size = 0;
    for await (const chunk of chunksOf(response, timeoutMs)) {
      size += chunk.byteLength;
      if (announced !== null && size > announced) throw new Error(LONGER_THAN_ANNOUNCED);
      if (size > limit) throw new Error(TOO_LARGE(limit));
      hash.update(chunk);
      await file.write(chunk);
    }
    if (announced !== null && size < announced) throw new Error(SHORTER_THAN_ANNOUNCED);
    await file.truncate(size);
    await file.datasync();
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

/**
 * Sends a file as the body of a request with Node's own client, which reads the file only as fast as the
 * connection takes it (the fetch client reads a streamed body whole into memory first), and answers as
 * fetch does. The file is sent whole even when the answer comes first, as a refusal may.
 */
function sendFile(
  url: URL,
  init: { method: string; headers: Record<string, string>; signal: AbortSignal },
  file: string,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const request = client.request(url, init);
    request.once('response', (message) => {
      const headers = new Headers();
      for (const [name, value] of Object.entries(message.headers))
        for (const each of [value ?? []].flat()) headers.append(name, each);
      const status = message.statusCode ?? 502;
      const empty = status === 204 || status === 304 || init.method === 'HEAD';
      if (empty) message.resume();
      resolve(
        new Response(empty ? null : (Readable.toWeb(message) as ReadableStream<Uint8Array>), {
          status,
          statusText: message.statusMessage ?? '',
          headers,
        }),
      );
    });
    // The request's own error says why (a refused connection, say); a write given up after it does not.
    request.once('error', reject);
    writeFileInto(request, file).catch((error: unknown) => setImmediate(() => reject(error)));
  });
}

/** The chunk a file is sent in. */
const SENT_CHUNK_BYTES = 1 << 20;

/**
 * Writes the file into the request a chunk at a time through one buffer, read again only once the
 * connection has taken the last chunk: a stream of the file would leave a new megabyte behind for the
 * collector at every chunk, hundreds of them while a large store goes out.
 */
async function writeFileInto(request: http.ClientRequest, file: string): Promise<void> {
  const chunk = Buffer.allocUnsafe(SENT_CHUNK_BYTES);
  try {
    const handle = await fs.promises.open(file, 'r');
    try {
      for (;;) {
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
        if (bytesRead === 0) break;
        await new Promise<void>((resolve, reject) =>
          request.write(chunk.subarray(0, bytesRead), (error) => (error ? reject(error) : resolve())),
        );
      }
    } finally {
      await handle.close();
    }
    await new Promise<void>((resolve) => request.end(resolve));
  } catch (error) {
    request.destroy(error as Error);
    throw error;
  }
}

const NOT_FOUND = 'The backup service could not be found. Check the internet connection.';
const CUT_OFF = 'The connection to the backup service was cut off. Try again.';
const NO_ROUTE = 'The backup service cannot be reached from this network. Check the internet connection.';
const CONNECT_TIMEOUT =
  'The backup service did not accept the connection in time. Check the internet connection and try again.';
const UNTRUSTED =
  "The backup service's security certificate could not be verified, so nothing was sent. Check the " +
  "computer's date and time, and the service address.";

/** What the network's error codes mean for the shop, as the backup tab says it. */
export const NETWORK_FAILURES: Readonly<Record<string, string>> = {
  ENOTFOUND: NOT_FOUND,
  EAI_AGAIN: NOT_FOUND,
  EAI_NONAME: NOT_FOUND,
  ECONNREFUSED: 'The backup service refused the connection. Try again later.',
  ECONNRESET: CUT_OFF,
  EPIPE: CUT_OFF,
  UND_ERR_SOCKET: CUT_OFF,
  ETIMEDOUT: CONNECT_TIMEOUT,
  UND_ERR_CONNECT_TIMEOUT: CONNECT_TIMEOUT,
  ENETUNREACH: NO_ROUTE,
  EHOSTUNREACH: NO_ROUTE,
  ENETDOWN: NO_ROUTE,
  CERT_HAS_EXPIRED: UNTRUSTED,
  CERT_NOT_YET_VALID: UNTRUSTED,
  DEPTH_ZERO_SELF_SIGNED_CERT: UNTRUSTED,
  SELF_SIGNED_CERT_IN_CHAIN: UNTRUSTED,
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: UNTRUSTED,
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: UNTRUSTED,
  ERR_TLS_CERT_ALTNAME_INVALID: UNTRUSTED,
};

/** The first error code along the chain of causes (an address lookup's, a socket's, a certificate's). */
function networkCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; current instanceof Error && depth < 5; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    // Several addresses tried at once fail together.
    const first = (current as { errors?: unknown }).errors;
    current = Array.isArray(first) && first[0] instanceof Error ? first[0] : current.cause;
  }
  return undefined;
}

export function describeNetworkFailure(error: unknown, timeoutMs: number): string {
  if (!(error instanceof Error)) return 'The backup service could not be reached.';
  if (error.name === 'TimeoutError' || error.name === 'AbortError')
    return `The backup service did not answer within ${timeoutMs / 1000} seconds.`;
  if (error.message.startsWith('The backup service')) return error.message;
  const code = networkCode(error);
  const known = code === undefined ? undefined : NETWORK_FAILURES[code];
  if (known) return known;
  return `The backup service could not be reached${code ? ` (error ${code})` : ''}. Check the internet connection and try again.`;
}

function readJson(answer: CloudAnswer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(answer.body.toString('utf8'));
  } catch {
    throw new Error('The backup service sent an answer that could not be read.');
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function explanation(answer: Record<string, unknown>): string | undefined {
  const text = answer.error;
  return typeof text === 'string' && text.trim() !== '' ? text.trim() : undefined;
}

/**
 * The service's own explanation of a refusal, or the request's fallback sentence when it gives none (or
 * sends something that is not a short JSON answer).
 */
async function refusal(response: Response, fallback: string): Promise<string> {
  try {
    return (
      explanation(readJson(await readAnswer(response, MAX_ANSWER_BYTES, REQUEST_TIMEOUT_MS))) ?? fallback
    );
  } catch {
    return fallback;
  }
}
