import type { GuideAnswer, Programme } from '../models/programme_guide';
import type { Clock, Timer } from '../platform/clock';

/** How the store asks the backend; an aborted `signal` ends the request. */
export type GuideFetch = (
  ids: readonly bigint[],
  from: number,
  to: number,
  signal: AbortSignal,
) => Promise<GuideAnswer>;

export interface NowNext {
  /** On now, if anything is. */
  readonly now: Programme | null;
  /** The one after it (or the first to come, when nothing is on). */
  readonly next: Programme | null;
}

/** Each request asks from now to this far ahead. */
export const guideWindowSeconds = 4 * 3600;
/** A channel whose known programmes end sooner than this is asked again. */
export const guideRefillSeconds = 3600;
/** Asked for only once what is in view has stayed the same this long, so a run of arrow keys asks once. */
export const guideAskDelayMs = 400;
/** Channel ids per request. */
export const guideBatchSize = 20;
/** A channel the backend has no guide for is asked again after this. */
export const guideNoneRetryMs = 30 * 60_000;
/** After a failed request the next waits this long, doubling up to `guideBackoffMaxMs`. */
export const guideBackoffFirstMs = 5000;
export const guideBackoffMaxMs = 5 * 60_000;
/** Channels whose programmes are kept; the ones out of view longest go first. */
export const guideMaxChannels = 96;

interface _Entry {
  /** None ended (pruned as time passes), in order of start. */
  programmes: readonly Programme[];
  /** Unix seconds up to which the backend has told what is on. */
  coveredTo: number;
  /** The backend has no guide for it (the channel was missing from the answer). */
  none: boolean;
  /** Wall milliseconds of the answer. */
  answeredAt: number;
  /** A programme has ended since the answer: asked for again. */
  stale: boolean;
  /** For eviction: monotonic milliseconds when it was last in view. */
  seenAt: number;
}

/**
 * What is on, for the channels in view, in memory only. It asks in small windows, a few channels at a time, once
 * the view has settled; asks again for a channel when one of its programmes ends or its window runs short; backs
 * off after a failure; and never reports one: a channel it knows nothing of simply has no programme.
 *
 * Nothing goes out while it is off (`setEnabled`) or not ready (`setReady`: the player holds it back until a
 * start's first frame is up).
 */
export class GuideStore {
  private readonly _entries = new Map<bigint, _Entry>();
  private _wanted: readonly bigint[] = [];
  private _enabled = false;
  private _ready = false;
  private _disposed = false;
  private _askTimer: Timer | null = null;
  private _wakeTimer: Timer | null = null;
  private _wakeAt = 0;
  private _inFlight: { ids: ReadonlySet<bigint>; abort: AbortController } | null = null;
  private _failures = 0;
  /** Monotonic milliseconds before which no request goes out, after failures. */
  private _backoffUntil = 0;

  constructor(
    private readonly _clock: Clock,
    private readonly _fetch: GuideFetch,
    /** Something that can be shown has changed. */
    private readonly _onChange: () => void,
  ) {}

  /** The guide switch of the configuration in force. Off stops every request and timer. */
  setEnabled(on: boolean): void {
    if (on === this._enabled || this._disposed) return;
    this._enabled = on;
    if (on) {
      this._schedule();
    } else {
      this._stop();
      if (this._entries.size > 0) {
        this._entries.clear();
        this._onChange();
      }
    }
  }

  /** False while a start is under way: requests wait, and one in flight gives its connection up. */
  setReady(ready: boolean): void {
    if (ready === this._ready || this._disposed) return;
    this._ready = ready;
    if (ready) {
      this._schedule();
    } else {
      this._cancelAsk();
      this._abortInFlight();
    }
  }

