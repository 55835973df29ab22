import type { Clock } from '../../platform/clock';
import type { PreparedStream } from '../prepared_stream';

/**
 * What every engine (hls.js, mpegts.js, shaka-player, the element's own `<video>`) gives the video controller.
 *
 * The controller owns the element, the value and its listeners, the first-frame rule (`loadeddata`), play and
 * pause, the retry schedule, the stall watchdog, the dead-stream rule and teardown. An engine only feeds the
 * element, and must:
 * - start loading from its constructor (an `EngineStart`), and throw there only for a fault of its own set-up;
 * - report through `EngineHost.fail` what it cannot get over by itself, as an `EngineFailure`: before the first
 *   frame that ends the start (or, for kind 'format', hands the element to the second engine); after it, the
 *   controller waits its retry delay and calls `reload`, or stops playback for a `final` one;
 * - pick up in place, or report a failure, when the controller finds the picture stalled (`recoverStall`);
 * - call `EngineHost.progress` when media arrives, so the retry delay starts small again;
 * - call `EngineHost.markLive` once it knows the source is live (it then never loops), and
 *   `EngineHost.advanced` when a live source is seen to move on while the picture stands;
 * - call `EngineHost.videoTrack` where it learns whether the media holds a video track (a player built anew has
 *   no picture size for a while, and only this tells a stream without a picture from one on its way), and
 *   `EngineHost.resumed` after it put a new source on the element by itself, which pauses the element;
 * - resolve `reload` and `startLoad` only once the element holds the new source (the controller plays it then);
 * - fetch nothing after `stopLoad` until `startLoad`, and leave no request, buffer, worker, decoder or listener
 *   after `destroy`.
 * Recoveries inside the engine (hls.js's media recovery, shaka's own retries) stay its own business.
 */
export interface MediaEngine {
  /** Stops fetching (a page in the background, a failed start, a release). */
  stopLoad(): void;
  /** Picks up the live edge after stopLoad; resolves as reload does. */
  startLoad(): Promise<void>;
  /**
   * After a failure while playing, once the controller's retry delay is over: loads again, as the failure asks.
   * Resolves once the element holds what the engine loaded (later than the call for an engine that attaches
   * asynchronously), or once that has failed: a new source pauses the element, and the controller plays it then.
   */
  reload(failure: EngineFailure): Promise<void>;
  /**
   * The picture stood still while it should play. `stuck`: it did so through more than one recovery while the
   * source moved on (see `EngineHost.advanced`). An engine that cannot pick up in place reports a failure.
   */
  recoverStall(stuck: boolean): void;
  /** The first frame is shown: from now on a slow answer is an outage to recover from. */
  started(): void;
  /** Where a live source's edge is now (element time), for the hold after a stall; null where unknown. */
  readonly liveSyncPosition: number | null;
  /**
   * Leaves no request, buffer, worker, decoder or listener. Resolves once the element is free for another
   * engine; safe to call more than once.
   */
  destroy(): Promise<void>;
}

/** 'format': the stream is not what this engine plays, so another engine may be worth a try. */
export type EngineFailureKind = 'network' | 'format' | 'media';

export interface EngineFailure {
  readonly kind: EngineFailureKind;
  /** The viewer-facing text. */
  readonly message: string;
  /** No reload mends it: after the first frame, playback stops with this text. */
  readonly final?: boolean;
  /** The engine could not read the stream at all: the text of an engine tried before it says more. */
  readonly deferToEarlier?: boolean;
  /** A better text, worth its cost only when the start fails on this failure (an HTTP status asked for). */
  explain?(): Promise<string>;
}

export interface EngineHost {
  readonly url: URL;
  readonly video: HTMLVideoElement;
  readonly clock: Clock;
  /** The first frame has been shown. */
  readonly started: boolean;
  /** The source was seen live. */
  readonly live: boolean;
  /** Answers fetched ahead of this start (HLS only), to be read before the network's; null from the first frame. */
  readonly prepared: PreparedStream | null;
  /** A failure the engine cannot get over by itself; the controller fails the start or schedules a reload. */
  fail(failure: EngineFailure): void;
  /** Media arrived: the failures so far are behind us. */
  progress(): void;
  markLive(): void;
  /** A live source got new media since the picture stopped: the stream is there, the engine is stuck. */
  advanced(): void;
  /** What the engine read from the media arriving now: whether it holds a video track. */
  videoTrack(present: boolean): void;
  /** The engine put a new source on the element by itself (which pauses it): it plays again if it should. */
  resumed(): void;
}

export type EngineStart = (host: EngineHost) => MediaEngine;

/**
 * An engine that recovers by building its player anew: stopLoad drops the player, startLoad and reload build
 * one, and a failure drops it before the controller hears of it. `unwatch` ends what the constructor watches.
 */
export abstract class RebuildingEngine implements MediaEngine {
  protected destroyed = false;
  protected unwatch: () => void = () => {};
  readonly liveSyncPosition = null;

  constructor(protected readonly host: EngineHost) {}

  protected abstract get hasPlayer(): boolean;
  /** Resolves once the new player has the element and its source, or has failed to. */
  protected abstract build(): Promise<void>;
  protected abstract teardown(): void;
  /** Resolves once the last player has let go of the element. */
  protected gone(): Promise<void> {
    return Promise.resolve();
  }

  stopLoad(): void {
    this.teardown();
  }

  startLoad(): Promise<void> {
    return !this.destroyed && !this.hasPlayer ? this.build() : Promise.resolve();
  }

  reload(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.teardown();
    return this.build();
  }

  recoverStall(): void {
    this.fail({ kind: 'network', message: 'Stream unavailable (the stream stalled)' });
  }

  started(): void {}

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

/** Engine instances created and not yet destroyed, counted by the engines themselves. */
export const liveEngines = { hls: 0, mpegts: 0, dash: 0 };

export interface EngineStats {
  /** mpegts.js players created and not yet destroyed. */
  liveMpegts: number;
  /** shaka-player instances created and not yet destroyed. */
  liveDash: number;
}

/** A copy of the mpegts.js and shaka-player counts. */
export function engineStats(): EngineStats {
  return { liveMpegts: liveEngines.mpegts, liveDash: liveEngines.dash };
}

declare global {
  interface Window {
    /** Read-only diagnostic for tests and benchmarks. */
    readonly __zuvEngineStats?: EngineStats;
  }
}

if (typeof window !== 'undefined' && !('__zuvEngineStats' in window)) {
  Object.defineProperty(window, '__zuvEngineStats', { configurable: true, get: engineStats });
}
