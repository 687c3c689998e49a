// A small online backup service on a loopback port, for the tests and the benchmark: it answers the four
// backup requests, keeps uploads in a temporary folder, checks the "Authorization" header, and can be told
// to misbehave. Plain JavaScript so that the benchmarks, which run without a compiler, can start it too.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

const FREQUENCIES = ['MANUAL', 'DAILY', 'WEEKLY'];

/**
 * `discardUploads` keeps no upload, only its digest and size: a benchmark's service on the same disk as
 * the store would otherwise write gigabytes beside the sales it times, as a service elsewhere never does.
 * @param {{ credential: string, discardUploads?: boolean }} options
 */
export async function startBackupServer({ credential, discardUploads = false }) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-backup-service-'));
  /** @type {Array<{ id: string, filename: string, sizeBytes: number, createdAt: string, checksum: string }>} */
  const backups = [];
  /** @type {Array<{ method: string, path: string, authorization: string | undefined }>} */
  const requests = [];
  const state = { frequency: 'MANUAL', behaviour: {} };

  const server = http.createServer((request, response) => {
    // An upload goes to a file as it arrives, digested on the way, so that one of gigabytes fits too.
    const incoming = path.join(folder, `incoming-${randomUUID()}`);
    const received = { chunks: [], hash: createHash('sha256'), size: 0, file: undefined };
    const streamed = request.method === 'POST';
    if (streamed && !discardUploads) received.file = fs.openSync(incoming, 'w');
    request.on('data', (chunk) => {
      received.size += chunk.length;
      if (!streamed) return received.chunks.push(chunk);
      received.hash.update(chunk);
      if (received.file !== undefined) fs.writeSync(received.file, chunk);
    });
    request.on('end', () => {
      if (received.file !== undefined) fs.closeSync(received.file);
      requests.push({
        method: request.method ?? '',
        path: request.url ?? '',
        authorization: request.headers.authorization,
      });
      const body = !streamed
        ? { bytes: Buffer.concat(received.chunks) }
        : {
            file: received.file === undefined ? undefined : incoming,
            size: received.size,
            checksum: received.hash.digest('hex'),
          };
      const answer = () => {
        route(request, body, response);
        fs.rmSync(incoming, { force: true });
      };
      const delay = state.behaviour.delayMs ?? 0;
      if (delay > 0) setTimeout(answer, delay);
      else answer();
    });
  });

  /**
   * @param {http.IncomingMessage} request
   * @param {{ bytes?: Buffer, file?: string, size?: number, checksum?: string }} body
   * @param {http.ServerResponse} response
   */
  function route(request, body, response) {
    const behaviour = state.behaviour;
    if (behaviour.redirectTo) {
      response.writeHead(307, { Location: new URL(request.url ?? '/', behaviour.redirectTo).href }).end();
      return;
    }
    if (request.headers.authorization !== `Bearer ${credential}`)
      return json(response, 401, { error: 'The backup credential was not accepted.' });
    if (behaviour.endless) return pour(response, behaviour.endless.status ?? 200);
    if (behaviour.announce !== undefined) {
      // Claims a body of that size, sends a little of it and then nothing more.
      response.writeHead(200, { 'Content-Length': String(behaviour.announce) }).write('{');
      return;
    }
    if (behaviour.refuse) return json(response, behaviour.refuse.status, behaviour.refuse.body);
    if (behaviour.notJson) {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>Service page</html>');
      return;
    }
    const url = new URL(request.url ?? '/', 'http://backup.test');
    if (request.method === 'POST' && url.pathname === '/api/backups/upload')
      return upload(request, body, response);
    if (request.method === 'GET' && url.pathname === '/api/backups')
      return json(response, 200, { backups: listing() });
    if (request.method === 'PUT' && url.pathname === '/api/backups/schedule')
      return schedule(body.bytes ?? Buffer.alloc(0), response);
    const download = /^\/api\/backups\/([^/]+)$/.exec(url.pathname);
    if (request.method === 'GET' && download) return send(decodeURIComponent(download[1]), response);
    return json(response, 404, { error: 'Not found.' });
  }

  function upload(request, body, response) {
    const filename = String(request.headers['x-backup-filename'] ?? '');
    const checksum = body.checksum ?? sha256(body.bytes ?? Buffer.alloc(0));
    if (!filename) return json(response, 400, { error: 'The backup has no file name.' });
    if (request.headers['x-backup-sha256'] !== checksum)
      return json(response, 400, { error: 'The backup does not match its checksum.' });
    const entry = {
      id: randomUUID(),
      filename,
      sizeBytes: body.size ?? body.bytes?.length ?? 0,
      createdAt: new Date().toISOString(),
      checksum,
    };
    if (body.file) fs.renameSync(body.file, path.join(folder, entry.id));
    else if (!discardUploads) fs.writeFileSync(path.join(folder, entry.id), body.bytes ?? Buffer.alloc(0));
    backups.push(entry);
    json(response, 201, { backup: publicEntry(entry) });
  }

  function schedule(body, response) {
    let frequency;
    try {
      frequency = JSON.parse(body.toString('utf8')).frequency;
    } catch {
      frequency = undefined;
    }
    if (!FREQUENCIES.includes(frequency)) return json(response, 400, { error: 'Unknown backup frequency.' });
    state.frequency = frequency;
    json(response, 200, { frequency });
  }

  function send(id, response) {
    const entry = backups.find((backup) => backup.id === id);
    if (!entry) return json(response, 404, { error: 'No cloud backup has that id.' });
    const behaviour = state.behaviour;
    const headers = { 'Content-Type': 'application/octet-stream' };
    const checksumOf = (/** @type {string} */ digest) => {
      if (behaviour.checksum !== 'missing')
        headers['X-Backup-Sha256'] = behaviour.checksum === 'wrong' ? sha256(Buffer.from('other')) : digest;
    };
    if (behaviour.content) {
      checksumOf(sha256(behaviour.content));
      response.writeHead(200, headers).end(behaviour.content);
      return;
    }
    // Sent from the disk as the client takes it, however large.
    checksumOf(entry.checksum);
    headers['Content-Length'] = String(entry.sizeBytes);
    response.writeHead(200, headers);
    fs.createReadStream(path.join(folder, id)).pipe(response);
  }

  const listing = () => [...backups].reverse().map(publicEntry);

  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    origin: `http://127.0.0.1:${port}`,
    folder,
    requests,
    backups,
    get frequency() {
      return state.frequency;
    },
    /** The stored bytes of an upload. */
    stored(id) {
      return fs.readFileSync(path.join(folder, id));
    },
    /** Adds a backup as if uploaded earlier; answers its entry. */
    keep(filename, bytes) {
      const entry = {
        id: randomUUID(),
        filename,
        sizeBytes: bytes.length,
        createdAt: new Date().toISOString(),
        checksum: sha256(bytes),
      };
      fs.writeFileSync(path.join(folder, entry.id), bytes);
      backups.push(entry);
      return publicEntry(entry);
    },
    /** How the next requests are answered; `behave({})` returns to normal. */
    behave(behaviour) {
      state.behaviour = behaviour;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(() => resolve(undefined)));
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A body without end, sent as fast as the client takes it, until the client lets go. */
function pour(response, status) {
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  response.writeHead(status, { 'Content-Type': 'application/json' });
  const more = () => {
    while (!response.destroyed && response.write(chunk));
    if (!response.destroyed) response.once('drain', more);
  };
  more();
}

function publicEntry({ id, filename, sizeBytes, createdAt }) {
  return { id, filename, sizeBytes, createdAt };
}

function sha256(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

function json(response, status, body) {
  response
    .writeHead(status, { 'Content-Type': 'application/json' })
    .end(body === undefined ? '' : JSON.stringify(body));
}
