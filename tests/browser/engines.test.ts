// Transport streams (mpegts.js) and DASH (shaka-player) in the real engine against the demo backend: the video
// component on a page of its own, then the app's player zapping across HLS, DASH and transport streams.
import { describe, expect, it, test } from 'vitest';
import { demoChannel, TS_BARE_PATH, TS_UNTYPED_PATH } from '../../server/demo/catalogue';
import type { DemoServer } from '../../server/demo/server';
import { type AppPage, liveVideoCount, tvKey, useDemoApp, waitForColor } from './harness';
import { colourOf, openPlayer, poll, sleep, startDone } from './player_helpers';
import { useVideoPage } from './video_page_build';

const TS = demoChannel(13);
const DASH = demoChannel(14);
/** The page's JavaScript heap in these tests; the app's own bounds keep it far below. */
const HEAP_LIMIT_MB = 512;

describe('the video component', () => {
  let server: DemoServer;
  let page: AppPage;

  /** Creates, shows and initialises a controller for a path on the demo server, or for a whole address. */
  async function open(path: string) {
    const id = await call('create', path.startsWith('http') ? path : `${server.url}${path}`);
    await call('show', id);
    return { id, outcome: await call('initialize', id) };
  }

  const call = useVideoPage(
    'zuv-engines-',
    {
      server: (s) => {
        server = s;
      },
      page: (p) => {
        page = p;
      },
    },
    // A hostile manifest that grows the page's heap crashes the page well before a TV box would run out.
    [`--js-flags=--max-old-space-size=${HEAP_LIMIT_MB}`, '--enable-precise-memory-info'],
  );

  /** The page's JavaScript heap in use, in bytes. */
  const usedHeap = () =>
    page.evaluate(
      () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize,
    );

  /** The same address with credentials in it. */
  const withCredentials = (path: string) =>
    `${server.url.replace('http://', 'http://viewer:s%C3%A9cret@')}${path}`;
  const viewer = { basicAuth: 'viewer:sécret' } as const;

  it.each([
    ['a transport stream by its extension', TS.streamPath, null, { liveMpegts: 1, liveDash: 0 }, 1],
    ['a transport stream answered as video/mp2t', TS_BARE_PATH, null, { liveMpegts: 1, liveDash: 0 }, 1],
    [
      'a transport stream labelled octet-stream, told by its first bytes',
      TS_UNTYPED_PATH,
      null,
      { liveMpegts: 1, liveDash: 0 },
      1,
    ],
    [
      'a transport stream whose origin takes 3 s for its headers',
      TS_BARE_PATH,
      { headerDelayMs: 3000 },
      { liveMpegts: 1, liveDash: 0 },
      1,
    ],
    [
      'a transport stream labelled as an HLS playlist, told by its sync bytes',
      TS_BARE_PATH,
      { contentType: 'application/vnd.apple.mpegurl' },
      { liveMpegts: 1, liveDash: 0 },
      1,
    ],
    [
      'a transport stream behind credentials in its address',
      'credentials',
      viewer,
      { liveMpegts: 1, liveDash: 0 },
      1,
    ],
    ['DASH', DASH.streamPath, null, { liveMpegts: 0, liveDash: 1 }, 0],
    ['DASH behind credentials in its address', 'credentials', viewer, { liveMpegts: 0, liveDash: 1 }, 0],
  ] as const)(
    'plays %s: first frame by colour, time advances; dispose leaves nothing',
    async (what, path, fault, engines, workers) => {
      const channel = what.startsWith('DASH') ? DASH : TS;
      if (fault !== null) server.scenario.stream(String(channel.id), fault);
      const address =
        path === 'credentials' ? withCredentials(channel === DASH ? DASH.streamPath : TS_BARE_PATH) : path;
      const { id, outcome } = await open(address);
      expect(outcome).toEqual({ ok: true });
      expect((await call('value', id)).isInitialized).toBe(true);
      await waitForColor(page, channel.colour, 5000);
      expect(await call('engineStats')).toEqual(engines);
      // mpegts.js demuxes in a worker of its own; shaka-player needs none for fMP4.
      expect(page.workers().length).toBe(workers);
      // Credentials went with every request, as a header: none was turned away first.
      expect(server.scenario.count('unauthorised')).toBe(0);
      await call('play', id);
      const t0 = await call('currentTime', id);
      await sleep(1500);
      expect(await call('currentTime', id)).toBeGreaterThan(t0 + 0.5);

      expect(await call('dispose', id)).toEqual({ ok: true });
      expect(await call('engineStats')).toEqual({ liveMpegts: 0, liveDash: 0 });
      expect(await call('stats')).toEqual({ liveControllers: 0, liveHls: 0 });
      expect(await call('videoElements')).toBe(0);
      await poll(() => server.scenario.openLiveBodies()).toBe(0);
      await poll(() => page.workers().length).toBe(0);
      // Nothing more is fetched once the controller is gone.
      const segments = server.scenario.count('segments');
      await sleep(1500);
      expect(server.scenario.count('segments')).toBe(segments);
    },
  );

  it('plays a live HLS playlist of 100,000 segments with the heap of an ordinary one', async () => {
    server.scenario.stream('2', { playlistSegments: 100_000 });
    const { id, outcome } = await open(demoChannel(2).streamPath);
    expect(outcome).toEqual({ ok: true });
    await call('play', id);
    await waitForColor(page, demoChannel(2).colour, 5000);
    const t0 = await call('currentTime', id);
    // A few playlist reloads, each of about 2.5 MB.
    const reloads = server.scenario.count('playlists');
    await poll(() => server.scenario.count('playlists'), 10_000).toBeGreaterThan(reloads + 2);
    expect(await call('currentTime', id)).toBeGreaterThan(t0 + 1);
    expect(await usedHeap()).toBeLessThan(64e6);
    await call('dispose', id);
  });

  it('plays a transport stream sent faster than real time at real time, its heap bounded', async () => {
    server.scenario.stream('13', { unpaced: true });
    const { id, outcome } = await open(TS.streamPath);
    expect(outcome).toEqual({ ok: true });
    await call('play', id);
    await waitForColor(page, TS.colour, 5000);
    // Once the flood is seen, the body is read only as fast as it plays.
    await sleep(3000);
    const from = { at: Date.now(), t: await call('currentTime', id) };
    await sleep(6000);
    const played = (await call('currentTime', id)) - from.t;
    const wall = (Date.now() - from.at) / 1000;
    expect(played).toBeGreaterThan(wall * 0.5);
    expect(played).toBeLessThan(wall * 1.5);
    expect(await call('value', id)).toMatchObject({ isPlaying: true, errorDescription: null });
    expect(await usedHeap()).toBeLessThan(64e6);
    await call('dispose', id);
    await poll(() => server.scenario.openLiveBodies()).toBe(0);
  });

  it('stops with the reason when a live playlist turns unplayable while it plays', async () => {
    const { id, outcome } = await open(demoChannel(2).streamPath);
    expect(outcome).toEqual({ ok: true });
    await call('play', id);
    server.scenario.stream('2', { mediaSequenceBase: '18446744073709551000' });
    await poll(() => call('value', id).then((v) => v.errorDescription), 10_000).toMatch(
      /^Unsupported stream format: media sequence 18446744073709551\d{3} is too large$/,
    );
    expect((await call('value', id)).isPlaying).toBe(false);
    await call('dispose', id);
  });

  it('plays HLS behind credentials in its address, sending them to its own origin only', async () => {
    server.scenario.stream('2', viewer);
    const { id, outcome } = await open(withCredentials(demoChannel(2).streamPath));
    expect(outcome).toEqual({ ok: true });
    await waitForColor(page, demoChannel(2).colour, 5000);
    expect(server.scenario.count('unauthorised')).toBe(0);
    expect(await call('value', id)).toMatchObject({ isInitialized: true, errorDescription: null });
    await call('dispose', id);
  });

  it('asks the server about an address without an extension once, then goes straight to its engine', async () => {
    const first = await open(TS_BARE_PATH);
    expect(first.outcome).toEqual({ ok: true });
    // The probe and mpegts.js's own request.
    expect(server.scenario.count('media:ch13')).toBe(2);
    await call('dispose', first.id);
    const second = await open(TS_BARE_PATH);
    expect(second.outcome).toEqual({ ok: true });
    expect(server.scenario.count('media:ch13')).toBe(3);
    await waitForColor(page, TS.colour, 5000);
    await call('dispose', second.id);
  });

  it.each([
    ['transport stream', TS.streamPath, '13', { segmentStatus: 404 }, 'Stream unavailable (HTTP 404)'],
    [
      'transport stream, no extension',
      TS_BARE_PATH,
      '13',
      { segmentStatus: 404 },
      'Stream unavailable (HTTP 404)',
    ],
    ['transport stream', TS.streamPath, '13', { stall: true }, 'Stream unavailable (timed out)'],
    ['DASH manifest', DASH.streamPath, '14', { playlistStatus: 404 }, 'Stream unavailable (HTTP 404)'],
    ['DASH segments', DASH.streamPath, '14', { segmentStatus: 503 }, 'Stream unavailable (HTTP 503)'],
    ['DASH manifest', DASH.streamPath, '14', { stall: true }, 'Stream unavailable (timed out)'],
    [
      'transport stream of sync bytes and noise',
      TS.streamPath,
      '13',
      { garbage: true },
      'Unsupported stream format: no audio or video in the transport stream',
    ],
    [
      'DASH manifest numbering from 2^64 − 1',
      DASH.streamPath,
      '14',
      { templateAttributes: { startNumber: '18446744073709551615' } },
      'Unsupported stream format: startNumber 18446744073709551615 is too large',
    ],
    [
      'DASH manifest of 1 µs segments',
      DASH.streamPath,
      '14',
      { templateAttributes: { duration: '1' } },
      'Unsupported stream format: segments of 1 µs are shorter than 0.1 s',
    ],
    [
      'HLS playlist numbered past 2^53',
      demoChannel(2).streamPath,
      '2',
      { mediaSequenceBase: '9007199254740993' },
      /^Unsupported stream format: media sequence 90071992547\d{5} is too large$/,
    ],
    [
      'MP4 file behind credentials, which the element cannot send',
      'credentials:/media/ch09/channel.mp4',
      '9',
      viewer,
      'Stream unavailable (HTTP 401)',
    ],
    [
      'HLS playlist of 1 µs segments',
      demoChannel(2).streamPath,
      '2',
      { segmentDurationText: '0.000001' },
      'Unsupported stream format: segments of 0.000001 s are too short to play',
    ],
  ] as const)(
    'a failing %s (%s, channel %s, fault %o) fails the start with "%s"',
    async (_what, path, channel, fault, message) => {
      server.scenario.stream(channel, fault);
      const began = Date.now();
      const { id, outcome } = await open(
        path.startsWith('credentials:') ? withCredentials(path.slice('credentials:'.length)) : path,
      );
      expect(outcome).toMatchObject({ ok: false, message });
      // Within the player's 8 s start limit.
      expect(Date.now() - began).toBeLessThan(8000);
      // What it fetched and built stays small: no index runs away with the heap.
      expect(
        await page.evaluate(
          () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize,
        ),
      ).toBeLessThan(64e6);
      await call('dispose', id);
      expect(await call('engineStats')).toEqual({ liveMpegts: 0, liveDash: 0 });
    },
  );

  it('a DASH address that holds no manifest is an unsupported format', async () => {
    await page.route('**/broken/manifest.mpd', (route) =>
      route.fulfill({ status: 200, contentType: 'application/dash+xml', body: 'not a manifest' }),
    );
    const { id, outcome } = await open('/broken/manifest.mpd');
    expect(outcome).toMatchObject({ ok: false });
    expect((outcome as { message: string }).message).toMatch(/^Unsupported stream format: \S/);
    await call('dispose', id);
  });

  it('a transport stream whose body breaks off while playing is started again and plays on', async () => {
    const { id, outcome } = await open(TS.streamPath);
    expect(outcome).toEqual({ ok: true });
    await call('play', id);
    await waitForColor(page, TS.colour, 5000);
    const requests = server.scenario.count('media:ch13');
    server.scenario.endLiveBodies();
    await poll(() => server.scenario.count('media:ch13'), 8000).toBeGreaterThan(requests);
    await poll(() => server.scenario.openLiveBodies(), 8000).toBe(1);
    const t0 = await call('currentTime', id);
    await poll(() => call('currentTime', id), 8000).toBeGreaterThan(t0 + 0.5);
    expect(await call('value', id)).toMatchObject({ isInitialized: true, errorDescription: null });
    expect(await call('engineStats')).toEqual({ liveMpegts: 1, liveDash: 0 });
    await call('dispose', id);
  });
});

