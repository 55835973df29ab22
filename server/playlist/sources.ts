// Where a playlist or a guide comes from: a file, read as a stream and watched for changes, or an http(s)
// address, fetched with time limits, a size limit and a bounded number of redirects. Either way the reader gets
// the bytes as they arrive and never the whole body at once.
import { createReadStream, type Stats, statSync, unwatchFile, watchFile } from 'node:fs';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { resolve } from 'node:path';
import { pipeline, Readable } from 'node:stream';
import { createUnzip } from 'node:zlib';

export type SourceRef =
  { readonly kind: 'file'; readonly path: string } | { readonly kind: 'url'; readonly url: URL };

export interface FetchLimits {
  /** From the request to the answer's headers. */
  readonly headersMs: number;
  /** Longest wait for the next piece of the body. */
  readonly idleMs: number;
  /** The whole transfer, redirects included. */
  readonly totalMs: number;
  /** Redirects followed at most. */
  readonly maxRedirects: number;
  /** Body bytes at most (as sent, before any gzip of the file itself is undone). */
  readonly maxBytes: number;
}

export const DEFAULT_FETCH_LIMITS: FetchLimits = Object.freeze({
  headersMs: 30_000,
  idleMs: 60_000,
  totalMs: 10 * 60_000,
  maxRedirects: 5,
  maxBytes: 1024 * 1024 * 1024,
});

/** A source that cannot be opened or read; the message is meant for the console as it stands. */
export class SourceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SourceError';
  }
}

/** An http(s) address is fetched; anything without a scheme is a file path (relative to `cwd`). */
export function sourceRef(text: string, cwd = process.cwd()): SourceRef {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new SourceError(`"${shown(text)}" is not a readable address`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new SourceError(`Only http and https addresses can be fetched, not ${url.protocol}`);
    }
    return { kind: 'url', url };
  }
  if (text.trim() === '') throw new SourceError('No file or address given');
  return { kind: 'file', path: resolve(cwd, text) };
}

/**
 * An address as the console may show it: its origin, and a last path segment only where it is a plain file
 * name. Providers put their subscribers' credentials in the user name and password, the query, or the path
 * ("/playlist/<user>/<password>/m3u_plus").
 */
export function displayUrl(url: URL): string {
  const segments = url.pathname.split('/');
  const last = segments[segments.length - 1]!;
  const file = /^[\w.-]{1,64}\.(?:m3u8?|xml|gz|txt)$/i.test(last) ? last : null;
  const hidden = segments.length > 2 || (file === null && last !== '');
  const path = `${hidden ? '/…' : ''}${file === null ? '' : `/${file}`}`;
  return `${url.protocol}//${url.host}${path}${url.search === '' ? '' : '?…'}`;
}

export function describeSource(ref: SourceRef): string {
  return ref.kind === 'file' ? ref.path : displayUrl(ref.url);
}

/**
 * An address that does not parse, as the console may show it. Where its user name and password end is not known
 * then (a password may hold "?" or "/"), so everything up to the last "@" is left out, then the query.
 */
