import type HlsType from 'hls.js';
import type {
  ErrorData,
  HlsConfig,
  Level,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoadPolicy,
  PlaylistLoaderConstructor,
  PlaylistLoaderContext,
} from 'hls.js';
import { type Clock, realClock, type Timer, whenIdle } from '../platform/clock';
import { MessageError } from '../platform/errors';
import { type EngineFailure, type ExternalEngine, loadEngine, type MediaEngine } from './engines/engine';
import { hasMediaSource } from './media_source';
import { type PreparedStream, preparedLoader, streamPreparer } from './prepared_stream';
import { kindFromAddress, probeStream, rememberedKind, rememberKind, type StreamKind } from './stream_kind';
import type { DisposeOptions, VideoController, VideoFactory, VideoOptions, VideoValue } from './types';

type Hls = HlsType;
type HlsClass = typeof HlsType;

/** A failure of the video component; its text form is the message the screens show. */
export class VideoError extends MessageError {
  constructor(message: string) {
    super(message, 'VideoError');
  }
}

/** hls.js on MSE, mpegts.js or shaka-player on MSE, or the engine's own `<video>`. */
export type EngineName = 'hls' | 'native' | ExternalEngine;

/** Which engine plays a URL, what gets a second try, and whether the server must be asked first. */
export interface EngineChoice {
  engine: EngineName;
  /** Gets one try when the first engine finds the stream is not in its format. */
  fallback: EngineName | null;
  /** The address says nothing and nothing is known of it: ask the server, then choose again. */
  probe: boolean;
}

const ENGINE_OF: Record<StreamKind, EngineName> = { hls: 'hls', dash: 'dash', ts: 'mpegts', file: 'native' };
const KIND_OF: Record<EngineName, StreamKind> = { hls: 'hls', dash: 'dash', mpegts: 'ts', native: 'file' };

/**
 * By the address's extension first; else by what is known of the address (a kind learnt in this run, or the
 * server's Content-Type), with what its first bytes look like as the second try, or the first where the type
 * names no streaming format. Nothing known: `<video>`, then hls.js.
 */
export function chooseEngine(
  url: URL,
  mse: boolean,
  known: StreamKind | null = null,
  sniffed: StreamKind | null = null,
): EngineChoice {
  const byAddress = kindFromAddress(url);
  const kind = byAddress ?? known;
  // Without MSE only <video> plays anything: native HLS where the engine has it, files everywhere.
  if (!mse) return { engine: 'native', fallback: null, probe: false };
  if (kind === null) {
    const http = url.protocol === 'http:' || url.protocol === 'https:';
    return { engine: 'native', fallback: 'hls', probe: http };
  }
  const engine = ENGINE_OF[kind];
  if (byAddress !== null || engine === 'hls') return { engine, fallback: null, probe: false };
  if (engine === 'native') {
    // A type that names no streaming format (often application/octet-stream): first bytes that do name one
    // decide, since <video> given an endless transport stream waits instead of failing.
    if (sniffed !== null && sniffed !== 'file') {
      return { engine: ENGINE_OF[sniffed], fallback: 'native', probe: false };
    }
    return { engine, fallback: 'hls', probe: false };
  }
  const second = sniffed !== null ? ENGINE_OF[sniffed] : null;
  return { engine, fallback: second !== engine ? second : null, probe: false };
}

/** The viewer-facing text of a fatal hls.js error. */
export function hlsErrorMessage(Hls: HlsClass, data: ErrorData, codecHint?: string): string {
  const { ErrorTypes, ErrorDetails } = Hls;
  const reason = (data.reason || data.error?.message || data.details).trim();
  switch (data.details) {
    case ErrorDetails.MANIFEST_PARSING_ERROR:
    case ErrorDetails.LEVEL_PARSING_ERROR:
    case ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR:
    case ErrorDetails.FRAG_PARSING_ERROR:
    case ErrorDetails.BUFFER_ADD_CODEC_ERROR:
      return `Unsupported stream format: ${reason}`;
    case ErrorDetails.BUFFER_INCOMPATIBLE_CODECS_ERROR:
      return `Unsupported stream format: ${reason}${codecHint ? ` (${codecHint})` : ''}`;
    case ErrorDetails.MANIFEST_LOAD_TIMEOUT:
    case ErrorDetails.LEVEL_LOAD_TIMEOUT:
    case ErrorDetails.FRAG_LOAD_TIMEOUT:
    case ErrorDetails.KEY_LOAD_TIMEOUT:
      return 'Stream unavailable (timed out)';
  }
  if (data.type === ErrorTypes.NETWORK_ERROR) {
    const code = data.response?.code;
    if (typeof code === 'number' && code !== 0 && (code < 200 || code > 299)) {
      return `Stream unavailable (HTTP ${code})`;
    }
    return 'Stream unavailable (network error)';
  }
  if (data.type === ErrorTypes.KEY_SYSTEM_ERROR) return 'Protected stream cannot be played on this device';
  return `Playback error: ${reason}`;
}

