// The demo backend over real HTTP on 127.0.0.1: API answers, live playlists, static files and scenario control.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  API_PREFIX,
  DEMO_CHANNELS,
  DEMO_GENRES,
  demoChannel,
  demoPlayJson,
  HEVC_STREAM_PATH,
  UPDATE_PACKAGE_PATH,
} from '../../server/demo/catalogue';
import { shiftTransportStream } from '../../server/demo/live_media';
import { type DemoServer, LIVE_WINDOW, startDemoServer } from '../../server/demo/server';
import { AppConfig } from '../../src/models/app_config';
import { type JsonObject, parseJson } from '../../src/models/json_value';

const MEDIA_DIR = fileURLToPath(new URL('../../server/demo/media', import.meta.url));

interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with the path sent exactly as written (fetch would normalise "..") and any Host header. */
function raw(server: DemoServer, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<RawResponse>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, method, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

interface ChannelJson {
  id: number | string;
  name: string;
  thumbnail_url: string;
}

interface CatalogueJson {
  genres: { id: number | string; name: string; channels: ChannelJson[] }[];
}

interface ConfigJson {
  app: Record<string, unknown> & { apk_url: string };
  branding: Record<string, unknown> & {
    watermark_url: string;
    branding_presets: { image_url?: string; image?: string }[];
  };
}

interface PlayJson {
  name: string;
  stream_url: string;
  watermark: null;
}

async function json<T>(server: DemoServer, path: string): Promise<T> {
  const res = await fetch(`${server.url}${path}`);
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}

async function catalogueChannels(server: DemoServer): Promise<ChannelJson[]> {
  const { genres } = await json<CatalogueJson>(server, `${API_PREFIX}/channels`);
  return genres.flatMap((g) => g.channels);
}

/** Whether `promise` is still unsettled after `ms`. */
async function pending(promise: Promise<unknown>, ms = 200): Promise<boolean> {
  promise.catch(() => undefined);
  const marker = Symbol('pending');
  const winner = await Promise.race([
    promise.then(
      () => 'settled',
      () => 'settled',
    ),
    new Promise((done) => setTimeout(() => done(marker), ms)),
  ]);
  return winner === marker;
}

interface ParsedPlaylist {
  sequence: number;
  discontinuitySequence: number;
  target: number;
  segments: { uri: string; discontinuity: boolean; duration: number }[];
}

function parsePlaylist(text: string): ParsedPlaylist {
  const lines = text.trim().split('\n');
  expect(lines[0]).toBe('#EXTM3U');
  const tag = (name: string) => Number(lines.find((l) => l.startsWith(`#${name}:`))?.split(':')[1]);
  const segments: ParsedPlaylist['segments'] = [];
  let discontinuity = false;
  let duration = Number.NaN;
  for (const line of lines) {
    if (line === '#EXT-X-DISCONTINUITY') discontinuity = true;
    else if (line.startsWith('#EXTINF:')) duration = Number.parseFloat(line.slice(8));
    else if (!line.startsWith('#')) {
      segments.push({ uri: line, discontinuity, duration });
      discontinuity = false;
    }
  }
  expect(lines).not.toContain('#EXT-X-ENDLIST');
  return {
    sequence: tag('EXT-X-MEDIA-SEQUENCE'),
    discontinuitySequence: tag('EXT-X-DISCONTINUITY-SEQUENCE'),
    target: tag('EXT-X-TARGETDURATION'),
    segments,
  };
}

describe('API', () => {
  let server: DemoServer;
  let update: DemoServer;

  beforeAll(async () => {
    server = await startDemoServer({ distDir: null });
    update = await startDemoServer({ distDir: null, updateOffer: true, downloadBytesPerSecond: 50_000_000 });
  });
  afterAll(async () => {
    await server.close();
    await update.close();
  });

  it.each(['/config', '/channels', '/channels/2/play'])(
    '%s answers JSON that is never cached',
    async (path) => {
      const res = await fetch(`${server.apiBase}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/json');
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(typeof (await res.json())).toBe('object');
    },
  );

  it('configures two rotating brand presets on all channels and offers no update by default', async () => {
    const config = await json<ConfigJson>(server, `${API_PREFIX}/config`);
    expect(config.app.latest_version_code).toBe(6);
    expect(config.branding).toMatchObject({ watermark_enabled: true, branding_scope: 'all' });
    expect(config.branding.branding_presets).toHaveLength(2);
    expect(config.branding.branding_presets[0]!.image_url).toBe(`${server.url}/media/brand/brand-wide.png`);
    for (const url of [config.branding.branding_presets[0]!.image_url!, config.branding.watermark_url]) {
      const res = await fetch(url);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    }
    const square = await fetch(`${server.url}${config.branding.branding_presets[1]!.image}`);
    expect(square.status).toBe(200);
  });

  it('offers build 7 with a downloadable package when started with updateOffer', async () => {
    const app = (await json<ConfigJson>(update, `${API_PREFIX}/config`)).app;
    expect(app).toMatchObject({
      latest_version_code: 7,
      latest_version_name: '1.0.6',
      update_skipable: true,
    });
    expect(app.apk_url).toBe(`${update.url}${UPDATE_PACKAGE_PATH}`);
    const res = await fetch(app.apk_url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    expect(bytes.length).toBeGreaterThan(250_000);
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    // Framed as a ZIP archive, as the app's installer checks: the end record closes it.
    expect(bytes.subarray(-22, -18).toString('latin1')).toBe('PK\x05\x06');
    const again = Buffer.from(await (await fetch(app.apk_url)).arrayBuffer());
    expect(again.equals(bytes)).toBe(true);
  });

  it('lists the catalogue with an empty genre, a channel in two genres and an id given as text', async () => {
    const { genres } = await json<CatalogueJson>(server, `${API_PREFIX}/channels`);
    expect(genres.map((g) => g.name)).toEqual(DEMO_GENRES.map((g) => g.name));
    expect(genres.some((g) => g.channels.length === 0)).toBe(true);
    const ids = genres.flatMap((g) => g.channels.map((c) => String(c.id)));
    expect(ids.filter((id) => id === '3')).toHaveLength(2);
    expect(genres.flatMap((g) => g.channels).find((c) => c.id === '7')?.name).toBe('Amber Cinema');
    expect(new Set(ids).size).toBe(DEMO_CHANNELS.length);
  });

  it.each(DEMO_CHANNELS.map((c) => [c.id, c.name, c.picture] as const))(
    'channel %i (%s) has picture %s',
    async (id, name, picture) => {
      const channel = (await catalogueChannels(server)).find((c) => String(c.id) === String(id))!;
      expect(channel.name).toBe(name);
      if (picture === 'none') {
        expect(channel.thumbnail_url).toBe('');
        return;
      }
      expect(channel.thumbnail_url.startsWith(`${server.url}/media/pictures/`)).toBe(true);
      const res = await fetch(channel.thumbnail_url);
      expect(res.status).toBe(picture === 'png' ? 200 : 404);
    },
  );

  it.each(DEMO_CHANNELS.map((c) => [c.id, c.kind] as const))(
    'channel %i plays from an absolute address on this server (%s)',
    async (id, kind) => {
      const play = await json<PlayJson>(server, `${API_PREFIX}/channels/${id}/play`);
      const channel = demoChannel(id);
      expect(play).toEqual({
        name: channel.name,
        stream_url: `${server.url}${channel.streamPath}`,
        watermark: null,
      });
      const stream = await fetch(play.stream_url);
      expect(stream.status).toBe(kind === 'broken' ? 404 : 200);
      // The transport-stream channel's body never ends by itself.
      await stream.body?.cancel();
    },
  );

  it('answers 404 for an unknown channel and an unknown resource', async () => {
    expect((await fetch(`${server.apiBase}/channels/99/play`)).status).toBe(404);
    expect((await fetch(`${server.apiBase}/channels/2`)).status).toBe(404);
    expect((await fetch(`${server.apiBase}/nothing`)).status).toBe(404);
  });

  it.each([
    ['localhost:{port}', 'http://localhost:{port}'],
    ['127.0.0.1:{port}', 'http://127.0.0.1:{port}'],
    ['evil.example', 'http://127.0.0.1:{port}'],
    ['localhost:1', 'http://127.0.0.1:{port}'],
    ['127.0.0.1:{port}/x"y', 'http://127.0.0.1:{port}'],
  ])('builds stream addresses for Host %s from %s', async (host, origin) => {
    const fill = (s: string) => s.replace(/\{port\}/g, String(server.port));
    const res = await raw(server, `${API_PREFIX}/channels/2/play`, { host: fill(host) });
    expect(JSON.parse(res.body.toString()).stream_url).toBe(`${fill(origin)}/media/ch02/index.m3u8`);
  });

  it('answers a CORS preflight and refuses other methods', async () => {
    const options = await raw(server, `${API_PREFIX}/config`, {}, 'OPTIONS');
    expect(options.status).toBe(204);
    expect(options.headers['access-control-allow-origin']).toBe('*');
    expect((await raw(server, `${API_PREFIX}/config`, {}, 'POST')).status).toBe(405);
  });
});

describe('live playlists', () => {
  let server: DemoServer;
  let clock = 0;

  beforeAll(async () => {
    server = await startDemoServer({ distDir: null, now: () => clock });
  });
  afterAll(() => server.close());

  async function playlistAt(seconds: number, path = '/media/ch02/index.m3u8'): Promise<ParsedPlaylist> {
    clock = seconds * 1000;
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(res.headers.get('cache-control')).toBe('no-store');
    return parsePlaylist(await res.text());
  }

  it.each([
    [0, 0, 0, ['seg0.ts', 'seg1.ts', 'seg2.ts', 'seg3.ts'], []],
    [2.5, 2, 0, ['seg2.ts', 'seg3.ts', 'seg4.ts', 'seg5.ts'], []],
    [4, 4, 0, ['seg4.ts', 'seg5.ts', 'seg0.ts', 'seg1.ts'], [2]],
    [6, 6, 1, ['seg0.ts', 'seg1.ts', 'seg2.ts', 'seg3.ts'], []],
    [11.9, 11, 1, ['seg5.ts', 'seg0.ts', 'seg1.ts', 'seg2.ts'], [1]],
    [13, 13, 2, ['seg1.ts', 'seg2.ts', 'seg3.ts', 'seg4.ts'], []],
  ])(
    'at %s s lists sequence %i, discontinuity sequence %i, %j, wrap before %j',
    async (t, seq, dsn, uris, wraps) => {
      const p = await playlistAt(t);
      expect(p.target).toBe(1);
      expect(p.sequence).toBe(seq);
      expect(p.discontinuitySequence).toBe(dsn);
      expect(p.segments.map((s) => s.uri)).toEqual(uris);
      expect(p.segments.flatMap((s, i) => (s.discontinuity ? [i] : []))).toEqual(wraps);
      expect(p.segments.every((s) => s.duration === 1)).toBe(true);
    },
  );

  it('gives every segment number one file and one discontinuity count in every playlist that lists it', async () => {
    const seen = new Map<number, string>();
    for (let tenth = 0; tenth <= 300; tenth += 7) {
      const p = await playlistAt(tenth / 10);
      expect(p.segments).toHaveLength(LIVE_WINDOW);
      let cc = p.discontinuitySequence;
      p.segments.forEach((s, i) => {
        if (s.discontinuity) cc++;
        const identity = `${s.uri} cc${cc}`;
        const sn = p.sequence + i;
        expect(seen.get(sn) ?? identity).toBe(identity);
        seen.set(sn, identity);
      });
    }
    for (const [sn, identity] of seen) expect(identity).toBe(`seg${sn % 6}.ts cc${Math.floor(sn / 6)}`);
  });

  it('lists the renditions of a multi-variant channel, each a live playlist on the same clock', async () => {
    clock = 7_000;
    const res = await fetch(`${server.url}/media/ch01/index.m3u8`);
    const master = await res.text();
    const variants = [...master.matchAll(/#EXT-X-STREAM-INF:(.*)\n(.*)/g)];
    // Highest first, each BANDWIDTH the measured peak of its segments.
    expect(variants.map((m) => m[2])).toEqual(['720p/index.m3u8', '360p/index.m3u8', '240p/index.m3u8']);
    const rates = variants.map((m) => Number(/BANDWIDTH=(\d+)/.exec(m[1]!)?.[1]));
    expect(rates[0]).toBeGreaterThan(rates[1]!);
    expect(rates[1]).toBeGreaterThan(rates[2]!);
    for (const [, attributes] of variants) {
      expect(attributes).toMatch(/BANDWIDTH=\d+/);
      expect(attributes).toMatch(/RESOLUTION=\d+x\d+/);
      expect(attributes).toMatch(/CODECS="avc1\.[0-9a-f]{6},mp4a\.40\.2"/);
    }
    for (const [, , uri] of variants) {
      const p = await playlistAt(7, `/media/ch01/${uri}`);
      expect(p.sequence).toBe(7);
      const segment = await fetch(
        `${server.url}/media/ch01/${uri!.replace('index.m3u8', p.segments[0]!.uri)}`,
      );
      expect(segment.status).toBe(200);
    }
    expect((await fetch(`${server.url}/media/ch01/1080p/index.m3u8`)).status).toBe(404);
  });

  it('serves the HEVC stream as fragmented MP4 behind a master playlist naming its codec', async () => {
    const master = await (await fetch(`${server.url}${HEVC_STREAM_PATH}`)).text();
    expect(master).toMatch(/CODECS="hvc1\./);
    const p = await playlistAt(0, '/media/hevc/main/index.m3u8');
    expect(p.segments[0]!.uri).toBe('seg0.m4s');
    const text = await (await fetch(`${server.url}/media/hevc/main/index.m3u8`)).text();
    expect(text).toContain('#EXT-X-MAP:URI="init.mp4"');
    for (const file of ['init.mp4', 'seg0.m4s']) {
      expect((await fetch(`${server.url}/media/hevc/main/${file}`)).status).toBe(200);
    }
  });

  it('slides with the real clock', async () => {
    const real = await startDemoServer({ distDir: null });
    try {
      const read = async () =>
        parsePlaylist(await (await fetch(`${real.url}/media/ch05/index.m3u8`)).text()).sequence;
      const first = await read();
      await new Promise((done) => setTimeout(done, 1_100));
      expect(await read()).toBeGreaterThan(first);
    } finally {
      await real.close();
    }
  });
});

describe('a live packager that stops and restarts', () => {
  let server: DemoServer;
  let clock = 0;
  beforeAll(async () => {
    server = await startDemoServer({ distDir: null, scenario: true, now: () => clock });
  });
  afterEach(() => server.scenario.reset());
  afterAll(() => server.close());

  async function playlistAt(seconds: number, path: string): Promise<{ sequence: number; ended: boolean }> {
    clock = seconds * 1000;
    const text = await (await fetch(`${server.url}${path}`)).text();
    const ended = /^#EXT-X-ENDLIST\n/m.test(text);
    return { sequence: parsePlaylist(text.replace('#EXT-X-ENDLIST\n', '')).sequence, ended };
  }

  it.each([
    ['one rendition', '2', '/media/ch02/index.m3u8'],
    ['a ladder rendition', '1', '/media/ch01/360p/index.m3u8'],
  ])(
    '%s: keeps its last window with an end while stopped, then goes on from there',
    async (_name, id, path) => {
      expect(await playlistAt(2.5, path)).toEqual({ sequence: 2, ended: false });
      // Stopped at the server's present time.
      server.scenario.stream(id, { ended: true });
      expect(await playlistAt(2.9, path)).toEqual({ sequence: 2, ended: true });
      expect(await playlistAt(10, path)).toEqual({ sequence: 2, ended: true });
      server.scenario.stream(id, null);
      expect(await playlistAt(10, path)).toEqual({ sequence: 2, ended: false });
      expect(await playlistAt(13, path)).toEqual({ sequence: 5, ended: false });
      // A second stop and restart adds its own pause.
      server.scenario.stream(id, { ended: true });
      expect(await playlistAt(20, path)).toEqual({ sequence: 5, ended: true });
      server.scenario.stream(id, null);
      expect(await playlistAt(22, path)).toEqual({ sequence: 7, ended: false });
    },
  );

  it('restarts numbered from 0 when told so; other streams never stop', async () => {
    const path = '/media/ch03/index.m3u8';
    clock = 0;
    server.scenario.stream('3', { ended: true });
    expect(await playlistAt(8, path)).toEqual({ sequence: 0, ended: true });
    expect(await playlistAt(8, '/media/ch02/index.m3u8')).toEqual({ sequence: 8, ended: false });
    server.scenario.stream('3', { renumbered: true });
    expect(await playlistAt(8, path)).toEqual({ sequence: 0, ended: false });
    expect(await playlistAt(11.5, path)).toEqual({ sequence: 3, ended: false });
  });

  it('numbers continuous segments on, with running timestamps, and keeps a crashed window open', async () => {
    const path = '/media/ch03/index.m3u8';
    server.scenario.stream('3', { continuous: true });
    clock = 8000;
    const text = await (await fetch(`${server.url}${path}`)).text();
    expect(text).not.toMatch(/DISCONTINUITY/);
    expect(text.split('\n').filter((l) => l.endsWith('.ts'))).toEqual([
      'live-8.ts',
      'live-9.ts',
      'live-10.ts',
      'live-11.ts',
    ]);
    // The eighth segment is the loop's third, one loop (6 s at 90 kHz) later.
    const body = new Uint8Array(await (await fetch(`${server.url}/media/ch03/live-8.ts`)).arrayBuffer());
    const file = new Uint8Array(readFileSync(join(MEDIA_DIR, 'ch03', 'seg2.ts')));
    expect(Buffer.from(body).equals(Buffer.from(shiftTransportStream(file, 6 * 90_000)))).toBe(true);

    server.scenario.stream('3', { continuous: true, crashed: true });
    expect(await playlistAt(20, path)).toEqual({ sequence: 8, ended: false });
    server.scenario.stream('3', { continuous: true, renumbered: true });
    expect(await playlistAt(20, path)).toEqual({ sequence: 0, ended: false });
  });

  it('joins a transport stream told to mid-stream: from the packet due now, and says how far its next key frame is', async () => {
    server.scenario.stream('13', { midStream: true });
    clock = 2250;
    const abort = new AbortController();
    const response = await fetch(`${server.url}/media/ch13/live.ts`, { signal: abort.signal });
    const reader = response.body!.getReader();
    const first = (await reader.read()).value!;
    abort.abort();
    const segment = new Uint8Array(readFileSync(join(MEDIA_DIR, 'ch13', 'seg2.ts')));
    const from = Math.floor((0.25 * segment.length) / 188) * 188;
    expect(first[0]).toBe(0x47);
    expect(Buffer.from(first.subarray(0, 188)).equals(Buffer.from(segment.subarray(from, from + 188)))).toBe(
      true,
    );
    expect(server.scenario.lastJoinWaitMs()).toBeCloseTo(750, 6);
  });

  it('answers every playlist of a slow stream late, and its segments at once', async () => {
    server.scenario.stream('1', { playlistDelayMs: 600 });
    for (const path of ['/media/ch01/index.m3u8', '/media/ch01/720p/index.m3u8']) {
      const answer = fetch(`${server.url}${path}`);
      expect(await pending(answer)).toBe(true);
      expect((await answer).status).toBe(200);
    }
    expect(await pending(fetch(`${server.url}/media/ch01/720p/seg0.ts`))).toBe(false);
  });
});

describe('media files', () => {
  let server: DemoServer;
  beforeAll(async () => {
    server = await startDemoServer({ distDir: null });
  });
  afterAll(() => server.close());

  it('serves a segment byte for byte as MPEG-TS', async () => {
    const res = await fetch(`${server.url}/media/ch02/seg3.ts`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp2t');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.equals(readFileSync(join(MEDIA_DIR, 'ch02', 'seg3.ts')))).toBe(true);
    expect(bytes[0]).toBe(0x47);
  });

  it.each([
    ['bytes=0-99', 206, 0, 100],
    ['bytes=100-', 206, 100, undefined],
    ['bytes=-10', 206, -10, undefined],
    ['bytes=99999999-', 416, 0, 0],
    ['items=1-2', 200, 0, undefined],
  ])('answers Range %s on the MP4 channel with %i', async (range, status, start, end) => {
    const file = readFileSync(join(MEDIA_DIR, 'ch09', 'channel.mp4'));
    const res = await raw(server, '/media/ch09/channel.mp4', { range });
    expect(res.status).toBe(status);
    if (status === 416) {
      expect(res.headers['content-range']).toBe(`bytes */${file.length}`);
      return;
    }
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.body.equals(file.subarray(start, end))).toBe(true);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
  });

  it('sends the update package slowly, in pieces', async () => {
    const res = await fetch(`${server.url}${UPDATE_PACKAGE_PATH}`);
    const total = Number(res.headers.get('content-length'));
    const reader = res.body!.getReader();
    let received = 0;
    const stopAt = Date.now() + 400;
    while (Date.now() < stopAt) {
      const { value, done } = await reader.read();
      if (done) break;
      received += value.length;
    }
    await reader.cancel();
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(total);
  });
});

describe('scenario control', () => {
  let server: DemoServer;
  beforeAll(async () => {
    server = await startDemoServer({ distDir: null, scenario: true });
  });
  afterEach(() => server.scenario.reset());
  afterAll(() => server.close());

  const api = (path: string) => fetch(`${server.apiBase}${path}`);

  it.each([
    [{ status: 500 }, 500, 'application/json', /"branding"/],
    [{ status: 299, body: '{}' }, 299, 'application/json', /^\{\}$/],
    [{ body: 'not json', contentType: 'text/plain' }, 200, 'text/plain', /^not json$/],
    [{ body: '[]', contentType: null }, 200, null, /^\[\]$/],
    [{ body: new Uint8Array([0x7b, 0x7d]) }, 200, 'application/json', /^\{\}$/],
  ])('replaces the config answer with %j', async (answer, status, type, body) => {
    server.scenario.set('config', answer);
    const res = await api('/config');
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toMatch(body);
  });

  it('turns neighbour preparation off and, after a reset, on again, as the app reads the switch', async () => {
    const prepare = async () =>
      AppConfig.fromJson(parseJson(await (await api('/config')).text()) as JsonObject).prepareNeighbours;
    expect(await prepare()).toBe(true);
    server.scenario.prepareNeighbours(false);
    expect(await prepare()).toBe(false);
    server.scenario.reset();
    expect(await prepare()).toBe(true);
  });

  it('replaces one channel play answer, or all of them, the single one taking precedence', async () => {
    server.scenario.set('play', { status: 503 }, '2');
    expect((await api('/channels/2/play')).status).toBe(503);
    expect((await api('/channels/3/play')).status).toBe(200);
    const elsewhere = demoPlayJson('Elsewhere', `${server.url}${HEVC_STREAM_PATH}`);
    server.scenario.set('play', { body: elsewhere });
    expect(await (await api('/channels/3/play')).text()).toBe(elsewhere);
    expect(await (await api('/channels/99/play')).text()).toBe(elsewhere);
    expect((await api('/channels/2/play')).status).toBe(503);
    server.scenario.set('play', null, '2');
    expect(await (await api('/channels/2/play')).text()).toBe(elsewhere);
    expect(server.scenario.count('play')).toBe(6);
    expect(server.scenario.count('play:2')).toBe(3);
    expect(server.scenario.count('play:99')).toBe(1);
  });

  it('counts a delayed request at once and answers it later', async () => {
    server.scenario.set('channels', { delayMs: 600 });
    const answer = api('/channels');
    await expect.poll(() => server.scenario.count('channels')).toBe(1);
    expect(await pending(answer)).toBe(true);
    expect((await answer).status).toBe(200);
  });

  it('resets the connection when told to', async () => {
    server.scenario.set('config', { destroy: true });
    await expect(api('/config')).rejects.toThrow();
    expect(server.scenario.count('config')).toBe(1);
  });

  it('breaks and mends one stream by channel id', async () => {
    server.scenario.stream('2', { playlistStatus: 503 });
    server.scenario.stream('1', { segmentStatus: 500 });
    const status = async (path: string) => (await fetch(`${server.url}${path}`)).status;
    expect(await status('/media/ch02/index.m3u8')).toBe(503);
    expect(await status('/media/ch03/index.m3u8')).toBe(200);
    expect(await status('/media/ch01/index.m3u8')).toBe(200);
    expect(await status('/media/ch01/360p/seg0.ts')).toBe(500);
    expect(await status('/media/ch02/seg0.ts')).toBe(200);
    expect(await status('/media/pictures/ch01.png')).toBe(200);
    server.scenario.stream('2', null);
    expect(await status('/media/ch02/index.m3u8')).toBe(200);
    expect(server.scenario.count('playlists')).toBe(4);
    expect(server.scenario.count('segments')).toBe(2);
    expect(server.scenario.count('media')).toBe(7);
    expect(server.scenario.count('media:ch02')).toBe(3);
  });

  it.each([
    ['2', '/media/ch02/index.m3u8'],
    ['hevc', HEVC_STREAM_PATH],
    ['9', '/media/ch09/channel.mp4'],
  ])('stalls the entry of stream %s', async (name, path) => {
    server.scenario.stream(name, { stall: true });
    expect(await pending(fetch(`${server.url}${path}`))).toBe(true);
  });

  it('forgets answers, faults and counts on reset', async () => {
    server.scenario.set('channels', { status: 500 });
    server.scenario.stream('5', { playlistStatus: 404 });
    await api('/channels');
    server.scenario.reset();
    expect(server.scenario.count('channels')).toBe(0);
    expect((await api('/channels')).status).toBe(200);
    expect((await fetch(`${server.url}/media/ch05/index.m3u8`)).status).toBe(200);
  });

  it('fails the update download on demand', async () => {
    server.scenario.set('download', { status: 500, body: 'broken' });
    const res = await fetch(`${server.url}${UPDATE_PACKAGE_PATH}`);
    expect([res.status, await res.text()]).toEqual([500, 'broken']);
    expect(server.scenario.count('download')).toBe(1);
  });

  it('is refused by a server started without scenario mode, which still counts', async () => {
    const plain = await startDemoServer({ distDir: null });
    try {
      expect(() => plain.scenario.set('config', { status: 500 })).toThrow(/scenario: true/);
      expect(() => plain.scenario.stream('2', { stall: true })).toThrow(/scenario: true/);
      expect(() => plain.scenario.prepareNeighbours(false)).toThrow(/scenario: true/);
      await fetch(`${plain.apiBase}/config`);
      expect(plain.scenario.count('config')).toBe(1);
    } finally {
      await plain.close();
    }
  });

  it('closes with hanging, stalled and streaming requests open, failing them', async () => {
    const own = await startDemoServer({ distDir: null, scenario: true });
    own.scenario.set('config', { hang: true });
    own.scenario.stream('3', { stall: true });
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'answered',
        () => 'failed',
      );
    const hanging = outcome(fetch(`${own.apiBase}/config`));
    const stalled = outcome(fetch(`${own.url}/media/ch03/index.m3u8`));
    const download = await fetch(`${own.url}${UPDATE_PACKAGE_PATH}`);
    const body = outcome(download.arrayBuffer());
    expect(await pending(hanging)).toBe(true);
    await own.close();
    expect([await hanging, await stalled, await body]).toEqual(['failed', 'failed', 'failed']);
  });
});

describe('the built app and path safety', () => {
  const outer = mkdtempSync(join(tmpdir(), 'demo-dist-'));
  const dist = join(outer, 'dist');
  let server: DemoServer;

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(outer, 'secret.txt'), 'SECRET');
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    const files: Record<string, string> = {
      'assets/app.js': 'export {};',
      'assets/app.css': 'body{}',
      'assets/font.woff2': 'w',
      'assets/font.woff': 'w',
      'assets/logo.png': 'p',
      'assets/icon.svg': '<svg/>',
      'assets/data.json': '{}',
      'assets/hls.worker.js': 'self;',
    };
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dist, name), content);
    symlinkSync(join(outer, 'secret.txt'), join(dist, 'assets', 'link.txt'));
    server = await startDemoServer({ distDir: dist });
  });
  afterAll(async () => {
    await server.close();
    rmSync(outer, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/hls.worker.js', 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 'text/css; charset=utf-8'],
    ['/assets/font.woff2', 'font/woff2'],
    ['/assets/font.woff', 'font/woff'],
    ['/assets/logo.png', 'image/png'],
    ['/assets/icon.svg', 'image/svg+xml'],
    ['/assets/data.json', 'application/json'],
  ])('serves %s as %s', async (path, type) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
  });

  it.each([
    '/assets',
    '/assets/',
    '/missing.js',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..\\secret.txt',
    '/assets/link.txt',
    '/index.html%00.png',
    '/media/..%2f..%2fpackage.json',
    '/media/%2e%2e/%2e%2e/package.json',
    '/media/ch02/..%2f..%2f..%2fpackage.json',
  ])('refuses %s', async (path) => {
    const res = await raw(server, path);
    expect(res.status).toBeGreaterThanOrEqual(400);
    const text = res.body.toString();
    expect(text).not.toContain('SECRET');
    expect(text).not.toContain('"devDependencies"');
  });

  it('explains a missing build instead of serving anything', async () => {
    const bare = await startDemoServer({ distDir: null });
    try {
      const res = await fetch(`${bare.url}/`);
      expect(res.status).toBe(404);
      expect(await res.text()).toMatch(/vite build/);
    } finally {
      await bare.close();
    }
  });
});
