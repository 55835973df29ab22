// The demo and test backend: the REST API, live HLS looped from the committed media, the built app, and an
// update package. `tsx server/demo/server.ts` runs it on 127.0.0.1:8080; tests start it in-process in scenario mode.
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { guideAnswer } from '../shared/guide_answer';
import { acceptRequest, CORS_HEADERS, sendJson, sendText } from '../shared/http';
import { closeOnSignals, isMainModule, listen } from '../shared/listen';
import { CONTENT_TYPES, DEFAULT_DIST, REPO, sendApp, sendFile } from '../shared/static_files';
import {
  ALL_FEATURES,
  API_PREFIX,
  DEMO_CHANNELS,
  type DemoFeatures,
  demoChannelsJson,
  demoConfig,
  demoPlayJson,
  NO_FEATURES,
  UPDATE_PACKAGE_PATH,
} from './catalogue';
import { demoGuide } from './guide';
import { liveManifest, shiftMediaSegment, shiftTransportStream, trackTimescale } from './live_media';
import { readMediaManifest, type StreamEntry, type VariantEntry } from './media_manifest';

export { type DemoFeatures, demoChannelsJson, demoConfig, demoPlayJson } from './catalogue';

const DEFAULT_MEDIA = join(REPO, 'server', 'demo', 'media');

/** Segments listed in every live playlist. */
export const LIVE_WINDOW = 4;

export type Resource = 'config' | 'channels' | 'play' | 'guide' | 'download';

/** A replacement answer for one resource. Fields left out keep the normal answer's. */
export interface Answer {
  status?: number;
  /** Wait this long before answering (the request is counted at once). */
  delayMs?: number;
  body?: string | Uint8Array;
  /** null sends no Content-Type header at all. */
  contentType?: string | null;
  /** Never answer; the request stays open until the server closes. */
  hang?: boolean;
  /** Reset the connection instead of answering. */
  destroy?: boolean;
}

export interface StreamFault {
  /** Status for the stream's playlists (master and renditions). */
  playlistStatus?: number;
  /** Status for its segments (and for an MP4 channel's file). */
  segmentStatus?: number;
  /** The stream's entry (index.m3u8, or the MP4 file) never answers. */
  stall?: boolean;
  /** Every playlist answer waits this long, as an origin that packages on demand does. */
  playlistDelayMs?: number;
  /**
   * The live packager has stopped cleanly: the media playlists keep the window they had, closed by
   * #EXT-X-ENDLIST. Mended, it goes on from the segment after its last one, as a restarted packager does.
   */
  ended?: boolean;
  /** The live packager has crashed: the media playlists keep the window they had, still open, as files left behind. */
  crashed?: boolean;
  /** With `ended` or `crashed` cleared: the packager comes back with its numbering started again from 0. */
  renumbered?: boolean;
  /**
   * HLS, transport-stream segments: numbered on ("live-<n>.ts") with timestamps that run on over every loop and no
   * discontinuities, as a live encoder writes them. A restart numbered from 0 starts the timestamps from 0 too, as
   * ffmpeg does in a fresh folder.
   */
  continuous?: boolean;
  /** HLS: live media playlists list this many segments, as a packager with a long time-shift window does. */
  playlistSegments?: number;
  /** HLS: the media sequence is this decimal number plus the live position (however large). */
  mediaSequenceBase?: string;
  /** HLS: #EXT-X-TARGETDURATION and every #EXTINF say this many seconds, whatever the segments hold. */
  segmentDurationText?: string;
  /** DASH: the live window (timeShiftBufferDepth) is this many seconds instead of 8. */
  dashWindowSeconds?: number;
  /** DASH: these attributes are set on every SegmentTemplate of the manifest. */
  templateAttributes?: Readonly<Record<string, string>>;
  /** Live transport stream: the answer's headers come this long after the request. */
  headerDelayMs?: number;
  /** Live transport stream: sent under this Content-Type. */
  contentType?: string;
  /** Live transport stream: packets with sync bytes and nothing else a demuxer can read. */
  garbage?: boolean;
  /** Live transport stream: sent as fast as the connection takes it instead of in real time. */
  unpaced?: boolean;
  /**
   * Live transport stream: a new body starts with the packet being sent now, in the middle of a segment and so
   * between key frames, without a burst, as a relay of a live encoder (ffmpeg over HTTP) answers.
   */
  midStream?: boolean;
  /** Live transport stream: while set, every body sends nothing more, its connection left open. */
  silent?: boolean;
  /** Every request for the stream needs these Basic credentials ("user:password"), else 401. */
  basicAuth?: string;
  /**
   * The network is gone: every request for the stream has its connection reset, and the bodies it is being sent
   * are cut off.
   */
  dropped?: boolean;
}

