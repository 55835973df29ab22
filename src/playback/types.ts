import type { PreparedStream } from './prepared_stream';

/** What the player reads of a video controller. */
export interface VideoValue {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  /** 0.0 … 1.0 */
  readonly volume: number;
  /** Width over height; 16/9 until known. */
  readonly aspectRatio: number;
  /** False once the stream is known to carry sound only (no picture track). */
  readonly hasVideo: boolean;
  /** A fatal failure after initialize() completed (such as a late play() rejection); null while none. */
  readonly errorDescription: string | null;
}

export interface VideoOptions {
  /** Mix sound with other apps' sound. */
  mixWithOthers: boolean;
  /** Keep playing while the app is in the background. */
  allowBackgroundPlayback: boolean;
}

export interface DisposeOptions {
  /**
   * A zap's outgoing controller: silent and fetching nothing at once, as always, but the rest of its teardown
   * waits until the next start shows its first frame and the page is idle (a moment at most; a second at most
   * once that start is under way).
   */
  handOver?: boolean;
}

export interface VideoController {
  readonly value: VideoValue;
  /** The element that draws the picture; video_view mounts it. Null after dispose. */
  readonly element: HTMLVideoElement | null;
  /** Seconds of media played so far; it advances while the picture moves. Polled, never notified. */
  readonly position: number;
  /** Completes when the first frame can be shown; fails on a fatal error. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Frees decoder, buffers, listeners and the element. Safe to call more than once. */
  dispose(options?: DisposeOptions): Promise<void>;
  /** Called whenever `value` changes. Returns the unsubscribe function. */
  addListener(fn: () => void): () => void;
}

export interface VideoFactory {
  /** `prepared`: answers fetched ahead for this address, used in place of the network's while fresh. */
  create(url: URL, options: VideoOptions, prepared?: PreparedStream | null): VideoController;
  /** Loads the streaming engine ahead of the first start (no-op when already loaded). */
  warmUp(): void;
  /**
   * Fetches, in memory only, what a start of `url` would load first, to hand to `create` later; null when the
   * engine has nothing to prepare for that address. `previous`: the last preparation of the same address.
   */
  prepare?(
    url: URL,
    budgetBytes: number,
    signal: AbortSignal,
    previous: PreparedStream | null,
  ): Promise<PreparedStream | null>;
  /** Where the component's own code loads on demand: completes once create() may be called; null when it may now. */
  load?(): Promise<void> | null;
}
