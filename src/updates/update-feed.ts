import crypto from 'node:crypto';
import semver from 'semver';

// The release feed: one small JSON file per platform folder, `<base>/<platform>/<arch>/latest.json`,
// naming the newest version, its archive, the archive's size and SHA-512, and an Ed25519 signature
// over those fields (and the platform folder, so a feed cannot be moved to another platform).

export const FEED_FILE_NAME = 'latest.json';

/** The largest feed file read; a real one is a few hundred bytes. */
export const MAX_FEED_BYTES = 64 * 1024;

/** The largest archive a feed may announce. */
export const MAX_ARCHIVE_BYTES = 2 * 1024 ** 3;

/** The most an archive may unpack to (the total of its files' sizes). */
export const MAX_UNPACKED_BYTES = 4 * 1024 ** 3;

export interface FeedPlatform {
  platform: string;
  arch: string;
}

export interface UpdateFeed {
  version: string;
  /** The archive's file name, in the feed's own folder. */
  file: string;
  size: number;
  /** The archive's SHA-512 digest, in lower-case hexadecimal. */
  sha512: string;
}

export interface SignedUpdateFeed extends UpdateFeed {
  /** Ed25519 signature of `signedFeedText`, in base64. */
  signature: string;
}

/** The exact text that is signed: one field per line, in a fixed order. */
export function signedFeedText(feed: UpdateFeed, target: FeedPlatform): string {
  return [
    'kestrova-update-feed-1',
    `${target.platform}/${target.arch}`,
    feed.version,
    feed.file,
    String(feed.size),
    feed.sha512,
  ].join('\n');
}

export function signFeed(
  feed: UpdateFeed,
  target: FeedPlatform,
  privateKey: crypto.KeyObject,
): SignedUpdateFeed {
  const signature = crypto
    .sign(null, Buffer.from(signedFeedText(feed, target)), privateKey)
    .toString('base64');
  return { ...feed, signature };
}

/** The public key in the form the build carries it: base64 of its DER (SPKI) encoding. */
export function exportPublicKey(key: crypto.KeyObject): string {
  const publicKey = key.type === 'private' ? crypto.createPublicKey(key) : key;
  return publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
}

export function importPublicKey(text: string): crypto.KeyObject {
  const key = crypto.createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The update signing key is not an Ed25519 key.');
  return key;
}

/** The systems a feed may be signed for, to say so when one is put in another system's folder. */
const OTHER_SYSTEMS: FeedPlatform[] = ['linux', 'darwin', 'win32'].flatMap((platform) =>
  ['x64', 'arm64', 'ia32', 'arm'].map((arch) => ({ platform, arch })),
);

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;
const SHA512_HEX = /^[0-9a-f]{128}$/;

function field(record: Record<string, unknown>, name: string): unknown {
  if (!(name in record)) throw new Error(`The update feed has no "${name}" field.`);
  return record[name];
}

/**
 * Reads and checks a feed file. Throws a sentence for anything that is not a complete, well-formed
 * feed signed by the given key; nothing the feed names is trusted before this returns.
 */
export function parseSignedFeed(text: string, target: FeedPlatform, publicKey: crypto.KeyObject): UpdateFeed {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('The update feed is not valid JSON.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('The update feed is not a JSON object.');
  const record = parsed as Record<string, unknown>;
  const version = field(record, 'version');
  const file = field(record, 'file');
  const size = field(record, 'size');
  const sha512 = field(record, 'sha512');
  const signature = field(record, 'signature');
  if (typeof version !== 'string' || semver.valid(version) === null)
    throw new Error('The update feed names a version that is not a valid version number.');
  if (typeof file !== 'string' || !FILE_NAME.test(file) || file.includes('..'))
    throw new Error('The update feed names an archive outside its own folder.');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0)
    throw new Error('The update feed gives no valid archive size.');
  if (size > MAX_ARCHIVE_BYTES) throw new Error('The update feed announces an archive that is too large.');
  if (typeof sha512 !== 'string' || !SHA512_HEX.test(sha512))
    throw new Error('The update feed gives no valid SHA-512 checksum.');
  if (typeof signature !== 'string' || signature === '')
    throw new Error('The update feed carries no signature.');
  const feed: UpdateFeed = { version, file, size, sha512 };
  const valid = crypto.verify(
    null,
    Buffer.from(signedFeedText(feed, target)),
    publicKey,
    Buffer.from(signature, 'base64'),
  );
  if (!valid) {
    const other = OTHER_SYSTEMS.find(
      (system) =>
        (system.platform !== target.platform || system.arch !== target.arch) &&
        crypto.verify(
          null,
          Buffer.from(signedFeedText(feed, system)),
          publicKey,
          Buffer.from(signature, 'base64'),
        ),
    );
    if (other)
      throw new Error(
        `The update feed is for another system (${other.platform}/${other.arch}), not this one (${target.platform}/${target.arch}), so it was refused.`,
      );
    throw new Error('The update feed is not signed by the maker of Kestrova, so it was refused.');
  }
  return feed;
}