/** The viewer-facing text of a native `<video>` error. */
export function mediaErrorMessage(error: Pick<MediaError, 'code' | 'message'> | null): string {
  const detail = error?.message?.trim() ?? '';
  switch (error?.code) {
    case 1:
      return 'Playback aborted';
    case 2:
      return detail ? `Stream unavailable (${detail})` : 'Stream unavailable (network error)';
    case 3:
      return `Playback error: ${detail || 'the stream could not be decoded'}`;
    case 4:
      return `Unsupported stream format: ${detail || 'this device cannot play the stream'}`;
    default:
      return detail ? `Playback error: ${detail}` : 'Playback failed';
  }
}

// hls.js's ESM build has no inlined worker; the build copies hls.worker.js next to index.html.
const WORKER_PATH = `${import.meta.env.BASE_URL}hls.worker.js`;

const retry = (maxNumRetry: number, retryDelayMs: number, maxRetryDelayMs: number) => ({
  maxNumRetry,
  retryDelayMs,
  maxRetryDelayMs,
  backoff: 'linear' as const,
});

/** Longer than the player's 8 s start limit, so that a slow origin fails by that limit and not sooner. */
const START_REQUEST_MS = 10_000;

type LoadPolicies = Pick<HlsConfig, 'manifestLoadPolicy' | 'playlistLoadPolicy' | 'fragLoadPolicy'>;

/**
 * Until the first frame: origins that package on demand take seconds per playlist, so one slow answer may use the
 * whole start. A timed-out request is not tried again (the start is over by then); HTTP errors are, briefly.
 */
function startPolicies(): LoadPolicies {
  const policy = (errorRetries: number): LoadPolicy => ({
    default: {
      maxTimeToFirstByteMs: START_REQUEST_MS,
      maxLoadTimeMs: START_REQUEST_MS,
      timeoutRetry: retry(0, 0, 0),
      errorRetry: retry(errorRetries, 500, 2000),
    },
  });
  return { manifestLoadPolicy: policy(1), playlistLoadPolicy: policy(3), fragLoadPolicy: policy(3) };
}

/** While playing: short limits, so a dead connection is noticed and tried again while the buffer lasts. */
function recoveryPolicies(): LoadPolicies {
  return {
    manifestLoadPolicy: {
      default: {
        maxTimeToFirstByteMs: 3000,
        maxLoadTimeMs: 6000,
        timeoutRetry: retry(1, 0, 0),
        errorRetry: retry(1, 500, 500),
      },
    },
    playlistLoadPolicy: {
      default: {
        maxTimeToFirstByteMs: 3000,
        maxLoadTimeMs: 6000,
        timeoutRetry: retry(2, 0, 0),
        errorRetry: retry(3, 500, 2000),
      },
    },
    fragLoadPolicy: {
      default: {
        maxTimeToFirstByteMs: 3000,
        maxLoadTimeMs: 8000,
        timeoutRetry: retry(2, 0, 0),
        errorRetry: retry(3, 500, 2000),
      },
    },
  };
}

/** Segments the player keeps between itself and the live edge. */
const LIVE_SYNC_SEGMENTS = 2;

/** Tuned for a fast channel start on a TV box. */
function hlsConfig(started: boolean, pLoader: PlaylistLoaderConstructor): Partial<HlsConfig> {
  return {
    // Transmuxing off the UI thread, which is the one that handles the remote.
    enableWorker: true,
    workerPath: WORKER_PATH,
    // The player calls play() itself once the first frame is there.
    autoStartLoad: true,
    // Lowest level first: the smallest first segment shows a picture soonest; ABR steps up after it.
    startLevel: 0,
    // A bandwidth probe costs a whole extra request before the first segment.
    testBandwidth: false,
    // Fetch the first segment while the playlist is still being parsed.
    startFragPrefetch: true,
    // Plain live HLS; LL-HLS part loading only adds blocking playlist reloads here.
    lowLatencyMode: false,
    // Two target durations behind the edge: short start, still one segment of slack against stalls.
    liveSyncDurationCount: LIVE_SYNC_SEGMENTS,
    // Start at the first frame of the segment (a key frame) instead of decoding up to a point inside it.
    startOnSegmentBoundary: true,
    // Small buffers: the boxes have little memory and a zap throws the buffer away anyway.
    backBufferLength: 10,
    maxBufferLength: 10,
    maxMaxBufferLength: 30,
    // No 1080p decode for a picture drawn smaller than that (while the element is detached: see capToScreen).
    capLevelToPlayerSize: true,
    // No step up before the first frame: the first segment's quick download would switch a ladder up at once,
    // with the next rendition's playlist fetched and read on the way to that frame. From the frame on, the default.
    ...(started ? {} : { abrBandWidthUpFactor: 0 }),
    pLoader,
    ...(started ? recoveryPolicies() : startPolicies()),
  };
}

