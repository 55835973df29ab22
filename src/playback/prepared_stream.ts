// Answers of a stream's start fetched ahead of it (playlists and first segment), held in memory only, and the
// hls.js loader that hands them to the engine instead of asking the network again. No media source, no decoder.
import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
} from 'hls.js';

/** How far behind the live edge a start begins, in target durations: the controller's liveSyncDurationCount. */
export const LIVE_EDGE_TARGET_DURATIONS = 2;

/** One prepared answer; it serves one request, while it is fresh. */
export interface PreparedAnswer {
  /** Absolute address as the engine will ask for it. */
  readonly url: string;
  /** Text for playlists, bytes for segments. */
  readonly data: string | ArrayBuffer;
  readonly bytes: number;
  /** Milliseconds to the first byte and to the whole body, as the fetch saw them (for the engine's estimate). */
  readonly firstByteMs: number;
  readonly loadMs: number;
  /** Clock time after which the answer no longer matches what the server says (a live playlist ages). */
  readonly freshUntil: number;
  /** Where the answer really came from (after redirects): the base of the addresses inside it. */
  readonly base: string;
}

/** What the engine would load first for one stream address, as far as it was fetched. */
export class PreparedStream {
  private readonly _answers = new Map<string, PreparedAnswer>();

  constructor(
    readonly streamUrl: string,
    answers: readonly PreparedAnswer[],
    /** Clock time at which a fresh copy should be fetched, before this one goes stale; Infinity: never. */
    readonly refreshAt: number = Number.POSITIVE_INFINITY,
    /** The multi-variant playlist among the answers, which does not age and is reused by a refresh. */
    readonly master: PreparedAnswer | null = null,
    /** The first segment was wanted but did not fit the budget: only the playlists are held. */
    readonly segmentSkipped = false,
  ) {
    for (const a of answers) this._answers.set(a.url, a);
  }

  /** Bytes held in memory. */
  get bytes(): number {
    let n = 0;
    for (const a of this._answers.values()) n += a.bytes;
    return n;
  }

  get size(): number {
    return this._answers.size;
  }

  /** The playlists are still what a start would fetch now (the segment goes with its playlist). */
  isFresh(now: number): boolean {
    if (this._answers.size === 0) return false;
    for (const a of this._answers.values()) if (!(now < a.freshUntil)) return false;
    return true;
  }

  /** The answer for `url` if it is still fresh; it is given out once, then forgotten. Stale ones are dropped. */
  take(url: string, now: number): PreparedAnswer | null {
    const answer = this._answers.get(url);
    if (answer === undefined) return null;
    this._answers.delete(url);
    return now < answer.freshUntil ? answer : null;
  }

  /** The answer for `url`, left in place: a refresh reuses a segment it already holds. */
  peek(url: string): PreparedAnswer | null {
    return this._answers.get(url) ?? null;
  }

  /** Forgets everything, so that nothing more is served and the memory can go. */
  clear(): void {
    this._answers.clear();
  }
}

// ---- fetching ----

export interface FetchedBody {
  /** The address after redirects. */
  url: string;
  body: Uint8Array;
  firstByteMs: number;
  loadMs: number;
}

/** Fetches a whole body of at most `limit` bytes, or fails; `signal` ends it early. */
export type BodyFetcher = (url: string, limit: number, signal: AbortSignal) => Promise<FetchedBody>;

export class BodyTooLargeError extends Error {
  constructor(readonly url: string) {
    super(`Answer too large: ${url}`);
    this.name = 'BodyTooLargeError';
  }
}

