// While a channel plays steadily, the next and previous channel of the zapping list are prepared: their
// playback records, a configuration, and what their streams' starts would load first, all in memory. A zap to
// one of them then starts from these answers instead of walking the request chain. Opt-in per configuration,
// since some backends count every fetched record as a session.
import type { AppConfig } from '../models/app_config';
import type { LiveTvChannel, PlaybackInfo } from '../models/live_tv_models';
import type { Clock, Timer } from '../platform/clock';
import type { PreparedStream } from '../playback/prepared_stream';

/** How often the player's picture and the prepared data are looked at. */
export const TICK_MS = 250;
/** The picture must have moved on for this long before anything is prepared. */
export const STEADY_MS = 2000;
/** A record or configuration older than this is fetched again; also the least time between two records of one channel. */
export const RECORD_MAX_AGE_MS = 30_000;
/** All prepared data together, in bytes: two neighbours at their share and one stream fetch under way fit. */
export const MEMORY_CEILING_BYTES = 6 * 1024 * 1024;
export const STREAM_BUDGET_BYTES = 2 * 1024 * 1024;
/** After a stream failed to prepare, the next try waits this long, doubled after each further failure in a row. */
export const STREAM_RETRY_MS = 5000;
/** ... up to this: a neighbour that keeps failing costs one try per 5 minutes. */
export const STREAM_RETRY_MAX_MS = 5 * 60_000;
/**
 * Any one request (record, configuration, a stream's playlists and segment) is given up after this, so that a
 * neighbour whose server hangs does not hold back the other; as long as a start may take, after which it would
 * not have been ready for a zap anyway. A stream given up so counts as failed.
 */
export const JOB_TIME_LIMIT_MS = 8000;
/**
 * Neighbours' streams are fetched only while the watched stream gets at least this rate from the link: a 720p
 * top rendition (2.5 Mbit/s) and the lowest renditions of two neighbours (about 0.5 Mbit/s each at most), over
 * the 0.7 margin an adaptive player keeps before it steps up: (2.5 + 2 × 0.5) / 0.7 = 5 Mbit/s. Below it,
 * only records and the configuration (a few hundred bytes each per 30 s) are prepared.
 */
export const LINK_MIN_BPS = 5_000_000;
/** After a low reading, streams wait this long: the watched stream's next answers, unshared, read the link anew. */
export const LOW_LINK_HOLD_MS = 10_000;
export const MAX_NEIGHBOURS = 2;

/** What a start takes in place of the network's answers. */
export interface PreparedStart {
  readonly playback: PlaybackInfo;
  /** Null: the start fetches the configuration itself. */
  readonly config: AppConfig | null;
  /** Null: the stream starts from the network. */
  readonly stream: PreparedStream | null;
}

/** The backend operations preparing uses; the player's own client. */
export interface PreparerApi {
  fetchPlayback(id: bigint, signal?: AbortSignal): Promise<PlaybackInfo>;
  fetchConfig(signal?: AbortSignal): Promise<AppConfig>;
}

export interface PreparerDeps {
  clock: Clock;
  api: PreparerApi;
  /** Prepares one stream address within `budgetBytes`; `previous` is the last preparation of the same address. */
  prepareStream(
    url: URL,
    budgetBytes: number,
    signal: AbortSignal,
    previous: PreparedStream | null,
  ): Promise<PreparedStream | null>;
  pageVisible(): boolean;
}

/** What the player shows right now, asked at every tick. */
export interface PlayerView {
  /** The configuration in force; its "prepare_neighbours" switch decides. */
  readonly config: AppConfig | null;
  /** The newest start's picture is on screen, nothing covers it, nothing loads, nothing failed. */
  readonly showing: boolean;
  /** Seconds played by the controller on screen. */
  readonly position: number;
  /** The playing channel's id. */
  readonly channelId: bigint;
  /** The channels a zap would start: next, then previous. */
  readonly neighbours: readonly LiveTvChannel[];
  /** What the watched stream gets from the link, in bits per second; null when not known. */
  readonly linkBps: number | null;
}