function shown(text: string): string {
  const at = text.lastIndexOf('@');
  let bare = at < 0 ? text : `${text.slice(0, text.indexOf('//') + 2)}…${text.slice(at)}`;
  const query = bare.search(/[?#]/);
  if (query >= 0) bare = `${bare.slice(0, query)}${bare[query] === '?' ? '?…' : ''}`;
  return bare.length > 80 ? `${bare.slice(0, 77)}…` : bare;
}

export interface OpenedSource {
  readonly bytes: AsyncIterable<Uint8Array>;
  /** The address the body came from, after redirects; null for a file. */
  readonly finalUrl: string | null;
}

/** Opens `ref` for reading. The returned bytes stop with an error when `signal` aborts or a limit is passed. */
export async function openSource(
  ref: SourceRef,
  signal: AbortSignal,
  limits: FetchLimits = DEFAULT_FETCH_LIMITS,
): Promise<OpenedSource> {
  if (ref.kind === 'file') return { bytes: openFile(ref.path, signal), finalUrl: null };
  return fetchSource(ref.url, signal, limits);
}

function openFile(path: string, signal: AbortSignal): AsyncIterable<Uint8Array> {
  let stat: Stats;
  try {
    stat = statSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new SourceError(
      code === 'ENOENT' ? `${path} does not exist` : `${path} cannot be read (${code ?? String(error)})`,
    );
  }
  // A device or a pipe may never end (/dev/zero, /dev/urandom); a folder is no playlist.
  if (!stat.isFile()) throw new SourceError(`${path} is not a regular file`);
  return readUnchanged(path, stat, signal);
}

/**
 * The file's bytes, failing at the end when it was written, cut, replaced or removed meanwhile: what was read is
 * then part old, part new. The watcher reads it again once it has stood still.
 */
async function* readUnchanged(path: string, before: Stats, signal: AbortSignal): AsyncGenerator<Uint8Array> {
  let bytes = 0;
  for await (const chunk of createReadStream(path, {
    highWaterMark: 64 * 1024,
    signal,
  }) as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    yield chunk;
  }
  let after: Stats | null = null;
  try {
    after = statSync(path);
  } catch {
    after = null;
  }
  if (
    after === null ||
    after.ino !== before.ino ||
    after.size !== before.size ||
    after.mtimeMs !== before.mtimeMs ||
    bytes !== before.size
  ) {
    throw new SourceError(`${path} changed while it was read`);
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * An HTTP server may encode a body for a client that names no coding; asking for these two keeps it to what is
 * unpacked here. The size limit counts the bytes as sent; the readers limit what they unpack to.
 */
const ACCEPT_ENCODING = 'gzip, deflate';
const CODINGS = new Set(['identity', 'gzip', 'x-gzip', 'deflate']);

async function fetchSource(start: URL, outer: AbortSignal, limits: FetchLimits): Promise<OpenedSource> {
  const control = new AbortController();
  const stop = () => control.abort(outer.reason);
  if (outer.aborted) stop();
  outer.addEventListener('abort', stop, { once: true });
  const total = setTimeout(
    () => control.abort(new SourceError(`No complete answer within ${seconds(limits.totalMs)}`)),
    limits.totalMs,
  );
  const release = () => {
    clearTimeout(total);
    outer.removeEventListener('abort', stop);
  };
  try {
    let url = start;
    for (let hop = 0; ; hop++) {
      const response = await fetchHeaders(url, start, control, limits);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECTS.has(status) && location !== undefined) {
        response.destroy();
        if (hop >= limits.maxRedirects) {
          throw new SourceError(`More than ${limits.maxRedirects} redirects from ${displayUrl(start)}`);
        }
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new SourceError(`A redirect from ${displayUrl(url)} names no readable address`);
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          throw new SourceError(`A redirect from ${displayUrl(url)} leads to ${next.protocol}, not http(s)`);
        }
        url = next;
        continue;
      }
      if (status < 200 || status > 299) {
        response.destroy();
        const text = response.statusMessage ? ` ${response.statusMessage}` : '';
        throw new SourceError(`${displayUrl(url)} answered ${status}${text}`);
      }
      const length = Number(response.headers['content-length'] ?? Number.NaN);
      if (length > limits.maxBytes) {
        response.destroy();
        throw new SourceError(
          `${displayUrl(url)} sends ${mb(length)}, more than the ${mb(limits.maxBytes)} allowed`,
        );
      }
      const encoding = String(response.headers['content-encoding'] ?? 'identity')
        .trim()
        .toLowerCase();
      if (!CODINGS.has(encoding)) {
        response.destroy();
        throw new SourceError(
          `${displayUrl(url)} sent its body encoded as ${encoding.slice(0, 20)}, which cannot be read`,
        );
      }
      const raw = bodyBytes(response, url, control, limits, release);
      return { bytes: encoding === 'identity' ? raw : unpacked(raw, url), finalUrl: url.href };
    }
  } catch (error) {
    release();
    throw asSourceError(error, control.signal);
  }
}

/** One GET on a connection of its own: a connection kept from the last reload may have been closed since. */
function fetchHeaders(
  url: URL,
  start: URL,
  control: AbortController,
  limits: FetchLimits,
): Promise<IncomingMessage> {
  const headers: Record<string, string> = {
    Accept: '*/*',
    'Accept-Encoding': ACCEPT_ENCODING,
    'User-Agent': 'zuv-live-tv-playlist',
  };
  const target = new URL(url.href);
  if (target.username !== '' || target.password !== '') {
    // Credentials in the address go as Basic authorisation, and only to the origin that named them.
    if (target.origin === start.origin) {
      const user = decodeURIComponent(target.username);
      const password = decodeURIComponent(target.password);
      headers['Authorization'] = `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
    }
    target.username = '';
    target.password = '';
  }
  return new Promise<IncomingMessage>((resolve, reject) => {
    const timer = setTimeout(
      () =>
        control.abort(
          new SourceError(`${displayUrl(url)} sent no answer within ${seconds(limits.headersMs)}`),
        ),
      limits.headersMs,
    );
    const get = target.protocol === 'https:' ? httpsGet : httpGet;
    const req = get(target, { headers, agent: false, signal: control.signal }, (res) => {
      clearTimeout(timer);
      resolve(res);
    });
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

async function* bodyBytes(
  body: IncomingMessage,
  url: URL,
  control: AbortController,
  limits: FetchLimits,
  release: () => void,
): AsyncGenerator<Uint8Array, void, undefined> {
  let received = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(
      () =>
        control.abort(
          new SourceError(`${displayUrl(url)} sent nothing for ${seconds(limits.idleMs)}: given up`),
        ),
      limits.idleMs,
    );
  };
  const abort = () => body.destroy(control.signal.reason);
  control.signal.addEventListener('abort', abort, { once: true });
  try {
    arm();
    for await (const chunk of body as AsyncIterable<Buffer>) {
      arm();
      received += chunk.byteLength;
      if (received > limits.maxBytes) {
        throw new SourceError(
          `${displayUrl(url)} sent more than ${mb(limits.maxBytes)}: reading stopped there`,
        );
      }
      yield chunk;
    }
    if (!body.complete) throw new SourceError(`${displayUrl(url)} broke off the answer`);
  } catch (error) {
    throw asSourceError(error, control.signal);
  } finally {
    clearTimeout(idle);
    control.signal.removeEventListener('abort', abort);
    // Also when the reader stops early: the connection is closed, not left to drain.
    body.destroy();
    release();
  }
}

/** A gzip or deflate body unpacked as it arrives; stopping early stops the download too. */
async function* unpacked(raw: AsyncGenerator<Uint8Array>, url: URL): AsyncGenerator<Uint8Array> {
  // gzip, or deflate in its zlib wrapper as HTTP has it.
  const inflater = createUnzip();
  pipeline(Readable.from(raw), inflater, () => {});
  try {
    for await (const chunk of inflater as AsyncIterable<Buffer>) yield chunk;
  } catch (error) {
    if (error instanceof SourceError) throw error;
    throw new SourceError(`${displayUrl(url)} sent a damaged gzip body: ${reasonOf(error)}`);
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asSourceError(error: unknown, signal: AbortSignal): Error {
  if (error instanceof SourceError) return error;
  if (signal.aborted && signal.reason instanceof Error) return signal.reason;
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  const reason = cause?.code ?? cause?.message ?? (error instanceof Error ? error.message : String(error));
  return new SourceError(`The request failed: ${reason}`);
}

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

function mb(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${bytes} bytes`;
}

export interface FileWatchOptions {
  /** How often the file's status is looked at. */
  readonly intervalMs: number;
  /** A change counts once the file has stayed the same this long (it may still be being written). */
  readonly settleMs: number;
}

export const DEFAULT_WATCH: FileWatchOptions = Object.freeze({ intervalMs: 1000, settleMs: 500 });

function signature(path: string): string {
  try {
    const s = statSync(path);
    return `${s.ino}:${s.size}:${s.mtimeMs}`;
  } catch {
    return 'missing';
  }
}

/**
 * Calls `changed` after `path` changes (written, replaced, created, removed), once it has settled. Polls the
 * file's status, which works on every file system and for a file that is replaced by a rename. Returns the stop.
 */
export function watchSource(
  path: string,
  changed: () => void,
  options: FileWatchOptions = DEFAULT_WATCH,
): () => void {
  let last = signature(path);
  let settle: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const check = () => {
    settle = null;
    if (stopped) return;
    const now = signature(path);
    if (now === last) return;
    // Still moving: look again once it has stood still for the settle time.
    const seen = now;
    settle = setTimeout(() => {
      settle = null;
      if (stopped) return;
      if (signature(path) !== seen) {
        check();
        return;
      }
      last = seen;
      changed();
    }, options.settleMs);
  };
  const listener = () => {
    if (settle === null) check();
  };
  watchFile(path, { interval: options.intervalMs, persistent: false }, listener);
  return () => {
    stopped = true;
    if (settle !== null) clearTimeout(settle);
    unwatchFile(path, listener);
  };
}
