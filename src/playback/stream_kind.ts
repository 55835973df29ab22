import type { Clock } from '../platform/clock';
import { splitCredentials } from './credentials';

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
/** Sync bytes in a row, a packet apart, that make a transport stream certain whatever the server calls it. */
const CERTAIN_TS_PACKETS = 3;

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
  // The fragment never reaches the server; credentials do not make another stream.
  return splitCredentials(url).url.href.split('#')[0]!;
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

/**
 * First bytes that leave no doubt: a playlist, a manifest, or sync bytes every 188 bytes over several packets
 * (one 0x47 is one byte in 256). These win over a Content-Type that names another streaming format.
 */
export function certainKindFromBytes(bytes: Uint8Array): StreamKind | null {
  const kind = kindFromBytes(bytes);
  if (kind !== 'ts') return kind;
  const packets = Math.floor((bytes.length - 1) / TS_PACKET) + 1;
  if (packets < CERTAIN_TS_PACKETS) return null;
  for (let p = 0; p < bytes.length; p += TS_PACKET) if (bytes[p] !== 0x47) return null;
  return 'ts';
}

export interface ProbeResult {
  status: number;
  /** What to try first: what the first bytes are where they leave no doubt, else what the Content-Type names. */
  kind: StreamKind;
  /** The second opinion: what the first bytes suggest, or the type's kind when the bytes won over it. */
  sniffed: StreamKind | null;
}

/** What the server says, by what it sends: the type names one kind, the certain bytes another. */
export function probeVerdict(typed: StreamKind, bytes: Uint8Array | null): Omit<ProbeResult, 'status'> {
  if (bytes === null || bytes.length === 0) return { kind: typed, sniffed: null };
  const certain = certainKindFromBytes(bytes);
  if (certain !== null && certain !== typed && typed !== 'file') return { kind: certain, sniffed: typed };
  return { kind: typed, sniffed: kindFromBytes(bytes) };
}

/**
 * Headers and first bytes may take this long: an origin that starts a live stream on demand answers in seconds,
 * and the player's own 8 s limit still leaves the engine the rest.
 */
export const PROBE_TIMEOUT_MS = 6000;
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
  // fetch refuses an address with credentials: they go as a header, to this origin only.
  const { url: target, authorization } = splitCredentials(url);
  const headers: Record<string, string> = { Range: `bytes=0-${SNIFF_BYTES - 1}` };
  if (authorization !== null) headers['Authorization'] = authorization;
  try {
    // A safelisted Range needs no preflight; a live origin that ignores it is cut off after the first bytes.
    const response = await fetch(target.href, {
      headers,
      credentials: 'omit',
      cache: 'no-store',
      // A redirect elsewhere must not carry the credentials on (older engines keep the header across origins).
      redirect: authorization !== null ? 'manual' : 'follow',
      signal: abort.signal,
    });
    if (response.type === 'opaqueredirect') return null;
    const typed = kindFromContentType(response.headers.get('content-type'));
    const reader = response.ok ? response.body?.getReader() : undefined;
    let bytes: Uint8Array | null = null;
    if (reader) {
      try {
        bytes = await firstBytes(reader, clock);
      } finally {
        reader.cancel().catch(() => {});
      }
    } else {
      response.body?.cancel().catch(() => {});
    }
    return { status: response.status, ...probeVerdict(typed, bytes) };
  } catch {
    abort.abort();
    return null;
  } finally {
    timer.cancel();
    signal?.removeEventListener('abort', cancel);
  }
}

/** Once bytes flow, how long the probe waits for more before it judges what it has. */
const MORE_BYTES_MS = 500;

/**
 * Up to SNIFF_BYTES from the body's start, however small the chunks it comes in; what has come when the body
 * ends, fails, or leaves no doubt, or MORE_BYTES_MS after the first bytes.
 */
async function firstBytes(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  clock: Clock,
): Promise<Uint8Array> {
  const bytes = new Uint8Array(SNIFF_BYTES);
  let length = 0;
  let enough: { cancel(): void } | null = null;
  try {
    while (length < SNIFF_BYTES) {
      const { value, done } = await reader.read();
      if (done || value === undefined) break;
      const take = Math.min(value.length, SNIFF_BYTES - length);
      bytes.set(value.subarray(0, take), length);
      length += take;
      if (certainKindFromBytes(bytes.subarray(0, length)) !== null) break;
      // A pending read ends (done) when the reader is cancelled.
      enough ??= clock.setTimeout(() => reader.cancel().catch(() => {}), MORE_BYTES_MS);
    }
  } catch {
    // The limit, or the owner: what has come still counts.
  } finally {
    enough?.cancel();
  }
  return bytes.subarray(0, length);
}
