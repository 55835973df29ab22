// Files from a folder on disk: the built app, and the demo's media. Never a folder listing, never a file outside
// the folder (also through a symbolic link), with byte ranges for the media elements.
import { createReadStream, existsSync, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CORS_HEADERS, sendText } from './http';

export const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Where `vite build` puts the app. */
export const DEFAULT_DIST = join(REPO, 'dist');

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.apk': 'application/vnd.android.package-archive',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Resolves `relative` inside `root`, or null when it would leave it (also through a symbolic link). */
export function insideRoot(root: string, relative: string): string | null {
  if (relative.includes('\0')) return null;
  const base = resolve(root);
  const target = resolve(base, `.${sep}${relative}`);
  if (target !== base && !target.startsWith(base + sep)) return null;
  try {
    const realBase = realpathSync(base);
    const realTarget = realpathSync(target);
    if (realTarget !== realBase && !realTarget.startsWith(realBase + sep)) return null;
    return realTarget;
  } catch {
    return null;
  }
}

/** "bytes=a-b" against a file of `size` bytes: the range, 'all' without a usable header, or null if unsatisfiable. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'all' | null {
  if (!header) return 'all';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'all';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

/** A regular file inside `root`, with byte ranges; 404 for anything else. */
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  relative: string,
  cacheControl: string,
  cors: boolean,
): void {
  const file = insideRoot(root, relative);
  let size = -1;
  if (file !== null) {
    try {
      const stat = statSync(file);
      if (stat.isFile()) size = stat.size;
    } catch {
      size = -1;
    }
  }
  if (file === null || size < 0) {
    sendText(req, res, 404, 'Not found');
    return;
  }
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypeOf(file),
    'Cache-Control': cacheControl,
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
  };
  if (cors) Object.assign(headers, CORS_HEADERS);
  const range = byteRange(req.headers.range, size);
  if (range === null) {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const { start, end } = range === 'all' ? { start: 0, end: size - 1 } : range;
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  if (range !== 'all') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range === 'all' ? 200 : 206, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(file, { start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

/** Whether `distDir` holds a build of the app. */
export function appBuilt(distDir: string | null): boolean {
  return distDir !== null && existsSync(join(distDir, 'index.html'));
}

/**
 * The built app: index.html at "/", the rest by path. Revalidated on every load, so a new build shows at the next
 * start (its assets are hashed, so that costs a 304 at most).
 */
export function sendApp(
  req: IncomingMessage,
  res: ServerResponse,
  distDir: string | null,
  path: string,
): void {
  if (!appBuilt(distDir)) {
    sendText(req, res, 404, 'The app is not built: run "npx vite build" first.');
    return;
  }
  sendFile(req, res, distDir!, path === '/' ? 'index.html' : path, 'no-cache', false);
}