/**
 * hls.js's own loader, with each media playlist passed through `edit` first. Subclassing keeps hls.js's loader
 * choice, its statistics and its abort handling.
 */
function editingPlaylistLoader(
  Hls: HlsClass,
  edit: (text: string) => string,
  base: (new (config: HlsConfig) => Loader<LoaderContext>) | null = null,
): PlaylistLoaderConstructor {
  const Base = (base ?? Hls.DefaultConfig.loader) as unknown as new (
    config: HlsConfig,
  ) => Loader<PlaylistLoaderContext>;
  return class EditingPlaylistLoader extends Base {
    override load(
      context: PlaylistLoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<PlaylistLoaderContext>,
    ): void {
      super.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, ctx, details) => {
          if (typeof response.data === 'string') response.data = edit(response.data);
          callbacks.onSuccess(response, stats, ctx, details);
        },
      });
    }
  };
}

const ENDLIST_LINE = /^#EXT-X-ENDLIST[ \t]*\r?$/m;
const MEDIA_PLAYLIST = /^#EXT(INF|-X-TARGETDURATION)[:\s]/m;

/** The highest level worth fetching for a picture of `width`×`height` device pixels (hls.js's own rule). */
function levelCapFor(Hls: HlsClass, levels: Level[], width: number, height: number): number {
  const cap = Hls.DefaultConfig.capLevelController as unknown as {
    getMaxLevelByMediaSize(levels: Level[], width: number, height: number): number;
  };
  return cap.getMaxLevelByMediaSize(levels, width, height);
}

const PROBE_TIMEOUT_MS = 2000;

/** The HTTP status of `url`, or null when it cannot be read (no CORS, no answer, not http). */
async function probeStatus(url: URL, clock: Clock, cancel: AbortSignal): Promise<number | null> {
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || typeof fetch !== 'function') return null;
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  const onCancel = () => abort.abort();
  cancel.addEventListener('abort', onCancel);
  try {
    // One byte is enough for a status; a safelisted Range needs no preflight.
    const response = await fetch(url.href, {
      headers: { Range: 'bytes=0-0' },
      credentials: 'omit',
      cache: 'no-store',
      signal: abort.signal,
    });
    response.body?.cancel().catch(() => {});
    return response.status;
  } catch {
    return null;
  } finally {
    timer.cancel();
    cancel.removeEventListener('abort', onCancel);
  }
}

let hlsModule: Promise<HlsClass> | null = null;

/** One shared lazy import; a failed import may be tried again by a later start. */
function loadHls(): Promise<HlsClass> {
  if (hlsModule === null) {
    hlsModule = import('hls.js').then(
      (m) => m.default,
      (e: unknown) => {
        hlsModule = null;
        throw e;
      },
    );
  }
  return hlsModule;
}

/** A released hls.js, stopped and detached, kept until a newer one has taken over its transmuxing worker. */
interface IdleHls {
  hls: Hls;
  timer: Timer;
}

let idleHls: IdleHls | null = null;
/** How long a released engine keeps the worker warm for the next start (a zap, or the player opened again). */
const IDLE_HLS_MS = 10_000;
/** Engines that have loaded a fragment, and so hold a reference on the shared transmuxing worker. */
const holdsWorker = new WeakSet<object>();

function destroyIdleHls(): void {
  const entry = idleHls;
  if (entry === null) return;
  idleHls = null;
  entry.timer.cancel();
  entry.hls.destroy();
}

/** How long a released controller's teardown may wait for a moment when it holds up no start. */
const TEARDOWN_WAIT_MS = 300;
/** How long it may wait for the first frame of the start that replaced it, once that start is under way. */
const TEARDOWN_FIRST_FRAME_MS = 1000;
/** How long the kept engine's destruction may wait for a quiet moment once the next one shows its picture. */
const IDLE_DESTROY_WAIT_MS = 1000;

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

/**
 * hls.js shares one worker between its instances and ends it when the last one is destroyed. Destroying the old
 * engine at the start of a zap would end the worker only for the next engine to start a new one (fetch, parse
 * and set-up on every channel change); the old engine therefore stays, idle, until the new one holds the worker.
 */
