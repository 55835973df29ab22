// The playlist backend: the app's REST API made from an M3U playlist and, when there is one, an XMLTV guide,
// beside the built app. Both are read again when they change (a file) or on an interval (an address); a read
// that fails keeps what was served before, and a read that succeeds replaces it whole, in one step.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzip } from 'node:zlib';
import versionJson from '../../src/version.json';
import { type GuideLookup, guideAnswer, type Programme } from '../shared/guide_answer';
import { API_PREFIX, acceptRequest, errorJson, sendJson } from '../shared/http';
import { type Listening, listen } from '../shared/listen';
import { DEFAULT_DIST, sendApp } from '../shared/static_files';
import { type Catalogue, readCatalogue } from './catalogue';
import type { PlaylistLimits } from './m3u';
import {
  DEFAULT_FETCH_LIMITS,
  DEFAULT_WATCH,
  describeSource,
  type FetchLimits,
  type FileWatchOptions,
  openSource,
  type SourceRef,
  sourceRef,
  watchSource,
} from './sources';
import { type GuideChannel, guideWindow, readGuide } from './xmltv';

export interface PlaylistServerOptions {
  /** A file path or an http(s) address. */
  playlist: string;
  /** A file path or an http(s) address; without it, the guide the playlist's header names, if any. */
  guide?: string | null;
  /** 0 picks a free port. Default: 8080. */
  port?: number;
  /** Default: 127.0.0.1, this machine only. */
  host?: string;
  /** Addresses are fetched again this often, and the guide is read again to move its window. Default: 1 hour. */
  reloadMs?: number;
  /** Folder of the built app; null serves no app. Default: <repo>/dist. */
  distDir?: string | null;
  /** Where the console lines go. */
  log?: (line: string) => void;
  /** Where failures go. */
  warn?: (line: string) => void;
  /** Clock in milliseconds. Default: Date.now. */
  now?: () => number;
  watch?: FileWatchOptions;
  fetchLimits?: Partial<FetchLimits>;
  playlistLimits?: Partial<PlaylistLimits>;
  /** File paths are relative to this. Default: the process's working directory. */
  cwd?: string;
}

export interface PlaylistServer {
  /** "http://HOST:PORT", without a trailing slash. */
  readonly url: string;
  /** `url` followed by the API path. */
  readonly apiBase: string;
  readonly port: number;
  /** What is served now; null until a playlist has been read. */
  readonly catalogue: Catalogue | null;
  /** Whether a guide is loaded. */
  readonly hasGuide: boolean;
  /** Reads the playlist and then the guide again now; resolves when both reads are over. */
  reload(): Promise<void>;
  /** Resolves when the reads under way, if any, are over (at the start: the first playlist and its guide). */
  settled(): Promise<void>;
  /** Stops listening, watching and fetching, and drops every connection. */
  close(): Promise<void>;
}

/** Everything the API answers from, replaced only whole. */
/** What one run reads: the playlist first, the guide after it (also whenever the playlist changed). */
interface Reads {
  readonly playlist: boolean;
  readonly guide: boolean;
}

interface Served {
  readonly catalogue: Catalogue;
  /** Matched channels' programmes, keyed by channel id in decimal; null without a guide. */
  readonly guide: ReadonlyMap<string, readonly Programme[]> | null;
  readonly configBody: Buffer;
  /** The gzip form of the catalogue's "/channels" answer, made once in the background. */
  channelsGzip: Buffer | null;
}

const HOUR_MS = 3_600_000;
/** The first read failed: tried again after this, doubling up to the reload interval. */
const FIRST_RETRY_MS = 30_000;

