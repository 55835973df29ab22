// Preparing a stream's first answers over real HTTP against the demo backend, the playlist rules, and the
// loader that hands the answers to hls.js.
import type { HlsConfig, Loader, LoaderCallbacks, LoaderContext, LoaderStats } from 'hls.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoChannel } from '../../server/demo/catalogue';
import { type DemoServer, startDemoServer } from '../../server/demo/server';
import {
  type BodyFetcher,
  fetchBody,
  firstSegmentIndex,
  liveRefresh,
  lowestVariantUrl,
  type PreparedAnswer,
  PreparedStream,
  parseMediaPlaylist,
  preparedLoader,
  prepareStream,
} from '../../src/playback/prepared_stream';

let server: DemoServer;
// The live playlists are drawn at 10.5 s after the server's start: window seq 10..13, first segment seq 12.
const serverNow = { t: 0 };

beforeAll(async () => {
  server = await startDemoServer({ distDir: null, scenario: true, now: () => serverNow.t });
  serverNow.t = 10_500;
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  server.scenario.reset();
});

const streamOf = (id: number) => new URL(`${server.url}${demoChannel(id).streamPath}`);

/** The real fetch, with every asked address noted. */
function recording(): { fetch: BodyFetcher; asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    fetch: (url, limit, signal) => {
      asked.push(url.slice(server.url.length));
      return fetchBody(url, limit, signal);
    },
  };
}

function options(fetch: BodyFetcher, extra: Partial<Parameters<typeof prepareStream>[1]> = {}) {
  return {
    fetch,
    now: () => 1_000_000,
    budgetBytes: 2 * 1024 * 1024,
    withSegment: true,
    signal: new AbortController().signal,
    ...extra,
  };
}

