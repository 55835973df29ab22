// The playlist backend over real HTTP on 127.0.0.1: its answers read back through the app's own client and
// readers, and reloads from a file and from an address that keep the last good catalogue when they fail.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseCliArgs } from '../../server/playlist/cli';
import {
  type PlaylistServer,
  type PlaylistServerOptions,
  startPlaylistServer,
} from '../../server/playlist/server';
import { channelNumbers } from '../../src/models/channel_numbers';
import { LiveTvApi } from '../../src/services/live_tv_api';

const NOW = Date.UTC(2026, 0, 4, 10, 30); // 10:30 UTC
const WATCH = { intervalMs: 40, settleMs: 40 };

const PLAYLIST = `#EXTM3U
#EXTINF:-1 tvg-id="ruby.tv" tvg-chno="7" tvg-logo="https://img.example/ruby.png" group-title="News",Ruby News
http://media.example/ruby.m3u8
#EXTINF:-1 tvg-id="sun.tv" tvg-chno="12" group-title="Sports",Sun Sports
http://media.example/sun.m3u8
#EXTINF:-1 tvg-chno="3" group-title="News",Emerald, the 24 h channel
http://media.example/emerald.m3u8
#EXTINF:-1,Loose One
http://media.example/loose.ts
`;

const REORDERED = `#EXTM3U
#EXTINF:-1,Loose One
http://media.example/loose.ts
#EXTINF:-1 tvg-chno="3" group-title="News",Emerald, the 24 h channel
http://media.example/emerald.m3u8
#EXTINF:-1 tvg-id="sun.tv" tvg-chno="12" group-title="Sports",Sun Sports
http://media.example/sun.m3u8
#EXTINF:-1 tvg-id="ruby.tv" tvg-chno="7" tvg-logo="https://img.example/ruby.png" group-title="News",Ruby News
http://media.example/ruby.m3u8
#EXTINF:-1 group-title="Kids",Lime Kids
http://media.example/lime.m3u8
`;

const UNNUMBERED = `#EXTM3U
#EXTINF:-1 group-title="News",First
http://media.example/1.m3u8
#EXTINF:-1 group-title="News",Second
http://media.example/2.m3u8
`;

const GUIDE = `<?xml version="1.0" encoding="UTF-8"?>
<tv>
  <channel id="ruby.tv"><display-name>Ruby News</display-name></channel>
  <channel id="other"><display-name>Sun Sports</display-name></channel>
  <programme channel="ruby.tv" start="20260104100000 +0000" stop="20260104110000 +0000">
    <title>Morning Show</title><desc>Guests &amp; music.</desc>
  </programme>
  <programme channel="ruby.tv" start="20260104120000 +0100" stop="20260104120000 +0000"><title>Noon News</title></programme>
  <programme channel="other" start="20260104100000 +0000" stop="20260104113000 +0000"><title>Match</title></programme>
</tv>
`;

const T = (iso: string) => Date.parse(iso) / 1000;

let dir: string;
const servers: PlaylistServer[] = [];
const lines: string[] = [];

/** A server on a free port; once its first reads are over, unless `settle` is false. */
async function start(
  options: Partial<PlaylistServerOptions> & { playlist: string },
  { settle = true } = {},
): Promise<PlaylistServer> {
  const server = await startPlaylistServer({
    port: 0,
    distDir: null,
    now: () => NOW,
    watch: WATCH,
    log: (line) => lines.push(line),
    ...options,
  });
  servers.push(server);
  if (settle) await server.settled();
  return server;
}

function file(name: string, text: string | Uint8Array): string {
  const path = join(dir, name);
  // Written aside and renamed, as editors and downloaders do, so a poll never sees half a file.
  writeFileSync(`${path}.part`, text);
  renameSync(`${path}.part`, path);
  return path;
}

