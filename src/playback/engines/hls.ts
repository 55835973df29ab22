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
import { type Clock, type Timer, whenIdle } from '../../platform/clock';
import { importCode } from '../../platform/lazy_code';
import { authorizationFor, splitCredentials } from '../credentials';
import { boundLivePlaylist, hlsPlaylistProblem } from '../hls_playlist';
import { type PreparedStream, preparedLoader } from '../prepared_stream';
import {
  type EngineFailure,
  type EngineHost,
  type EngineStart,
  liveEngines,
  type MediaEngine,
} from './engine';
import { NumberingWatch } from './hls_numbering';

type Hls = HlsType;
type HlsClass = typeof HlsType;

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
    // A live stream has no end: with the playlist's end as its duration, an older engine (Chromium 80) says
    // "ended" at the last frame when the packager stops, where a newer one waits for data. Endless, every engine
    // waits, and the stall rules apply.
    liveDurationInfinity: true,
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
 * hls.js's own loader, with each media playlist passed through `edit` first (null drops the answer). Subclassing keeps hls.js's loader
 * choice, its statistics and its abort handling.
 */
function editingPlaylistLoader(
  Hls: HlsClass,
  edit: (text: string, url: string) => string | null,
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
          if (typeof response.data === 'string') {
            const text = edit(response.data, ctx.url);
            // Dropped: the engine is being built anew and wants nothing more from this answer.
            if (text === null) return;
            response.data = text;
          }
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

let hlsModule: Promise<HlsClass> | null = null;

/** One shared lazy import; a failed import may be tried again by a later start. */
export function loadHls(): Promise<HlsClass> {
  if (hlsModule === null) {
    hlsModule = importCode('hls', () => import('hls.js')).then(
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
/** How long the kept engine's destruction may wait for a quiet moment once the next one shows its picture. */
const IDLE_DESTROY_WAIT_MS = 1000;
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

/** `hls` holds the worker: the kept engine goes in the next quiet moment, off the path to the picture. */
function dropIdleHlsSoon(hls: Hls, clock: Clock): void {
  whenIdle(clock, IDLE_DESTROY_WAIT_MS, () => {
    if (idleHls !== null && idleHls.hls !== hls) destroyIdleHls();
  });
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

if (typeof window !== 'undefined' && !('__zuvIdleHls' in window)) {
  Object.defineProperty(window, '__zuvIdleHls', { configurable: true, get: idleHlsCount });
}

/** A second fatal media error within this window is answered with swapAudioCodec. */
const MEDIA_ERROR_WINDOW_MS = 3000;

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

/**
 * hls.js on the controller's element. Network errors are recovered with startLoad, media errors with
 * recoverMediaError and then swapAudioCodec; what those do not mend gets a fresh hls.js on the same element.
 */
class HlsEngine implements MediaEngine {
  private _hls: Hls | null = null;
  private _destroyed = false;
  /** A playlist was refused: what hls.js says after it is no news. */
  private _refused = false;
  private _lastMediaErrorAt = Number.NEGATIVE_INFINITY;
  private _codecSwapped = false;
  private _mediaRecoveriesBeforeStart = 0;
  private _codecHint: string | undefined;
  private readonly _numbering = new NumberingWatch();

  constructor(
    private readonly _Hls: HlsClass,
    private readonly _host: EngineHost,
  ) {
    this._create(_host.prepared);
  }

  get liveSyncPosition(): number | null {
    return this._hls?.liveSyncPosition ?? null;
  }

  stopLoad(): void {
    this._hls?.stopLoad();
  }

  startLoad(): Promise<void> {
    this._hls?.startLoad();
    return Promise.resolve();
  }

  reload(failure: EngineFailure): Promise<void> {
    if (failure.kind === 'network') this._hls?.startLoad();
    else this._rebuild();
    // Either acts on the element at once: a fresh hls.js gives it its media source as it attaches.
    return Promise.resolve();
  }

  recoverStall(stuck: boolean): void {
    const hls = this._hls;
    if (hls === null) return;
    if (stuck) {
      // The stream goes on but this engine does not follow it (say, a packager that restarted its numbering).
      this._rebuild();
      return;
    }
    // Loaders restarted where the picture stands; the last frame stays on screen meanwhile.
    hls.startLoad();
  }

  started(): void {
    // From here a slow answer is an outage to recover from, not a start that may take its time.
    const hls = this._hls;
    if (hls === null) return;
    Object.assign(hls.config, recoveryPolicies(), {
      abrBandWidthUpFactor: this._Hls.DefaultConfig.abrBandWidthUpFactor,
    });
    if (holdsWorker.has(hls)) dropIdleHlsSoon(hls, this._host.clock);
  }

  destroy(): Promise<void> {
    this._destroyed = true;
    this._release();
    return Promise.resolve();
  }

  private _create(prepared: PreparedStream | null): void {
    const Hls = this._Hls;
    const { video, clock } = this._host;
    // Answers prepared ahead of this start are read first, by the playlist loader and for the first segment.
    const base =
      prepared !== null ? preparedLoader(Hls.DefaultConfig.loader, prepared, () => clock.now()) : null;
    const loader = editingPlaylistLoader(Hls, (text, url) => this._editPlaylist(hls, text, url), base);
    const config = hlsConfig(this._host.started, loader);
    if (base !== null) config.loader = base;
    const address = splitCredentials(this._host.url);
    if (address.authorization !== null) {
      // The credentials go as a header, and only to the address's own origin (see credentials.ts).
      config.xhrSetup = (xhr, url) => {
        const authorization = authorizationFor(address, url);
        if (authorization === null) return;
        if (xhr.readyState === 0) xhr.open('GET', url, true);
        xhr.setRequestHeader('Authorization', authorization);
      };
    }
    const hls = new Hls(config);
    liveEngines.hls++;
    this._hls = hls;
    hls.on(Hls.Events.ERROR, (_event, data) => this._onError(hls, data));
    hls.on(Hls.Events.FRAG_BUFFERED, () => this._host.progress());
    hls.on(Hls.Events.BUFFER_CODECS, (_event, data) => {
      if (this._hls === hls) this._host.videoTrack(data.video !== undefined || data.audiovideo !== undefined);
    });
    hls.on(Hls.Events.FRAG_LOADED, (_event, data) => {
      // The first fragment gave this engine its hold on the worker: the idle one has done its job, and goes once
      // this one's picture is there (see started).
      if (data.frag.type !== 'main' || holdsWorker.has(hls)) return;
      holdsWorker.add(hls);
      // A rebuilt engine has no first frame of its own to wait for.
      if (this._host.started) dropIdleHlsSoon(hls, clock);
    });
    hls.on(Hls.Events.LEVEL_UPDATED, (_event, data) => {
      if (data.details.advanced) this._host.advanced();
    });
    hls.on(Hls.Events.MANIFEST_PARSED, (_event, data) => {
      if (this._hls === hls && data.video) this._capToScreen(hls);
    });
    // The playlist request goes out first; the media source is set up while it is on its way.
    hls.loadSource(address.url.href);
    hls.attachMedia(video);
  }

  /**
   * Media playlists of a stream seen live keep no end: hls.js then goes on reloading them until it is back. A
   * playlist whose numbering went back comes from a restarted packager: hls.js would lay the new segments over
   * the old timeline by their numbers, behind the picture, and play the back buffer again before it stood still.
   * A fresh hls.js starts at the new edge instead.
   */
  private _editPlaylist(hls: Hls | null, text: string, url: string): string | null {
    if (!MEDIA_PLAYLIST.test(text)) return text;
    const problem = hlsPlaylistProblem(text);
    if (problem !== null) {
      this._refused = true;
      this._host.fail({ kind: 'format', message: `Unsupported stream format: ${problem}`, final: true });
      // hls.js fails on an empty playlist; the failure above is the one the viewer reads.
      return '';
    }
    if (this._numbering.restarted(url, text) && hls !== null && this._hls === hls && this._host.started) {
      queueMicrotask(() => {
        if (this._hls === hls) this._restartAtEdge();
      });
      return null;
    }
    // Live playback needs only the end of the list: hls.js parses every line it gets, at every reload.
    if (!ENDLIST_LINE.test(text)) {
      this._host.markLive();
      return boundLivePlaylist(text);
    }
    return this._host.live ? boundLivePlaylist(text.replace(ENDLIST_LINE, '')) : text;
  }

  /**
   * hls.js caps the levels to the element's size, but the player mounts the element only after the first frame:
   * until then it measures 0×0 and nothing is capped, so a start on a 720p screen fetches 1080p. The player fills
   * the screen, so the window is the size it will have.
   */
  private _capToScreen(hls: Hls): void {
    const video = this._host.video;
    // Levels first: a single rendition needs no cap, and the element's size is then never read.
    if (hls.levels.length < 2 || typeof window === 'undefined') return;
    if (video.isConnected && video.clientWidth > 0) return;
    const scale = window.devicePixelRatio || 1;
    hls.autoLevelCapping = levelCapFor(
      this._Hls,
      hls.levels,
      window.innerWidth * scale,
      window.innerHeight * scale,
    );
  }

  private _release(): void {
    const hls = this._hls;
    if (hls === null) return;
    this._hls = null;
    hls.stopLoad();
    hls.detachMedia();
    liveEngines.hls--;
    retireHls(hls, this._host.clock);
  }

  /** The packager started again with a new numbering: a fresh hls.js at its live edge, on the same element. */
  private _restartAtEdge(): void {
    this._rebuild();
    this._host.resumed();
  }

  /** A fresh hls.js on the same element, for failures that recovery in place did not fix. */
  private _rebuild(): void {
    if (this._destroyed) return;
    this._numbering.clear();
    this._release();
    this._codecSwapped = false;
    this._lastMediaErrorAt = Number.NEGATIVE_INFINITY;
    this._create(null);
  }

  private _onError(hls: Hls, data: ErrorData): void {
    if (this._destroyed || this._hls !== hls || this._refused) return;
    const Hls = this._Hls;
    if (data.details === Hls.ErrorDetails.BUFFER_ADD_CODEC_ERROR && data.mimeType) {
      this._codecHint = data.mimeType;
    }
    if (!data.fatal) return;
    if (!this._host.started) {
      this._onStartError(hls, data);
      return;
    }
    const message = hlsErrorMessage(Hls, data, this._codecHint);
    if (isBeyondRecovery(Hls, data)) {
      this._host.fail({ kind: 'media', message, final: true });
      return;
    }
    switch (data.type) {
      case Hls.ErrorTypes.NETWORK_ERROR:
        this._host.fail({ kind: 'network', message });
        break;
      case Hls.ErrorTypes.MEDIA_ERROR:
        this._recoverMedia(hls, message);
        break;
      default:
        this._host.fail({ kind: 'media', message });
    }
  }

  private _onStartError(hls: Hls, data: ErrorData): void {
    const Hls = this._Hls;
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
    const message = hlsErrorMessage(Hls, data, this._codecHint);
    if (data.details === D.MANIFEST_PARSING_ERROR) {
      // Not a playlist: another engine may play it, or explain it better.
      this._host.fail({ kind: 'format', message, deferToEarlier: true });
      return;
    }
    this._host.fail({ kind: data.type === Hls.ErrorTypes.NETWORK_ERROR ? 'network' : 'media', message });
  }

  private _recoverMedia(hls: Hls, message: string): void {
    const now = this._host.clock.now();
    const again = now - this._lastMediaErrorAt < MEDIA_ERROR_WINDOW_MS;
    this._lastMediaErrorAt = now;
    if (!again) {
      hls.recoverMediaError();
    } else if (!this._codecSwapped) {
      this._codecSwapped = true;
      hls.swapAudioCodec();
      hls.recoverMediaError();
    } else {
      this._host.fail({ kind: 'media', message });
    }
  }
}

/** The engine start for a loaded hls.js (see loadHls). */
export function hlsStart(Hls: HlsClass): EngineStart {
  return (host) => new HlsEngine(Hls, host);
}