/** Packet after packet of sync bytes and noise: no PAT, no PMT, nothing to demux. */
export function garbageTransportStream(packets: number, seed = 1): Uint8Array {
  const b = new Uint8Array(packets * 188);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < b.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  for (let p = 0; p < b.length; p += 188) {
    b[p] = 0x47;
    // Never PID 0: no programme table, so nothing names a stream to demux.
    b[p + 1] = (b[p + 1]! & 0x1f) | 0x01;
  }
  return b;
}

/**
 * What `count` knows: 'config', 'channels', 'play' (any id), 'play:<id>', 'download', 'media' (anything under
 * /media), 'media:<folder>' (one stream's folder, e.g. 'media:ch02'), 'playlists', 'segments' and 'unauthorised' (media
 * requests turned away for want of the stream's credentials).
 */
export type CountKey =
  Resource | `play:${string}` | 'media' | `media:${string}` | 'playlists' | 'segments' | 'unauthorised';

export interface DemoScenario {
  /** Replaces a resource's answer; for 'play', one channel's (by id text) or, without an id, every channel's. */
  set(resource: Resource, answer: Answer | null, channelId?: string): void;
  /** Breaks or mends one stream, named by channel id ("2") or media folder ("hevc"). */
  stream(channel: string, fault: StreamFault | null): void;
  count(key: CountKey): number;
  /** Endless transport-stream bodies being sent right now. */
  openLiveBodies(): number;
  /** For the latest transport-stream body joined mid-stream: ms from its request to its next key frame. */
  lastJoinWaitMs(): number | null;
  /** Cuts every endless body off, as a network that drops connections does. */
  endLiveBodies(): void;
  /** Turns the configuration's "prepare_neighbours" switch on (the normal answer) or off. */
  prepareNeighbours(on: boolean): void;
  /** Switches the features named (the others stay as they are); "/guide" answers only with the guide on. */
  features(features: Partial<DemoFeatures>): void;
  /** Back to the normal answers, no stream faults, all counts zero, neighbours prepared, every feature off. */
  reset(): void;
}

export interface DemoServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Folder of the built app; null serves no app. Default: <repo>/dist. */
  distDir?: string | null;
  /** Lets `server.scenario` change answers; without it `set` and `stream` refuse. */
  scenario?: boolean;
  /** Announce build 7 in "/config". */
  updateOffer?: boolean;
  /** The features "/config" switches on at the start (and after a scenario's reset). Default: none. */
  features?: Partial<DemoFeatures>;
  /** Default: <repo>/server/demo/media. */
  mediaDir?: string;
  /** Clock for the live playlists, in milliseconds; they start at the server's start. Default: Date.now. */
  now?: () => number;
  /**
   * The live streams began this long before the server started, as a packager that has been running for a while:
   * a DASH window is full from the first manifest on. Default: 0.
   */
  liveForMs?: number;
  /** Speed of the update package download. Default: 100 000 bytes per second. */
  downloadBytesPerSecond?: number;
}

export interface DemoServer {
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  readonly url: string;
  /** `url` followed by the API path. */
  readonly apiBase: string;
  readonly port: number;
  readonly scenario: DemoScenario;
  /** Stops listening and drops every connection, hanging ones included. */
  close(): Promise<void>;
}

const APK_TYPE = 'application/vnd.android.package-archive';
const PACKAGE_SIZE = 300 * 1024;