function retireHls(hls: Hls, clock: Clock): void {
  if (!holdsWorker.has(hls)) {
    hls.destroy();
    return;
  }
  destroyIdleHls();
  const timer = clock.setTimeout(() => {
    if (idleHls?.hls === hls) destroyIdleHls();
  }, IDLE_HLS_MS);
  idleHls = { hls, timer };
}

export interface VideoStats {
  /** Controllers created and not yet disposed. */
  liveControllers: number;
  /** hls.js instances created and not yet destroyed. */
  liveHls: number;
}

const stats: VideoStats = { liveControllers: 0, liveHls: 0 };

/** A copy of the live instance counts. */
export function videoStats(): VideoStats {
  return { ...stats };
}

declare global {
  interface Window {
    /** Read-only diagnostic for tests and benchmarks. */
    readonly __zuvVideoStats?: VideoStats;
  }
}

/** Released hls.js instances still kept for their worker (0 or 1). */
export function idleHlsCount(): number {
  return idleHls === null ? 0 : 1;
}

declare global {
  interface Window {
    /** Read-only diagnostic for benchmarks: see idleHlsCount. */
    readonly __zuvIdleHls?: number;
  }
}

if (typeof window !== 'undefined' && !('__zuvVideoStats' in window)) {
  Object.defineProperty(window, '__zuvVideoStats', { configurable: true, get: videoStats });
  Object.defineProperty(window, '__zuvIdleHls', { configurable: true, get: idleHlsCount });
}

const HAVE_FUTURE_DATA = 3;
const DEFAULT_ASPECT_RATIO = 16 / 9;
/** A second fatal media error within this window is answered with swapAudioCodec. */
const MEDIA_ERROR_WINDOW_MS = 3000;
const RETRY_BASE_MS = 1000;
const RETRY_MAX_MS = 8000;
/** A stream that makes no progress for this long while it should play is restarted in place. */
const STALL_MS = 8000;
/** A live stream that resumes closer to its edge than the target by more than this waits to build its margin. */
const LIVE_DISTANCE_TOLERANCE_S = 0.5;
/** The longest such wait, so a stream whose edge stopped still resumes. */
const LIVE_HOLD_MAX_MS = 10_000;
const LIVE_HOLD_POLL_MS = 250;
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

class _VideoController implements VideoController {
  private _video: HTMLVideoElement | null;
  private _hls: Hls | null = null;
  private _Hls: HlsClass | null = null;
  private _engine: EngineName;
  private _fallback: EngineName | null;
  private _probe: boolean;
  private _external: MediaEngine | null = null;
  private _probeAbort: AbortController | null = null;
  private _disposed = false;
  private _initialized = false;
  private _initPromise: Promise<void> | null = null;
  private _settleInit: ((error?: Error) => void) | null = null;
  private readonly _listeners = new Set<{ fn: () => void }>();
  private readonly _unlisten: Array<() => void> = [];
  private _retryTimer: Timer | null = null;
  private _stallTimer: Timer | null = null;
  /** Stall recoveries in a row without the picture moving; the later ones go further. */
  private _stallRecoveries = 0;
  /** A live playlist got new segments since the stall began: the stream is there, the engine is stuck. */
  private _advancedSinceStall = false;
  private _retryCount = 0;
  private _lastMediaErrorAt = Number.NEGATIVE_INFINITY;
  private _codecSwapped = false;
  private _mediaRecoveriesBeforeStart = 0;
  private _codecHint: string | undefined;
  /** What <video> said before hls.js got its try at an address without an extension. */
  private _nativeError: string | null = null;
  /** Cancels the status probe that explains a native failure. */
  private _statusProbe: AbortController | null = null;
  /** Loading stopped because the page went to the background. */
  private _suspended = false;
  private _wantPlaying = false;
  /** Playback stopped by the component itself to win back its distance to the live edge; the viewer still plays. */
  private _liveHold: Timer | null = null;
  /** The element waited for data since it last played. */
  private _waited = false;
  /** Playback stops while the page is hidden (allowBackgroundPlayback off). */
  private readonly _backgroundPaused: boolean;
  /** Where a reloaded file goes on; 0 for live sources. */
  private _resumeAt = 0;
  private _looping = false;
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
    this._engine = choice.engine;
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
    stats.liveControllers++;

