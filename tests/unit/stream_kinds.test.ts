// How the app tells stream kinds apart, and the demo backend's endless transport stream and live DASH.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoChannel, TS_BARE_PATH } from '../../server/demo/catalogue';
import { shiftMediaSegment, shiftTransportStream, trackTimescale } from '../../server/demo/live_media';
import { type DemoServer, startDemoServer } from '../../server/demo/server';
import { realClock } from '../../src/platform/clock';
import {
  certainKindFromBytes,
  forgetKinds,
  kindFromAddress,
  kindFromBytes,
  kindFromContentType,
  PROBE_TIMEOUT_MS,
  probeStream,
  probeVerdict,
  rememberedKind,
  rememberKind,
} from '../../src/playback/stream_kind';

const MEDIA = fileURLToPath(new URL('../../server/demo/media', import.meta.url));
const media = (file: string) => new Uint8Array(readFileSync(`${MEDIA}/${file}`));
const text = (s: string) => new TextEncoder().encode(s);

describe('kind of a stream', () => {
  it.each([
    ['https://a.example/live/index.m3u8', 'hls'],
    ['https://a.example/live/INDEX.M3U8?x=1', 'hls'],
    ['https://a.example/dash/manifest.mpd', 'dash'],
    ['http://a.example:8000/live/123.ts', 'ts'],
    ['http://a.example/live/123.mts', 'ts'],
    ['http://a.example/live/123.M2TS', 'ts'],
    ['https://a.example/vod/film.mp4', 'file'],
    ['https://a.example/live/123', null],
    ['https://a.example/live.ts/123', null],
    ['https://a.example/live/123?format=.ts', null],
    ['https://a.example/live/123#x.mpd', null],
  ] as const)('address %s → %s', (url, kind) => {
    expect(kindFromAddress(new URL(url))).toBe(kind);
  });

  it.each([
    ['application/vnd.apple.mpegurl', 'hls'],
    ['application/x-mpegURL; charset=utf-8', 'hls'],
    ['Application/Dash+XML', 'dash'],
    ['video/mp2t', 'ts'],
    [' video/MP2T ;foo', 'ts'],
    ['video/mp4', 'file'],
    ['application/octet-stream', 'file'],
    ['', 'file'],
    [null, 'file'],
  ] as const)('Content-Type %s → %s', (type, kind) => {
    expect(kindFromContentType(type)).toBe(kind);
  });

  const ts = media('ch13/seg0.ts');
  it.each([
    ['a transport stream', ts.subarray(0, 1024), 'ts'],
    ['one transport-stream packet', ts.subarray(0, 188), 'ts'],
    ['a sync byte without a second one', Uint8Array.from([0x47, ...new Array(200).fill(1)]), null],
    ['a playlist', text('#EXTM3U\n#EXT-X-VERSION:3\n'), 'hls'],
    ['a playlist after a byte order mark and a blank line', text('\ufeff\r\n#EXTM3U\n'), 'hls'],
    ['a manifest', text('<?xml version="1.0"?>\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011">'), 'dash'],
    ['other XML', text('<?xml version="1.0"?><html>'), null],
    ['an MP4 file', media('ch14/init-0.mp4'), null],
    ['nothing', new Uint8Array(0), null],
  ] as const)('first bytes of %s → %s', (_what, bytes, kind) => {
    expect(kindFromBytes(bytes)).toBe(kind);
  });

  it.each([
    ['five transport-stream packets', ts.subarray(0, 940), 'ts'],
    ['three packets, the last one cut', ts.subarray(0, 2 * 188 + 1), 'ts'],
    ['two packets', ts.subarray(0, 376), null],
    [
      'a sync byte gone in the fourth packet',
      Uint8Array.from([...ts.subarray(0, 564), 0x00, ...ts.subarray(565, 700)]),
      null,
    ],
    ['a playlist', text('#EXTM3U\n'), 'hls'],
    ['a manifest', text('<MPD type="dynamic">'), 'dash'],
  ] as const)('first bytes beyond doubt: %s → %s', (_what, bytes, kind) => {
    expect(certainKindFromBytes(bytes)).toBe(kind);
  });

  it.each([
    ['TS bytes under an HLS type', 'hls', ts.subarray(0, 1024), { kind: 'ts', sniffed: 'hls' }],
    ['TS bytes under a DASH type', 'dash', ts.subarray(0, 1024), { kind: 'ts', sniffed: 'dash' }],
    [
      'a playlist under the TS type',
      'ts',
      text('#EXTM3U\n#EXT-X-VERSION:3\n'),
      { kind: 'hls', sniffed: 'ts' },
    ],
    ['one TS packet under an HLS type', 'hls', ts.subarray(0, 188), { kind: 'hls', sniffed: 'ts' }],
    ['TS bytes under octet-stream', 'file', ts.subarray(0, 1024), { kind: 'file', sniffed: 'ts' }],
    ['a playlist under its own type', 'hls', text('#EXTM3U\n'), { kind: 'hls', sniffed: 'hls' }],
    ['no bytes', 'dash', null, { kind: 'dash', sniffed: null }],
  ] as const)('%s → %o', (_what, typed, bytes, verdict) => {
    expect(probeVerdict(typed, bytes)).toEqual(verdict);
  });

  it('remembers kinds per address (fragment ignored), forgetting the oldest beyond its limit', () => {
    forgetKinds();
    const a = new URL('https://a.example/live/1');
    rememberKind(a, 'ts');
    expect(rememberedKind(new URL('https://a.example/live/1#t=3'))).toBe('ts');
    expect(rememberedKind(new URL('https://viewer:secret@a.example/live/1'))).toBe('ts');
    expect(rememberedKind(new URL('https://a.example/live/2'))).toBeNull();
    for (let i = 0; i < 300; i++) rememberKind(new URL(`https://a.example/other/${i}`), 'hls');
    expect(rememberedKind(a)).toBeNull();
    expect(rememberedKind(new URL('https://a.example/other/299'))).toBe('hls');
    forgetKinds();
  });
});

