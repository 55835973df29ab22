// What every backend here answers the same way: the API's path, the open CORS headers, the preflight, plain-text
// and JSON answers, and the request path read safely.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** API path prefix, the same as an operator's backend. */
export const API_PREFIX = '/api/rest-api/zuv-live-tv';

/** Every answer may be read from any origin: the app runs from the APK's own origin or another host. */
export const CORS_HEADERS: Readonly<Record<string, string>> = { 'Access-Control-Allow-Origin': '*' };

/** Answers an OPTIONS preflight, or a method other than GET and HEAD; true when it did. */
function answerMethod(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      ...CORS_HEADERS,
      'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
      'Access-Control-Allow-Headers': 'Accept, Range, Authorization',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return true;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(req, res, 405, 'Method not allowed', { Allow: 'GET, HEAD, OPTIONS' });
    return true;
  }
  return false;
}

/** The decoded path and the query of a request, or null when the path does not decode. */
function requestTarget(req: IncomingMessage): { path: string; query: URLSearchParams } | null {
  try {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    return { path: decodeURIComponent(url.pathname), query: url.searchParams };
  } catch {
    return null;
  }
}

/**
 * What a request asks for: its decoded path and query, and the resource under the API's prefix (null for a path
 * outside the API). Null when the request has been answered already: a preflight, another method than GET and
 * HEAD, or a path that does not decode (400).
 */
export function acceptRequest(
  req: IncomingMessage,
  res: ServerResponse,
): { path: string; query: URLSearchParams; resource: string | null } | null {
  if (answerMethod(req, res)) return null;
  const target = requestTarget(req);
  if (target === null) {
    sendText(req, res, 400, 'Bad request path');
    return null;
  }
  const { path } = target;
  const inApi = path === API_PREFIX || path.startsWith(`${API_PREFIX}/`);
  return { ...target, resource: inApi ? path.slice(API_PREFIX.length) : null };
}

export function sendText(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
  cacheControl = 'no-cache',
): void {
  const bytes = Buffer.from(`${text}\n`, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': bytes.length,
    'Cache-Control': cacheControl,
    ...CORS_HEADERS,
    ...extra,
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/** A REST answer: never cached, since the catalogue and the guide change under the same address. */
export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: string | Uint8Array,
  contentType: string | null = 'application/json',
  extra: Record<string, string> = {},
): void {
  // A prepared answer is sent as it is, not copied: a large catalogue's is megabytes.
  const bytes =
    typeof body === 'string'
      ? Buffer.from(body, 'utf8')
      : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const headers: Record<string, string | number> = {
    'Cache-Control': 'no-store',
    ...CORS_HEADERS,
    'Content-Length': bytes.length,
    ...extra,
  };
  if (contentType !== null) headers['Content-Type'] = contentType;
  res.writeHead(status, headers);
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/** A JSON error body, as the REST API's other failures send it. */
export function errorJson(message: string): string {
  return JSON.stringify({ error: message });
}
