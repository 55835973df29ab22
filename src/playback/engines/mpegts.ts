import mpegts from 'mpegts.js';
import type { Timer } from '../../platform/clock';
import { splitCredentials } from '../credentials';
import { FloodWatch, type LoaderKit, pacedLoader, secondsAhead } from '../ts_pacing';
import {
  type EngineFailure,
  type EngineHost,
  type EngineStart,
  liveEngines,
  RebuildingEngine,
} from './engine';

type Player = mpegts.Player;

// The app logs nothing; mpegts.js logs to the console unless told not to (its worker takes the same setting).
mpegts.LoggingControl.applyConfig({
  enableAll: false,
  enableDebug: false,
  enableVerbose: false,
  enableInfo: false,
  enableWarn: false,
  enableError: false,
});

/** Live settings: start at the first key frame that arrives, stay close to the edge, keep little behind. */
function config(): mpegts.Config {
  return {
    // Demuxing and remuxing in the library's worker, off the thread that handles the remote.
    enableWorker: true,
    isLive: true,
    // Bytes go to the demuxer as they arrive instead of waiting for a stash to fill.
    enableStashBuffer: false,
    // An endless body is never paused for being far ahead: there is no "ahead" in a live stream.
    lazyLoad: false,
    // Jump back to the edge when the buffer grows past a few seconds (a burst on connect, a slow decoder).
    liveBufferLatencyChasing: true,
    liveBufferLatencyMaxLatency: 4,
    liveBufferLatencyMinRemain: 1.5,
    // The boxes have little memory: drop what has been played.
    autoCleanupSourceBuffer: true,
    autoCleanupMaxBackwardDuration: 20,
    autoCleanupMinBackwardDuration: 10,
    fixAudioTimestampGap: true,
    referrerPolicy: 'no-referrer',
  };
}

/** The viewer-facing text of an mpegts.js error, and whether another engine might play the stream. */
export function mpegtsFailure(
  type: string,
  detail: string,
  info: { code?: number; msg?: string } | undefined,
): EngineFailure {
  const { ErrorTypes, ErrorDetails } = mpegts;
  const reason = (info?.msg ?? '').trim() || detail;
  if (type === ErrorTypes.NETWORK_ERROR) {
    if (
      detail === ErrorDetails.NETWORK_STATUS_CODE_INVALID &&
      typeof info?.code === 'number' &&
      info.code > 0
    ) {
      return { kind: 'network', message: `Stream unavailable (HTTP ${info.code})` };
    }
    if (detail === ErrorDetails.NETWORK_TIMEOUT)
      return { kind: 'network', message: 'Stream unavailable (timed out)' };
    return { kind: 'network', message: 'Stream unavailable (network error)' };
  }
  if (
    detail === ErrorDetails.MEDIA_FORMAT_ERROR ||
    detail === ErrorDetails.MEDIA_FORMAT_UNSUPPORTED ||
    detail === ErrorDetails.MEDIA_CODEC_UNSUPPORTED
  ) {
    return { kind: 'format', message: `Unsupported stream format: ${reason}` };
  }
  return { kind: 'media', message: `Playback error: ${reason}` };
}

/**
 * No stream information within this long after connecting: a dead origin, or, when bytes did flow, a body with no
 * programme in it that mpegts.js could demux.
 */
const FIRST_DATA_MS = 6000;

/** How often the buffered media is compared with the clock (see FloodWatch). */
const FLOOD_CHECK_MS = 500;

class MpegtsEngine extends RebuildingEngine {
  private _player: Player | null = null;
  private _firstData: Timer | null = null;
  /** The body has ended: what is buffered still plays, then the stream starts again. */
  private _drained = false;
  /** The origin sends faster than real time: the body is read as fast as it plays (see ts_pacing.ts). */
  private _paced = false;
  private readonly _flood = new FloodWatch();
  private _floodCheck: Timer | null = null;