interface Entry {
  readonly channel: LiveTvChannel;
  playback: PlaybackInfo | null;
  playbackAt: number;
  stream: PreparedStream | null;
  /** Infinity: the address is nothing to prepare. */
  streamRetryAt: number;
}

const live = new Set<NeighbourPreparer>();

/**
 * When each channel's record was last asked for, by any preparer of the page: the limit of one per 30 s holds
 * across visits to the player. In memory, for the run.
 */
const recordAskedAt = new Map<bigint, number>();

interface Failures {
  count: number;
  retryAt: number;
}
/** Stream addresses that failed to prepare, by address, for the run: leaving the player does not reset a back-off. */
const streamFailures = new Map<string, Failures>();

/** Forgets the page's record times and back-offs (tests: one page per case). */
export function resetPreparerMemory(): void {
  recordAskedAt.clear();
  streamFailures.clear();
}

function noteStreamFailure(href: string, now: number): void {
  const count = (streamFailures.get(href)?.count ?? 0) + 1;
  const wait = Math.min(STREAM_RETRY_MS * 2 ** (count - 1), STREAM_RETRY_MAX_MS);
  streamFailures.set(href, { count, retryAt: now + wait });
}

function forgetOldMemory(now: number): void {
  for (const [id, at] of recordAskedAt) if (now - at >= RECORD_MAX_AGE_MS) recordAskedAt.delete(id);
  // A back-off long over, with no failure since, no longer says anything.
  for (const [href, f] of streamFailures)
    if (now - f.retryAt >= STREAM_RETRY_MAX_MS) streamFailures.delete(href);
}

export interface PreparedStats {
  /** Neighbours that hold a record or stream data. */
  neighbours: number;
  bytes: number;
}

/** What every preparer of the page holds. */
export function preparedStats(): PreparedStats {
  let neighbours = 0;
  let bytes = 0;
  for (const p of live) {
    neighbours += p.preparedCount;
    bytes += p.bytes;
  }
  return { neighbours, bytes };
}

declare global {
  interface Window {
    /** Read-only diagnostic for tests and benchmarks: see preparedStats. */
    readonly __zuvPrepared?: PreparedStats;
  }
}

if (typeof window !== 'undefined' && !('__zuvPrepared' in window)) {
  Object.defineProperty(window, '__zuvPrepared', { configurable: true, get: preparedStats });
}