describe('probing an address', () => {
  let server: Server;
  let other: Server;
  let base = '';
  let otherBase = '';
  const closed: string[] = [];
  const seenAuthorization: (string | null)[] = [];
  /** What the other origin was sent. */
  const stolen: (string | null)[] = [];
  const packets = (n: number) => {
    const b = new Uint8Array(188 * n).fill(0xff);
    for (let i = 0; i < b.length; i += 188) b[i] = 0x47;
    return b;
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? '/';
      res.on('close', () => closed.push(path));
      if (path === '/missing') {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('no');
      } else if (path === '/endless') {
        // Ignores the Range header, as live origins do, and never ends.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        const packet = new Uint8Array(188 * 8).fill(0xff);
        for (let i = 0; i < packet.length; i += 188) packet[i] = 0x47;
        res.write(packet);
      } else if (path === '/playlist') {
        res.writeHead(206, { 'Content-Type': 'application/x-mpegurl' });
        res.end('#EXTM3U\n');
      } else if (path === '/hang') {
        // Never answers.
      } else if (path === '/slow-headers') {
        // A live origin that starts its stream on demand: headers after 3 s, then packets.
        setTimeout(() => {
          res.writeHead(200, { 'Content-Type': 'video/mp2t' });
          res.write(packets(8));
        }, 3000);
      } else if (path === '/ts-as-hls') {
        res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
        res.write(packets(8));
      } else if (path === '/trickle') {
        // One packet, then nothing for a long while.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        res.write(packets(1));
      } else if (path === '/auth' || path === '/auth-elsewhere') {
        seenAuthorization.push(req.headers.authorization ?? null);
        if (req.headers.authorization !== `Basic ${Buffer.from('viewer:s3cr:t é').toString('base64')}`) {
          res.writeHead(401, { 'WWW-Authenticate': 'Basic' });
          res.end();
        } else if (path === '/auth-elsewhere') {
          res.writeHead(302, { Location: `${otherBase}/stolen` });
          res.end();
        } else {
          res.writeHead(200, { 'Content-Type': 'video/mp2t' });
          res.write(packets(8));
        }
      } else if (path === '/silent') {
        res.writeHead(200, { 'Content-Type': 'video/mp2t' });
        res.flushHeaders();
      }
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    other = createServer((req, res) => {
      stolen.push(req.headers.authorization ?? null);
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      res.end(packets(8));
    });
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    otherBase = `http://localhost:${(other.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    other.closeAllConnections();
    await new Promise((done) => server.close(done));
    await new Promise((done) => other.close(done));
  });

  it.each([
    ['/playlist', { status: 206, kind: 'hls', sniffed: 'hls' }],
    ['/endless', { status: 200, kind: 'file', sniffed: 'ts' }],
    ['/missing', { status: 404, kind: 'file', sniffed: null }],
    ['/slow-headers', { status: 200, kind: 'ts', sniffed: 'ts' }],
    ['/ts-as-hls', { status: 200, kind: 'ts', sniffed: 'hls' }],
    ['/trickle', { status: 200, kind: 'file', sniffed: 'ts' }],
  ] as const)('%s → %o', async (path, expected) => {
    expect(await probeStream(new URL(base + path), realClock)).toEqual(expected);
  });

  it('judges a trickle by what came, well before its limit', async () => {
    const began = Date.now();
    await probeStream(new URL(`${base}/trickle`), realClock);
    expect(Date.now() - began).toBeLessThan(PROBE_TIMEOUT_MS / 2);
  });

  it('sends the credentials of an address as a header to its own origin, and never on to another', async () => {
    const address = new URL(base.replace('http://', 'http://viewer:s3cr%3At%20%C3%A9@') + '/auth');
    expect(await probeStream(address, realClock)).toEqual({ status: 200, kind: 'ts', sniffed: 'ts' });
    const redirected = await probeStream(
      new URL(address.href.replace('/auth', '/auth-elsewhere')),
      realClock,
    );
    expect(redirected?.kind ?? null).not.toBe('ts');
    expect(seenAuthorization.filter((a) => a !== null)).toHaveLength(2);
    expect(stolen).toEqual([]);
  });

  it('cuts an endless body off after its first bytes', async () => {
    await probeStream(new URL(`${base}/endless`), realClock);
    await expect.poll(() => closed.filter((p) => p === '/endless').length).toBeGreaterThan(0);
  });

  it(
    'keeps status and type when no bytes come in time',
    async () => {
      expect(await probeStream(new URL(`${base}/silent`), realClock)).toEqual({
        status: 200,
        kind: 'ts',
        sniffed: null,
      });
    },
    PROBE_TIMEOUT_MS + 3000,
  );

  it('ends its request at once when its owner goes away', async () => {
    const owner = new AbortController();
    const began = Date.now();
    const probe = probeStream(new URL(`${base}/hang`), realClock, owner.signal);
    setTimeout(() => owner.abort(), 100);
    expect(await probe).toBeNull();
    expect(Date.now() - began).toBeLessThan(1500);
    await expect.poll(() => closed.includes('/hang')).toBe(true);
    expect(await probeStream(new URL(`${base}/playlist`), realClock, owner.signal)).toBeNull();
  });

  it('says nothing for an address it cannot ask', async () => {
    expect(await probeStream(new URL('http://127.0.0.1:1/x'), realClock)).toBeNull();
    expect(await probeStream(new URL('data:video/mp2t,abc'), realClock)).toBeNull();
  });
});

/** The PTS of the first PES header of `pid`, read independently of the code under test. */
function firstPts(b: Uint8Array, pid: number): number | null {
  for (let p = 0; p + 188 <= b.length; p += 188) {
    if ((((b[p + 1]! & 0x1f) << 8) | b[p + 2]!) !== pid || !(b[p + 1]! & 0x40)) continue;
    const af = (b[p + 3]! >> 4) & 3;
    const at = p + 4 + (af >= 2 ? 1 + b[p + 4]! : 0);
    const t = b.subarray(at + 9, at + 14);
    return (
      ((t[0]! >> 1) & 7) * 2 ** 30 + ((t[1]! << 22) | ((t[2]! >> 1) << 15) | (t[3]! << 7) | (t[4]! >> 1))
    );
  }
  return null;
}

describe('looping committed media into endless streams', () => {
  it('moves PTS (and so DTS and PCR) on by whole loops, across the 33-bit wrap, keeping everything else', () => {
    const seg = media('ch13/seg0.ts');
    const video = 0x100;
    const start = firstPts(seg, video)!;
    expect(start).toBeGreaterThan(0);
    for (const by of [540_000, 2 ** 33 - start + 90_000]) {
      const moved = shiftTransportStream(seg, by);
      expect(moved.length).toBe(seg.length);
      expect(firstPts(moved, video)).toBe((start + by) % 2 ** 33);
      expect(shiftTransportStream(moved, 2 ** 33 - by)).toEqual(seg);
    }
    expect(shiftTransportStream(seg, 0)).toEqual(seg);
  });

  it('moves a fragment decode time on by seconds in the track timescale', () => {
    const init = media('ch14/init-1.mp4');
    const seg = media('ch14/seg-1-2.m4s');
    const scale = trackTimescale(init)!;
    expect(scale).toBe(48000);
    const moved = shiftMediaSegment(seg, 6, scale);
    const tfdt = Buffer.from(seg).indexOf('tfdt') - 4;
    const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset);
    const version = seg[tfdt + 8];
    const read = (b: Uint8Array) =>
      version === 1 ? Number(view(b).getBigUint64(tfdt + 12)) : view(b).getUint32(tfdt + 12);
    expect(read(moved) - read(seg)).toBe(6 * 48000);
    const differing = moved.reduce((n, v, i) => n + (v !== seg[i] ? 1 : 0), 0);
    expect(differing).toBeGreaterThan(0);
    expect(differing).toBeLessThanOrEqual(8 + 8);
  });
});

describe('demo backend: live transport stream and live DASH', () => {
  let server: DemoServer;

  beforeAll(async () => {
    server = await startDemoServer({ distDir: null, scenario: true });
  });

  afterAll(async () => {
    await server?.close();
  });

  it.each([[demoChannel(13).streamPath], [TS_BARE_PATH]])(
    '%s: one video/mp2t body, two segments at once then real time, ended by the client',
    async (path) => {
      const abort = new AbortController();
      const res = await fetch(server.url + path, { signal: abort.signal });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('video/mp2t');
      expect(res.headers.get('content-length')).toBeNull();
      const reader = res.body!.getReader();
      let bytes = 0;
      const began = Date.now();
      let first: Uint8Array | null = null;
      while (Date.now() - began < 1600) {
        const { value } = await reader.read();
        if (!value) break;
        first ??= value;
        bytes += value.length;
        if (bytes > 3 * 12_000) break;
      }
      expect(first![0]).toBe(0x47);
      // Three segments of about 11 KB within 1.6 s: a burst of two, then one a second.
      expect(bytes).toBeGreaterThan(2 * 10_000);
      expect(bytes).toBeLessThan(5 * 12_000);
      expect(server.scenario.openLiveBodies()).toBe(1);
      abort.abort();
      await expect.poll(() => server.scenario.openLiveBodies()).toBe(0);
    },
  );

  it('answers a live manifest whose segments loop with their decode times moved on', async () => {
    const mpd = await (await fetch(`${server.url}${demoChannel(14).streamPath}`)).text();
    expect(mpd).toContain('type="dynamic"');
    expect(mpd).toMatch(/availabilityStartTime="\d{4}-\d\d-\d\dT[\d:]+Z"/);
    expect(mpd).not.toContain('mediaPresentationDuration');
    expect(mpd).toContain('media="seg-$RepresentationID$-$Number$.m4s"');
    const get = async (file: string) => {
      const res = await fetch(`${server.url}/media/ch14/${file}`);
      return {
        status: res.status,
        type: res.headers.get('content-type'),
        body: new Uint8Array(await res.arrayBuffer()),
      };
    };
    const second = await get('seg-0-2.m4s');
    const again = await get('seg-0-8.m4s');
    expect(second.type).toBe('video/mp4');
    expect(second.body).toEqual(media('ch14/seg-0-2.m4s'));
    expect(again.body).toEqual(
      shiftMediaSegment(media('ch14/seg-0-2.m4s'), 6, trackTimescale(media('ch14/init-0.mp4'))!),
    );
    expect((await get('seg-1-8.m4s')).type).toBe('audio/mp4');
    expect((await get('init-1.mp4')).body).toEqual(media('ch14/init-1.mp4'));
    expect((await get('seg-0-0.m4s')).status).toBe(404);
    expect((await get('seg-9-1.m4s')).status).toBe(404);
  });

  it('serves the hostile variants of its streams', async () => {
    const get = async (path: string, headers: Record<string, string> = {}) => {
      const abort = new AbortController();
      const res = await fetch(server.url + path, { headers, signal: abort.signal });
      const reader = res.body!.getReader();
      const first = (await reader.read()).value!;
      abort.abort();
      return { res, first };
    };
    try {
      server.scenario.stream('2', { playlistSegments: 20_000, mediaSequenceBase: '18446744073709551615' });
      const playlist = await (await fetch(server.url + demoChannel(2).streamPath)).text();
      expect(playlist.match(/^#EXTINF/gm)).toHaveLength(20_000);
      expect(playlist).toMatch(/^#EXT-X-MEDIA-SEQUENCE:184467440737095\d{5,}$/m);

      server.scenario.stream('14', {
        templateAttributes: { startNumber: '9007199254740993', duration: '1' },
      });
      const mpd = await (await fetch(server.url + demoChannel(14).streamPath)).text();
      expect(mpd.match(/<SegmentTemplate [^>]*startNumber="9007199254740993"/g)).toHaveLength(2);
      expect(mpd).not.toMatch(/duration="1000000"/);

      server.scenario.stream('13', { garbage: true, contentType: 'application/vnd.apple.mpegurl' });
      const garbage = await get(TS_BARE_PATH);
      expect(garbage.res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
      expect(kindFromBytes(garbage.first)).toBe('ts');
      // No packet on the programme table's PID 0 starts a section.
      for (let p = 0; p + 188 <= garbage.first.length; p += 188) {
        expect(((garbage.first[p + 1]! & 0x1f) << 8) | garbage.first[p + 2]!).not.toBe(0);
      }

      server.scenario.stream('13', { basicAuth: 'viewer:secret' });
      const allowed = await get(TS_BARE_PATH, {
        Authorization: `Basic ${Buffer.from('viewer:secret').toString('base64')}`,
      });
      expect(allowed.res.status).toBe(200);
      expect(allowed.first[0]).toBe(0x47);
    } finally {
      server.scenario.reset();
    }
  });

  it.each([
    ['13', { segmentStatus: 404 }, demoChannel(13).streamPath, 404],
    ['13', { playlistStatus: 503 }, TS_BARE_PATH, 503],
    ['14', { playlistStatus: 404 }, demoChannel(14).streamPath, 404],
    ['14', { segmentStatus: 500 }, '/media/ch14/seg-0-3.m4s', 500],
    ['13', { basicAuth: 'viewer:secret' }, TS_BARE_PATH, 401],
    ['2', { basicAuth: 'viewer:secret' }, demoChannel(2).streamPath, 401],
  ] as const)('channel %s with fault %o answers %s with %i', async (channel, fault, path, status) => {
    server.scenario.stream(channel, fault);
    try {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(status);
      await res.body?.cancel();
    } finally {
      server.scenario.stream(channel, null);
    }
  });
});