    const onValue = () => this._notify();
    for (const type of VALUE_EVENTS) this._listen(video, type, onValue);
    this._listen(video, 'loadeddata', () => this._onFirstFrame());
    this._listen(video, 'error', () => this._onNativeError());
    const onStall = () => {
      if (this._initialized && !video.paused) this._waited = true;
      this._armStallWatchdog();
    };
    this._listen(video, 'stalled', onStall);
    this._listen(video, 'waiting', onStall);
    this._listen(video, 'playing', () => {
      this._disarmStallWatchdog();
      this._stallRecoveries = 0;
      if (this._engine === 'native') this._retryCount = 0;
      if (this._waited) {
        this._waited = false;
        this._keepLiveDistance();
      }
    });
    this._listen(video, 'ended', () => this._onEnded());
    this._listen(video, 'loadedmetadata', () => {
      if (this._engine === 'native' && video.duration === Number.POSITIVE_INFINITY) this._markLive();
      const at = this._resumeAt;
      this._resumeAt = 0;
      if (at > 0) video.currentTime = at;
    });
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
    // A released controller whose teardown waits is done for all the same.
    const live = !this._disposed;
    const next: VideoValue = {
      isInitialized: live && this._initialized,
      // A hold for the live distance is buffering, not a pause.
      isPlaying: live && (!video.paused || this._liveHold !== null) && !video.ended,
      volume: video.muted ? 0 : video.volume,
      aspectRatio: w > 0 && h > 0 ? w / h : DEFAULT_ASPECT_RATIO,
      // Known only once a frame is there: an element with data but no picture size plays sound only.
      hasVideo: !this._initialized || w > 0 || h > 0,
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
    if (this._suspended) {
      this._suspended = false;
      this._hls?.startLoad();
      this._external?.startLoad();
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
    this._disarmStallWatchdog();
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
    this._statusProbe?.abort();
    this._statusProbe = null;
    this._settleInit?.(new VideoError('Playback stopped'));
    this._dropPrepared();
    const video = this._video;
    if (video !== null) {
      this._lastValue = { ...this.value, isInitialized: false, isPlaying: false };
      video.pause();
    }
    // Silent and fetching nothing from here on (stopLoad aborts every loader and hls.js's own retry timers); the
    // rest of the teardown (media source, decoder, element) waits for the next task, or on a zap for the next
    // start's first frame and an idle moment, so that it does not hold up that start's answers.
    this._hls?.stopLoad();
    this._external?.stopLoad();
    this._probeAbort?.abort();
    await new Promise<void>((resolve) => {
      if (options?.handOver === true) {
        deferTeardown(this._clock, resolve);
      } else {
        flushTeardown();
        this._clock.setTimeout(resolve, 0);
      }
    });
    this._releaseHls();
    this._releaseExternal();
    for (const off of this._unlisten.splice(0)) off();
    if (video !== null) {
      video.removeAttribute('src');
      video.srcObject = null;
      video.load();
      video.remove();
      this._video = null;
    }
    this._listeners.clear();
    stats.liveControllers--;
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
    this._disarmStallWatchdog();
    this._endLiveHold(false);
  }

  private _startEngine(): void {
    if (this._probe) {
      this._probe = false;
      void this._probeThenStart();
      return;
    }
    switch (this._engine) {
      case 'hls':
        void this._startHls();
        break;
      case 'native':
        this._startNative();
        break;
      default:
        void this._startExternal(this._engine);
    }
  }

  /** The second engine's one try, on the same element within the same start. */
  private _switchTo(engine: EngineName): void {
    this._engine = engine;
    this._fallback = null;
    this._startEngine();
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
      this._engine = choice.engine;
      this._fallback = choice.fallback;
    }
    this._startEngine();
  }

  // mpegts.js and shaka-player

  private async _startExternal(name: ExternalEngine): Promise<void> {
    let start: Awaited<ReturnType<typeof loadEngine>>;
    try {
      start = await loadEngine(name);
    } catch {
      this._failInit(new VideoError('The video engine could not be loaded'));
      return;
    }
    const video = this._video;
    if (this._disposed || this._engine !== name || video === null) return;
    let engine: MediaEngine | null = null;
    try {
      engine = start({
        url: this._url,
        video,
        clock: this._clock,
        fail: (failure) => {
          if (engine !== null && this._external === engine) this._onExternalFailure(engine, failure);
        },
        progress: () => {
          this._retryCount = 0;
        },
      });
    } catch (e) {
      this._failInit(new VideoError(`Playback error: ${e instanceof Error ? e.message : String(e)}`));
      return;
    }
    this._external = engine;
  }

  private _onExternalFailure(engine: MediaEngine, failure: EngineFailure): void {
    if (this._disposed) return;
    if (!this._initialized) {
      const next = this._fallback;
      if (failure.kind === 'format' && next !== null) {
        const released = this._releaseExternal();
        void released.then(() => {
          if (!this._disposed && !this._initialized) this._switchTo(next);
        });
        return;
      }
      this._failInit(new VideoError(failure.message));
      return;
    }
    this._scheduleRetry(() => {
      if (this._disposed || this._suspended || this._external !== engine) return;
      engine.reload();
      if (this._wantPlaying) this._video?.play().catch(() => {});
    });
  }