/** The engine's fetch, no credentials, no cache; a body past `limit` is cut off without being read whole. */
export const fetchBody: BodyFetcher = async (url, limit, signal) => {
  const t0 = performance.now();
  const res = await fetch(url, { credentials: 'omit', cache: 'no-store', redirect: 'follow', signal });
  const firstByteMs = performance.now() - t0;
  if (!res.ok) {
    res.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${res.status}: ${url}`);
  }
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    res.body?.cancel().catch(() => {});
    throw new BodyTooLargeError(url);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        reader.cancel().catch(() => {});
        throw new BodyTooLargeError(url);
      }
      chunks.push(value);
    }
  } else {
    const whole = new Uint8Array(await res.arrayBuffer());
    if (whole.byteLength > limit) throw new BodyTooLargeError(url);
    chunks.push(whole);
    total = whole.byteLength;
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.byteLength;
  }
  return { url: res.url || url, body, firstByteMs, loadMs: performance.now() - t0 };
};

// ---- playlists ----

export interface MediaPlaylist {
  targetDurationS: number;
  live: boolean;
  /** The EXT-X-MAP address, if any. */
  initUrl: string | null;
  segments: Array<{ url: string; durationS: number }>;
}

function attribute(line: string, name: string): string | null {
  const m = new RegExp(`[:,]${name}=("[^"]*"|[^,]*)`).exec(line);
  if (!m) return null;
  const v = m[1]!;
  return v.startsWith('"') ? v.slice(1, -1) : v;
}

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

export function isMasterPlaylist(text: string): boolean {
  return text.includes('#EXT-X-STREAM-INF');
}

/** The rendition a start plays first: the lowest BANDWIDTH (the first of equals), as the engine's level 0. */
export function lowestVariantUrl(master: string, baseUrl: string): string | null {
  const ls = lines(master);
  let best: { bandwidth: number; uri: string } | null = null;
  for (let i = 0; i < ls.length; i++) {
    if (!ls[i]!.startsWith('#EXT-X-STREAM-INF')) continue;
    const uri = ls.slice(i + 1).find((l) => !l.startsWith('#'));
    if (uri === undefined) continue;
    const bandwidth = Number(attribute(ls[i]!, 'BANDWIDTH'));
    if (!Number.isFinite(bandwidth)) continue;
    if (best === null || bandwidth < best.bandwidth) best = { bandwidth, uri };
  }
  if (best === null) return null;
  try {
    return new URL(best.uri, baseUrl).href;
  } catch {
    return null;
  }
}

export function parseMediaPlaylist(text: string, baseUrl: string): MediaPlaylist | null {
  const ls = lines(text);
  if (ls[0] !== '#EXTM3U') return null;
  let targetDurationS = Number.NaN;
  let live = true;
  let initUrl: string | null = null;
  let duration = Number.NaN;
  const segments: MediaPlaylist['segments'] = [];
  try {
    for (const l of ls) {
      if (l.startsWith('#EXT-X-TARGETDURATION:')) targetDurationS = Number(l.slice(22));
      else if (l.startsWith('#EXT-X-ENDLIST')) live = false;
      else if (l.startsWith('#EXT-X-PLAYLIST-TYPE:VOD')) live = false;
      else if (l.startsWith('#EXT-X-MAP:')) {
        const uri = attribute(l, 'URI');
        // A byte range of a larger file is not one answer of its own: not prepared.
        if (uri === null || attribute(l, 'BYTERANGE') !== null) return null;
        initUrl = new URL(uri, baseUrl).href;
      } else if (l.startsWith('#EXT-X-BYTERANGE')) {
        // Ranges and keys are loaded differently; such a stream is simply started from the network.
        return null;
      } else if (l.startsWith('#EXT-X-KEY') && attribute(l, 'METHOD') !== 'NONE') {
        return null;
      } else if (l.startsWith('#EXTINF:')) duration = Number.parseFloat(l.slice(8));
      else if (!l.startsWith('#')) {
        segments.push({ url: new URL(l, baseUrl).href, durationS: Number.isFinite(duration) ? duration : 0 });
        duration = Number.NaN;
      }
    }
  } catch {
    return null;
  }
  if (!(targetDurationS > 0) || segments.length === 0) return null;
  return { targetDurationS, live, initUrl, segments };
}

/** The segment a start loads first: for a live list the one that holds edge − 2 target durations; else the first. */
export function firstSegmentIndex(p: MediaPlaylist): number {
  if (!p.live) return 0;
  const total = p.segments.reduce((s, x) => s + x.durationS, 0);
  const at = Math.max(0, total - LIVE_EDGE_TARGET_DURATIONS * p.targetDurationS);
  let start = 0;
  for (let i = 0; i < p.segments.length; i++) {
    const end = start + p.segments[i]!.durationS;
    if (at < end - 1e-3) return i;
    start = end;
  }
  return p.segments.length - 1;
}

// ---- preparing one stream ----

/**
 * A neighbour's live stream is fetched again (playlists and first segment) once per target duration, but never
 * more often than this: with 1 s segments, one fetch per segment costs the lowest rendition's whole bit rate per
 * neighbour, taken from the channel being watched. A prepared start therefore begins up to this much (plus the
 * slack below) further behind the live edge than a start from the network, which fetches the newest playlist.
 */
export const REFRESH_MIN_MS = 6000;
/**
 * A copy still serves a start for this long past its refresh time (at most one target duration), so that the
 * refresh itself leaves no gap in which a zap finds nothing.
 */
export const REFRESH_SLACK_MS = 2000;

/** When a live copy fetched at `now` is fetched again, and until when it serves a start. */
export function liveRefresh(now: number, targetDurationS: number): { refreshAt: number; freshUntil: number } {
  const targetMs = targetDurationS * 1000;
  const refreshAt = now + Math.max(targetMs, REFRESH_MIN_MS);
  return { refreshAt, freshUntil: refreshAt + Math.min(targetMs, REFRESH_SLACK_MS) };
}

export interface PrepareStreamOptions {
  fetch: BodyFetcher;
  /** Clock time in milliseconds (the one freshness is judged by). */
  now: () => number;
  /** Most bytes this stream may hold; the first segment is skipped when it does not fit. */
  budgetBytes: number;
  withSegment: boolean;
  signal: AbortSignal;
  /** The last preparation of the same address: its multi-variant playlist is not fetched again. */
  previous?: PreparedStream | null;
}

const PLAYLIST_LIMIT = 256 * 1024;

/** Only addresses the engine plays with hls.js by their name are prepared; anything else starts as usual. */
export function isHlsAddress(url: URL): boolean {
  return (url.protocol === 'http:' || url.protocol === 'https:') && /\.m3u8$/i.test(url.pathname);
}

/**
 * Fetches what a start of `url` would load before its first picture: the playlist, for a multi-variant one the
 * lowest rendition's, and optionally the first segment (with its init segment). Null when there is nothing
 * to prepare; a failure is thrown and holds nothing.
 */
export async function prepareStream(url: URL, o: PrepareStreamOptions): Promise<PreparedStream | null> {
  if (!isHlsAddress(url)) return null;
  const answers: PreparedAnswer[] = [];
  let budget = o.budgetBytes;
  const answer = (asked: string, f: FetchedBody, data: string | ArrayBuffer, freshUntil: number) => {
    const a: PreparedAnswer = {
      url: asked,
      data,
      bytes: f.body.byteLength,
      firstByteMs: f.firstByteMs,
      loadMs: f.loadMs,
      freshUntil,
      base: f.url,
    };
    budget -= a.bytes;
    answers.push(a);
    return a;
  };
  const text = (f: FetchedBody) => new TextDecoder().decode(f.body);
  const fetchPlaylist = (u: string) => o.fetch(u, Math.min(PLAYLIST_LIMIT, budget), o.signal);

  let master: PreparedAnswer | null = null;
  let playlistUrl = url.href;
  let fetched: FetchedBody;
  const reused = o.previous?.streamUrl === url.href ? o.previous.master : null;
  if (reused !== null) {
    master = reused;
    budget -= reused.bytes;
    answers.push(reused);
  } else {
    fetched = await fetchPlaylist(playlistUrl);
    const body = text(fetched);
    // A multi-variant playlist does not change while it plays; it lives as long as the record.
    if (isMasterPlaylist(body)) master = answer(playlistUrl, fetched, body, Number.POSITIVE_INFINITY);
  }
  if (master !== null) {
    const variant = lowestVariantUrl(master.data as string, master.base);
    if (variant === null) return null;
    playlistUrl = variant;
    fetched = await fetchPlaylist(playlistUrl);
  }
  const body = text(fetched!);
  const playlist = parseMediaPlaylist(body, fetched!.url);
  if (playlist === null) return null;
  const now = o.now();
  const live = playlist.live ? liveRefresh(now, playlist.targetDurationS) : null;
  const freshUntil = live?.freshUntil ?? Number.POSITIVE_INFINITY;
  answer(playlistUrl, fetched!, body, freshUntil);
  let segmentSkipped = false;

  if (o.withSegment) {
    const wanted = [playlist.initUrl, playlist.segments[firstSegmentIndex(playlist)]!.url].filter(
      (u): u is string => u !== null,
    );
    const segments: PreparedAnswer[] = [];
    let left = budget;
    try {
      for (const u of wanted) {
        const held = o.previous?.peek(u) ?? null;
        if (held !== null && held.data instanceof ArrayBuffer && held.data.byteLength === held.bytes) {
          if (held.bytes > left) throw new BodyTooLargeError(u);
          left -= held.bytes;
          segments.push({ ...held, freshUntil });
          continue;
        }
        const f = await o.fetch(u, left, o.signal);
        left -= f.body.byteLength;
        segments.push({
          url: u,
          data: ownBuffer(f.body),
          bytes: f.body.byteLength,
          firstByteMs: f.firstByteMs,
          loadMs: f.loadMs,
          freshUntil,
          base: f.url,
        });
      }
      for (const a of segments) {
        budget -= a.bytes;
        answers.push(a);
      }
    } catch (e) {
      // Too large for the ceiling: the playlists are still worth having. Anything else ends the preparation.
      if (!(e instanceof BodyTooLargeError)) throw e;
      segmentSkipped = true;
    }
  }
  return new PreparedStream(
    url.href,
    answers,
    live?.refreshAt ?? Number.POSITIVE_INFINITY,
    master,
    segmentSkipped,
  );
}

/** The bytes as an ArrayBuffer of their own (the engine hands it on to its worker). */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  )
    return bytes.buffer;
  const out = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(out).set(bytes);
  return out;
}

