import fs from 'node:fs';
import path from 'node:path';
import { applicationRoot } from '../platform/paths.js';

// A release package carries `release.json` beside its package.json: the public half of the key
// that signs its update feed. A development checkout has none.

export const RELEASE_INFO_FILE = 'release.json';

export interface ReleaseInfo {
  /** Ed25519 public key, base64 of its DER (SPKI) encoding. */
  updatePublicKey: string;
}

export function readReleaseInfo(root = applicationRoot): ReleaseInfo | undefined {
  try {
    const parsed = JSON.parse(
      fs.readFileSync(path.join(root, RELEASE_INFO_FILE), 'utf8'),
    ) as Partial<ReleaseInfo>;
    return typeof parsed.updatePublicKey === 'string'
      ? { updatePublicKey: parsed.updatePublicKey }
      : undefined;
  } catch {
    return undefined;
  }
}