  private _releaseExternal(): Promise<void> {
    const engine = this._external;
    if (engine === null) return Promise.resolve();
    this._external = null;
    return engine.destroy();
  }

  private _failInit(error: Error): void {
    if (this._initialized || this._settleInit === null) return;
    // A failed start loads nothing more; the owner disposes the controller.
    this._hls?.stopLoad();
    this._external?.stopLoad();
    this._settleInit(error);
  }

  /** A failure that recovery cannot mend, after initialize(): playback stops and the value says why. */
  private _failLate(message: string): void {
    if (this._disposed || !this._initialized || this._lastValue.errorDescription !== null) return;
    this._wantPlaying = false;
    this._stopTimers();
    this._hls?.stopLoad();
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
    // From here a slow answer is an outage to recover from, not a start that may take its time.
    const hls = this._hls;
    if (hls !== null) {
      Object.assign(hls.config, recoveryPolicies(), {
        abrBandWidthUpFactor: this._Hls!.DefaultConfig.abrBandWidthUpFactor,
      });
      if (holdsWorker.has(hls)) this._dropIdleHlsSoon(hls);
    }
    // The next start of this address goes straight to the engine that worked.
    rememberKind(this._url, KIND_OF[this._engine]);
    this._settleInit();
    if (this._inBackground()) this._enterBackground();
    this._notify();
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
    if (this._engine === 'native') {
      this._scheduleRetry(() => this._reloadNative());
    } else {
      this._armStallWatchdog();
    }
  }

  /** Media playlists of a stream seen live keep no end: hls.js then goes on reloading them until it is back. */
  private _editPlaylist(text: string): string {
    if (!MEDIA_PLAYLIST.test(text)) return text;
    if (!ENDLIST_LINE.test(text)) {
      this._markLive();
      return text;
    }
    return this._wasLive ? text.replace(ENDLIST_LINE, '') : text;
  }

  // Native <video>

  private _startNative(): void {
    const video = this._video!;
    this._applyLoop();
    video.src = this._url.href;
    video.load();
  }

  private _onNativeError(): void {
    const video = this._video;
    if (video === null || this._disposed || this._engine !== 'native') return;
    if (!this._initialized) {
      const error = video.error;
      const next = this._fallback;
      if (next !== null && error?.code === 4) {
        // An address without a telling extension may still be HLS, DASH or a transport stream.
        this._nativeError = mediaErrorMessage(error);
        video.removeAttribute('src');
        video.load();
        this._switchTo(next);
        return;
      }
      void this._explainNativeFailure(error).then((message) => this._failInit(new VideoError(message)));
      return;
    }
    this._scheduleRetry(() => this._reloadNative());
  }

  /** <video> reports a missing file as a format error; the HTTP status says what really happened. */
  private async _explainNativeFailure(error: MediaError | null): Promise<string> {
    const message = mediaErrorMessage(error);
    if (error?.code !== 2 && error?.code !== 4) return message;
    this._statusProbe?.abort();
    const probe = new AbortController();
    this._statusProbe = probe;
    const status = await probeStatus(this._url, this._clock, probe.signal);
    if (this._statusProbe === probe) this._statusProbe = null;
    return status !== null && (status < 200 || status > 299)
      ? `Stream unavailable (HTTP ${status})`
      : message;
  }

  private _armStallWatchdog(): void {
    if (!this._initialized || this._stallTimer !== null || this._disposed) return;
    const video = this._video;
    if (video === null) return;
    const at = video.currentTime;
    if (this._stallRecoveries === 0) this._advancedSinceStall = false;
    this._stallTimer = this._clock.setTimeout(() => {
      this._stallTimer = null;
      if (this._disposed || !this._wantPlaying || this._video !== video || this._liveHold !== null) return;
      if (video.currentTime === at) {
        this._recoverStall();
        // Until the picture moves again: an outage is recovered from for as long as it lasts.
        this._armStallWatchdog();
      } else if (video.readyState < HAVE_FUTURE_DATA) {
        // Crawling forward frame by frame is still starving: keep watching.
        this._armStallWatchdog();
      }
    }, STALL_MS);
  }

  private _disarmStallWatchdog(): void {
    this._stallTimer?.cancel();
    this._stallTimer = null;
  }

