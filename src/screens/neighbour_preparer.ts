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
/** After a stream failed to prepare, the next try waits this long. */
export const STREAM_RETRY_MS = 5000;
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
}

interface Entry {
  readonly channel: LiveTvChannel;
  playback: PlaybackInfo | null;
  playbackAt: number;
  stream: PreparedStream | null;
  /** When the stream may be tried again after a failure. */
  streamRetryAt: number;
}

const live = new Set<NeighbourPreparer>();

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
  /** When each channel's record was last asked for, kept across drops so that the limit holds. */
  private readonly _recordAskedAt = new Map<bigint, number>();
  /** The one request under way, if any; aborted by every drop. */
  private _job: AbortController | null = null;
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
    this._recordAskedAt.clear();
    live.delete(this);
  }

  private _stop(): void {
    this._timer?.cancel();
    this._timer = null;
    this._steadySince = null;
    this._dropAll();
  }

  private _dropAll(): void {
    this._job?.abort();
    this._job = null;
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
      this._job?.abort();
      this._job = null;
    } else {
      this._steadySince ??= this._lastTickAt;
    }
    this._lastPosition = view.position;
    this._lastTickAt = now;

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
    for (const [id, at] of this._recordAskedAt) {
      if (now - at >= RECORD_MAX_AGE_MS) this._recordAskedAt.delete(id);
    }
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
      if (this._recordAskedAt.has(channel.id)) continue;
      this._run((signal) => this._fetchRecord(channel, signal));
      return;
    }
    if (this._entries.size > 0 && this._config === null) {
      this._run((signal) => this._fetchConfig(signal));
      return;
    }
    for (const channel of wanted) {
      const e = this._entries.get(channel.id);
      if (e?.playback == null || now < e.streamRetryAt) continue;
      if (e.stream !== null && now < e.stream.refreshAt) continue;
      this._run((signal) => this._fetchStream(e, signal));
      return;
    }
  }

  private _run(job: (signal: AbortSignal) => Promise<void>): void {
    const abort = new AbortController();
    this._job = abort;
    const done = () => {
      if (this._job === abort) this._job = null;
    };
    // A failure while preparing changes nothing the viewer sees.
    job(abort.signal).then(done, done);
  }

  private async _fetchRecord(channel: LiveTvChannel, signal: AbortSignal): Promise<void> {
    this._recordAskedAt.set(channel.id, this._deps.clock.now());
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
      if (!signal.aborted) entry.streamRetryAt = this._deps.clock.now() + STREAM_RETRY_MS;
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
