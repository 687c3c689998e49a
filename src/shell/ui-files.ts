import fs from 'node:fs';
import path from 'node:path';
import { APPLICATION_ICON_PNG } from './icon.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The page may load nothing but its own files; inline styles serve the receipt preview. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
}

const notFound = (): ServedFile => ({
  status: 404,
  contentType: 'text/plain; charset=utf-8',
  body: Buffer.from('Not found'),
});

/**
 * Answers a path of the application's origin from the built page files. Paths without a file
 * extension are routes of the page and get index.html; nothing outside the folder is ever read.
 */
export function serveUiFile(folder: string, pathname: string): ServedFile {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return notFound();
  }
  if (relative.includes('\0')) return notFound();
  const root = path.resolve(folder);
  let file = path.resolve(root, `.${path.posix.normalize(`/${relative}`)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return notFound();
  if (file === root || !path.extname(file)) file = path.join(root, 'index.html');
  try {
    const body = fs.readFileSync(file);
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return { status: 200, contentType: type, body };
  } catch {
    if (path.relative(root, file) === 'favicon.ico')
      return { status: 200, contentType: 'image/png', body: APPLICATION_ICON_PNG };
    return notFound();
  }
}