  /** The channels in view, most wanted first: the playing one, its neighbours, the overlay's rows. */
  want(ids: readonly bigint[]): void {
    if (this._disposed || _sameIds(ids, this._wanted)) return;
    this._wanted = ids.slice();
    const at = this._clock.monotonicNow();
    for (const id of ids) {
      const entry = this._entries.get(id);
      if (entry) entry.seenAt = at;
    }
    // A view that is still moving pushes the request back, so a run of keys asks once.
    this._cancelAsk();
    this._schedule();
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** Now and next of a channel; null while nothing is known of it or it has no guide. */
  nowNext(id: bigint): NowNext | null {
    if (!this._enabled) return null;
    const entry = this._entries.get(id);
    if (!entry || entry.none) return null;
    const now = this._clock.now() / 1000;
    const list = entry.programmes;
    let i = 0;
    while (i < list.length && list[i]!.stop <= now) i++;
    const first = list[i] ?? null;
    if (first === null) return { now: null, next: null };
    if (first.start <= now) return { now: first, next: list[i + 1] ?? null };
    return { now: null, next: first };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stop();
    this._entries.clear();
  }

  // ---- requests ----

  private _stop(): void {
    this._cancelAsk();
    this._wakeTimer?.cancel();
    this._wakeTimer = null;
    this._abortInFlight();
  }

  private _cancelAsk(): void {
    this._askTimer?.cancel();
    this._askTimer = null;
  }

  private _abortInFlight(): void {
    const flight = this._inFlight;
    this._inFlight = null;
    flight?.abort.abort();
  }

  /** Arms the request for what is due, or else the timer for the next programme end in view. */
  private _schedule(): void {
    if (this._disposed || !this._enabled) return;
    this._armWakeTimer();
    if (!this._ready || this._askTimer !== null || this._inFlight !== null) return;
    if (this._due().length === 0) return;
    const wait = Math.max(guideAskDelayMs, this._backoffUntil - this._clock.monotonicNow());
    this._askTimer = this._clock.setTimeout(() => {
      this._askTimer = null;
      this._ask();
    }, wait);
  }

  /** The channels in view that need asking for, most wanted first. */
  private _due(): bigint[] {
    const nowMs = this._clock.now();
    const now = nowMs / 1000;
    const due: bigint[] = [];
    for (const id of this._wanted) {
      if (this._inFlight?.ids.has(id)) continue;
      const entry = this._entries.get(id);
      if (
        entry === undefined ||
        entry.stale ||
        (entry.none
          ? nowMs - entry.answeredAt >= guideNoneRetryMs
          : entry.coveredTo - now <= guideRefillSeconds)
      ) {
        if (!due.includes(id)) due.push(id);
      }
    }
    return due;
  }

  private _ask(): void {
    if (this._disposed || !this._enabled || !this._ready || this._inFlight !== null) return;
    const ids = this._due().slice(0, guideBatchSize);
    if (ids.length === 0) return;
    const from = Math.floor(this._clock.now() / 1000);
    const to = from + guideWindowSeconds;
    const abort = new AbortController();
    const flight = { ids: new Set(ids), abort };
    this._inFlight = flight;
    let answer: Promise<GuideAnswer>;
    try {
      answer = this._fetch(ids, from, to, abort.signal);
    } catch (e) {
      answer = Promise.reject(e);
    }
    answer.then(
      (a) => {
        if (this._inFlight !== flight) return;
        this._inFlight = null;
        this._failures = 0;
        this._backoffUntil = 0;
        this._apply(ids, a, to);
        this._onChange();
        this._schedule();
      },
      () => {
        // Given up by the store itself (a start began, the switch went off): no failure.
        if (this._inFlight !== flight) return;
        this._inFlight = null;
        this._failures++;
        const wait = Math.min(guideBackoffFirstMs * 2 ** (this._failures - 1), guideBackoffMaxMs);
        this._backoffUntil = this._clock.monotonicNow() + wait;
        this._schedule();
      },
    );
  }

  private _apply(ids: readonly bigint[], answer: GuideAnswer, to: number): void {
    const nowMs = this._clock.now();
    const now = nowMs / 1000;
    const seenAt = this._clock.monotonicNow();
    for (const id of ids) {
      const list = answer.channels.get(id);
      this._entries.set(id, {
        programmes: list ? list.filter((p) => p.stop > now) : [],
        coveredTo: list ? to : 0,
        none: list === undefined,
        answeredAt: nowMs,
        stale: false,
        seenAt,
      });
    }
    this._evict();
  }

  /** Keeps at most `guideMaxChannels`, never one in view. */
  private _evict(): void {
    const excess = this._entries.size - guideMaxChannels;
    if (excess <= 0) return;
    const inView = new Set(this._wanted);
    const old = [...this._entries]
      .filter(([id]) => !inView.has(id))
      .sort((a, b) => a[1].seenAt - b[1].seenAt);
    for (const [id] of old.slice(0, excess)) this._entries.delete(id);
  }

  // ---- time passing ----

  /**
   * Wakes at the first end of a programme in view (the ended ones go, and their channels are asked again), or
   * when a channel in view is next due by age, whichever comes first.
   */
  private _armWakeTimer(): void {
    const nowMs = this._clock.now();
    let first = Number.POSITIVE_INFINITY;
    // What is due already waits for the request (and its back-off), not for this timer.
    const later = (at: number) => {
      if (at > nowMs) first = Math.min(first, at);
    };
    for (const id of this._wanted) {
      const entry = this._entries.get(id);
      if (!entry) continue;
      if (entry.none) {
        later(entry.answeredAt + guideNoneRetryMs);
        continue;
      }
      later((entry.coveredTo - guideRefillSeconds) * 1000);
      const next = entry.programmes.find((p) => p.stop * 1000 > nowMs);
      if (next) later(next.stop * 1000);
    }
    if (first === Number.POSITIVE_INFINITY) {
      this._wakeTimer?.cancel();
      this._wakeTimer = null;
      return;
    }
    if (this._wakeTimer !== null && this._wakeAt === first) return;
    this._wakeTimer?.cancel();
    this._wakeAt = first;
    this._wakeTimer = this._clock.setTimeout(
      () => {
        this._wakeTimer = null;
        this._onWake();
      },
      Math.max(0, first - nowMs),
    );
  }

  private _onWake(): void {
    if (this._disposed || !this._enabled) return;
    const now = this._clock.now() / 1000;
    let changed = false;
    for (const entry of this._entries.values()) {
      const kept = entry.programmes.filter((p) => p.stop > now);
      if (kept.length === entry.programmes.length) continue;
      entry.programmes = kept;
      entry.stale = true;
      changed = true;
    }
    if (changed) this._onChange();
    this._schedule();
  }
}

function _sameIds(a: readonly bigint[], b: readonly bigint[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