describe('prepareStream against the demo backend', () => {
  it('a single-rendition stream: its playlist and the segment two target durations behind the edge', async () => {
    const r = recording();
    const stream = await prepareStream(streamOf(2), options(r.fetch));
    // seq 12 is segment 0 of the six-segment loop.
    expect(r.asked).toEqual(['/media/ch02/index.m3u8', '/media/ch02/seg0.ts']);
    expect(stream).not.toBeNull();
    expect(stream!.streamUrl).toBe(streamOf(2).href);
    // 1 s segments: fetched again after 6 s, not after every segment; served for one segment more.
    expect(stream!.refreshAt).toBe(1_006_000);
    expect(stream!.isFresh(1_006_999)).toBe(true);
    expect(stream!.isFresh(1_007_000)).toBe(false);
    expect(stream!.segmentSkipped).toBe(false);
    const playlist = stream!.take(streamOf(2).href, 1_000_500);
    expect(playlist?.data).toMatch(/^#EXTM3U/);
    const segment = stream!.take(`${server.url}/media/ch02/seg0.ts`, 1_000_500);
    expect(segment?.data).toBeInstanceOf(ArrayBuffer);
    expect(new Uint8Array(segment!.data as ArrayBuffer)[0]).toBe(0x47);
    // Each answer serves one request.
    expect(stream!.take(streamOf(2).href, 1_000_500)).toBeNull();
  });

  it('a multi-variant stream: the master, then the lowest rendition although it is listed last', async () => {
    const r = recording();
    const stream = await prepareStream(streamOf(1), options(r.fetch));
    expect(r.asked).toEqual([
      '/media/ch01/index.m3u8',
      '/media/ch01/240p/index.m3u8',
      '/media/ch01/240p/seg0.ts',
    ]);
    expect(stream!.master?.url).toBe(streamOf(1).href);
    // The master does not age; the rendition's playlist does.
    expect(stream!.isFresh(1_006_999)).toBe(true);
    expect(stream!.isFresh(1_007_000)).toBe(false);

    // A refresh reuses the master, and the segment it already holds while the live edge has not moved on.
    r.asked.length = 0;
    const again = await prepareStream(
      streamOf(1),
      options(r.fetch, { previous: stream, now: () => 1_000_800 }),
    );
    expect(r.asked).toEqual(['/media/ch01/240p/index.m3u8']);
    expect(again!.peek(`${server.url}/media/ch01/240p/seg0.ts`)?.freshUntil).toBe(1_007_800);
    serverNow.t += 1000;
    try {
      r.asked.length = 0;
      await prepareStream(streamOf(1), options(r.fetch, { previous: again }));
      expect(r.asked).toEqual(['/media/ch01/240p/index.m3u8', '/media/ch01/240p/seg1.ts']);
    } finally {
      serverNow.t -= 1000;
    }
    expect(again!.take(streamOf(1).href, 1_000_900)?.data).toMatch(/EXT-X-STREAM-INF/);
  });

  it('skips a first segment larger than the budget and keeps the playlists', async () => {
    const r = recording();
    const stream = await prepareStream(streamOf(2), options(r.fetch, { budgetBytes: 3000 }));
    expect(stream!.size).toBe(1);
    expect(stream!.bytes).toBeLessThan(3000);
    // Said, so that the preparer backs off instead of fetching and cutting it off at every refresh.
    expect(stream!.segmentSkipped).toBe(true);
    expect(stream!.take(`${server.url}/media/ch02/seg0.ts`, 1_000_100)).toBeNull();
  });

  it('without the segment: the playlists only', async () => {
    const r = recording();
    const stream = await prepareStream(streamOf(4), options(r.fetch, { withSegment: false }));
    expect(r.asked).toEqual(['/media/ch04/index.m3u8', '/media/ch04/240p/index.m3u8']);
    expect(stream!.size).toBe(2);
  });

  it.each([
    ['a playlist that answers 404', { playlistStatus: 404 }, /HTTP 404/],
    ['a segment that answers 503', { segmentStatus: 503 }, /HTTP 503/],
  ])('%s fails the preparation', async (_name, fault, error) => {
    server.scenario.stream('2', fault);
    await expect(prepareStream(streamOf(2), options(recording().fetch))).rejects.toThrow(error);
  });

  it('an address that is not a playlist is not prepared, and nothing is fetched', async () => {
    const r = recording();
    expect(await prepareStream(streamOf(9), options(r.fetch))).toBeNull();
    expect(await prepareStream(new URL('ftp://x/a.m3u8'), options(r.fetch))).toBeNull();
    expect(r.asked).toEqual([]);
  });

  it('an aborted preparation stops with the abort', async () => {
    const abort = new AbortController();
    abort.abort();
    await expect(prepareStream(streamOf(2), options(fetchBody, { signal: abort.signal }))).rejects.toThrow();
  });
});

describe('refresh of a live copy', () => {
  it.each([
    // [target duration s, refresh after ms, served until ms]
    [1, 6000, 7000],
    [2, 6000, 8000],
    [6, 6000, 8000],
    [10, 10_000, 12_000],
  ])('target duration %s s: fetched again after %s ms, served until %s ms', (td, refresh, until) => {
    expect(liveRefresh(0, td)).toEqual({ refreshAt: refresh, freshUntil: until });
  });
});

describe('playlist rules', () => {
  const base = 'https://cdn.example/live/ch/index.m3u8';
  const media = (body: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:6\n${body}`;

  it.each([
    [
      'lowest bandwidth wherever it is listed',
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=900000\nhi.m3u8\n#EXT-X-STREAM-INF:RESOLUTION=1x1,BANDWIDTH=300000\nlo.m3u8\n',
      'https://cdn.example/live/ch/lo.m3u8',
    ],
    [
      'the first of equals, addresses absolute or relative',
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=5\nhttps://other.example/a.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=5\nb.m3u8\n',
      'https://other.example/a.m3u8',
    ],
    ['no usable variant', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=x\na.m3u8\n', null],
  ])('lowestVariantUrl: %s', (_name, master, expected) => {
    expect(lowestVariantUrl(master, base)).toBe(expected);
  });

  it.each([
    [
      'live, even segments: edge − 12 s',
      media('#EXTINF:6,\na\n#EXTINF:6,\nb\n#EXTINF:6,\nc\n#EXTINF:6,\nd\n'),
      2,
    ],
    ['live, uneven segments', media('#EXTINF:6,\na\n#EXTINF:6,\nb\n#EXTINF:5.5,\nc\n#EXTINF:2,\nd\n'), 1],
    ['live, shorter than the distance: the first', media('#EXTINF:6,\na\n'), 0],
    ['finished list: the first', media('#EXTINF:6,\na\n#EXTINF:6,\nb\n#EXTINF:6,\nc\n#EXT-X-ENDLIST\n'), 0],
    ['video on demand: the first', media('#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:6,\na\n#EXTINF:6,\nb\n'), 0],
  ])('firstSegmentIndex: %s', (_name, text, expected) => {
    const p = parseMediaPlaylist(text, base);
    expect(p).not.toBeNull();
    expect(firstSegmentIndex(p!)).toBe(expected);
  });

  it.each([
    ['not a playlist', 'hello', null],
    ['no target duration', '#EXTM3U\n#EXTINF:6,\na.ts\n', null],
    ['no segment', media(''), null],
    ['byte ranges', media('#EXT-X-BYTERANGE:100@0\n#EXTINF:6,\na.ts\n'), null],
    ['encrypted', media('#EXT-X-KEY:METHOD=AES-128,URI="k"\n#EXTINF:6,\na.ts\n'), null],
    ['a byte-range init segment', media('#EXT-X-MAP:URI="i.mp4",BYTERANGE="9@0"\n#EXTINF:6,\na.ts\n'), null],
  ])('parseMediaPlaylist refuses %s', (_name, text, expected) => {
    expect(parseMediaPlaylist(text, base)).toBe(expected);
  });

  it('parseMediaPlaylist resolves segments and the init segment', () => {
    const p = parseMediaPlaylist(
      media('#EXT-X-KEY:METHOD=NONE\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:6.006,\n../seg/1.m4s\n'),
      base,
    );
    expect(p).toEqual({
      targetDurationS: 6,
      live: true,
      initUrl: 'https://cdn.example/live/ch/init.mp4',
      segments: [{ url: 'https://cdn.example/live/seg/1.m4s', durationS: 6.006 }],
    });
  });
});

// ---- the loader ----

function answerOf(url: string, data: string | ArrayBuffer, base = url, freshUntil = 2000): PreparedAnswer {
  const bytes = typeof data === 'string' ? data.length : data.byteLength;
  return { url, data, bytes, firstByteMs: 40, loadMs: 60, freshUntil, base };
}

/** Stands in for hls.js's own loader: it notes what reached the network. */
class NetworkLoader implements Loader<LoaderContext> {
  static asked: string[] = [];
  /** Runs inside abort(), as hls.js's abort callback does (it destroys the loader). */
  static onAbort: (() => void) | null = null;
  context: LoaderContext | null = null;
  stats = { aborted: false } as LoaderStats;
  aborted = 0;
  load(context: LoaderContext): void {
    this.context = context;
    NetworkLoader.asked.push(context.url);
  }
  abort(): void {
    this.aborted++;
    NetworkLoader.onAbort?.();
  }
  destroy(): void {}
}

function callbacks() {
  return {
    onSuccess: vi.fn(),
    onError: vi.fn(),
    onTimeout: vi.fn(),
  } satisfies LoaderCallbacks<LoaderContext>;
}

const ctx = (url: string, responseType: string, extra: Partial<LoaderContext> = {}) =>
  ({ url, responseType, type: 'manifest', ...extra }) as LoaderContext;

describe('preparedLoader', () => {
  const make = (clock = { t: 1000 }) => {
    NetworkLoader.asked = [];
    const segment = new Uint8Array([0x47, 1, 2]).buffer;
    const stream = new PreparedStream('https://s/a.m3u8', [
      // Redirected: the engine resolves the playlist's addresses against where it came from.
      answerOf('https://s/a.m3u8', '#EXTM3U', 'https://edge.s/live/a.m3u8'),
      answerOf('https://s/seg.ts', segment),
    ]);
    const Loader = preparedLoader(NetworkLoader, stream, () => clock.t);
    return { Loader, segment, clock, config: {} as HlsConfig };
  };

  it('answers a prepared address once, after load() returns, with the fetch timing; the next goes to the network', async () => {
    const { Loader, config } = make();
    const first = new Loader(config);
    const cb = callbacks();
    first.load(ctx('https://s/a.m3u8', 'text'), {} as never, cb);
    expect(cb.onSuccess).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 5));
    expect(cb.onSuccess).toHaveBeenCalledTimes(1);
    const [response, stats] = cb.onSuccess.mock.calls[0]!;
    expect(response).toEqual({ url: 'https://edge.s/live/a.m3u8', data: '#EXTM3U', code: 200 });
    expect(stats.loading.end - stats.loading.start).toBeCloseTo(60, 5);
    expect(stats.loading.first - stats.loading.start).toBeCloseTo(40, 5);
    expect([stats.loaded, stats.total]).toEqual([7, 7]);
    expect(NetworkLoader.asked).toEqual([]);

    const reload = new Loader(config);
    reload.load(ctx('https://s/a.m3u8', 'text'), {} as never, callbacks());
    expect(NetworkLoader.asked).toEqual(['https://s/a.m3u8']);
  });

  it.each([
    ['an address it does not hold', ctx('https://s/other.ts', 'arraybuffer')],
    ['a byte range', ctx('https://s/seg.ts', 'arraybuffer', { rangeStart: 0, rangeEnd: 10 })],
    [
      'a byte range from the start of a file',
      ctx('https://s/seg.ts', 'arraybuffer', { rangeStart: 5, rangeEnd: 10 }),
    ],
    ['text asked for bytes', ctx('https://s/seg.ts', 'text')],
  ])('passes %s to the network', (_name, context) => {
    const { Loader, config } = make();
    const cb = callbacks();
    new Loader(config).load(context, {} as never, cb);
    expect(NetworkLoader.asked).toEqual([context.url]);
  });

  it('a segment context as the engine makes it (range 0 to 0) is answered from memory', async () => {
    const { Loader, config, segment } = make();
    const cb = callbacks();
    new Loader(config).load(
      ctx('https://s/seg.ts', 'arraybuffer', { rangeStart: 0, rangeEnd: 0 }),
      {} as never,
      cb,
    );
    await new Promise((r) => setTimeout(r, 5));
    expect(NetworkLoader.asked).toEqual([]);
    expect(cb.onSuccess.mock.calls[0]![0].data).toBe(segment);
  });

  it('a stale answer goes to the network', () => {
    const { Loader, config, clock } = make();
    clock.t = 2000;
    new Loader(config).load(ctx('https://s/seg.ts', 'arraybuffer'), {} as never, callbacks());
    expect(NetworkLoader.asked).toEqual(['https://s/seg.ts']);
  });

  it('an abort whose callback destroys the loader from inside ends, aborting the network once', () => {
    const { Loader, config } = make();
    const loader = new Loader(config);
    loader.load(ctx('https://s/other.m3u8', 'text'), {} as never, callbacks());
    NetworkLoader.onAbort = () => loader.destroy();
    try {
      expect(() => loader.abort()).not.toThrow();
    } finally {
      NetworkLoader.onAbort = null;
    }
    loader.destroy();
  });

  it('an abort before the answer means no answer at all', async () => {
    const { Loader, config } = make();
    const loader = new Loader(config);
    const cb = callbacks();
    loader.load(ctx('https://s/seg.ts', 'arraybuffer'), {} as never, cb);
    loader.abort();
    await new Promise((r) => setTimeout(r, 5));
    expect(cb.onSuccess).not.toHaveBeenCalled();
    expect(loader.stats.aborted).toBe(true);
  });
});