// ---- the engine's side ----

type LoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

function newStats(): LoaderStats {
  return {
    aborted: false,
    loaded: 0,
    retry: 0,
    total: 0,
    chunkCount: 0,
    bwEstimate: 0,
    loading: { start: 0, first: 0, end: 0 },
    parsing: { start: 0, end: 0 },
    buffering: { start: 0, first: 0, end: 0 },
  };
}

/**
 * An hls.js loader class that answers from `stream` what it holds fresh, and passes everything else to
 * `Base` (the engine's own loader). Each prepared answer is used once; later reloads go to the network.
 */
export function preparedLoader(Base: LoaderClass, stream: PreparedStream, now: () => number): LoaderClass {
  return class PreparedLoader implements Loader<LoaderContext> {
    private _inner: Loader<LoaderContext> | null = null;
    /** The answer on its way; null once given, or aborted. */
    private _pending: object | null = null;
    private _stats: LoaderStats = newStats();
    private _context: LoaderContext | null = null;

    constructor(private readonly _config: HlsConfig) {}

    get context(): LoaderContext | null {
      return this._inner?.context ?? this._context;
    }

    set context(value: LoaderContext | null) {
      if (this._inner) this._inner.context = value;
      else this._context = value;
    }

    get stats(): LoaderStats {
      return this._inner?.stats ?? this._stats;
    }

    set stats(value: LoaderStats) {
      if (this._inner) this._inner.stats = value;
      else this._stats = value;
    }

    load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      // The engine sends a range only when rangeEnd is set (its contexts carry 0 and 0 otherwise).
      const ranged = (context.rangeEnd ?? 0) > 0;
      const answer = ranged ? null : stream.take(context.url, now());
      const isText = typeof answer?.data === 'string';
      const fits = context.responseType === 'arraybuffer' ? !isText : isText;
      if (answer === null || !fits) {
        this._inner ??= new Base(this._config);
        this._inner.load(context, config, callbacks);
        return;
      }
      this._context = context;
      const stats = newStats();
      this._stats = stats;
      // Answered after load() has returned, as a network answer would be, with the timing the fetch really took;
      // a microtask, since on a slow box a task of its own waits behind everything else queued.
      const pending = {};
      this._pending = pending;
      queueMicrotask(() => {
        if (this._pending !== pending) return;
        this._pending = null;
        const end = performance.now();
        stats.loading.start = end - answer.loadMs;
        stats.loading.first = stats.loading.start + Math.min(answer.firstByteMs, answer.loadMs);
        stats.loading.end = end;
        stats.loaded = answer.bytes;
        stats.total = answer.bytes;
        stats.chunkCount = 1;
        // The address it really came from, as a network answer reports it: the base of relative addresses.
        callbacks.onSuccess({ url: answer.base, data: answer.data, code: 200 }, stats, context, null);
      });
    }

    abort(): void {
      if (this._pending !== null) {
        this._pending = null;
        this._stats.aborted = true;
      }
      this._inner?.abort();
    }

    destroy(): void {
      // The engine's abort callback may destroy this loader again from inside: let go of the inner one first.
      const inner = this._inner;
      this._inner = null;
      this._pending = null;
      this._context = null;
      inner?.destroy();
    }

    getCacheAge(): number | null {
      return this._inner?.getCacheAge?.() ?? null;
    }

    getResponseHeader(name: string): string | null {
      return this._inner?.getResponseHeader?.(name) ?? null;
    }
  };
}

/** The preparer's way to prepare one stream: the engine's fetch, the first segment included. */
export function streamPreparer(now: () => number) {
  return (url: URL, budgetBytes: number, signal: AbortSignal, previous: PreparedStream | null) =>
    prepareStream(url, { fetch: fetchBody, now, budgetBytes, withSegment: true, signal, previous });
}