describe('the player', () => {
  const app = useDemoApp();

  /** Records policy violations and console calls from the page's start on; the page is loaded again for it. */
  async function watchPage(p: AppPage): Promise<() => Promise<string[]>> {
    await p.addInitScript(() => {
      const seen: string[] = [];
      Object.defineProperty(window, '__seen', { value: seen });
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
      const target = console as unknown as Record<string, (...args: unknown[]) => void>;
      for (const name of ['log', 'info', 'warn', 'error', 'debug']) {
        const original = target[name]!;
        target[name] = (...args: unknown[]) => {
          seen.push(`${name}: ${args.map(String).join(' ')}`);
          original.apply(console, args);
        };
      }
    });
    await p.reload();
    return () => p.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
  }

  /** The World channels sit at the end of the joined list: Channel Down from the first channel reaches them. */
  async function playFromEnd(p: AppPage, id: 13 | 14): Promise<void> {
    await openPlayer(p, 1);
    await waitForColor(p, colourOf(1));
    await tvKey(p, 'ChannelDown');
    if (id === 13) {
      await waitForColor(p, colourOf(14));
      await tvKey(p, 'ChannelDown');
    }
  }

  test('zapping across transport-stream, DASH and HLS channels ends on the right picture with one <video>', async () => {
    const p = await app.open();
    const seen = await watchPage(p);
    await playFromEnd(p, 13);
    await waitForColor(p, colourOf(13));
    // Joined list: … Kids 10,11,3,12 · World 13,14, then News 1,2,3 again.
    for (const [key, to] of [
      ['ChannelUp', 14],
      ['ChannelUp', 1],
      ['ChannelDown', 14],
      ['ChannelDown', 13],
    ] as const) {
      await tvKey(p, key);
      await waitForColor(p, colourOf(to));
      expect(await liveVideoCount(p)).toBe(1);
    }
    // Quickly through all three kinds: only the last one stays.
    for (const key of ['ChannelUp', 'ChannelUp', 'ChannelUp']) {
      await tvKey(p, key);
      await sleep(150);
    }
    await waitForColor(p, colourOf(2));
    expect(await liveVideoCount(p)).toBe(1);
    await poll(() => p.evaluate(() => window.__zuvEngineStats)).toEqual({ liveMpegts: 0, liveDash: 0 });
    await poll(() => app.server.scenario.openLiveBodies()).toBe(0);
    // The engines and mpegts.js's blob worker run under the page's policy, and none of them logs.
    expect(await seen()).toEqual([]);
  });

  test.each([
    [13, { segmentStatus: 404 }],
    [14, { playlistStatus: 404 }],
  ] as const)(
    'channel %i answering 404 shows the error view; Retry plays it once it is back',
    async (id, fault) => {
      app.server.scenario.stream(String(id), fault);
      const p = await app.open();
      await playFromEnd(p, id);
      await p.locator('.zuv-player-error').waitFor({ timeout: 15_000 });
      expect((await p.locator('.zuv-player-error__message').textContent())?.trim()).toBe(
        'Stream unavailable (HTTP 404)',
      );
      await poll(() => p.locator('.zuv-player-error__retry').textContent()).toBe('Retry');
      app.server.scenario.stream(String(id), null);
      await p.locator('.zuv-player-error__retry').click();
      await waitForColor(p, colourOf(id));
      expect(await p.locator('.zuv-player-error').count()).toBe(0);
    },
  );

  test('leaving the player ends the endless transport-stream request and its worker', async () => {
    const p = await app.open();
    await playFromEnd(p, 13);
    await waitForColor(p, colourOf(13));
    await startDone(p);
    await poll(() => app.server.scenario.openLiveBodies()).toBe(1);
    // mpegts.js builds its worker from a blob; hls.js's (from channel 1) is a file and may stay warm a while.
    const blobWorkers = () => p.workers().filter((w) => w.url().startsWith('blob:')).length;
    expect(blobWorkers()).toBe(1);
    await tvKey(p, 'GoBack');
    await sleep(700);
    await tvKey(p, 'GoBack');
    await p.locator('.zuv-player').waitFor({ state: 'detached' });
    await poll(() => app.server.scenario.openLiveBodies()).toBe(0);
    await poll(blobWorkers).toBe(0);
    expect(await liveVideoCount(p)).toBe(0);
    expect(await p.evaluate(() => window.__zuvEngineStats)).toEqual({ liveMpegts: 0, liveDash: 0 });
  });
});