async function until(what: string, ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}; console:\n${lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function names(server: PlaylistServer): Promise<string[][]> {
  const genres = await new LiveTvApi({ origin: server.url }).fetchGenres();
  return genres.map((g) => [g.name, ...g.channels.map((c) => c.name)]);
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'playlist-server-'));
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  lines.length = 0;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('answers, as the app reads them', () => {
  it('lists the genres in the order first met, the ungrouped last, with numbers, pictures and playback', async () => {
    const server = await start({ playlist: file('a.m3u', PLAYLIST) });
    const api = new LiveTvApi({ origin: server.url });
    const genres = await api.fetchGenres();
    expect(genres.map((g) => [g.name, ...g.channels.map((c) => c.name)])).toEqual([
      ['News', 'Ruby News', 'Emerald, the 24 h channel'],
      ['Sports', 'Sun Sports'],
      ['Other', 'Loose One'],
    ]);
    const joined = genres.flatMap((g) => g.channels);
    expect(joined.every((c) => c.hasId && c.id > 0n)).toBe(true);
    expect(new Set(joined.map((c) => c.id)).size).toBe(4);
    expect(joined.map((c) => c.genreId)).toEqual([
      genres[0]!.id,
      genres[0]!.id,
      genres[1]!.id,
      genres[2]!.id,
    ]);
    expect(channelNumbers(joined)).toEqual([7n, 3n, 12n, 4n]);
    expect(joined.map((c) => c.thumbnailUrl)).toEqual(['https://img.example/ruby.png', '', '', '']);
    for (const [i, url] of ['ruby.m3u8', 'emerald.m3u8', 'sun.m3u8', 'loose.ts'].entries()) {
      const play = await api.fetchPlayback(joined[i]!.id);
      expect([play.name, play.streamUrl]).toEqual([joined[i]!.name, `http://media.example/${url}`]);
    }
    await expect(api.fetchPlayback(12345n)).rejects.toThrow(/404/);
  });

  it.each([
    ['numbers in the playlist, no guide', PLAYLIST, null, [false, true, true, true]],
    ['no numbers, no guide', UNNUMBERED, null, [false, false, false, true]],
    ['numbers and a guide', PLAYLIST, GUIDE, [true, true, true, true]],
    [
      'numbers and a guide that cannot be read',
      PLAYLIST,
      '<tv><programme channel="ruby.tv"',
      [false, true, true, true],
    ],
  ])('switches the features: %s', async (_, playlist, guide, expected) => {
    const server = await start({
      playlist: file('f.m3u', playlist),
      guide: guide === null ? null : file('f.xml', guide),
    });
    const config = await new LiveTvApi({ origin: server.url }).fetchConfig();
    expect([config.guideEnabled, config.channelNumbers, config.numberEntry, config.lastChannel]).toEqual(
      expected,
    );
    // Nothing to offer and nothing to brand; neighbours stay unprepared (one stream per subscriber).
    expect(config.latestVersionCode).toBeLessThanOrEqual(6n);
    expect([config.watermarkEnabled, config.brandingPresets.length, config.prepareNeighbours]).toEqual([
      false,
      0,
      false,
    ]);
  });

  it('serves the guide matched by tvg-id, then by name, in the asked window; 404 without a guide', async () => {
    const server = await start({
      playlist: file('g.m3u', PLAYLIST),
      guide: file('g.xml.gz', gzipSync(GUIDE)),
    });
    const ids = (await new LiveTvApi({ origin: server.url }).fetchGenres()).flatMap((g) =>
      g.channels.map((c) => c.id),
    );
    const [ruby, emerald, sun] = ids;
    const res = await fetch(
      `${server.apiBase}/guide?ids=${ruby},${sun},${emerald},999&from=${T('2026-01-04T10:00:00Z')}`,
    );
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      now: NOW / 1000,
      channels: {
        [String(ruby)]: [
          [T('2026-01-04T10:00:00Z'), T('2026-01-04T11:00:00Z'), 'Morning Show', 'Guests & music.'],
          [T('2026-01-04T11:00:00Z'), T('2026-01-04T12:00:00Z'), 'Noon News', ''],
        ],
        [String(sun)]: [[T('2026-01-04T10:00:00Z'), T('2026-01-04T11:30:00Z'), 'Match', '']],
      },
    });
    // The same through the app's client: the unmatched channel has no guide, the matched ones their programmes.
    const from = T('2026-01-04T10:45:00Z');
    const read = await new LiveTvApi({ origin: server.url }).fetchGuide(ids, from, from + 3600);
    expect(read.now).toBe(NOW / 1000);
    expect(
      [...read.channels].map(([id, list]) => [id, list.map((p) => [p.start, p.stop, p.title, p.desc])]),
    ).toEqual([
      [
        ruby,
        [
          [T('2026-01-04T10:00:00Z'), T('2026-01-04T11:00:00Z'), 'Morning Show', 'Guests & music.'],
          [T('2026-01-04T11:00:00Z'), T('2026-01-04T12:00:00Z'), 'Noon News', ''],
        ],
      ],
      [sun, [[T('2026-01-04T10:00:00Z'), T('2026-01-04T11:30:00Z'), 'Match', '']]],
    ]);
    const none = await start({ playlist: file('g2.m3u', PLAYLIST) });
    expect((await fetch(`${none.apiBase}/guide?ids=${ruby}`)).status).toBe(404);
  });

  it('sends /channels gzipped to a client that takes it, and the same catalogue either way', async () => {
    const server = await start({ playlist: file('z.m3u', PLAYLIST) });
    const plain = await fetch(`${server.apiBase}/channels`, { headers: { 'Accept-Encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    const text = await plain.text();
    // Packed in the background after the read: plain until then.
    let packed: Response;
    const end = Date.now() + 3000;
    do {
      packed = await fetch(`${server.apiBase}/channels`, { headers: { 'Accept-Encoding': 'gzip' } });
      if (packed.headers.get('content-encoding') === 'gzip') break;
      expect(await packed.text()).toBe(text);
    } while (Date.now() < end);
    expect(packed.headers.get('content-encoding')).toBe('gzip');
    expect(await packed.text()).toBe(text);
  });
});

describe('reloading a file', () => {
  it('keeps the ids when the playlist is reordered, and lists what was added', async () => {
    const path = file('r.m3u', PLAYLIST);
    const server = await start({ playlist: path });
    const api = new LiveTvApi({ origin: server.url });
    const byName = async () =>
      new Map((await api.fetchGenres()).flatMap((g) => g.channels.map((c) => [c.name, c.id] as const)));
    const before = await byName();
    file('r.m3u', REORDERED);
    await until('the reordered playlist', () => server.catalogue?.channels.length === 5);
    const after = await byName();
    for (const [name, id] of before) expect(after.get(name)).toBe(id);
    expect((await names(server)).map((g) => g[0])).toEqual(['News', 'Sports', 'Kids', 'Other']);
  });

  it.each([
    ['empty', ''],
    ['binary', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 1, 2, 3])],
    ['not a playlist', '<html><body>Account expired</body></html>\n'],
    ['without a single entry', '#EXTM3U\n#EXTINF:-1,No address\n'],
  ])('keeps the last good catalogue when the file turns %s, and says so', async (_, bad) => {
    const path = file('k.m3u', PLAYLIST);
    const server = await start({ playlist: path });
    const good = await names(server);
    const served = server.catalogue;
    file('k.m3u', bad);
    await until('the complaint', () => lines.some((l) => /could not be read again/.test(l)));
    expect(lines.find((l) => /could not be read again/.test(l))).toMatch(
      /Still serving the last good one \(4 channels\)/,
    );
    expect(server.catalogue).toBe(served);
    expect(await names(server)).toEqual(good);
    // Mended, it is read again.
    file('k.m3u', UNNUMBERED);
    await until('the mended playlist', () => server.catalogue?.channels.length === 2);
    expect(await names(server)).toEqual([['News', 'First', 'Second']]);
  });

  it.each([
    ['a device that never ends', () => '/dev/zero', /\/dev\/zero is not a regular file/],
    ['a folder', () => dir, /is not a regular file/],
    [
      'larger than the limit',
      () => file('big.m3u', `${PLAYLIST}${'#EXTINF:-1,More\nhttp://m.example/x\n'.repeat(100)}`),
      /larger than/,
    ],
  ])('says why it serves nothing when the first playlist is %s', async (_, path, reason) => {
    const server = await start({ playlist: path(), playlistLimits: { maxBytes: 2048 } });
    expect(lines.join('\n')).toMatch(reason);
    expect(lines.join('\n')).toMatch(/Trying again in 30 s/);
    expect((await fetch(`${server.apiBase}/config`)).status).toBe(503);
  });

  it('serves 503 until a first playlist can be read, then the catalogue', async () => {
    const path = join(dir, 'later.m3u');
    const server = await start({ playlist: path });
    expect(lines.join('\n')).toMatch(/later\.m3u does not exist/);
    const res = await fetch(`${server.apiBase}/channels`);
    expect(res.status).toBe(503);
    expect(((await res.json()) as { error: string }).error).toMatch(/not loaded: .*does not exist/);
    await expect(new LiveTvApi({ origin: server.url }).fetchConfig()).rejects.toThrow(/503/);
    file('later.m3u', UNNUMBERED);
    await until('the new file', () => server.catalogue !== null);
    expect(await names(server)).toEqual([['News', 'First', 'Second']]);
  });

  it('reads a guide file again when it changes', async () => {
    const server = await start({ playlist: file('gp.m3u', PLAYLIST), guide: file('gg.xml', '<tv></tv>') });
    const [ruby] = (await new LiveTvApi({ origin: server.url }).fetchGenres()).flatMap((g) =>
      g.channels.map((c) => c.id),
    );
    const ask = async () =>
      ((await (await fetch(`${server.apiBase}/guide?ids=${ruby}`)).json()) as { channels: object }).channels;
    expect(await ask()).toEqual({});
    file('gg.xml', GUIDE);
    await until('the new guide', () => lines.filter((l) => /Guide .*read in/.test(l)).length === 2);
    expect(Object.keys(await ask())).toEqual([String(ruby)]);
    file('gg.xml', '<tv><programme');
    await until('the complaint', () =>
      lines.some((l) => /could not be read.*Still serving the last good guide/.test(l)),
    );
    expect(Object.keys(await ask())).toEqual([String(ruby)]);
  });
});

