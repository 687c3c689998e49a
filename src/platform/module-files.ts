import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The path of a file that lies beside the module at `moduleUrl` (its `import.meta.url`). Spelled as a path
 * rather than `new URL(name, import.meta.url)`, which bundlers take for an asset of a page and rewrite.
 */
export function fileBeside(moduleUrl: string, name: string): string {
  return path.join(path.dirname(fileURLToPath(moduleUrl)), name);
}
