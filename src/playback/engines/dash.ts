import shaka from 'shaka-player/dist/shaka-player.dash.js';
import { authorizationFor, splitCredentials } from '../credentials';
import { boundLiveWindow, dashManifestProblem } from '../dash_manifest';
import {
  type EngineFailure,
  type EngineHost,
  type EngineStart,
  liveEngines,
  RebuildingEngine,
} from './engine';

type ShakaError = shaka.util.Error;

shaka.polyfill.installAll();

const { Category, Code, Severity } = shaka.util.Error;

/** Every request fails well inside the player's 8 s start limit; segments get a few more tries while playing. */
function retry(maxAttempts: number, connectionTimeout: number): shaka.extern.RetryParameters {
  return {
    maxAttempts,
    baseDelay: 500,
    backoffFactor: 2,
    fuzzFactor: 0.2,
    timeout: 6000,
    stallTimeout: 3000,
    connectionTimeout,
  };
}

function config(): object {
  return {
    manifest: {
      retryParameters: retry(2, 2500),
      // The manifest's minBufferTime would hold the first frame back until that much is buffered.
      dash: { ignoreMinBufferTime: true },
    },
    streaming: {
      retryParameters: retry(4, 3000),
      // Small buffers: the boxes have little memory and a zap throws the buffer away anyway.
      bufferingGoal: 10,
      rebufferingGoal: 0.5,
      bufferBehind: 10,
      // Begin at a segment's first frame (a key frame) instead of decoding up to a point inside it.
      startAtSegmentBoundary: true,
      // A live channel paused in the background has nothing to keep.
      stopFetchingOnPause: true,
    },
    abr: {
      // No 1080p decode for a picture drawn smaller than that.
      restrictToElementSize: true,
    },
  };
}

const CODE_NAMES = new Map<number, string>(
  Object.entries(Code).map(([name, code]) => [code as number, name]),
);

/** The viewer-facing text of a shaka-player error, and whether another engine might play the stream. */
export function dashFailure(error: Pick<ShakaError, 'category' | 'code' | 'data'>): EngineFailure {
  const name = CODE_NAMES.get(error.code) ?? `error ${error.code}`;
  switch (error.category) {
    case Category.NETWORK: {
      const status = error.code === Code.BAD_HTTP_STATUS ? Number(error.data?.[1]) : Number.NaN;
      if (Number.isInteger(status) && status > 0)
        return { kind: 'network', message: `Stream unavailable (HTTP ${status})` };
      if (error.code === Code.TIMEOUT) return { kind: 'network', message: 'Stream unavailable (timed out)' };
      return { kind: 'network', message: 'Stream unavailable (network error)' };
    }
    case Category.MANIFEST:
      return { kind: 'format', message: `Unsupported stream format: ${name}` };
    case Category.DRM:
      return { kind: 'media', message: 'Protected stream cannot be played on this device' };
    case Category.MEDIA:
      if (
        error.code === Code.CONTENT_UNSUPPORTED_BY_BROWSER ||
        error.code === Code.RESTRICTIONS_CANNOT_BE_MET
      ) {
        return { kind: 'format', message: `Unsupported stream format: ${name}` };
      }
      return { kind: 'media', message: `Playback error: ${name}` };
    default:
      return { kind: 'media', message: `Playback error: ${name}` };
  }
}

function isShakaError(e: unknown): e is ShakaError {
  return typeof e === 'object' && e !== null && typeof (e as ShakaError).code === 'number' && 'category' in e;
}

class DashEngine extends RebuildingEngine {
  private _player: shaka.Player | null = null;
  /** The last player's teardown; a new player waits for it before it takes the element. */
  private _gone: Promise<void> = Promise.resolve();

  constructor(host: EngineHost) {
    super(host);
    void this.build();
  }

  protected get hasPlayer(): boolean {
    return this._player !== null;
  }

  protected override gone(): Promise<void> {
    return this._gone;
  }

  protected build(): Promise<void> {
    const player = new shaka.Player();
    liveEngines.dash++;
    this._player = player;
    player.configure(config());
    const net = player.getNetworkingEngine();
    net?.registerResponseFilter((type, response) => this._checkManifest(player, type, response));
    // fetch refuses an address with credentials: they go as a header, and only to the address's own origin.
    const address = splitCredentials(this.host.url);
    if (address.authorization !== null) {
      net?.registerRequestFilter((_type, request) => {
        const authorization = authorizationFor(address, request.uris[0] ?? '');
        if (authorization !== null) request.headers['Authorization'] = authorization;
      });
    }
    player.addEventListener('error', (event) => {
      const detail = (event as unknown as { detail?: unknown }).detail;
      this._onError(player, detail);
    });
    player.addEventListener('loaded', () => {
      if (this._player === player) this.host.progress();
    });
    return (
      this._gone
        .then(() => (this._player === player ? player.attach(this.host.video) : undefined))
        // At shaka's own live start: its edge already stands the longest segment behind the newest (which may still
        // be on its way) and the presentation delay further, and the start goes to the key frame of the segment
        // there. No negative start time: with startAtSegmentBoundary shaka 5 takes one for the window's start, the
        // oldest segment, which falls out of the window while a paused element waits for its first frame.
        .then(() => (this._player === player ? player.load(address.url.href) : undefined))
        .catch((e: unknown) => this._onError(player, e, true))
    );
  }

  /** Every manifest, the live updates included, is read before shaka builds its segment index from it. */
  private _checkManifest(
    player: shaka.Player,
    type: shaka.net.NetworkingEngine.RequestType,
    response: shaka.extern.Response,
  ): void {
    if (type !== shaka.net.NetworkingEngine.RequestType.MANIFEST) return;
    const text = new TextDecoder().decode(response.data);
    const bounded = boundLiveWindow(text);
    const problem = dashManifestProblem(bounded);
    if (problem !== null) {
      if (this._player === player)
        this.fail({ kind: 'format', message: `Unsupported stream format: ${problem}`, final: true });
      // shaka must not go on with it; the failure above is the one the viewer reads.
      throw new Error(problem);
    }
    if (bounded !== text) response.data = new TextEncoder().encode(bounded);
  }

  /** `load()`'s own failure ends the start whatever its severity: nothing else will come for it. */
  private _onError(player: shaka.Player, e: unknown, fromLoad = false): void {
    if (this._player !== player || this.destroyed) return;
    if (!isShakaError(e)) {
      this.fail({ kind: 'media', message: `Playback error: ${e instanceof Error ? e.message : String(e)}` });
      return;
    }
    // A load superseded by unload or destroy is not a failure; recoverable errors are shaka's own business.
    if (e.code === Code.LOAD_INTERRUPTED || e.code === Code.OBJECT_DESTROYED) return;
    if (e.severity !== Severity.CRITICAL && !fromLoad) return;
    this.fail(dashFailure(e));
  }

  protected teardown(): void {
    const player = this._player;
    if (player === null) return;
    this._player = null;
    liveEngines.dash--;
    // destroy() aborts its requests and takes its media source off the element.
    this._gone = player.destroy().then(
      () => {},
      () => {},
    );
  }
}

export const startDash: EngineStart = (host) => new DashEngine(host);