describe('reloading an address', () => {
  type Handler = (req: IncomingMessage, res: ServerResponse) => void;
  let origin: Server;
  let base: string;
  let handler: Handler;
  const hits: IncomingMessage[] = [];
  const serve =
    (body: string, type = 'audio/x-mpegurl'): Handler =>
    (_req, res) => {
      res.writeHead(200, { 'Content-Type': type });
      res.end(body);
    };

  beforeAll(async () => {
    origin = createServer((req, res) => {
      hits.push(req);
      handler(req, res);
    });
    await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    hits.length = 0;
    origin.closeAllConnections();
  });
  afterAll(() => new Promise<void>((r) => origin.close(() => r())));

  const limits = { headersMs: 300, idleMs: 300, totalMs: 2000, maxRedirects: 3, maxBytes: 4096 };

  it.each<[string, Handler, RegExp]>([
    ['answers 500', (_q, s) => s.writeHead(500).end('down'), /answered 500/],
    ['answers 404', (_q, s) => s.writeHead(404).end(), /answered 404/],
    ['resets the connection', (q) => q.socket.destroy(), /request failed/],
    ['never answers', () => {}, /no answer within 300 ms/],
    [
      'stops sending halfway',
      (_q, s) => {
        s.writeHead(200);
        s.write(PLAYLIST.slice(0, 60));
      },
      /sent nothing for 300 ms/,
    ],
    [
      'sends too much',
      (_q, s) => s.writeHead(200).end(`#EXTM3U\n${'#'.repeat(5000)}\n`),
      /more than 4096 bytes/,
    ],
    [
      'says it sends too much',
      (_q, s) => s.writeHead(200, { 'Content-Length': '999999' }).end(),
      /sends 999999 bytes, more than the 4096 bytes allowed/,
    ],
    [
      'redirects in a loop',
      (_q, s) => s.writeHead(302, { Location: '/again' }).end(),
      /More than 3 redirects/,
    ],
    [
      'redirects to another scheme',
      (_q, s) => s.writeHead(301, { Location: 'file:///etc/passwd' }).end(),
      /leads to file:/,
    ],
    ['sends a web page', serve('<!doctype html><p>Sign in</p>', 'text/html'), /./],
    [
      'says it sends gzip but sends plain text',
      (_q, s) => s.writeHead(200, { 'Content-Encoding': 'gzip' }).end(PLAYLIST),
      /sent a damaged gzip body/,
    ],
    [
      'sends an encoding it was not offered',
      (_q, s) => s.writeHead(200, { 'Content-Encoding': 'br' }).end('\u0001\u0002'),
      /encoded as br, which cannot be read/,
    ],
  ])('keeps the last good catalogue when the address %s', async (_, fault, message) => {
    handler = serve(PLAYLIST);
    const server = await start({
      playlist: `${base}/get.php?username=viewer&password=secret`,
      fetchLimits: limits,
    });
    const good = await names(server);
    handler = fault;
    await server.reload();
    const complaint = lines.find((l) => /could not be read again/.test(l));
    expect(complaint).toMatch(message);
    expect(complaint).toMatch(/Still serving the last good one/);
    // The subscriber's credentials never reach the console.
    expect(lines.join('\n')).not.toMatch(/secret|viewer/);
    expect(lines.join('\n')).toMatch(/Playlist http:\/\/127\.0\.0\.1:\d+\/…\?… could not be read again/);
    expect(await names(server)).toEqual(good);
  });

  it('fetches again on the interval, following redirects, and serves the new catalogue whole', async () => {
    handler = serve(PLAYLIST);
    const server = await start({ playlist: `${base}/list.m3u`, reloadMs: 150, fetchLimits: limits });
    expect((await names(server))[0]).toEqual(['News', 'Ruby News', 'Emerald, the 24 h channel']);
    handler = (req, res) => {
      if (req.url === '/list.m3u') res.writeHead(302, { Location: '/moved/list.m3u' }).end();
      else serve(UNNUMBERED)(req, res);
    };
    await until('the interval', () => server.catalogue?.channels.length === 2);
    expect(await names(server)).toEqual([['News', 'First', 'Second']]);
    expect(hits.some((h) => h.url === '/moved/list.m3u')).toBe(true);
  });

  it.each<[string, (text: string) => Buffer]>([
    ['gzip', (text) => gzipSync(text)],
    ['x-gzip', (text) => gzipSync(text)],
    ['deflate', (text) => deflateSync(text)],
    ['identity', (text) => Buffer.from(text)],
  ])('reads a playlist sent with Content-Encoding: %s', async (encoding, encode) => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl', 'Content-Encoding': encoding });
      res.end(encode(UNNUMBERED));
    };
    const server = await start({ playlist: `${base}/list.m3u`, fetchLimits: limits });
    expect(await names(server)).toEqual([['News', 'First', 'Second']]);
    expect(hits[0]?.headers['accept-encoding']).toBe('gzip, deflate');
  });

  it('listens at once: 503 while the first playlist is read, then the catalogue while a slow guide is read', async () => {
    let sendPlaylist = () => {};
    let sendGuide = () => {};
    handler = (req, res) => {
      if (req.url === '/guide.xml') sendGuide = () => res.writeHead(200).end(GUIDE);
      else sendPlaylist = () => res.writeHead(200).end(PLAYLIST);
    };
    const starting = start(
      {
        playlist: `${base}/list.m3u`,
        guide: `${base}/guide.xml`,
        fetchLimits: { ...limits, headersMs: 4000, totalMs: 4000 },
      },
      { settle: false },
    );
    const server = await Promise.race([starting, new Promise<null>((r) => setTimeout(() => r(null), 1000))]);
    if (server === null) {
      sendPlaylist();
      await until('the guide request', () => hits.length === 2);
      sendGuide();
      await starting;
    }
    expect(server).not.toBeNull();
    const waiting = await fetch(`${server!.apiBase}/channels`);
    expect(waiting.status).toBe(503);
    expect(((await waiting.json()) as { error: string }).error).toMatch(/not loaded: it is being read/);
    sendPlaylist();
    await until('the catalogue', () => server!.catalogue !== null);
    const api = new LiveTvApi({ origin: server!.url });
    expect((await api.fetchConfig()).guideEnabled).toBe(false);
    expect(await names(server!)).toHaveLength(3);
    await until('the guide request', () => hits.length === 2);
    sendGuide();
    await server!.settled();
    expect(server!.hasGuide).toBe(true);
    expect((await api.fetchConfig()).guideEnabled).toBe(true);
  });

  it('keeps answering from the old catalogue while a new one trickles in', async () => {
    handler = serve(PLAYLIST);
    const server = await start({
      playlist: `${base}/slow.m3u`,
      fetchLimits: { ...limits, idleMs: 1500, totalMs: 5000 },
    });
    const good = await names(server);
    let finish: () => void = () => {};
    handler = (_req, res) => {
      res.writeHead(200);
      res.write(REORDERED.slice(0, REORDERED.length / 2));
      finish = () => res.end(REORDERED.slice(REORDERED.length / 2));
    };
    const reloading = server.reload();
    await until('the first half', () => hits.length === 2);
    await new Promise((r) => setTimeout(r, 100));
    expect(await names(server)).toEqual(good);
    finish();
    await reloading;
    expect((await names(server)).map((g) => g[0])).toEqual(['News', 'Sports', 'Kids', 'Other']);
  });

  it('reads the guide the playlist names, again on reload, keeping the last good one when it fails', async () => {
    let guide: Handler = (_req, res) =>
      res.writeHead(200, { 'Content-Type': 'application/gzip' }).end(gzipSync(GUIDE));
    handler = (req, res) => {
      if (req.url === '/guide.xml.gz') guide(req, res);
      else serve(`#EXTM3U url-tvg="${base}/guide.xml.gz"\n${PLAYLIST.slice('#EXTM3U\n'.length)}`)(req, res);
    };
    const server = await start({ playlist: `${base}/list.m3u`, fetchLimits: limits });
    expect(server.hasGuide).toBe(true);
    const [ruby] = (await new LiveTvApi({ origin: server.url }).fetchGenres()).flatMap((g) =>
      g.channels.map((c) => c.id),
    );
    const titles = async () => {
      const read = await new LiveTvApi({ origin: server.url }).fetchGuide(
        [ruby!],
        NOW / 1000,
        NOW / 1000 + 3600,
      );
      return read.channels.get(ruby!)?.map((p) => p.title);
    };
    expect(await titles()).toEqual(['Morning Show', 'Noon News']);
    guide = (_req, res) => res.writeHead(503).end();
    await server.reload();
    expect(lines.at(-1)).toMatch(
      /Guide http:\/\/127\.0\.0\.1:\d+\/guide\.xml\.gz could not be read: .*answered 503.*Still serving the last good guide/,
    );
    expect(await titles()).toEqual(['Morning Show', 'Noon News']);
    expect(hits.filter((h) => h.url === '/guide.xml.gz')).toHaveLength(2);
  });

  it('sends credentials in the address as Basic authorisation, to that origin only', async () => {
    const other = createServer((req, res) => {
      hits.push(req);
      serve(UNNUMBERED)(req, res);
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
      handler = (_req, res) => res.writeHead(307, { Location: `${otherBase}/list.m3u` }).end();
      const server = await start({
        playlist: base.replace('http://', 'http://viewer:s%20cret@') + '/list.m3u',
      });
      expect(server.catalogue?.channels.length).toBe(2);
      expect(hits.map((h) => h.headers.authorization)).toEqual([
        `Basic ${Buffer.from('viewer:s cret').toString('base64')}`,
        undefined,
      ]);
    } finally {
      await new Promise<void>((r) => other.close(() => r()));
    }
  });
});