function configJson(catalogue: Catalogue, guide: boolean): Buffer {
  const numbered = catalogue.channels.some((c) => c.number !== null);
  return Buffer.from(
    JSON.stringify({
      // The app's own build: no update is offered.
      app: {
        latest_version_code: versionJson.versionCode,
        latest_version_name: versionJson.versionName,
        min_supported_version_code: 1,
        apk_url: '',
        whats_new: '',
        update_skipable: true,
      },
      branding: { watermark_url: '', watermark_enabled: false, branding_presets: [] },
      // Off: a provider often allows one stream per subscriber, which a prepared neighbour would take.
      playback: { prepare_neighbours: false },
      features: { guide, channel_numbers: numbered, number_entry: numbered, last_channel: true },
    }),
    'utf8',
  );
}

function clock(ms: number): string {
  return new Date(ms).toISOString().slice(11, 19);
}

function elapsed(since: number, now: number): string {
  return `${((now - since) / 1000).toFixed(1)} s`;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class PlaylistBackend {
  served: Served | null = null;
  /** Why the playlist is not being served, while it is not. */
  firstFailure = 'it is being read';
  readonly playlistRef: SourceRef;
  readonly guideOption: SourceRef | null;
  readonly stops: (() => void)[] = [];
  readonly control = new AbortController();
  readonly fetchLimits: FetchLimits;
  readonly reloadMs: number;
  readonly now: () => number;
  readonly log: (line: string) => void;
  readonly warn: (line: string) => void;
  /** Reads run one after another: the one being read, and whether another was asked for meanwhile. */
  private running: Promise<void> | null = null;
  private again: Reads | null = null;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private guideWatched: string | null = null;
  closed = false;

  constructor(readonly options: PlaylistServerOptions) {
    const cwd = options.cwd ?? process.cwd();
    this.playlistRef = sourceRef(options.playlist, cwd);
    this.guideOption = options.guide ? sourceRef(options.guide, cwd) : null;
    this.fetchLimits = { ...DEFAULT_FETCH_LIMITS, ...options.fetchLimits };
    this.reloadMs = options.reloadMs ?? HOUR_MS;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => {});
    this.warn = options.warn ?? this.log;
  }

  say(line: string): void {
    this.log(`[${clock(this.now())}] ${line}`);
  }

  complain(line: string): void {
    this.warn(`[${clock(this.now())}] ${line}`);
  }

  /** The guide to read: the one given, else the first http(s) one the playlist names. */
  guideRef(catalogue: Catalogue): SourceRef | null {
    if (this.guideOption !== null) return this.guideOption;
    for (const url of catalogue.guideUrls) {
      try {
        const ref = sourceRef(url);
        if (ref.kind === 'url') return ref;
      } catch {
        // The next one, if any.
      }
    }
    return null;
  }

  start(): Promise<void> {
    if (this.playlistRef.kind === 'file') {
      this.stops.push(
        watchSource(
          this.playlistRef.path,
          () => this.schedule({ playlist: true, guide: false }),
          this.options.watch ?? DEFAULT_WATCH,
        ),
      );
    }
    if (this.guideOption?.kind === 'file') this.watchGuide(this.guideOption.path);
    // An address is fetched again on the interval; a guide also to move its window of programmes on.
    const interval = setInterval(
      () => this.schedule({ playlist: this.playlistRef.kind === 'url', guide: true }),
      this.reloadMs,
    );
    this.stops.push(() => clearInterval(interval));
    return this.schedule({ playlist: true, guide: true });
  }

  watchGuide(path: string): void {
    if (this.guideWatched === path) return;
    this.guideWatched = path;
    this.stops.push(
      watchSource(
        path,
        () => this.schedule({ playlist: false, guide: true }),
        this.options.watch ?? DEFAULT_WATCH,
      ),
    );
  }

  /** Runs `reads` after the run under way, if any; asks made meanwhile are joined into one. */
  schedule(reads: Reads): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.running !== null) {
      const a = this.again;
      this.again = {
        playlist: reads.playlist || (a?.playlist ?? false),
        guide: reads.guide || (a?.guide ?? false),
      };
      return this.running;
    }
    const run = async () => {
      let next: Reads | null = reads;
      while (next !== null && !this.closed) {
        await this.read(next);
        next = this.again;
        this.again = null;
      }
    };
    this.running = run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  async read(reads: Reads): Promise<void> {
    const changed = reads.playlist || this.served === null ? await this.readPlaylist() : false;
    if (this.served !== null && (changed || reads.guide)) await this.readGuide();
  }

  /** True when a new catalogue is being served. */
  async readPlaylist(): Promise<boolean> {
    const ref = this.playlistRef;
    const began = this.now();
    try {
      const opened = await openSource(ref, this.control.signal, this.fetchLimits);
      const catalogue = await readCatalogue(opened.bytes, {
        ...(opened.finalUrl === null ? {} : { baseUrl: opened.finalUrl }),
        ...(this.options.playlistLimits ? { limits: this.options.playlistLimits } : {}),
        signal: this.control.signal,
      });
      if (this.closed) return false;
      const before = this.served;
      // The guide read for the last catalogue stays: ids are stable, and the guide is read again next.
      this.swap(catalogue, before?.guide ?? null);
      this.retryMs = FIRST_RETRY_MS;
      this.say(`Playlist ${describeSource(ref)}: read in ${elapsed(began, this.now())}`);
      for (const line of catalogue.summary()) this.say(`  ${line}`);
      const guide = this.guideRef(catalogue);
      if (guide?.kind === 'file') this.watchGuide(guide.path);
      return true;
    } catch (error) {
      if (this.closed) return false;
      const kept = this.served;
      if (kept !== null) {
        this.complain(
          `Playlist ${describeSource(ref)} could not be read again: ${reasonOf(error)}. ` +
            `Still serving the last good one (${kept.catalogue.channels.length.toLocaleString('en')} channels).`,
        );
      } else {
        this.firstFailure = reasonOf(error);
        this.complain(
          `Playlist ${describeSource(ref)} could not be read: ${this.firstFailure}. ` +
            `Trying again in ${Math.round(this.retryMs / 1000)} s${ref.kind === 'file' ? ' or when the file changes' : ''}.`,
        );
        this.retryLater();
      }
      return false;
    }
  }

  retryLater(): void {
    if (this.retryTimer !== null || this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.served === null) void this.schedule({ playlist: true, guide: true });
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, this.reloadMs);
  }

  async readGuide(): Promise<void> {
    const served = this.served!;
    const ref = this.guideRef(served.catalogue);
    if (ref === null) return;
    const began = this.now();
    const channels: GuideChannel<string>[] = served.catalogue.channels.map((c) => ({
      key: c.idText,
      tvgId: c.tvgId ?? '',
      names: c.tvgName !== null && c.tvgName !== c.name ? [c.name, c.tvgName] : [c.name],
    }));
    try {
      const opened = await openSource(ref, this.control.signal, this.fetchLimits);
      const guide = await readGuide(opened.bytes, channels, {
        window: guideWindow(Math.floor(this.now() / 1000)),
        signal: this.control.signal,
      });
      if (this.closed) return;
      // A playlist read meanwhile is served with this guide too: it was matched by ids that do not change.
      this.swap(this.served!.catalogue, guide.programmes);
      const s = guide.stats;
      this.say(
        `Guide ${describeSource(ref)}: read in ${elapsed(began, this.now())}, ` +
          `${s.matchedChannels.toLocaleString('en')} of ${channels.length.toLocaleString('en')} channels matched, ` +
          `${s.keptProgrammes.toLocaleString('en')} programmes kept` +
          (s.droppedProgrammes > 0
            ? `, ${s.droppedProgrammes.toLocaleString('en')} later ones left out (over the cap)`
            : ''),
      );
      if (s.faults > 0)
        this.say(`  ${s.faults.toLocaleString('en')} XML faults read past, the first: ${s.firstFault}`);
    } catch (error) {
      if (this.closed) return;
      const kept = this.served?.guide ? 'Still serving the last good guide.' : 'The app shows no programmes.';
      this.complain(`Guide ${describeSource(ref)} could not be read: ${reasonOf(error)}. ${kept}`);
    }
  }

  swap(catalogue: Catalogue, guide: ReadonlyMap<string, readonly Programme[]> | null): void {
    const previous = this.served;
    const served: Served = {
      catalogue,
      guide,
      configBody: configJson(catalogue, guide !== null),
      channelsGzip: previous?.catalogue === catalogue ? previous.channelsGzip : null,
    };
    this.served = served;
    if (served.channelsGzip === null) {
      gzip(catalogue.channelsBody, (error, packed) => {
        if (error === null) served.channelsGzip = packed;
      });
    }
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = acceptRequest(req, res);
    if (target === null) return;
    const { path, query, resource } = target;
    if (resource !== null) {
      this.handleApi(req, res, resource, query);
      return;
    }
    sendApp(req, res, this.options.distDir === null ? null : (this.options.distDir ?? DEFAULT_DIST), path);
  }

  handleApi(req: IncomingMessage, res: ServerResponse, resource: string, query: URLSearchParams): void {
    // One snapshot per request: a reload that lands meanwhile does not mix two catalogues in one answer.
    const served = this.served;
    if (served === null) {
      sendJson(
        req,
        res,
        503,
        errorJson(`The playlist is not loaded: ${this.firstFailure}`),
        'application/json',
        {
          'Retry-After': '30',
        },
      );
      return;
    }
    if (resource === '/config') {
      sendJson(req, res, 200, served.configBody);
      return;
    }
    if (resource === '/channels') {
      const packed = served.channelsGzip;
      if (packed !== null && /\bgzip\b/i.test(String(req.headers['accept-encoding'] ?? ''))) {
        sendJson(req, res, 200, packed, 'application/json', {
          'Content-Encoding': 'gzip',
          Vary: 'Accept-Encoding',
        });
      } else {
        sendJson(req, res, 200, served.catalogue.channelsBody, 'application/json', {
          Vary: 'Accept-Encoding',
        });
      }
      return;
    }
    if (resource === '/guide') {
      const guide = served.guide;
      const lookup: GuideLookup | null =
        guide === null ? null : (id) => (served.catalogue.channel(id) ? (guide.get(id) ?? null) : null);
      const { status, body } = guideAnswer(query, this.now() / 1000, lookup);
      sendJson(req, res, status, body);
      return;
    }
    const play = /^\/channels\/(-?\d{1,20})\/play$/.exec(resource);
    const body = play ? served.catalogue.playBody(BigInt(play[1]!).toString()) : undefined;
    if (body !== undefined) {
      sendJson(req, res, 200, body);
      return;
    }
    sendJson(req, res, 404, errorJson(play ? `Unknown channel ${play[1]}` : 'Unknown resource'));
  }

  close(): void {
    this.closed = true;
    this.control.abort(new Error('The server is closing'));
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    for (const stop of this.stops.splice(0)) stop();
  }
}

/**
 * Listens, then reads the playlist and the guide: a slow source must not keep the backend unreachable, so the
 * API answers 503 while the first playlist is read and serves the catalogue while its guide is read.
 */
export async function startPlaylistServer(options: PlaylistServerOptions): Promise<PlaylistServer> {
  const backend = new PlaylistBackend(options);
  const host = options.host ?? '127.0.0.1';
  let listening: Listening;
  try {
    listening = await listen((req, res) => backend.handle(req, res), {
      port: options.port ?? 8080,
      host,
      onClose: () => backend.close(),
    });
  } catch (error) {
    backend.close();
    throw error;
  }
  void backend.start();
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${listening.port}`;
  return {
    url,
    apiBase: `${url}${API_PREFIX}`,
    port: listening.port,
    get catalogue() {
      return backend.served?.catalogue ?? null;
    },
    get hasGuide() {
      return (backend.served?.guide ?? null) !== null;
    },
    reload: () => backend.schedule({ playlist: true, guide: true }),
    settled: () => backend.settled(),
    close: listening.close,
  };
}