  constructor(host: EngineHost) {
    super(host);
    const onDry = () => {
      if (this._drained && this._player !== null) {
        this.fail({ kind: 'network', message: 'Stream unavailable (the stream ended)' });
      }
    };
    // mpegts.js reports its own demuxing and buffer errors, not the decoder's: those come on the element.
    const onElementError = () => {
      const error = host.video.error;
      if (this._player === null || error === null) return;
      const detail = error.message?.trim() || 'the stream could not be decoded';
      this.fail(
        error.code === 4
          ? { kind: 'format', message: `Unsupported stream format: ${detail}` }
          : { kind: 'media', message: `Playback error: ${detail}` },
      );
    };
    host.video.addEventListener('waiting', onDry);
    host.video.addEventListener('ended', onDry);
    host.video.addEventListener('error', onElementError);
    this.unwatch = () => {
      host.video.removeEventListener('waiting', onDry);
      host.video.removeEventListener('ended', onDry);
      host.video.removeEventListener('error', onElementError);
    };
    void this.build();
  }

  protected get hasPlayer(): boolean {
    return this._player !== null;
  }

  protected build(): Promise<void> {
    const { url, video, clock } = this.host;
    // fetch refuses an address with credentials: they go as a header (to that origin; see credentials.ts).
    const address = splitCredentials(url);
    const settings = config();
    if (address.authorization !== null) settings.headers = { Authorization: address.authorization };
    if (this._paced) {
      // The loader must reach the element, so it runs beside it; at real time the demuxing is light. No chasing
      // of the edge either: the buffer ahead is the origin's early media, to be played, not skipped.
      settings.enableWorker = false;
      settings.liveBufferLatencyChasing = false;
      const kit = mpegts as unknown as LoaderKit;
      settings.customLoader = pacedLoader(kit, {
        ahead: () => secondsAhead(video),
        clock,
        headers: settings.headers as Record<string, string> | undefined,
      }) as unknown as mpegts.CustomLoaderConstructor;
    }
    const player = mpegts.createPlayer(
      { type: 'mpegts', isLive: true, url: address.url.href, cors: true },
      settings,
    );
    liveEngines.mpegts++;
    this._player = player;
    let flowed = false;
    player.on(mpegts.Events.STATISTICS_INFO, (info: { speed?: number }) => {
      if ((info.speed ?? 0) > 0) flowed = true;
    });
    player.on(mpegts.Events.ERROR, (type: string, detail: string, info?: { code?: number; msg?: string }) => {
      if (this._player === player) this.fail(mpegtsFailure(type, detail, info));
    });
    player.on(mpegts.Events.MEDIA_INFO, (info?: { hasVideo?: boolean }) => {
      if (this._player !== player) return;
      this._firstData?.cancel();
      this._firstData = null;
      this.host.progress();
      if (typeof info?.hasVideo === 'boolean') this.host.videoTrack(info.hasVideo);
      if (!this._paced) this._watchFlood(player);
    });
    player.on(mpegts.Events.LOADING_COMPLETE, () => {
      // A live body that ends is an origin that went away, or a short file: either way, once the buffer has run
      // dry, the stream starts again.
      if (this._player === player) this._drained = true;
    });
    this._firstData = clock.setTimeout(() => {
      this._firstData = null;
      if (this._player !== player) return;
      this.fail(
        flowed
          ? {
              kind: 'format',
              message: 'Unsupported stream format: no audio or video in the transport stream',
            }
          : { kind: 'network', message: 'Stream unavailable (timed out)' },
      );
    }, FIRST_DATA_MS);
    // The element has its new source from here on.
    player.attachMediaElement(video);
    player.load();
    return Promise.resolve();
  }

  /** Twice a second: media that piles up faster than it plays makes this engine read at the playing pace. */
  private _watchFlood(player: Player): void {
    if (this._floodCheck !== null) return;
    const { video, clock } = this.host;
    const check = () => {
      this._floodCheck = null;
      if (this._player !== player) return;
      const ranges = video.buffered;
      const end = ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
      if (this._flood.observe(clock.now(), end)) {
        this._paced = true;
        const playing = !video.paused;
        this.reload();
        if (playing) video.play().catch(() => {});
        return;
      }
      this._floodCheck = clock.setTimeout(check, FLOOD_CHECK_MS);
    };
    check();
  }

  protected teardown(): void {
    this._floodCheck?.cancel();
    this._floodCheck = null;
    this._flood.reset();
    this._drained = false;
    this._firstData?.cancel();
    this._firstData = null;
    const player = this._player;
    if (player === null) return;
    this._player = null;
    try {
      player.pause();
      player.unload();
      player.detachMediaElement();
    } finally {
      // destroy() also ends the transmuxing worker.
      player.destroy();
      liveEngines.mpegts--;
    }
  }
}

export const startMpegts: EngineStart = (host) => new MpegtsEngine(host);