describe('command line', () => {
  it.each<[string[], unknown]>([
    [
      ['--playlist', 'a.m3u'],
      { playlist: 'a.m3u', guide: null, port: 8080, host: '127.0.0.1', reloadMinutes: 60 },
    ],
    [
      [
        '--playlist=http://x/a.m3u',
        '--guide',
        'g.xml.gz',
        '--port',
        '0',
        '--host',
        '0.0.0.0',
        '--reload-minutes',
        '15',
      ],
      { playlist: 'http://x/a.m3u', guide: 'g.xml.gz', port: 0, host: '0.0.0.0', reloadMinutes: 15 },
    ],
    [['--help'], 'help'],
    [[], '--playlist is needed'],
    [['--playlist'], '--playlist needs a value'],
    [['--playlist', '--port', '80'], '--playlist needs a value'],
    [['--playlist', 'a', '--playlist', 'b'], '--playlist is given twice'],
    [['--playlist', 'a', '--port', '70000'], '--port 70000 is no port (0 to 65535)'],
    [['--playlist', 'a', '--port', '-1'], '--port -1 is no port (0 to 65535)'],
    [['--playlist', 'a', '--reload-minutes', '0'], '--reload-minutes 0: give 1 to 10080 minutes'],
    [['--playlist', 'a', '--verbose'], 'Unknown argument "--verbose"'],
  ])('%j', (argv, expected) => {
    expect(parseCliArgs(argv)).toEqual(expected);
  });

  it('refuses a scheme it cannot fetch', async () => {
    await expect(start({ playlist: 'ftp://example.test/list.m3u' })).rejects.toThrow(/Only http and https/);
  });

  it.each([
    ['a port out of range', 'http://viewer:secret@tv.example:99999/get.php?username=viewer&password=secret'],
    ['a space in the host', 'http://viewer:secret@tv example/list.m3u'],
    ['a password holding "/" and "?"', 'http://viewer:se/cr?et@tv.example:99999/list.m3u'],
    ['only a query', 'http://tv.example:99999/get.php?username=viewer&password=secret'],
  ])('refuses an address with %s without showing its credentials', async (_, address) => {
    const failure = start({ playlist: address }).then(
      () => null,
      (e: unknown) => (e as Error).message,
    );
    const message = await failure;
    expect(message).toMatch(/is not a readable address/);
    expect(message).not.toMatch(/secret|viewer|se\/cr|et@/);
  });
});
