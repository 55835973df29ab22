import type HlsType from 'hls.js';
import type { ErrorData, HlsConfig } from 'hls.js';
import { type Clock, realClock, type Timer } from './clock';
import { MessageError } from './errors';
import { type PreparedStream, preparedLoader, streamPreparer } from './prepared_stream';
import type { VideoController, VideoFactory, VideoOptions, VideoValue } from './video_types';

type Hls = HlsType;
type HlsClass = typeof HlsType;

/** A failure of the video component; its text form is the message the screens show. */
export class VideoError extends MessageError {
  constructor(message: string) {
    super(message, 'VideoError');
  }
}

/** Which engine plays a URL: hls.js on MSE, or the engine's own `<video>` (optionally trying hls.js after it). */
export interface EngineChoice {
  engine: 'hls' | 'native';
  /** The URL says nothing about its format: when `<video>` refuses it, hls.js gets a try. */
  hlsFallback: boolean;
}

const NATIVE_EXTENSIONS = new Set(['mp4', 'webm', 'm4v', 'mov', 'ogv']);

/** Decided by the path's extension only: the player passes no format hint. */
export function chooseEngine(url: URL, mse: boolean): EngineChoice {
  const name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1).toLowerCase();
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1) : '';
  if (ext === 'm3u8') return { engine: mse ? 'hls' : 'native', hlsFallback: false };
  if (NATIVE_EXTENSIONS.has(ext)) return { engine: 'native', hlsFallback: false };
  return { engine: 'native', hlsFallback: mse };
}

