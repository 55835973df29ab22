import type { Clock, Timer } from '../../platform/clock';

/**
 * What an engine other than hls.js (mpegts.js for transport streams, shaka-player for DASH) offers the video
 * controller. The controller keeps the element, the first-frame rule, play and pause, retries and teardown;
 * the engine only feeds the element.
 */
export interface MediaEngine {
  /** Stops fetching (a page in the background, a failed start); startLoad picks up the live edge again. */
  stopLoad(): void;
  startLoad(): void;
  /** Starts over from scratch, after a failure while playing. */
  reload(): void;
  /**
   * Leaves no request, buffer, worker, decoder or listener. Resolves once the element is free for another
   * engine; safe to call more than once.
   */
  destroy(): Promise<void>;
}

/**
 * An engine that recovers by building its player anew: stopLoad drops the player, startLoad and reload build
 * one, and a failure drops it before the controller hears of it. `unwatch` ends what the constructor watches.
 */
export abstract class RebuildingEngine implements MediaEngine {
  protected destroyed = false;
  protected unwatch: () => void = () => {};

  constructor(protected readonly host: EngineHost) {}

  protected abstract get hasPlayer(): boolean;
  protected abstract build(): void;
  protected abstract teardown(): void;
  /** Resolves once the last player has let go of the element. */
  protected gone(): Promise<void> {
    return Promise.resolve();
  }

  stopLoad(): void {
    this.teardown();
  }

  startLoad(): void {
    if (!this.destroyed && !this.hasPlayer) this.build();
  }

  reload(): void {
    if (this.destroyed) return;
    this.teardown();
    this.build();
  }

  destroy(): Promise<void> {
    if (!this.destroyed) {
      this.destroyed = true;
      this.unwatch();
      this.teardown();
    }
    return this.gone();
  }

  /** Nothing more from this player; the controller decides between a reload and a failed start. */
  protected fail(failure: EngineFailure): void {
    if (this.destroyed) return;
    this.teardown();
    this.host.fail(failure);
  }
}

/** 'format': the stream is not what this engine plays, so another engine may be worth a try. */
export type EngineFailureKind = 'network' | 'format' | 'media';

export interface EngineFailure {
  readonly kind: EngineFailureKind;
  /** The viewer-facing text, of the same families as the HLS path's. */
  readonly message: string;
}

export interface EngineHost {
  readonly url: URL;
  readonly video: HTMLVideoElement;
  readonly clock: Clock;
  /** A failure the engine cannot get over by itself; the controller fails the start or schedules a reload. */
  fail(failure: EngineFailure): void;
  /** Media arrived: the failures so far are behind us. */
  progress(): void;
}

export type EngineStart = (host: EngineHost) => MediaEngine;

export type ExternalEngine = 'mpegts' | 'dash';

const loaded = new Map<ExternalEngine, Promise<EngineStart>>();

function importEngine(engine: ExternalEngine): Promise<EngineStart> {
  // Each engine is its own chunk, fetched the first time a stream of its kind opens.
  return engine === 'mpegts'
    ? import('./mpegts').then((m) => m.startMpegts)
    : import('./dash').then((m) => m.startDash);
}

/** One shared lazy import per engine; a failed import may be tried again by a later start. */
export function loadEngine(engine: ExternalEngine): Promise<EngineStart> {
  let p = loaded.get(engine);
  if (p === undefined) {
    p = importEngine(engine).catch((e: unknown) => {
      loaded.delete(engine);
      throw e;
    });
    loaded.set(engine, p);
  }
  return p;
}

export interface EngineStats {
  /** mpegts.js players created and not yet destroyed. */
  liveMpegts: number;
  /** shaka-player instances created and not yet destroyed. */
  liveDash: number;
}

/** Counted by the engines themselves. */
export const engineStats: EngineStats = { liveMpegts: 0, liveDash: 0 };

declare global {
  interface Window {
    /** Read-only diagnostic for tests and benchmarks. */
    readonly __zuvEngineStats?: EngineStats;
  }
}

if (typeof window !== 'undefined' && !('__zuvEngineStats' in window)) {
  Object.defineProperty(window, '__zuvEngineStats', { configurable: true, get: () => ({ ...engineStats }) });
}

/** A live stream whose picture stops for this long while it should play is started again. */
const STALL_MS = 8000;

/**
 * Reports a stall while the element should be playing: no progress for STALL_MS after 'waiting' or 'stalled'.
 * The engines' own buffering rules keep a live stream going through short gaps; this catches a dead body.
 * Returns the function that stops watching.
 */
export function watchStalls(video: HTMLVideoElement, clock: Clock, onStall: () => void): () => void {
  let timer: Timer | null = null;
  const disarm = () => {
    timer?.cancel();
    timer = null;
  };
  const arm = () => {
    if (timer !== null || video.paused) return;
    const at = video.currentTime;
    timer = clock.setTimeout(() => {
      timer = null;
      if (video.paused) return;
      if (video.currentTime === at) onStall();
      else if (video.readyState < 3) arm();
    }, STALL_MS);
  };
  const events: [string, () => void][] = [
    ['waiting', arm],
    ['stalled', arm],
    ['playing', disarm],
    ['pause', disarm],
  ];
  for (const [type, fn] of events) video.addEventListener(type, fn);
  return () => {
    disarm();
    for (const [type, fn] of events) video.removeEventListener(type, fn);
  };
}
