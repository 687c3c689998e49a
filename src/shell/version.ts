import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';

let cached: string | undefined;

/** The version in package.json, read once. */
export function applicationVersion(): string {
  if (cached === undefined) {
    // Path arithmetic rather than a relative URL, which a page-like test environment resolves its own way.
    const manifest = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json');
    cached = (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }).version;
  }
  return cached;
}