function hasMediaSource(): boolean {
  const g = globalThis as { MediaSource?: unknown; ManagedMediaSource?: unknown };
  return typeof g.MediaSource === 'function' || typeof g.ManagedMediaSource === 'function';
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

/** Tuned for a fast channel start on a TV box; every request fails well inside the player's 8 s. */
function hlsConfig(): Partial<HlsConfig> {
  const retry = (maxNumRetry: number, retryDelayMs: number, maxRetryDelayMs: number) => ({
    maxNumRetry,
    retryDelayMs,
    maxRetryDelayMs,
    backoff: 'linear' as const,
  });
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
    liveSyncDurationCount: 2,
    // Start at the first frame of the segment (a key frame) instead of decoding up to a point inside it.
    startOnSegmentBoundary: true,
    // Small buffers: the boxes have little memory and a zap throws the buffer away anyway.
    backBufferLength: 10,
    maxBufferLength: 10,
    maxMaxBufferLength: 30,
    // No 1080p decode for a picture drawn smaller than that.
    capLevelToPlayerSize: true,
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

const PROBE_TIMEOUT_MS = 2000;

/** The HTTP status of `url`, or null when it cannot be read (no CORS, no answer, not http). */
async function probeStatus(url: URL, clock: Clock): Promise<number | null> {
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || typeof fetch !== 'function') return null;
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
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
/** A native stream that makes no progress for this long while it should play is reloaded. */
const NATIVE_STALL_MS = 8000;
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
  private _engine: EngineChoice['engine'];
  private readonly _hlsFallback: boolean;
  private _disposed = false;
  private _initialized = false;
  private _initPromise: Promise<void> | null = null;
  private _settleInit: ((error?: Error) => void) | null = null;
  private readonly _listeners = new Set<{ fn: () => void }>();
  private readonly _unlisten: Array<() => void> = [];
  private _retryTimer: Timer | null = null;
  private _stallTimer: Timer | null = null;
  private _retryCount = 0;
  private _lastMediaErrorAt = Number.NEGATIVE_INFINITY;
  private _codecSwapped = false;
  private _mediaRecoveriesBeforeStart = 0;
  private _codecHint: string | undefined;
  /** What <video> said before hls.js got its try at an address without an extension. */
  private _nativeError: string | null = null;
  /** Loading stopped because the page went to the background. */
  private _suspended = false;
  private _wantPlaying = false;
  /** Playback stops while the page is hidden (allowBackgroundPlayback off). */
  private readonly _backgroundPaused: boolean;
  /** Where a reloaded file goes on; 0 for live sources. */
  private _resumeAt = 0;
  private _looping = false;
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
    const choice = chooseEngine(_url, hasMediaSource());
    this._engine = choice.engine;
    this._hlsFallback = choice.hlsFallback;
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
    const onStall = () => this._armStallWatchdog();
    this._listen(video, 'stalled', onStall);
    this._listen(video, 'waiting', onStall);
    this._listen(video, 'playing', () => {
      this._disarmStallWatchdog();
      if (this._engine === 'native') this._retryCount = 0;
    });
    this._listen(video, 'loadedmetadata', () => {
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
    const next: VideoValue = {
      isInitialized: this._initialized,
      isPlaying: !video.paused && !video.ended,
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
      if (!this._disposed) this._startEngine();
    }
    return this._initPromise;
  }

  async setLooping(looping: boolean): Promise<void> {
    // Live streams never end, so this only matters for files; the wish is kept for every engine.
    this._looping = looping;
    if (this._video) this._video.loop = looping;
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
    if (this._suspended) {
      this._suspended = false;
      this._hls?.startLoad();
    }
    const attempt = video.play().catch(async (e: unknown) => {
      if (!isNotAllowed(e) || this._video !== video) throw e;
      // A browser that refuses autoplay with sound still plays muted; the picture matters most.
      video.muted = true;
      await video.play();
    });
    let timer: Timer | null = null;
    const patience = new Promise<void>((resolve) => {
      timer = this._clock.setTimeout(resolve, PLAY_WAIT_MS);
    });
    try {
      await Promise.race([attempt, patience]);
    } catch (e) {
      // pause() or dispose() while play() was pending is not a playback failure.
      if (isAbort(e) || this._video !== video) return;
      throw new VideoError(`Playback failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      (timer as Timer | null)?.cancel();
      attempt.catch(() => {});
    }
  }

  async pause(): Promise<void> {
    this._wantPlaying = false;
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

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._wantPlaying = false;
    this._retryTimer?.cancel();
    this._retryTimer = null;
    this._disarmStallWatchdog();
    this._settleInit?.(new VideoError('Playback stopped'));
    this._dropPrepared();
    const video = this._video;
    if (video !== null) {
      this._lastValue = { ...this.value, isInitialized: false, isPlaying: false };
      video.pause();
    }
    // Silent and fetching nothing from here on; the rest of the teardown (media source, decoder, element) waits
    // for the next task, so that a zap's first request is not held up behind it.
    this._hls?.stopLoad();
    await new Promise<void>((resolve) => {
      this._clock.setTimeout(resolve, 0);
    });
    this._releaseHls();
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

  private _startEngine(): void {
    if (this._engine === 'hls') {
      void this._startHls();
    } else {
      this._startNative();
    }
  }

  private _failInit(error: Error): void {
    if (this._initialized || this._settleInit === null) return;
    // A failed start loads nothing more; the owner disposes the controller.
    this._hls?.stopLoad();
    this._settleInit(error);
  }

  private _onFirstFrame(): void {
    if (this._disposed || this._initialized || this._settleInit === null) return;
    this._initialized = true;
    this._retryCount = 0;
    this._dropPrepared();
    this._settleInit();
    if (this._inBackground()) this._enterBackground();
    this._notify();
  }

  // Native <video>

  private _startNative(): void {
    const video = this._video!;
    video.loop = this._looping;
    video.src = this._url.href;
    video.load();
  }

  private _onNativeError(): void {
    const video = this._video;
    if (video === null || this._disposed || this._engine !== 'native') return;
    if (!this._initialized) {
      const error = video.error;
      if (this._hlsFallback && error?.code === 4) {
        // An address without an extension may still be HLS; <video> has no HLS of its own here.
        this._nativeError = mediaErrorMessage(error);
        video.removeAttribute('src');
        video.load();
        this._engine = 'hls';
        void this._startHls();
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
    const status = await probeStatus(this._url, this._clock);
    return status !== null && (status < 200 || status > 299)
      ? `Stream unavailable (HTTP ${status})`
      : message;
  }

  private _armStallWatchdog(): void {
    if (this._engine !== 'native' || !this._initialized || this._stallTimer !== null) return;
    const video = this._video;
    if (video === null) return;
    const at = video.currentTime;
    this._stallTimer = this._clock.setTimeout(() => {
      this._stallTimer = null;
      if (this._disposed || !this._wantPlaying || this._video !== video) return;
      if (video.currentTime === at) {
        this._reloadNative();
      } else if (video.readyState < HAVE_FUTURE_DATA) {
        // Crawling forward frame by frame is still starving: keep watching.
        this._armStallWatchdog();
      }
    }, NATIVE_STALL_MS);
  }

  private _disarmStallWatchdog(): void {
    this._stallTimer?.cancel();
    this._stallTimer = null;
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
    const config = hlsConfig();
    const prepared = this._prepared;
    if (prepared !== null)
      config.loader = preparedLoader(Hls.DefaultConfig.loader, prepared, () => this._clock.now());
    const hls = new Hls(config);
    stats.liveHls++;
    this._hls = hls;
    hls.on(Hls.Events.ERROR, (_event, data) => this._onHlsError(hls, data));
    hls.on(Hls.Events.FRAG_BUFFERED, () => {
      this._retryCount = 0;
    });
    hls.on(Hls.Events.FRAG_LOADED, (_event, data) => {
      // The first fragment gave this engine its hold on the worker: the idle one has done its job.
      if (data.frag.type !== 'main' || holdsWorker.has(hls)) return;
      holdsWorker.add(hls);
      if (idleHls?.hls !== hls) destroyIdleHls();
    });
    hls.attachMedia(video);
    hls.loadSource(this._url.href);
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
    this._video?.pause();
    if (this._hls !== null && this._initialized) {
      // A paused background page fetches nothing; play() picks the stream up again.
      this._suspended = true;
      this._hls.stopLoad();
    }
  }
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
