import type { Clock } from '../platform/clock';

/** What a stream address carries: an HLS playlist, a DASH manifest, an endless MPEG transport stream, or a file. */
export type StreamKind = 'hls' | 'dash' | 'ts' | 'file';

const FILE_EXTENSIONS = new Set(['mp4', 'webm', 'm4v', 'mov', 'ogv']);
const TS_EXTENSIONS = new Set(['ts', 'mts', 'm2ts']);

/** The kind the path's extension names, or null when it names none. Query and fragment say nothing. */
export function kindFromAddress(url: URL): StreamKind | null {
  const name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1).toLowerCase();
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1) : '';
  if (ext === 'm3u8') return 'hls';
  if (ext === 'mpd') return 'dash';
  if (TS_EXTENSIONS.has(ext)) return 'ts';
  if (FILE_EXTENSIONS.has(ext)) return 'file';
  return null;
}

/** The kind a Content-Type names; anything else is left to `<video>`. */
export function kindFromContentType(contentType: string | null): StreamKind {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  switch (type) {
    case 'application/vnd.apple.mpegurl':
    case 'application/x-mpegurl':
      return 'hls';
    case 'application/dash+xml':
      return 'dash';
    case 'video/mp2t':
      return 'ts';
    default:
      return 'file';
  }
}

const TS_PACKET = 188;

/**
 * What the first bytes look like, for a server that labels everything application/octet-stream: a playlist
 * begins with "#EXTM3U", a manifest is XML naming an MPD, a transport stream has a sync byte every 188 bytes.
 */
export function kindFromBytes(bytes: Uint8Array): StreamKind | null {
  if (bytes.length === 0) return null;
  if (bytes[0] === 0x47 && (bytes.length <= TS_PACKET || bytes[TS_PACKET] === 0x47)) return 'ts';
  let start = 0;
  // A byte order mark, then leading white space.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
  while (start < bytes.length && (bytes[start] === 0x20 || bytes[start] === 0x0a || bytes[start] === 0x0d))
    start++;
  const head = String.fromCharCode(...bytes.subarray(start, start + 512));
  if (head.startsWith('#EXTM3U')) return 'hls';
  if (head.startsWith('<') && /<MPD[\s>]/.test(head)) return 'dash';
  return null;
}

/** Kinds learnt by playing an address, for this run only; the oldest are forgotten first. */
const learnt = new Map<string, StreamKind>();
const MAX_LEARNT = 256;

function key(url: URL): string {
  // The fragment never reaches the server.
  return url.href.split('#')[0]!;
}

export function rememberedKind(url: URL): StreamKind | null {
  return learnt.get(key(url)) ?? null;
}

export function rememberKind(url: URL, kind: StreamKind): void {
  const k = key(url);
  learnt.delete(k);
  learnt.set(k, kind);
  if (learnt.size > MAX_LEARNT) learnt.delete(learnt.keys().next().value!);
}

/** Forgets every learnt kind (tests). */
export function forgetKinds(): void {
  learnt.clear();
}

export interface ProbeResult {
  status: number;
  kind: StreamKind;
  /** What the first bytes say, when they say anything. */
  sniffed: StreamKind | null;
}

const PROBE_TIMEOUT_MS = 2500;
const SNIFF_BYTES = 1024;

/**
 * Asks the server what an address without a telling extension is: its status, its Content-Type and its first
 * bytes. Null when that cannot be read (no CORS, no answer, not http, `signal` aborted); the caller then tries
 * engines in turn.
 */
export async function probeStream(url: URL, clock: Clock, signal?: AbortSignal): Promise<ProbeResult | null> {
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || typeof fetch !== 'function') return null;
  if (signal?.aborted) return null;
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  // The owner going away (a zap, leaving the player) ends the request at once.
  const cancel = () => abort.abort();
  signal?.addEventListener('abort', cancel);
  try {
    // A safelisted Range needs no preflight; a live origin that ignores it is cut off after the first bytes.
    const response = await fetch(url.href, {
      headers: { Range: `bytes=0-${SNIFF_BYTES - 1}` },
      credentials: 'omit',
      cache: 'no-store',
      signal: abort.signal,
    });
    const kind = kindFromContentType(response.headers.get('content-type'));
    let sniffed: StreamKind | null = null;
    const reader = response.ok ? response.body?.getReader() : undefined;
    if (reader) {
      try {
        const first = await reader.read();
        if (first.value) sniffed = kindFromBytes(first.value.subarray(0, SNIFF_BYTES));
      } catch {
        // No bytes in time: the status and the type still stand.
      } finally {
        reader.cancel().catch(() => {});
      }
    } else {
      response.body?.cancel().catch(() => {});
    }
    return { status: response.status, kind, sniffed };
  } catch {
    abort.abort();
    return null;
  } finally {
    timer.cancel();
    signal?.removeEventListener('abort', cancel);
  }
}
