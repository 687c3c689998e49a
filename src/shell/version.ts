import fs from 'node:fs';

let cached: string | undefined;

/** The version in package.json, read once. */
export function applicationVersion(): string {
  if (cached === undefined) {
    const manifest = new URL('../../package.json', import.meta.url);
    cached = (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }).version;
  }
  return cached;
}
