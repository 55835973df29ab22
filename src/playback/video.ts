import { type Clock, realClock, type Timer, whenIdle } from '../platform/clock';
import { MessageError } from '../platform/errors';
import { hasMediaSource } from '../platform/media_source';
import {
  chooseEngine,
  type EngineName,
  KIND_OF,
  type LoadedEngine,
  loadEngine,
  warmUpEngines,
} from './engine_choice';
import { type EngineFailure, type EngineHost, liveEngines, type MediaEngine } from './engines/engine';
import { hasPicture } from './picture';
import { type PreparedStream, streamPreparer } from './prepared_stream';
import { StallWatchdog } from './stalls';
import { probeStream, rememberedKind, rememberKind } from './stream_kind';
import type { DisposeOptions, VideoController, VideoFactory, VideoOptions, VideoValue } from './types';

/** A failure of the video component; its text form is the message the screens show. */
export class VideoError extends MessageError {
  constructor(message: string) {
    super(message, 'VideoError');
  }
}

/** How long a released controller's teardown may wait for a moment when it holds up no start. */
const TEARDOWN_WAIT_MS = 300;
/** How long it may wait for the first frame of the start that replaced it, once that start is under way. */
const TEARDOWN_FIRST_FRAME_MS = 1000;

/**
 * The teardown of the last released controller (media source, decoder, element), held back while the start
 * that replaced it walks to its first frame: at a TV box's speed the page is busy for that whole walk, so
 * whenever the teardown ran inside it, it held up that start's next answer. Only one waits; the next release
 * sends it on at once.
 */
interface PendingTeardown {
  run(): void;
  /** A newer start is under way: wait for its first frame instead, for a while at most. */
  awaitFirstFrame(): void;
}

let pendingTeardown: PendingTeardown | null = null;

function deferTeardown(clock: Clock, fn: () => void): void {
  flushTeardown();
  let done = false;
  let waiting = false;
  const entry: PendingTeardown = {
    run() {
      if (done) return;
      done = true;
      timer.cancel();
      if (pendingTeardown === entry) pendingTeardown = null;
      fn();
    },
    awaitFirstFrame() {
      if (done || waiting) return;
      waiting = true;
      timer.cancel();
      timer = clock.setTimeout(entry.run, TEARDOWN_FIRST_FRAME_MS);
    },
  };
  let timer = clock.setTimeout(entry.run, TEARDOWN_WAIT_MS);
  pendingTeardown = entry;
}

function flushTeardown(): void {
  pendingTeardown?.run();
}

/** A newer start has sent its first request: the waiting teardown waits for that start's first frame. */
function teardownAfterFirstFrame(): void {
  pendingTeardown?.awaitFirstFrame();
}

/** The newer start shows its first frame: the waiting teardown goes in the next quiet moment. */
function teardownWhenIdle(clock: Clock): void {
  const entry = pendingTeardown;
  if (entry !== null) whenIdle(clock, TEARDOWN_WAIT_MS, entry.run);
}

export interface VideoStats {
  /** Controllers created and not yet disposed. */
  liveControllers: number;
  /** hls.js instances created and not yet destroyed. */
  liveHls: number;
}

let liveControllers = 0;

/** A copy of the live instance counts. */
export function videoStats(): VideoStats {
  return { liveControllers, liveHls: liveEngines.hls };
}

declare global {
  interface Window {
    /** Read-only diagnostic for tests and benchmarks. */
    readonly __zuvVideoStats?: VideoStats;
  }
}

if (typeof window !== 'undefined' && !('__zuvVideoStats' in window)) {
  Object.defineProperty(window, '__zuvVideoStats', { configurable: true, get: videoStats });
}

