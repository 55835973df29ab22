import { importCode } from '../platform/lazy_code';
import type { EngineStart } from './engines/engine';
import { hlsStart, loadHls } from './engines/hls';
import { startNative } from './engines/native';
import { kindFromAddress, type StreamKind } from './stream_kind';

/** hls.js on MSE, mpegts.js or shaka-player on MSE, or the engine's own `<video>`. */
export type EngineName = 'hls' | 'native' | 'mpegts' | 'dash';

/** Which engine plays a URL, what gets a second try, and whether the server must be asked first. */
export interface EngineChoice {
  engine: EngineName;
  /** Gets one try when the first engine finds the stream is not in its format. */
  fallback: EngineName | null;
  /** The address says nothing and nothing is known of it: ask the server, then choose again. */
  probe: boolean;
}

const ENGINE_OF: Record<StreamKind, EngineName> = { hls: 'hls', dash: 'dash', ts: 'mpegts', file: 'native' };
/** The kind of stream an engine that played it has shown an address to be. */
export const KIND_OF: Record<EngineName, StreamKind> = {
  hls: 'hls',
  dash: 'dash',
  mpegts: 'ts',
  native: 'file',
};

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

/** An engine whose code is there: `name` is the one that plays, which may differ from the one asked for. */
export interface LoadedEngine {
  readonly name: EngineName;
  readonly start: EngineStart;
}

const NATIVE: LoadedEngine = { name: 'native', start: startNative };

/**
 * Where each engine's code is. The engines never import this table. hls.js and the transport-stream and DASH
 * engines are chunks of their own, fetched the first time a stream of their kind opens; where hls.js finds no
 * media sources, the element plays HLS itself.
 */
const ENGINES: Record<Exclude<EngineName, 'native'>, () => Promise<LoadedEngine>> = {
  hls: () => loadHls().then((Hls) => (Hls.isSupported() ? { name: 'hls', start: hlsStart(Hls) } : NATIVE)),
  mpegts: () =>
    importCode('mpegts', () => import('./engines/mpegts')).then((m) => ({
      name: 'mpegts',
      start: m.startMpegts,
    })),
  dash: () =>
    importCode('dash', () => import('./engines/dash')).then((m) => ({ name: 'dash', start: m.startDash })),
};

const loaded = new Map<keyof typeof ENGINES, Promise<LoadedEngine>>();

/**
 * The engine's code: at once for `<video>`, else one shared lazy import per engine; a failed import may be tried
 * again by a later start.
 */
export function loadEngine(name: EngineName): LoadedEngine | Promise<LoadedEngine> {
  if (name === 'native') return NATIVE;
  let p = loaded.get(name);
  if (p === undefined) {
    p = ENGINES[name]().catch((e: unknown) => {
      loaded.delete(name);
      throw e;
    });
    loaded.set(name, p);
  }
  return p;
}

/** Loads hls.js ahead of the first start: the engine of most channels. */
export function warmUpEngines(): void {
  loadHls().catch(() => {});
}