let packageBytes: Buffer | null = null;

/**
 * The update package: fixed pseudo-random bytes, the same on every run, framed as a ZIP archive (a local
 * file header signature first, an end-of-central-directory record last), which is what the app checks.
 */
export function updatePackage(): Buffer {
  if (packageBytes) return packageBytes;
  const bytes = Buffer.alloc(PACKAGE_SIZE);
  bytes.set([0x50, 0x4b, 0x03, 0x04]);
  const endRecord = PACKAGE_SIZE - 22;
  let x = 0x2545f491;
  for (let i = 4; i < endRecord; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  // The record's other fields stay zero: an archive of no entries, as far as its end says.
  bytes.set([0x50, 0x4b, 0x05, 0x06], endRecord);
  packageBytes = bytes;
  return bytes;
}

function mediaPlaylist(
  entry: StreamEntry,
  elapsedSeconds: number,
  ended = false,
  fault?: StreamFault,
): string {
  const loop = entry.segments;
  const window = Math.max(1, Math.floor(fault?.playlistSegments ?? LIVE_WINDOW));
  const live = Math.max(0, Math.floor(elapsedSeconds / entry.segmentSeconds));
  // A long window reaches back before the server's start: its numbers begin high enough to hold it, in whole loops.
  const shift = window > LIVE_WINDOW ? Math.ceil(window / loop) * loop : 0;
  const first = live + shift + LIVE_WINDOW - window;
  const extension = entry.format === 'fmp4' ? 'm4s' : 'ts';
  const sequence =
    fault?.mediaSequenceBase !== undefined
      ? (BigInt(fault.mediaSequenceBase) + BigInt(first)).toString()
      : String(first);
  const duration = fault?.segmentDurationText ?? entry.segmentSeconds.toFixed(3);
  const continuous = fault?.continuous === true && entry.format === 'ts';
  const lines = [
    '#EXTM3U',
    `#EXT-X-VERSION:${entry.format === 'fmp4' ? 7 : 3}`,
    `#EXT-X-TARGETDURATION:${fault?.segmentDurationText ?? Math.ceil(entry.segmentSeconds)}`,
    `#EXT-X-MEDIA-SEQUENCE:${sequence}`,
    // Every wrap of the loop is one discontinuity; the first listed segment's count is carried here.
    ...(continuous ? [] : [`#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / loop)}`]),
    '#EXT-X-INDEPENDENT-SEGMENTS',
  ];
  if (entry.format === 'fmp4') lines.push('#EXT-X-MAP:URI="init.mp4"');
  for (let n = first; n < first + window; n++) {
    if (continuous) {
      lines.push(`#EXTINF:${duration},`, `live-${n}.ts`);
      continue;
    }
    if (n > first && n % loop === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${duration},`, `seg${n % loop}.${extension}`);
  }
  if (ended) lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}

function masterPlaylist(entry: StreamEntry): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const v of entry.variants) {
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${v.bandwidth},AVERAGE-BANDWIDTH=${v.averageBandwidth},` +
        `RESOLUTION=${v.width}x${v.height},CODECS="${v.codecs}"`,
      `${v.path}/index.m3u8`,
    );
  }
  return `${lines.join('\n')}\n`;
}

function mediaFolderFor(channel: string): string {
  const byId = DEMO_CHANNELS.find((c) => String(c.id) === channel);
  return byId ? byId.media : channel;
}

class DemoBackend {
  readonly counts = new Map<string, number>();
  readonly overrides = new Map<string, Answer>();
  readonly faults = new Map<string, StreamFault>();
  prepareNeighbours = true;
  features: DemoFeatures;
  /** Per media folder: the stream's own clock while its packager is stopped, and the seconds it lost to stops. */
  readonly packagers = new Map<string, { stoppedAt: number | null; lost: number }>();
  readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Endless bodies being sent, with their media folder. */
  readonly liveBodies = new Map<ServerResponse, string>();
  lastJoinWaitMs: number | null = null;
  readonly files = new Map<string, Uint8Array>();
  readonly streams: Map<string, StreamEntry>;
  readonly mediaDir: string;
  readonly distDir: string | null;
  readonly startedAt: number;
  readonly now: () => number;
  port = 0;
  closed = false;

  constructor(readonly options: DemoServerOptions) {
    this.mediaDir = resolve(options.mediaDir ?? DEFAULT_MEDIA);
    this.distDir = options.distDir === null ? null : resolve(options.distDir ?? DEFAULT_DIST);
    this.streams = new Map(Object.entries(readMediaManifest(this.mediaDir)));
    this.now = options.now ?? Date.now;
    this.features = this.initialFeatures();
    this.startedAt = this.now() - (options.liveForMs ?? 0);
  }

  initialFeatures(): DemoFeatures {
    return { ...NO_FEATURES, ...this.options.features };
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  bump(key: string): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  /**
   * Origin for absolute addresses in answers: the one the client used when it is this server under a loopback
   * name, else the server's own. An arbitrary Host header never ends up in an answer.
   */
  originFor(req: IncomingMessage): string {
    const host = (req.headers.host ?? '').toLowerCase();
    const m = /^(127\.0\.0\.1|localhost):(\d+)$/.exec(host);
    return m && Number(m[2]) === this.port ? `http://${host}` : this.url;
  }

  wait(ms: number): Promise<void> {
    return new Promise((done) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        done();
      }, ms);
      this.timers.add(timer);
    });
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = acceptRequest(req, res);
    if (target === null) return;
    const { path, query, resource } = target;
    if (resource !== null) {
      await this.handleApi(req, res, resource, query);
    } else if (path.startsWith('/media/')) {
      await this.handleMedia(req, res, path.slice('/media/'.length));
    } else if (path === UPDATE_PACKAGE_PATH) {
      await this.handleDownload(req, res);
    } else {
      this.handleApp(req, res, path);
    }
  }

  async handleApi(
    req: IncomingMessage,
    res: ServerResponse,
    resource: string,
    query: URLSearchParams,
  ): Promise<void> {
    const origin = this.originFor(req);
    if (resource === '/config') {
      this.bump('config');
      const body = demoConfig({
        origin,
        update: this.options.updateOffer === true,
        prepareNeighbours: this.prepareNeighbours,
        features: this.features,
      });
      await this.answer(req, res, this.overrides.get('config'), { status: 200, body });
      return;
    }
    if (resource === '/channels') {
      this.bump('channels');
      await this.answer(req, res, this.overrides.get('channels'), {
        status: 200,
        body: demoChannelsJson({ origin }),
      });
      return;
    }
    if (resource === '/guide') {
      this.bump('guide');
      const lookup = this.features.guide
        ? (id: string, from: number, to: number) => {
            const n = Number(id);
            return Number.isSafeInteger(n) ? demoGuide(n, from, to) : null;
          }
        : null;
      const { status, body } = guideAnswer(query, this.now() / 1000, lookup);
      await this.answer(req, res, this.overrides.get('guide'), { status, body });
      return;
    }
    const play = /^\/channels\/([^/]+)\/play$/.exec(resource);
    if (play) {
      const id = play[1]!;
      this.bump('play');
      this.bump(`play:${id}`);
      const channel = DEMO_CHANNELS.find((c) => String(c.id) === id);
      const normal = channel
        ? { status: 200, body: demoPlayJson(channel.name, `${origin}${channel.streamPath}`) }
        : { status: 404, body: JSON.stringify({ error: `Unknown channel ${id}` }) };
      const override = this.overrides.get(`play:${id}`) ?? this.overrides.get('play');
      await this.answer(req, res, override, normal);
      return;
    }
    await this.answer(req, res, undefined, {
      status: 404,
      body: JSON.stringify({ error: 'Unknown resource' }),
    });
  }

  /** Sends `normal`, changed by `override` where it says so. */
  async answer(
    req: IncomingMessage,
    res: ServerResponse,
    override: Answer | undefined,
    normal: { status: number; body: string | Uint8Array; contentType?: string },
  ): Promise<void> {
    const a = override ?? {};
    if (a.delayMs && a.delayMs > 0) await this.wait(a.delayMs);
    if (this.closed || res.destroyed) return;
    if (a.hang) return;
    if (a.destroy) {
      req.socket.destroy();
      return;
    }
    const contentType =
      a.contentType === undefined ? (normal.contentType ?? 'application/json') : a.contentType;
    sendJson(req, res, a.status ?? normal.status, a.body ?? normal.body, contentType);
  }

  async handleMedia(req: IncomingMessage, res: ServerResponse, relative: string): Promise<void> {
    this.bump('media');
    const parts = relative.split('/');
    const folder = parts[0]!;
    this.bump(`media:${folder}`);
    const fault = this.faults.get(folder);
    const file = parts[parts.length - 1]!;
    const entry = this.streams.get(folder);
    if (fault?.dropped) {
      req.socket.destroy();
      return;
    }
    if (fault?.basicAuth !== undefined) {
      const expected = `Basic ${Buffer.from(fault.basicAuth, 'utf8').toString('base64')}`;
      if (req.headers.authorization !== expected) {
        this.bump('unauthorised');
        sendText(
          req,
          res,
          401,
          'Credentials needed',
          { 'WWW-Authenticate': 'Basic realm="demo"' },
          'no-store',
        );
        return;
      }
    }
    if (entry && parts.length === 2 && (await this.handleLiveMedia(req, res, folder, file, entry, fault)))
      return;

    if (file.endsWith('.m3u8')) {
      this.bump('playlists');
      if (fault?.stall && parts.length === 2) return; // left open until the server closes
      if (fault?.playlistDelayMs) await this.wait(fault.playlistDelayMs);
      if (this.closed || res.destroyed) return;
      if (fault?.playlistStatus) {
        sendText(req, res, fault.playlistStatus, 'Playlist fault', {}, 'no-store');
        return;
      }
      const playlist = entry && file === 'index.m3u8' ? this.playlistFor(entry, parts, folder) : null;
      if (playlist === null) {
        sendText(req, res, 404, 'No such stream', {}, 'no-store');
        return;
      }
      const bytes = Buffer.from(playlist, 'utf8');
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES['.m3u8']!,
        'Content-Length': bytes.length,
        'Cache-Control': 'no-store',
        ...CORS_HEADERS,
      });
      res.end(req.method === 'HEAD' ? undefined : bytes);
      return;
    }

    const numbered = entry?.format === 'ts' ? /^live-(\d{1,15})\.ts$/.exec(file) : null;
    if (entry && numbered) {
      this.bump('segments');
      if (fault?.segmentStatus) {
        sendText(req, res, fault.segmentStatus, 'Segment fault');
        return;
      }
      const n = Number(numbered[1]);
      const loopTicks = entry.segments * entry.segmentSeconds * 90_000;
      const body = shiftTransportStream(
        this.fileBytes(folder, `seg${n % entry.segments}.ts`),
        Math.floor(n / entry.segments) * loopTicks,
      );
      res.writeHead(200, {
        'Content-Type': 'video/mp2t',
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
        ...CORS_HEADERS,
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (/^(seg\d+\.(ts|m4s)|init\.mp4|channel\.mp4)$/.test(file)) {
      this.bump('segments');
      if (fault?.stall && file === 'channel.mp4') return;
      if (fault?.segmentStatus) {
        sendText(req, res, fault.segmentStatus, 'Segment fault');
        return;
      }
    }
    sendFile(req, res, this.mediaDir, relative, 'no-cache', true);
  }

  /** A committed file, read once. */
  fileBytes(folder: string, file: string): Uint8Array {
    const key = `${folder}/${file}`;
    let bytes = this.files.get(key);
    if (bytes === undefined) {
      bytes = readFileSync(join(this.mediaDir, folder, file));
      this.files.set(key, bytes);
    }
    return bytes;
  }

  /**
   * The endless transport stream ("live.ts", and "live" without an extension, both video/mp2t) and live DASH
   * (the manifest and its numbered segments). False: not one of these; the ordinary media routes answer.
   */
  async handleLiveMedia(
    req: IncomingMessage,
    res: ServerResponse,
    folder: string,
    file: string,
    entry: StreamEntry,
    fault: StreamFault | undefined,
  ): Promise<boolean> {
    // "live.bin": the same body from an origin that labels everything application/octet-stream.
    const ts = entry.format === 'ts' && !entry.master && ['live.ts', 'live', 'live.bin'].includes(file);
    const mpd = entry.format === 'dash' && file === 'manifest.mpd';
    const segment = entry.format === 'dash' ? /^(init|seg)-(\d+)(?:-(\d+))?\.(mp4|m4s)$/.exec(file) : null;
    if (!ts && !mpd && !segment) return false;
    this.bump(mpd ? 'playlists' : 'segments');
    if (fault?.stall && !segment) return true; // left open until the server closes
    const status = mpd
      ? fault?.playlistStatus
      : (fault?.segmentStatus ?? (ts ? fault?.playlistStatus : undefined));
    if (status) {
      sendText(req, res, status, 'Stream fault', {}, 'no-store');
      return true;
    }
    if (ts) {
      if (fault?.headerDelayMs) await this.wait(fault.headerDelayMs);
      if (this.closed || res.destroyed) return true;
      await this.sendLiveTransportStream(req, res, folder, entry, file === 'live.bin', fault);
      return true;
    }
    let body: Uint8Array;
    let type: string;
    if (mpd) {
      let text = liveManifest(
        readFileSync(join(this.mediaDir, folder, file), 'utf8'),
        this.startedAt,
        this.now(),
        fault?.dashWindowSeconds,
      );
      for (const [name, value] of Object.entries(fault?.templateAttributes ?? {})) {
        text = text.replace(/<SegmentTemplate\b[^>]*>/g, (tag) => {
          const set = ` ${name}="${value}"`;
          const at = new RegExp(`\\s${name}="[^"]*"`);
          return at.test(tag)
            ? tag.replace(at, set)
            : tag.replace('<SegmentTemplate', `<SegmentTemplate${set}`);
        });
      }
      body = Buffer.from(text);
      type = 'application/dash+xml';
    } else {
      const [, part, rep, numberText] = segment!;
      const isInit = part === 'init';
      if (isInit !== (numberText === undefined)) return false;
      const number = Number(numberText ?? 0);
      const loop = isInit ? 0 : Math.floor((number - 1) / entry.segments);
      const name = isInit ? file : `seg-${rep}-${((number - 1) % entry.segments) + 1}.m4s`;
      if (!existsSync(join(this.mediaDir, folder, name)) || (!isInit && number < 1)) {
        sendText(req, res, 404, 'No such segment', {}, 'no-store');
        return true;
      }
      const bytes = this.fileBytes(folder, name);
      const timescale = trackTimescale(this.fileBytes(folder, `init-${rep}.mp4`)) ?? 1;
      body = isInit
        ? bytes
        : shiftMediaSegment(bytes, loop * entry.segments * entry.segmentSeconds, timescale);
      type = isInit || rep === '0' ? 'video/mp4' : 'audio/mp4';
    }
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      ...CORS_HEADERS,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }

  /**
   * One chunked body, from the segment at the live position on, in real time after a two-segment burst (as
   * an origin sends what it holds first). Each pass over the loop moves the timestamps on, so they never go back.
   */
  async sendLiveTransportStream(
    req: IncomingMessage,
    res: ServerResponse,
    folder: string,
    entry: StreamEntry,
    untyped: boolean,
    fault: StreamFault | undefined,
  ): Promise<void> {
    res.writeHead(200, {
      'Content-Type': fault?.contentType ?? (untyped ? 'application/octet-stream' : 'video/mp2t'),
      'Cache-Control': 'no-store',
      ...CORS_HEADERS,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    this.liveBodies.set(res, folder);
    res.on('close', () => this.liveBodies.delete(res));
    const position = this.elapsedSeconds() / entry.segmentSeconds;
    const first = Math.floor(position);
    const loopTicks = entry.segments * entry.segmentSeconds * 90_000;
    // Joined mid-stream: the rest of the segment now being sent, and the next one (its key frame first) when due.
    const into = fault?.midStream === true && !fault.unpaced ? position - first : null;
    const burst = into === null ? 2 : 1;
    let began = this.now() - (into ?? 0) * entry.segmentSeconds * 1000;
    if (into !== null) this.lastJoinWaitMs = (1 - into) * entry.segmentSeconds * 1000;
    for (let k = 0; ; k++) {
      if (this.closed || res.destroyed || !res.writable) return;
      if (this.faults.get(folder)?.silent) {
        // Goes on where it stopped once the fault is mended, in real time from then.
        const before = this.now();
        await this.wait(100);
        began += this.now() - before;
        k--;
        continue;
      }
      const n = first + k;
      const bytes = this.fileBytes(folder, `seg${n % entry.segments}.ts`);
      const whole = fault?.garbage
        ? garbageTransportStream(Math.ceil(bytes.length / 188), n + 1)
        : shiftTransportStream(bytes, Math.floor(n / entry.segments) * loopTicks);
      const body =
        k === 0 && into !== null ? whole.subarray(Math.floor((into * whole.length) / 188) * 188) : whole;
      if (fault?.unpaced) {
        // As fast as the client reads: only the connection's own flow control holds it back.
        if (!res.write(body)) {
          await new Promise<void>((done) => {
            const go = () => {
              res.off('drain', go);
              res.off('close', go);
              done();
            };
            res.on('drain', go);
            res.on('close', go);
          });
        }
        continue;
      }
      res.write(body);
      const due = began + (k + 1 - burst + 1) * entry.segmentSeconds * 1000;
      const wait = due - this.now();
      if (wait > 0) await this.wait(wait);
    }
  }

  playlistFor(entry: StreamEntry, parts: string[], folder: string): string | null {
    const fault = this.faults.get(folder);
    const media = () => mediaPlaylist(entry, this.streamSeconds(folder), fault?.ended === true, fault);
    if (parts.length === 2) {
      if (entry.master) return masterPlaylist(entry);
      return media();
    }
    if (parts.length === 3 && entry.master) {
      const variant: VariantEntry | undefined = entry.variants.find((v) => v.path === parts[1]);
      return variant ? media() : null;
    }
    return null;
  }

  elapsedSeconds(): number {
    return (this.now() - this.startedAt) / 1000;
  }

  /** The live clock of one stream: the server's, less the time its packager stood still. */
  streamSeconds(folder: string): number {
    const packager = this.packagers.get(folder);
    if (!packager) return this.elapsedSeconds();
    return packager.stoppedAt ?? this.elapsedSeconds() - packager.lost;
  }

  /** Stops or restarts a stream's packager as its fault says. */
  setPackager(folder: string, stopped: boolean, renumbered: boolean): void {
    const packager = this.packagers.get(folder) ?? { stoppedAt: null, lost: 0 };
    if (stopped && packager.stoppedAt === null) {
      packager.stoppedAt = this.streamSeconds(folder);
    } else if (!stopped && packager.stoppedAt !== null) {
      packager.lost = this.elapsedSeconds() - (renumbered ? 0 : packager.stoppedAt);
      packager.stoppedAt = null;
    }
    this.packagers.set(folder, packager);
  }

  async handleDownload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.bump('download');
    const override = this.overrides.get('download');
    const bytes = updatePackage();
    if (override) {
      await this.answer(req, res, override, { status: 200, body: bytes, contentType: APK_TYPE });
      return;
    }
    res.writeHead(200, {
      'Content-Type': APK_TYPE,
      'Content-Length': bytes.length,
      'Content-Disposition': 'attachment; filename="zuv-live-tv-1.0.6.apk"',
      'Cache-Control': 'no-store',
      ...CORS_HEADERS,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // Sent in small timed chunks so a progress bar has something to show.
    const rate = this.options.downloadBytesPerSecond ?? 100_000;
    const tickMs = 100;
    const chunk = Math.max(1, Math.round((rate * tickMs) / 1000));
    let offset = 0;
    while (offset < bytes.length) {
      if (this.closed || res.destroyed) return;
      const end = Math.min(bytes.length, offset + chunk);
      res.write(bytes.subarray(offset, end));
      offset = end;
      if (offset < bytes.length) await this.wait(tickMs);
    }
    res.end();
  }

  handleApp(req: IncomingMessage, res: ServerResponse, path: string): void {
    sendApp(req, res, this.distDir, path);
  }
}

class Scenario implements DemoScenario {
  constructor(
    private readonly backend: DemoBackend,
    private readonly enabled: boolean,
  ) {}

  private requireEnabled(): void {
    if (!this.enabled) throw new Error('scenario control needs startDemoServer({ scenario: true })');
  }

  set(resource: Resource, answer: Answer | null, channelId?: string): void {
    this.requireEnabled();
    const key = resource === 'play' && channelId !== undefined ? `play:${channelId}` : resource;
    if (answer === null) this.backend.overrides.delete(key);
    else this.backend.overrides.set(key, { ...answer });
  }

  stream(channel: string, fault: StreamFault | null): void {
    this.requireEnabled();
    const folder = mediaFolderFor(channel);
    this.backend.setPackager(
      folder,
      fault?.ended === true || fault?.crashed === true,
      fault?.renumbered === true,
    );
    if (fault === null) this.backend.faults.delete(folder);
    else this.backend.faults.set(folder, { ...fault });
    if (fault?.dropped) {
      for (const [res, of] of this.backend.liveBodies) if (of === folder) res.destroy();
    }
  }

  count(key: CountKey): number {
    return this.backend.counts.get(key) ?? 0;
  }

  prepareNeighbours(on: boolean): void {
    this.requireEnabled();
    this.backend.prepareNeighbours = on;
  }

  features(features: Partial<DemoFeatures>): void {
    this.requireEnabled();
    this.backend.features = { ...this.backend.features, ...features };
  }

  openLiveBodies(): number {
    return this.backend.liveBodies.size;
  }

  lastJoinWaitMs(): number | null {
    return this.backend.lastJoinWaitMs;
  }

  endLiveBodies(): void {
    for (const res of this.backend.liveBodies.keys()) res.destroy();
  }

  reset(): void {
    this.backend.prepareNeighbours = true;
    this.backend.features = this.backend.initialFeatures();
    this.backend.overrides.clear();
    this.backend.faults.clear();
    this.backend.packagers.clear();
    this.backend.counts.clear();
    this.backend.lastJoinWaitMs = null;
  }
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const backend = new DemoBackend(options);
  const listening = await listen((req, res) => backend.handle(req, res), {
    port: options.port ?? 0,
    host: '127.0.0.1',
    onClose: () => {
      backend.closed = true;
      for (const timer of backend.timers) clearTimeout(timer);
      backend.timers.clear();
    },
  });
  backend.port = listening.port;
  const url = backend.url;
  return {
    url,
    apiBase: `${url}${API_PREFIX}`,
    port: backend.port,
    scenario: new Scenario(backend, options.scenario === true),
    close: listening.close,
  };
}

async function runAsScript(): Promise<void> {
  const port = process.env['PORT'] ? Number(process.env['PORT']) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT=${process.env['PORT']} is no port`);
  const updateOffer = process.argv.includes('--update') || process.env['DEMO_UPDATE'] === '1';
  // Every extension on, so that the guide, the numbers and the last channel can be seen.
  const server = await startDemoServer({ port, updateOffer, features: ALL_FEATURES });
  if (!existsSync(join(DEFAULT_DIST, 'index.html'))) {
    console.log('Note: dist/ holds no build; run "npx vite build" (or "npm start") to serve the app.');
  }
  console.log(`ZUV-LIVE-TV demo: ${server.url}/`);
  if (updateOffer) console.log('"/config" offers the update to 1.0.6 (build 7).');
  closeOnSignals(server);
}

if (isMainModule(import.meta.url)) {
  runAsScript().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
