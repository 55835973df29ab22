import type { Clock } from '../../platform/clock';
import { splitCredentials } from '../credentials';
import type { EngineFailure, EngineHost, EngineStart, MediaEngine } from './engine';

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

/**
 * The element plays the address itself: files everywhere, HLS where the engine has it natively. It fetches
 * what it needs, so stopLoad and startLoad leave it be; a reload sets the source again.
 */
class NativeEngine implements MediaEngine {
  readonly liveSyncPosition = null;
  private _destroyed = false;
  /** Where a reloaded file goes on; 0 for live sources. */
  private _resumeAt = 0;
  /** Cancels the status probe that explains a failed start. */
  private _statusProbe: AbortController | null = null;
  private readonly _unlisten: () => void;

  constructor(private readonly _host: EngineHost) {
    const video = _host.video;
    const listeners: [string, () => void][] = [
      ['error', () => this._onError()],
      ['playing', () => _host.progress()],
      ['loadedmetadata', () => this._onMetadata()],
      // A live source that ends has stopped for a while (a packager restarting): an outage, never the end.
      ['ended', () => this._onEnded()],
    ];
    for (const [type, fn] of listeners) video.addEventListener(type, fn);
    this._unlisten = () => {
      for (const [type, fn] of listeners) video.removeEventListener(type, fn);
    };
    if (splitCredentials(_host.url).authorization === null) {
      video.src = this._address;
      video.load();
    } else {
      void this._startWithoutCredentials();
    }
  }

  /** The address as the element gets it: never with credentials in it (see _startWithoutCredentials). */
  private get _address(): string {
    return splitCredentials(this._host.url).url.href;
  }

  /**
   * The element can send no header, and an origin that asks it for credentials gets a login prompt that no one
   * answers. So the origin is asked first: one that needs the credentials ends the start with its status; one
   * that does not is played without them.
   */
  private async _startWithoutCredentials(): Promise<void> {
    const probe = new AbortController();
    this._statusProbe = probe;
    const status = await probeStatus(new URL(this._address), this._host.clock, probe.signal);
    if (this._statusProbe === probe) this._statusProbe = null;
    if (this._destroyed || probe.signal.aborted) return;
    if (status === 401 || status === 403 || status === 407) {
      this._host.fail({ kind: 'network', message: `Stream unavailable (HTTP ${status})`, final: true });
      return;
    }
    this._host.video.src = this._address;
    this._host.video.load();
  }

  stopLoad(): void {
    this._statusProbe?.abort();
    this._statusProbe = null;
  }

  startLoad(): Promise<void> {
    return Promise.resolve();
  }

  reload(): Promise<void> {
    const video = this._host.video;
    if (this._destroyed) return Promise.resolve();
    // A live source starts again at its edge; a file goes on where it stopped.
    this._resumeAt = Number.isFinite(video.duration) ? video.currentTime : 0;
    video.src = this._address;
    video.load();
    return Promise.resolve();
  }

  recoverStall(): void {
    void this.reload();
  }

  started(): void {}

  destroy(): Promise<void> {
    if (!this._destroyed) {
      this._destroyed = true;
      this._unlisten();
      this.stopLoad();
      this._host.video.removeAttribute('src');
      this._host.video.load();
    }
    return Promise.resolve();
  }

  private _onMetadata(): void {
    const video = this._host.video;
    if (video.duration === Number.POSITIVE_INFINITY) this._host.markLive();
    // The element reads the file itself: its metadata tells a stream without a picture.
    this._host.videoTrack(video.videoWidth > 0);
    const at = this._resumeAt;
    this._resumeAt = 0;
    if (at > 0) video.currentTime = at;
  }

  private _onEnded(): void {
    if (this._host.started && this._host.live) {
      this._host.fail({ kind: 'network', message: 'Stream unavailable (the stream ended)' });
    }
  }

  private _onError(): void {
    if (this._destroyed) return;
    const error = this._host.video.error;
    const failure: EngineFailure = {
      // An address without a telling extension may still be HLS, DASH or a transport stream.
      kind: error?.code === 4 ? 'format' : error?.code === 2 ? 'network' : 'media',
      message: mediaErrorMessage(error),
      explain: () => this._explain(error),
    };
    this._host.fail(failure);
  }

  /** <video> reports a missing file as a format error; the HTTP status says what really happened. */
  private async _explain(error: MediaError | null): Promise<string> {
    const message = mediaErrorMessage(error);
    if (error?.code !== 2 && error?.code !== 4) return message;
    this._statusProbe?.abort();
    const probe = new AbortController();
    this._statusProbe = probe;
    const status = await probeStatus(new URL(this._address), this._host.clock, probe.signal);
    if (this._statusProbe === probe) this._statusProbe = null;
    return status !== null && (status < 200 || status > 299)
      ? `Stream unavailable (HTTP ${status})`
      : message;
  }
}

export const startNative: EngineStart = (host) => new NativeEngine(host);
