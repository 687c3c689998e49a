import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BACKUP_CREDENTIAL_VARIABLE } from '../../platform/processes.js';

// Where the online backup service is and how the shop proves itself to it. The credential is a secret:
// it lives outside the database (which is what gets copied and uploaded) and is never handed back.

/** A reserved name that never resolves, so an unconfigured copy of the program reaches nobody. */
export const DEFAULT_BACKUP_ORIGIN = 'https://backup.kestrova.invalid';

export const CREDENTIAL_VARIABLE = BACKUP_CREDENTIAL_VARIABLE;
export const ORIGIN_VARIABLE = 'KESTROVA_WEB_ORIGIN';
export const CREDENTIAL_FILE_NAME = 'backup-credential';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);

export const MISSING_CREDENTIAL =
  'No backup credential is configured. Enter it in the backups tab of the settings screen, ' +
  `or set the environment variable ${CREDENTIAL_VARIABLE}.`;

export interface CloudAccess {
  /** The origin that request paths are resolved against. */
  origin: URL;
  credential: string;
}

/** The service origin from the environment, or the default; refused unless https or this computer. */
export function serviceOrigin(env: NodeJS.ProcessEnv): URL {
  const configured = env[ORIGIN_VARIABLE]?.trim() || DEFAULT_BACKUP_ORIGIN;
  let origin: URL;
  try {
    origin = new URL(configured);
  } catch {
    throw new Error(`The backup service address in ${ORIGIN_VARIABLE} is not a valid absolute address.`);
  }
  const secure = origin.protocol === 'https:';
  const local = origin.protocol === 'http:' && LOOPBACK_HOSTS.has(origin.hostname);
  if (!secure && !local)
    throw new Error(
      'The backup service address must use https, unless the service runs on this computer (localhost or 127.0.0.1).',
    );
  return new URL(origin.origin);
}

/** The backup credential: the environment variable when set, else the private file in the data folder. */
export class BackupCredentialStore {
  private readonly file: string;

  constructor(
    userDataPath: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {
    this.file = path.join(userDataPath, CREDENTIAL_FILE_NAME);
  }

  isConfigured(): boolean {
    return this.read() !== null;
  }

  /** The credential for one request; fails with a sentence that says how to configure it. */
  require(): string {
    const credential = this.read();
    if (credential === null) throw new Error(MISSING_CREDENTIAL);
    return credential;
  }

  /** Replaces the stored credential in one step; the file is readable by this user only. */
  save(credential: string): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const temporary = `${this.file}.${randomUUID()}.tmp`;
    try {
      fs.writeFileSync(temporary, credential, { mode: 0o600, flag: 'wx' });
      fs.chmodSync(temporary, 0o600);
      fs.renameSync(temporary, this.file);
    } finally {
      fs.rmSync(temporary, { force: true });
    }
  }

  private read(): string | null {
    const fromEnvironment = this.env[CREDENTIAL_VARIABLE]?.trim();
    if (fromEnvironment) return fromEnvironment;
    try {
      return fs.readFileSync(this.file, 'utf8').trim() || null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new Error('The backup credential file could not be read.', { cause: error });
    }
  }
}

/** Takes the credential out of a text that is about to leave the backend. */
export function withoutSecret(text: string, secret: string | null): string {
  return secret ? text.split(secret).join('[credential]') : text;
}