  private _recoverStall(): void {
    this._stallRecoveries++;
    if (this._engine === 'native') {
      this._reloadNative();
      return;
    }
    const hls = this._hls;
    if (hls === null || this._suspended || this._retryTimer !== null) return;
    if (this._stallRecoveries > 1 && this._advancedSinceStall) {
      // The stream goes on but this engine does not follow it (say, a packager that restarted its numbering).
      this._rebuildHls();
      return;
    }
    // Loaders restarted where the picture stands; the last frame stays on screen meanwhile.
    hls.startLoad();
    if (this._wantPlaying) this._video?.play().catch(() => {});
  }

  private _reloadNative(): void {
    const video = this._video;
    if (video === null || this._disposed || this._suspended) return;
    this._disarmStallWatchdog();
    // A live source starts again at its edge; a file goes on where it stopped.
    this._resumeAt = Number.isFinite(video.duration) ? video.currentTime : 0;
    video.src = this._url.href;
    video.load();
    if (this._wantPlaying) video.play().catch(() => {});
  }

  /**
   * Playing again after a stall, a live stream often stands right at its edge, so the next hiccup stalls it at
   * once. Hold the last frame until the edge has moved the target distance ahead again.
   */
  private _keepLiveDistance(): void {
    const hls = this._hls;
    const video = this._video;
    if (hls === null || video === null || !this._wasLive || !this._wantPlaying || this._liveHold !== null)
      return;
    const tooClose = () => {
      const sync = hls.liveSyncPosition;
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

  // hls.js

  private async _startHls(): Promise<void> {
    let Hls: HlsClass;
    try {
      Hls = await loadHls();
    } catch {
      this._failInit(new VideoError('The video engine could not be loaded'));
      return;
    }
    if (this._disposed) return;
    this._Hls = Hls;
    if (!Hls.isSupported()) {
      this._engine = 'native';
      this._startNative();
      return;
    }
    this._createHls();
  }

  private _createHls(): void {
    const Hls = this._Hls!;
    const video = this._video!;
    // Answers prepared ahead of this start are read first, by the playlist loader and for the first segment.
    const prepared = this._prepared;
    const base =
      prepared !== null ? preparedLoader(Hls.DefaultConfig.loader, prepared, () => this._clock.now()) : null;
    const loader = editingPlaylistLoader(Hls, (text) => this._editPlaylist(text), base);
    const config = hlsConfig(this._initialized, loader);
    if (base !== null) config.loader = base;
    const hls = new Hls(config);
    stats.liveHls++;
    this._hls = hls;
    hls.on(Hls.Events.ERROR, (_event, data) => this._onHlsError(hls, data));
    hls.on(Hls.Events.FRAG_BUFFERED, () => {
      this._retryCount = 0;
    });
    hls.on(Hls.Events.FRAG_LOADED, (_event, data) => {
      // The first fragment gave this engine its hold on the worker: the idle one has done its job, and goes once
      // this one's picture is there (see _onFirstFrame).
      if (data.frag.type !== 'main' || holdsWorker.has(hls)) return;
      holdsWorker.add(hls);
      // A rebuilt engine has no first frame of its own to wait for.
      if (this._initialized) this._dropIdleHlsSoon(hls);
    });
    hls.on(Hls.Events.LEVEL_UPDATED, (_event, data) => {
      if (data.details.advanced) this._advancedSinceStall = true;
    });
    hls.on(Hls.Events.MANIFEST_PARSED, (_event, data) => {
      if (this._hls === hls && data.video) this._capToScreen(hls);
    });
    // The playlist request goes out first; the media source is set up while it is on its way.
    hls.loadSource(this._url.href);
    hls.attachMedia(video);
  }

  /**
   * hls.js caps the levels to the element's size, but the player mounts the element only after the first frame:
   * until then it measures 0×0 and nothing is capped, so a start on a 720p screen fetches 1080p. The player fills
   * the screen, so the window is the size it will have.
   */
  private _capToScreen(hls: Hls): void {
    const video = this._video;
    // Levels first: a single rendition needs no cap, and the element's size is then never read.
    if (hls.levels.length < 2 || video === null || typeof window === 'undefined') return;
    if (video.isConnected && video.clientWidth > 0) return;
    const scale = window.devicePixelRatio || 1;
    hls.autoLevelCapping = levelCapFor(
      this._Hls!,
      hls.levels,
      window.innerWidth * scale,
      window.innerHeight * scale,
    );
  }

  /** `hls` holds the worker: the kept engine goes in the next quiet moment, off the path to the picture. */
  private _dropIdleHlsSoon(hls: Hls): void {
    whenIdle(this._clock, IDLE_DESTROY_WAIT_MS, () => {
      if (idleHls !== null && idleHls.hls !== hls) destroyIdleHls();
    });
  }

  private _releaseHls(): void {
    const hls = this._hls;
    if (hls === null) return;
    this._hls = null;
    hls.stopLoad();
    hls.detachMedia();
    stats.liveHls--;
    retireHls(hls, this._clock);
  }

  private _onHlsError(hls: Hls, data: ErrorData): void {
    if (this._disposed || this._hls !== hls) return;
    const Hls = this._Hls!;
    if (data.details === Hls.ErrorDetails.BUFFER_ADD_CODEC_ERROR && data.mimeType) {
      this._codecHint = data.mimeType;
    }
    if (!data.fatal) return;
    if (!this._initialized) {
      this._onHlsStartError(hls, data);
      return;
    }
    if (isBeyondRecovery(Hls, data)) {
      this._failLate(hlsErrorMessage(Hls, data, this._codecHint));
      return;
    }
    switch (data.type) {
      case Hls.ErrorTypes.NETWORK_ERROR:
        this._scheduleRetry(() => {
          if (this._hls === hls && !this._suspended) hls.startLoad();
        });
        break;
      case Hls.ErrorTypes.MEDIA_ERROR:
        this._recoverMedia(hls);
        break;
      default:
        this._scheduleRetry(() => this._rebuildHls());
    }
  }

  private _onHlsStartError(hls: Hls, data: ErrorData): void {
    const Hls = this._Hls!;
    const D = Hls.ErrorDetails;
    const codecProblem =
      data.details === D.BUFFER_INCOMPATIBLE_CODECS_ERROR ||
      data.details === D.MANIFEST_INCOMPATIBLE_CODECS_ERROR ||
      data.details === D.BUFFER_ADD_CODEC_ERROR;
    if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !codecProblem && this._mediaRecoveriesBeforeStart < 1) {
      // One decoder hiccup before the first frame is worth one recovery; the player's limit bounds it.
      this._mediaRecoveriesBeforeStart++;
      hls.recoverMediaError();
      return;
    }
    if (this._nativeError !== null && data.details === D.MANIFEST_PARSING_ERROR) {
      // Not a playlist either: what <video> said about it is the better explanation.
      this._failInit(new VideoError(this._nativeError));
      return;
    }
    this._failInit(new VideoError(hlsErrorMessage(Hls, data, this._codecHint)));
  }

  private _recoverMedia(hls: Hls): void {
    const now = this._clock.now();
    const again = now - this._lastMediaErrorAt < MEDIA_ERROR_WINDOW_MS;
    this._lastMediaErrorAt = now;
    if (!again) {
      hls.recoverMediaError();
    } else if (!this._codecSwapped) {
      this._codecSwapped = true;
      hls.swapAudioCodec();
      hls.recoverMediaError();
    } else {
      this._scheduleRetry(() => this._rebuildHls());
    }
  }

  /** A fresh hls.js on the same element, for failures that recovery in place did not fix. */
  private _rebuildHls(): void {
    if (this._disposed || this._suspended || this._video === null) return;
    this._releaseHls();
    this._codecSwapped = false;
    this._lastMediaErrorAt = Number.NEGATIVE_INFINITY;
    this._createHls();
    if (this._wantPlaying) this._video.play().catch(() => {});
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
    this._disarmStallWatchdog();
    this._endLiveHold(false);
    this._video?.pause();
    if (this._hls !== null && this._initialized) {
      // A paused background page fetches nothing; play() picks the stream up again.
      this._suspended = true;
      this._hls.stopLoad();
    }
    if (this._external !== null && this._initialized) {
      this._suspended = true;
      this._external.stopLoad();
    }
  }
}

/** A play() rejection as the viewer reads it. */
function playFailure(e: unknown): string {
  return `Playback failed: ${e instanceof Error ? e.message : String(e)}`;
}

/**
 * Failures after the start that no reload mends: the device cannot decode what the stream now sends. Everything
 * else (network, decoder hiccups, a licence server that is down) is recovered from for as long as it lasts.
 */
function isBeyondRecovery(Hls: HlsClass, data: ErrorData): boolean {
  const D = Hls.ErrorDetails;
  return (
    data.details === D.MANIFEST_INCOMPATIBLE_CODECS_ERROR ||
    data.details === D.BUFFER_INCOMPATIBLE_CODECS_ERROR
  );
}

/** The app's video component: hls.js for HLS where MSE exists, the engine's `<video>` for everything else. */
export function createVideoFactory(clock: Clock = realClock): VideoFactory {
  return {
    create(url, options, prepared) {
      return new _VideoController(url, options, clock, prepared ?? null);
    },
    warmUp() {
      if (hasMediaSource()) loadHls().catch(() => {});
    },
    // Only hls.js reads prepared answers; an engine without MSE plays HLS itself, and nothing is worth fetching.
    prepare: hasMediaSource() ? streamPreparer(() => clock.now()) : undefined,
  };
}