export function documentVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export class NeighbourPreparer {
  private _timer: Timer | null = null;
  private readonly _entries = new Map<bigint, Entry>();
  private _config: AppConfig | null = null;
  private _configAt = 0;
  /** The one request under way, if any; aborted by every drop. */
  private _job: AbortController | null = null;
  private _jobLimit: Timer | null = null;
  private _jobIsStream = false;
  /** Streams are not fetched before this: the link read too slow for the watched stream. */
  private _lowLinkUntil = Number.NEGATIVE_INFINITY;
  private _lastPosition = 0;
  private _steadySince: number | null = null;
  private _lastTickAt = 0;
  private _disposed = false;

  constructor(
    private readonly _deps: PreparerDeps,
    private readonly _view: () => PlayerView,
  ) {
    live.add(this);
  }

  get preparedCount(): number {
    let n = 0;
    for (const e of this._entries.values()) if (e.playback !== null || e.stream !== null) n++;
    return n;
  }

  get bytes(): number {
    let n = 0;
    for (const e of this._entries.values()) n += e.stream?.bytes ?? 0;
    return n;
  }

  /** Ids of the channels prepared now (diagnostics and tests). */
  get preparedIds(): bigint[] {
    return [...this._entries.values()].filter((e) => e.playback !== null).map((e) => e.channel.id);
  }

  /** A start has succeeded: watch its picture, and prepare once it has played steadily. */
  watch(): void {
    if (this._disposed) return;
    const view = this._view();
    if (view.config?.prepareNeighbours !== true) return;
    this._steadySince = null;
    this._lastPosition = view.position;
    this._lastTickAt = this._deps.clock.now();
    this._timer ??= this._deps.clock.setInterval(() => this._tick(), TICK_MS);
  }

  /**
   * A start of `channelId` begins: its prepared answers if they are still fresh, and everything else dropped.
   * Nothing is prepared again until the next successful start is watched.
   */
  take(channelId: bigint): PreparedStart | null {
    const entry = this._entries.get(channelId);
    const now = this._deps.clock.now();
    let start: PreparedStart | null = null;
    if (entry?.playback && now - entry.playbackAt < RECORD_MAX_AGE_MS) {
      const stream = entry.stream?.isFresh(now) ? entry.stream : null;
      const config = this._config !== null && now - this._configAt < RECORD_MAX_AGE_MS ? this._config : null;
      start = { playback: entry.playback, config, stream };
      // The start owns it now; dropping below must not clear it.
      entry.stream = null;
    }
    this._stop();
    return start;
  }

  /** Leaving the player: nothing more is prepared, and everything prepared goes. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stop();
    live.delete(this);
  }

  private _stop(): void {
    this._timer?.cancel();
    this._timer = null;
    this._steadySince = null;
    this._dropAll();
  }

  private _abortJob(): void {
    this._job?.abort();
    this._job = null;
    this._jobLimit?.cancel();
    this._jobLimit = null;
  }

  private _dropAll(): void {
    this._abortJob();
    for (const e of this._entries.values()) e.stream?.clear();
    this._entries.clear();
    this._config = null;
  }

  private _drop(id: bigint): void {
    const e = this._entries.get(id);
    if (e === undefined) return;
    e.stream?.clear();
    this._entries.delete(id);
  }

  private _tick(): void {
    if (this._disposed) return;
    const now = this._deps.clock.now();
    const view = this._view();
    if (view.config?.prepareNeighbours !== true) {
      this._steadySince = null;
      this._dropAll();
      return;
    }
    this._forgetOld(now);
    const steady = view.showing && this._deps.pageVisible() && view.position > this._lastPosition;
    if (!steady) {
      // Covered, hidden or stalled: nothing more is fetched; what is held ages out by itself.
      this._steadySince = null;
      this._abortJob();
    } else {
      this._steadySince ??= this._lastTickAt;
    }
    this._lastPosition = view.position;
    this._lastTickAt = now;
    if (view.linkBps !== null && view.linkBps < LINK_MIN_BPS) {
      this._lowLinkUntil = now + LOW_LINK_HOLD_MS;
      // A stream fetch under way takes what the watched stream needs now.
      if (this._jobIsStream) this._abortJob();
    }

    const wanted = this._wanted(view);
    for (const id of [...this._entries.keys()]) {
      if (!wanted.some((c) => c.id === id)) this._drop(id);
    }
    if (this._steadySince === null || now - this._steadySince < STEADY_MS) return;
    if (this._job !== null) return;
    this._startNextJob(wanted, now);
  }

  /** Drops what can no longer be used, and forgets record times past the limit. */
  private _forgetOld(now: number): void {
    forgetOldMemory(now);
    for (const [id, e] of this._entries) {
      if (e.playback !== null && now - e.playbackAt >= RECORD_MAX_AGE_MS) this._drop(id);
      else if (e.stream !== null && !e.stream.isFresh(now)) {
        e.stream.clear();
        e.stream = null;
      }
    }
    if (this._config !== null && now - this._configAt >= RECORD_MAX_AGE_MS) this._config = null;
  }

  private _wanted(view: PlayerView): LiveTvChannel[] {
    const out: LiveTvChannel[] = [];
    for (const c of view.neighbours) {
      if (out.length >= MAX_NEIGHBOURS) break;
      if (c.id === view.channelId || out.some((o) => o.id === c.id)) continue;
      out.push(c);
    }
    return out;
  }

  /** One request at a time, in this order: each neighbour's record, the configuration, then the streams. */
  private _startNextJob(wanted: readonly LiveTvChannel[], now: number): void {
    for (const channel of wanted) {
      const e = this._entries.get(channel.id);
      if (e?.playback != null) continue;
      if (recordAskedAt.has(channel.id)) continue;
      this._run((signal) => this._fetchRecord(channel, signal));
      return;
    }
    if (this._entries.size > 0 && this._config === null) {
      this._run((signal) => this._fetchConfig(signal));
      return;
    }
    if (now < this._lowLinkUntil) return;
    for (const channel of wanted) {
      const e = this._entries.get(channel.id);
      if (e?.playback == null || now < e.streamRetryAt) continue;
      const href = streamHref(e.playback);
      if (href !== null && now < (streamFailures.get(href)?.retryAt ?? 0)) continue;
      if (e.stream !== null && now < e.stream.refreshAt) continue;
      this._run(
        (signal) => this._fetchStream(e, signal),
        () => {
          if (href !== null) noteStreamFailure(href, this._deps.clock.now());
        },
      );
      this._jobIsStream = true;
      return;
    }
  }

  /** Runs one request, aborted after JOB_TIME_LIMIT_MS (then `onTimeout`), so that the next can go. */
  private _run(job: (signal: AbortSignal) => Promise<void>, onTimeout?: () => void): void {
    const abort = new AbortController();
    this._job = abort;
    this._jobIsStream = false;
    const limit = this._deps.clock.setTimeout(() => {
      if (this._job !== abort) return;
      this._jobLimit = null;
      this._abortJob();
      onTimeout?.();
    }, JOB_TIME_LIMIT_MS);
    this._jobLimit = limit;
    const done = () => {
      limit.cancel();
      if (this._job !== abort) return;
      this._job = null;
      this._jobLimit = null;
    };
    // A failure while preparing changes nothing the viewer sees.
    job(abort.signal).then(done, done);
  }

  private async _fetchRecord(channel: LiveTvChannel, signal: AbortSignal): Promise<void> {
    recordAskedAt.set(channel.id, this._deps.clock.now());
    const playback = await this._deps.api.fetchPlayback(channel.id, signal);
    if (signal.aborted || !this._isWanted(channel.id)) return;
    const old = this._entries.get(channel.id);
    // A new address makes the old stream data useless.
    if (old?.stream && old.stream.streamUrl !== streamHref(playback)) {
      old.stream.clear();
      old.stream = null;
    }
    this._entries.set(channel.id, {
      channel,
      playback,
      playbackAt: this._deps.clock.now(),
      stream: old?.stream ?? null,
      streamRetryAt: 0,
    });
  }

  private async _fetchConfig(signal: AbortSignal): Promise<void> {
    const config = await this._deps.api.fetchConfig(signal);
    if (signal.aborted) return;
    this._config = config;
    this._configAt = this._deps.clock.now();
  }

  private async _fetchStream(entry: Entry, signal: AbortSignal): Promise<void> {
    const playback = entry.playback;
    if (playback === null) return;
    let url: URL;
    try {
      url = new URL(playback.streamUrl);
    } catch {
      entry.streamRetryAt = Number.POSITIVE_INFINITY;
      return;
    }
    const held = this.bytes;
    const budget = Math.min(STREAM_BUDGET_BYTES, MEMORY_CEILING_BYTES - held);
    let stream: PreparedStream | null;
    try {
      stream = await this._deps.prepareStream(url, budget, signal, entry.stream);
    } catch {
      if (!signal.aborted) noteStreamFailure(url.href, this._deps.clock.now());
      return;
    }
    if (signal.aborted || this._entries.get(entry.channel.id) !== entry || entry.playback !== playback) {
      stream?.clear();
      return;
    }
    if (stream === null) {
      // Nothing to prepare for this address (not a playlist the engine loads itself).
      entry.streamRetryAt = Number.POSITIVE_INFINITY;
      return;
    }
    if (stream !== entry.stream) entry.stream?.clear();
    entry.stream = stream;
    // A first segment over the budget would be fetched and cut off again at every refresh.
    if (stream.segmentSkipped) noteStreamFailure(url.href, this._deps.clock.now());
    else streamFailures.delete(url.href);
  }

  private _isWanted(id: bigint): boolean {
    if (this._disposed || this._timer === null) return false;
    return this._wanted(this._view()).some((c) => c.id === id);
  }
}

function streamHref(playback: PlaybackInfo): string | null {
  try {
    return new URL(playback.streamUrl).href;
  } catch {
    return null;
  }
}