const DEFAULT_ASPECT_RATIO = 16 / 9;
const RETRY_BASE_MS = 1000;
const RETRY_MAX_MS = 8000;
/** A live stream that resumes closer to its edge than the target by more than this waits to build its margin. */
const LIVE_DISTANCE_TOLERANCE_S = 0.5;
/** The longest such wait, so a stream whose edge stopped still resumes. */
const LIVE_HOLD_MAX_MS = 10_000;
const LIVE_HOLD_POLL_MS = 250;
/** How long an element with media may show no first frame before it is played to get one. */
const FIRST_FRAME_NUDGE_MS = 1500;
/** play() reports back at the latest after this; playback itself starts when data arrives. */
const PLAY_WAIT_MS = 2000;

const VALUE_EVENTS = [
  'play',
  'pause',
  'playing',
  'ended',
  'volumechange',
  'resize',
  'loadeddata',
  'loadedmetadata',
  'emptied',
] as const;

function notifyAll(fns: Iterable<() => void>): void {
  for (const fn of fns) {
    try {
      fn();
    } catch (e) {
      // One faulty listener must not silence the others; the fault still surfaces.
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}

function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

function isNotAllowed(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotAllowedError';
}

/**
 * One `<video>` and the engine that feeds it (see engines/engine.ts). What is common to every engine is here:
 * the value and its listeners, the first-frame rule, play and pause, the retry schedule, the stall watchdog and
 * the hold for the live distance, the second engine's try, the background rule and teardown.
 */
class _VideoController implements VideoController {
  private _video: HTMLVideoElement | null;
  private _engineName: EngineName;
  private _fallback: EngineName | null;
  private _probe: boolean;
  private _engine: MediaEngine | null = null;
  private _probeAbort: AbortController | null = null;
  private _disposed = false;
  private _initialized = false;
  private _initPromise: Promise<void> | null = null;
  private _settleInit: ((error?: Error) => void) | null = null;
  private readonly _listeners = new Set<{ fn: () => void }>();
  private readonly _unlisten: Array<() => void> = [];
  private _retryTimer: Timer | null = null;
  /** Plays a paused element that holds media but shows no first frame (see _armFirstFrameNudge). */
  private _nudgeTimer: Timer | null = null;
  private readonly _stalls: StallWatchdog;
  /** Stall recoveries in a row without the picture moving; the later ones go further. */
  private _stallRecoveries = 0;
  /** A live source got new media since the stall began: the stream is there, the engine is stuck. */
  private _advancedSinceStall = false;
  private _retryCount = 0;
  /** Reloads and restarts asked of the engine whose new source is not on the element yet. */
  private _loading = 0;
  /** What the first engine said before the second got its try at the address. */
  private _earlierFailure: string | null = null;
  /** Loading stopped because the page went to the background. */
  private _suspended = false;
  private _wantPlaying = false;
  /** Playback stopped by the component itself to win back its distance to the live edge; the viewer still plays. */
  private _liveHold: Timer | null = null;
  /** The element waited for data since it last played. */
  private _waited = false;
  /** Playback stops while the page is hidden (allowBackgroundPlayback off). */
  private readonly _backgroundPaused: boolean;
  private _looping = false;
  /** A picture has been shown, and its shape: both outlast a player built anew, which has no size for a while. */
  private _pictureSeen = false;
  private _aspectRatio = DEFAULT_ASPECT_RATIO;
  /** What the engine last read from the media: a video track or none (null: not said). */
  private _videoTrack: boolean | null = null;
  /** The source was seen live (a playlist without an end, or an endless <video> source): it never loops. */
  private _wasLive = false;
  private _lastValue: VideoValue = {
    isInitialized: false,
    isPlaying: false,
    volume: 1,
    aspectRatio: DEFAULT_ASPECT_RATIO,
    hasVideo: true,
    errorDescription: null,
  };

  constructor(
    private readonly _url: URL,
    options: VideoOptions,
    private readonly _clock: Clock,
    /** Answers fetched ahead of this start; let go at the first frame. */
    private _prepared: PreparedStream | null = null,
  ) {
    // mixWithOthers has no counterpart in a page: its sound always mixes with the rest of the device.
    const choice = chooseEngine(_url, hasMediaSource(), rememberedKind(_url));
    this._engineName = choice.engine;
    this._fallback = choice.fallback;
    this._probe = choice.probe;
    const video = document.createElement('video');
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.controls = false;
    video.autoplay = false;
    video.preload = 'auto';
    video.disablePictureInPicture = true;
    (video as { disableRemotePlayback?: boolean }).disableRemotePlayback = true;
    video.setAttribute('disableRemotePlayback', '');
    this._video = video;
    liveControllers++;

    const onValue = () => this._notify();
    for (const type of VALUE_EVENTS) this._listen(video, type, onValue);
    this._listen(video, 'loadeddata', () => this._onFirstFrame());
    this._listen(video, 'loadedmetadata', () => this._armFirstFrameNudge());
    const onStall = () => {
      if (this._initialized && !video.paused) this._waited = true;
      // A new stall: what the source did before it does not count.
      if (!this._stalls.armed && this._stallRecoveries === 0) this._advancedSinceStall = false;
    };
    this._listen(video, 'stalled', onStall);
    this._listen(video, 'waiting', onStall);
    this._stalls = new StallWatchdog(
      video,
      _clock,
      () => this._onStalled(),
      // No stall while the element waits for a new source: a recovery that tore down the loading one would start
      // the wait again, for good once the retry delay has grown to the stall time.
      () =>
        this._initialized &&
        !this._disposed &&
        this._wantPlaying &&
        this._liveHold === null &&
        this._retryTimer === null &&
        this._loading === 0,
    );
    this._unlisten.push(this._stalls.listen());
    this._listen(video, 'playing', () => {
      this._stallRecoveries = 0;
      if (this._waited) {
        this._waited = false;
        this._keepLiveDistance();
      }
    });
    this._listen(video, 'ended', () => this._onEnded());
    this._backgroundPaused = !options.allowBackgroundPlayback;
    if (this._backgroundPaused) {
      this._listen(document, 'visibilitychange', () => {
        if (this._inBackground()) this._enterBackground();
      });
    }
  }

  get element(): HTMLVideoElement | null {
    return this._video;
  }

  get position(): number {
    return this._video?.currentTime ?? 0;
  }

  get value(): VideoValue {
    const video = this._video;
    if (video === null) return this._lastValue;
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (w > 0 && h > 0) {
      this._pictureSeen = true;
      this._aspectRatio = w / h;
    }
    // A released controller whose teardown waits is done for all the same.
    const live = !this._disposed;
    const next: VideoValue = {
      isInitialized: live && this._initialized,
      // A hold for the live distance, or a reload after a failure, is buffering, not a pause: the viewer still
      // plays, and Play/Pause must pause.
      isPlaying: live && (!video.paused || this._liveHold !== null || this._wantPlaying) && !video.ended,
      volume: video.muted ? 0 : video.volume,
      aspectRatio: this._aspectRatio,
      // An element with data but no picture size may play sound only, or be a player rebuilt during an outage.
      hasVideo: hasPicture({
        initialized: this._initialized,
        width: w,
        height: h,
        pictureSeen: this._pictureSeen,
        videoTrack: this._videoTrack,
      }),
      errorDescription: this._lastValue.errorDescription,
    };
    const last = this._lastValue;
    // The same object while nothing changed, so readers may compare by identity.
    if (
      next.isInitialized !== last.isInitialized ||
      next.isPlaying !== last.isPlaying ||
      next.volume !== last.volume ||
      next.aspectRatio !== last.aspectRatio ||
      next.hasVideo !== last.hasVideo ||
      next.errorDescription !== last.errorDescription
    ) {
      this._lastValue = next;
    }
    return this._lastValue;
  }

  initialize(): Promise<void> {
    if (this._initPromise === null) {
      this._initPromise = new Promise<void>((resolve, reject) => {
        if (this._disposed) {
          reject(new VideoError('Playback stopped'));
          return;
        }
        this._settleInit = (error) => {
          this._settleInit = null;
          if (error) {
            reject(error);
          } else {
            resolve();
          }
        };
      });
      if (!this._disposed) {
        this._startEngine();
        teardownAfterFirstFrame();
      }
    }
    return this._initPromise;
  }

  async setLooping(looping: boolean): Promise<void> {
    // Kept for every engine; only a source that was never live loops (see _applyLoop).
    this._looping = looping;
    this._applyLoop();
  }

  async play(): Promise<void> {
    const video = this._video;
    if (video === null || this._disposed) return;
    if (this._inBackground()) {
      // Nobody sees it; the app starts the channel again when it is back in front.
      this._enterBackground();
      return;
    }
    this._wantPlaying = true;
    // The viewer's play wins over a hold for the live distance.
    this._endLiveHold(false);
    const engine = this._engine;
    if (this._suspended && engine !== null) {
      this._suspended = false;
      this._playWhenLoaded(engine, engine.startLoad());
    }
    const attempt = video.play().catch(async (e: unknown) => {
      if (!isNotAllowed(e) || this._video !== video) throw e;
      // A browser that refuses autoplay with sound still plays muted; the picture matters most.
      video.muted = true;
      await video.play();
    });
    let timer: Timer | null = null;
    let waited = false;
    const patience = new Promise<void>((resolve) => {
      timer = this._clock.setTimeout(() => {
        waited = true;
        resolve();
      }, PLAY_WAIT_MS);
    });
    try {
      await Promise.race([attempt, patience]);
    } catch (e) {
      // pause() or dispose() while play() was pending is not a playback failure.
      if (isAbort(e) || this._video !== video) return;
      throw new VideoError(playFailure(e));
    } finally {
      (timer as Timer | null)?.cancel();
      attempt.catch((e: unknown) => {
        // Past its wait the caller has moved on: a failure now is a failure of playback, told through the value.
        // A media error rejects it too; that one is the recovery's to mend.
        if (waited && !isAbort(e) && this._video === video && this._wantPlaying && video.error === null) {
          this._failLate(playFailure(e));
        }
      });
    }
  }

  async pause(): Promise<void> {
    this._wantPlaying = false;
    this._endLiveHold(false);
    this._stalls.disarm();
    this._video?.pause();
  }

  async setVolume(volume: number): Promise<void> {
    const video = this._video;
    if (video === null) return;
    const v = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
    video.volume = v;
    video.muted = v === 0;
  }

  async dispose(options?: DisposeOptions): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._wantPlaying = false;
    this._stopTimers();
    this._settleInit?.(new VideoError('Playback stopped'));
    this._dropPrepared();
    const video = this._video;
    if (video !== null) {
      this._lastValue = { ...this.value, isInitialized: false, isPlaying: false };
      video.pause();
    }
    // Silent and fetching nothing from here on (stopLoad aborts every loader and the engine's own retry timers);
    // the rest of the teardown (media source, decoder, element) waits for the next task, or on a zap for the next
    // start's first frame and an idle moment, so that it does not hold up that start's answers.
    this._engine?.stopLoad();
    this._probeAbort?.abort();
    await new Promise<void>((resolve) => {
      if (options?.handOver === true) {
        deferTeardown(this._clock, resolve);
      } else {
        flushTeardown();
        this._clock.setTimeout(resolve, 0);
      }
    });
    void this._releaseEngine();
    for (const off of this._unlisten.splice(0)) off();
    if (video !== null) {
      video.removeAttribute('src');
      video.srcObject = null;
      video.load();
      video.remove();
      this._video = null;
    }
    this._listeners.clear();
    liveControllers--;
  }

  addListener(fn: () => void): () => void {
    const entry = { fn };
    if (this._disposed) return () => {};
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  private _listen(target: EventTarget, type: string, fn: () => void): void {
    target.addEventListener(type, fn);
    this._unlisten.push(() => target.removeEventListener(type, fn));
  }

  private _notify(): void {
    if (this._disposed || this._listeners.size === 0) return;
    notifyAll([...this._listeners].map((e) => e.fn));
  }

  private _dropPrepared(): void {
    this._prepared?.clear();
    this._prepared = null;
  }

  private _stopTimers(): void {
    this._retryTimer?.cancel();
    this._retryTimer = null;
    this._nudgeTimer?.cancel();
    this._nudgeTimer = null;
    this._stalls.disarm();
    this._endLiveHold(false);
  }

  // Engines

  private _startEngine(): void {
    if (this._probe) {
      this._probe = false;
      void this._probeThenStart();
      return;
    }
    const name = this._engineName;
    const code = loadEngine(name);
    if (!(code instanceof Promise)) {
      this._runEngine(name, code);
      return;
    }
    code.then(
      (loaded) => this._runEngine(name, loaded),
      () => this._failInit(new VideoError('The video engine could not be loaded')),
    );
  }

  private _runEngine(asked: EngineName, loaded: LoadedEngine): void {
    const video = this._video;
    if (this._disposed || this._engineName !== asked || video === null) return;
    this._engineName = loaded.name;
    this._applyLoop();
    let engine: MediaEngine | null = null;
    let starting = true;
    const state = () => this;
    const host: EngineHost = {
      url: this._url,
      video,
      clock: this._clock,
      get started() {
        return state()._initialized;
      },
      get live() {
        return state()._wasLive;
      },
      get prepared() {
        return state()._prepared;
      },
      fail: (failure) => {
        // A failure from inside the engine's constructor is heard once the engine is in place.
        if (starting) queueMicrotask(() => host.fail(failure));
        else if (engine !== null && this._engine === engine) this._onEngineFailure(engine, failure);
      },
      progress: () => {
        this._retryCount = 0;
      },
      markLive: () => this._markLive(),
      advanced: () => {
        this._advancedSinceStall = true;
      },
      resumed: () => {
        if (engine !== null) this._playAgain(engine);
      },
      videoTrack: (present) => {
        if (engine !== null && this._engine !== engine) return;
        if (this._videoTrack === present) return;
        this._videoTrack = present;
        this._notify();
      },
    };
    try {
      engine = loaded.start(host);
    } catch (e) {
      this._failInit(new VideoError(`Playback error: ${e instanceof Error ? e.message : String(e)}`));
      return;
    } finally {
      starting = false;
    }
    this._engine = engine;
  }

  /** The second engine's one try, on the same element within the same start. */
  private _switchTo(engine: EngineName): void {
    this._engineName = engine;
    this._fallback = null;
    this._startEngine();
  }

  private _releaseEngine(): Promise<void> {
    const engine = this._engine;
    if (engine === null) return Promise.resolve();
    this._engine = null;
    return engine.destroy();
  }

  // Addresses that say nothing of their format

  private async _probeThenStart(): Promise<void> {
    this._probeAbort = new AbortController();
    const found = await probeStream(this._url, this._clock, this._probeAbort.signal);
    this._probeAbort = null;
    if (this._disposed) return;
    if (found !== null && found.status >= 400 && found.status !== 416) {
      this._failInit(new VideoError(`Stream unavailable (HTTP ${found.status})`));
      return;
    }
    if (found !== null) {
      const choice = chooseEngine(this._url, hasMediaSource(), found.kind, found.sniffed);
      this._engineName = choice.engine;
      this._fallback = choice.fallback;
    }
    this._startEngine();
  }

  private _onEngineFailure(engine: MediaEngine, failure: EngineFailure): void {
    if (this._disposed) return;
    if (!this._initialized) {
      this._onStartFailure(failure);
      return;
    }
    if (failure.final === true) {
      this._failLate(failure.message);
      return;
    }
    this._scheduleRetry(() => {
      if (this._disposed || this._suspended || this._engine !== engine) return;
      this._playWhenLoaded(engine, engine.reload(failure));
    });
  }

  /**
   * A new source pauses the element, and an engine may give it one some time after it was asked to (shaka-player
   * attaches and loads asynchronously): once it has, the viewer's wish to play stands, whatever the engine.
   */
  private _playWhenLoaded(engine: MediaEngine, loaded: Promise<void>): void {
    this._loading++;
    // A reload that failed has reported its failure; the wait for it must end either way, or no stall counts again.
    const done = (): void => {
      this._loading--;
      this._playAgain(engine);
    };
    void loaded.then(done, done);
  }

  /** After a new source on the element: playing again if the viewer plays. */
  private _playAgain(engine: MediaEngine): void {
    if (this._disposed || this._suspended || this._engine !== engine) return;
    // A hold for the live distance plays again when it ends; the viewer's pause stays a pause.
    if (!this._wantPlaying || this._liveHold !== null) return;
    // A new source is a new start for the stall watch: its full time from here, not what was left of the last.
    this._stalls.disarm();
    this._stalls.arm();
    this._video?.play().catch(() => {});
  }

  private _onStartFailure(failure: EngineFailure): void {
    const next = this._fallback;
    if (failure.kind === 'format' && next !== null) {
      // An address without a telling extension may still be in another engine's format.
      this._earlierFailure = failure.message;
      void this._releaseEngine().then(() => {
        if (!this._disposed && !this._initialized) this._switchTo(next);
      });
      return;
    }
    if (failure.kind === 'format' && failure.deferToEarlier === true && this._earlierFailure !== null) {
      // Not in this engine's format either: what the first one said is the better explanation.
      this._failInit(new VideoError(this._earlierFailure));
      return;
    }
    if (failure.explain === undefined) {
      this._failInit(new VideoError(failure.message));
      return;
    }
    void failure.explain().then((message) => this._failInit(new VideoError(message)));
  }

  private _failInit(error: Error): void {
    if (this._initialized || this._settleInit === null) return;
    // A failed start loads nothing more; the owner disposes the controller.
    this._engine?.stopLoad();
    this._settleInit(error);
  }

  /** A failure that recovery cannot mend, after initialize(): playback stops and the value says why. */
  private _failLate(message: string): void {
    if (this._disposed || !this._initialized || this._lastValue.errorDescription !== null) return;
    this._wantPlaying = false;
    this._stopTimers();
    this._engine?.stopLoad();
    this._video?.pause();
    this._lastValue = { ...this.value, errorDescription: message };
    this._notify();
  }

  private _onFirstFrame(): void {
    if (this._disposed || this._initialized || this._settleInit === null) return;
    this._initialized = true;
    this._retryCount = 0;
    this._dropPrepared();
    // The replaced controller's teardown first: it makes that engine the idle one, which the step below drops.
    teardownWhenIdle(this._clock);
    this._engine?.started();
    // The next start of this address goes straight to the engine that worked.
    rememberKind(this._url, KIND_OF[this._engineName]);
    this._settleInit();
    if (this._inBackground()) this._enterBackground();
    this._notify();
  }

  /**
   * Media in the element and still no first frame: some frames never come while it is paused (shaka-player does
   * not follow a live window that moves past a paused element, and the element waits for more media), and the
   * start waits for that frame before it plays. Played, it shows one; the start's play() then finds it playing.
   */
  private _armFirstFrameNudge(): void {
    if (this._initialized || this._disposed || this._nudgeTimer !== null) return;
    this._nudgeTimer = this._clock.setTimeout(() => {
      this._nudgeTimer = null;
      const video = this._video;
      if (video === null || this._disposed || this._initialized || this._settleInit === null) return;
      if (video.paused && video.buffered.length > 0 && !this._inBackground()) {
        video.play().catch(() => {});
        return;
      }
      this._armFirstFrameNudge();
    }, FIRST_FRAME_NUDGE_MS);
  }

  private _markLive(): void {
    if (this._wasLive) return;
    this._wasLive = true;
    this._applyLoop();
  }

  /** Looping a live source would seek to its start, outside the live window: only a finite one loops. */
  private _applyLoop(): void {
    if (this._video) this._video.loop = this._looping && !this._wasLive;
  }

  /** A live source that ends has stopped for a while (a packager restarting): an outage, never the end. */
  private _onEnded(): void {
    if (this._disposed || !this._initialized || !this._wasLive || !this._wantPlaying) return;
    this._stalls.arm();
  }

  // Stalls

  private _onStalled(): void {
    this._recoverStall();
    // Until the picture moves again: an outage is recovered from for as long as it lasts.
    this._stalls.arm();
  }

  private _recoverStall(): void {
    this._stallRecoveries++;
    const engine = this._engine;
    if (engine === null || this._suspended || this._retryTimer !== null) return;
    engine.recoverStall(this._stallRecoveries > 1 && this._advancedSinceStall);
    // An engine that could not pick up in place has scheduled a reload, which plays.
    if (this._wantPlaying && this._retryTimer === null) this._video?.play().catch(() => {});
  }

  /**
   * Playing again after a stall, a live stream often stands right at its edge, so the next hiccup stalls it at
   * once. Hold the last frame until the edge has moved the target distance ahead again.
   */
  private _keepLiveDistance(): void {
    const engine = this._engine;
    const video = this._video;
    if (engine === null || video === null || !this._wasLive || !this._wantPlaying || this._liveHold !== null)
      return;
    const tooClose = () => {
      const sync = engine.liveSyncPosition;
      return sync !== null && video.currentTime > sync + LIVE_DISTANCE_TOLERANCE_S;
    };
    if (!tooClose()) return;
    const until = this._clock.now() + LIVE_HOLD_MAX_MS;
    const poll = () => {
      if (this._liveHold === null) return;
      if (tooClose() && this._clock.now() < until) {
        this._liveHold = this._clock.setTimeout(poll, LIVE_HOLD_POLL_MS);
      } else {
        this._endLiveHold(true);
      }
    };
    this._liveHold = this._clock.setTimeout(poll, LIVE_HOLD_POLL_MS);
    video.pause();
  }

  private _endLiveHold(resume: boolean): void {
    const hold = this._liveHold;
    if (hold === null) return;
    hold.cancel();
    this._liveHold = null;
    if (resume && this._wantPlaying && !this._disposed) this._video?.play().catch(() => {});
  }

  private _scheduleRetry(action: () => void): void {
    if (this._retryTimer !== null || this._disposed) return;
    const delay = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** this._retryCount);
    this._retryCount++;
    this._retryTimer = this._clock.setTimeout(() => {
      this._retryTimer = null;
      if (!this._disposed) action();
    }, delay);
  }

  private _inBackground(): boolean {
    return this._backgroundPaused && document.visibilityState === 'hidden';
  }

  private _enterBackground(): void {
    if (this._disposed) return;
    this._wantPlaying = false;
    this._stalls.disarm();
    this._endLiveHold(false);
    this._video?.pause();
    if (this._engine !== null && this._initialized) {
      // A paused background page fetches nothing; play() picks the stream up again.
      this._suspended = true;
      this._engine.stopLoad();
    }
  }
}

/** A play() rejection as the viewer reads it. */
function playFailure(e: unknown): string {
  return `Playback failed: ${e instanceof Error ? e.message : String(e)}`;
}

/** The app's video component: hls.js for HLS where MSE exists, the engine's `<video>` for everything else. */
export function createVideoFactory(clock: Clock = realClock): VideoFactory {
  return {
    create(url, options, prepared) {
      return new _VideoController(url, options, clock, prepared ?? null);
    },
    warmUp() {
      if (hasMediaSource()) warmUpEngines();
    },
    // Only hls.js reads prepared answers; an engine without MSE plays HLS itself, and nothing is worth fetching.
    prepare: hasMediaSource() ? streamPreparer(() => clock.now()) : undefined,
  };
}
