import fs from 'node:fs';
import type { BackupFrequency, CloudBackupEntry } from '../../records/backup.js';
import {
  type BackupCredentialStore,
  type CloudAccess,
  serviceOrigin,
  withoutSecret,
} from './backup-access.js';

// The four requests to the online backup service. Every answer is read whole within the request's time-out.

export const TRANSFER_TIMEOUT_MS = 300_000;
export const REQUEST_TIMEOUT_MS = 20_000;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export const CHECKSUM_HEADER = 'X-Backup-Sha256';

interface CloudRequest {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  timeoutMs: number;
  headers?: Record<string, string>;
  /** Made afresh for each redirect followed, since a stream is read only once. */
  body?: () => string | ReadableStream;
}

interface CloudAnswer {
  ok: boolean;
  headers: Headers;
  body: Buffer;
}

export interface DownloadedBackup {
  bytes: Buffer;
  /** The checksum the service vouches for, or null when it sent none. */
  checksum: string | null;
}

export interface CloudTimeouts {
  /** Uploads and downloads. */
  transferMs: number;
  /** The listing and the schedule. */
  requestMs: number;
}

export class CloudBackupClient {
  private readonly timeouts: CloudTimeouts;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly credentials: BackupCredentialStore,
    timeouts: Partial<CloudTimeouts> = {},
  ) {
    this.timeouts = { transferMs: TRANSFER_TIMEOUT_MS, requestMs: REQUEST_TIMEOUT_MS, ...timeouts };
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
        body: () => fileContent(file),
      });
      if (!answer.ok) throw new Error(refusal(answer, 'Cloud backup upload failed.'));
      readJson(answer);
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
      if (!answer.ok) throw new Error(refusal(answer, fallback));
      const listing = readJson(answer);
      if (!Array.isArray(listing.backups)) throw new Error(refusal(answer, fallback));
      return listing.backups as CloudBackupEntry[];
    });
  }

  download(backupId: string): Promise<DownloadedBackup> {
    return this.guarded(async (access) => {
      const answer = await send(access, {
        method: 'GET',
        path: `/api/backups/${encodeURIComponent(backupId)}`,
        timeoutMs: this.timeouts.transferMs,
      });
      if (!answer.ok) throw new Error(refusal(answer, 'Unable to download the cloud backup.'));
      return { bytes: answer.body, checksum: answer.headers.get(CHECKSUM_HEADER) };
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
      if (!answer.ok) throw new Error(refusal(answer, 'Unable to update the cloud backup schedule.'));
      readJson(answer);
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
async function send(access: CloudAccess, request: CloudRequest): Promise<CloudAnswer> {
  const signal = AbortSignal.timeout(request.timeoutMs);
  let url = new URL(request.path, access.origin);
  let method: string = request.method;
  let body = request.body;
  let headers: Record<string, string> = { ...request.headers, Authorization: `Bearer ${access.credential}` };
  try {
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      // A streamed body must say it is sent before the answer is read ("half" duplex).
      const init: RequestInit & { duplex: 'half' } = {
        method,
        headers,
        body: body?.() ?? null,
        duplex: 'half',
        redirect: 'manual',
        signal,
      };
      const response = await fetch(url, init);
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || !location) {
        const bytes = Buffer.from(await response.arrayBuffer());
        return { ok: response.ok, headers: response.headers, body: bytes };
      }
      await response.body?.cancel();
      const next = new URL(location, url);
      if (next.origin !== access.origin.origin)
        throw new Error(
          'The backup service redirected the request to another address, which is not followed.',
        );
      if (response.status === 303 || (response.status <= 302 && method === 'POST')) {
        method = 'GET';
        body = undefined;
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

/** A file's bytes, read a megabyte at a time as the request takes them. */
function fileContent(file: string): ReadableStream<Uint8Array> {
  let handle: fs.promises.FileHandle | undefined;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      handle ??= await fs.promises.open(file, 'r');
      const chunk = Buffer.allocUnsafe(1 << 20);
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead > 0) return controller.enqueue(chunk.subarray(0, bytesRead));
      await handle.close();
      controller.close();
    },
    async cancel() {
      await handle?.close();
    },
  });
}

function describeNetworkFailure(error: unknown, timeoutMs: number): string {
  if (!(error instanceof Error)) return 'The backup service could not be reached.';
  if (error.name === 'TimeoutError' || error.name === 'AbortError')
    return `The backup service did not answer within ${timeoutMs / 1000} seconds.`;
  if (error.message.startsWith('The backup service')) return error.message;
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  const detail =
    typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : '';
  return `The backup service could not be reached${detail ? ` (${detail})` : ''}.`;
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

/** The service's own explanation of a refusal, or the request's fallback sentence. */
function refusal(answer: CloudAnswer, fallback: string): string {
  let explanation: unknown;
  try {
    explanation = readJson(answer).error;
  } catch {
    explanation = undefined;
  }
  return typeof explanation === 'string' && explanation.trim() !== '' ? explanation.trim() : fallback;
}
