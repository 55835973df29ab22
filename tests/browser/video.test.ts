// The video component in the real engine: hls.js and native <video> against the demo backend's streams.
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type DemoChannel,
  demoChannel,
  HEVC_STREAM_PATH,
  nearestDemoChannel,
  RADIO_STREAM_PATH,
} from '../../server/demo/catalogue';
import type { DemoServer } from '../../server/demo/server';
import { chooseEngine } from '../../src/playback/engine_choice';
import { type AppPage, liveVideoCount, videoColor, waitForColor } from './harness';
import { useVideoPage } from './video_page_build';

/**
 * `useVideoPage` fills these three through its callbacks, so they are unset while the test tables
 * are built. That is why the tables hold paths and channel numbers, and the addresses are put
 * together inside the tests.
 */
let server: DemoServer;
let browser: Browser;
let page: AppPage;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Polls `read` until `ok` holds; fails with the last value after `timeoutMs`. */
async function until<T>(
  read: () => Promise<T>,
  ok: (v: T) => boolean,
  timeoutMs: number,
  what: string,
): Promise<T> {
  // The value is read before the clock is checked, so at least one read takes place and a value
  // that already fits returns without any sleep. A slow `read` can overrun the limit, as it is not
  // interrupted.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(v)} after ${timeoutMs} ms`);
    await sleep(200);
  }
}

/**
 * Waits for the picture to play on from `from`: the position advancing by more than `by` s as playback moves it,
 * poll after poll, within `leaveMs` and 10 s more. An engine's jump (towards the live edge, over a gap, a nudge)
 * is no playback: the run starts again after it.
 */
async function untilMovedOn(
  id: number,
  from: number,
  leaveMs: number,
  by: number,
  what: string,
): Promise<void> {
  // `leaveMs` is the time the engine may take to get going again; the 10 s on top leave room for
  // the run of steady playback itself.
  const deadline = Date.now() + leaveMs + 10_000;
  let last = from;
  let lastAt = Date.now();
  // Seconds of playback added up since the last jump or standstill. The distance from `from` would
  // not do, because a restarted stream may go on at a lower position.
  let run = 0;
  for (;;) {
    const t = await call('position', id);
    const now = Date.now();
    // With 200 ms between two polls, a step of up to 0.2 × 2 + 0.1 = 0.5 s counts as playback. A
    // jump of 3 s, a step back or no step at all sets `run` to 0 and is not counted itself.
    const step = t - last;
    // Playback moves at most at twice the rate (live catch-up), and never stands still between two polls.
    run = step > 0 && step <= ((now - lastAt) / 1000) * 2 + 0.1 ? run + step : 0;
    // Moves along after a jump too, so the next step is measured from the new place and a new run
    // can begin at once.
    last = t;
    lastAt = now;
    if (run > by) return;
    if (now > deadline) throw new Error(`${what}: still ${JSON.stringify(t)} after ${leaveMs + 10_000} ms`);
    await sleep(200);
  }
}

/** Resolves once the position has stood still for `stillMs`; fails after `timeoutMs`. */
async function untilStill(id: number, stillMs: number, timeoutMs: number): Promise<number> {
  // `timeoutMs` has to cover the buffer playing out as well as the still time: a position that
  // stopped too shortly before the deadline fails like a moving one.
  const deadline = Date.now() + timeoutMs;
  let last = await call('position', id);
  let since = Date.now();
  for (;;) {
    await sleep(200);
    const t = await call('position', id);
    // Any difference restarts the clock, a step back included. With `stillMs` at 1000 it takes
    // about five equal polls in a row to return.
    if (t !== last) {
      last = t;
      since = Date.now();
    } else if (Date.now() - since >= stillMs) {
      return t;
    }
    if (Date.now() > deadline) throw new Error(`position still moving after ${timeoutMs} ms`);
  }
}

/**
 * Reads `server.url` at the time of the call, so it works only once the server is up, which means
 * inside a test.
 */
function streamOf(channel: DemoChannel): string {
  return `${server.url}${channel.streamPath}`;
}

/** Creates, shows and initialises a controller; fails the test when initialisation fails. */
async function started(channel: DemoChannel): Promise<number> {
  // Leaves the controller shown and initialised but not playing; tests that need motion call
  // `play` themselves. Compared as a whole object, a failed outcome shows its message in the
  // test's output.
  const id = await call('create', streamOf(channel));
  await call('show', id);
  expect(await call('initialize', id)).toEqual({ ok: true });
  return id;
}

/**
 * Runs an operation by name in the test page. The controllers stay in that page, and the tests
 * hold only the numeric ids that `create` returns, which is why each later call passes one.
 */
const call = useVideoPage('zuv-video-', {
  browser: (b) => {
    browser = b;
  },
  server: (s) => {
    server = s;
  },
  page: (p) => {
    page = p;
  },
});

describe('engine choice', () => {
  // Keeps the rows short. Depending on the column it stands for nothing known about the stream, no
  // type found in its bytes, or no second engine to try.
  const F = null;
  // The extension comes from the path, whatever its case and whatever the query says:
  // "INDEX.M3U8?token=a.mp4" is HLS. It also outranks what is known: the ".m2ts" row goes to
  // mpegts although "hls" was given. In the rows without MSE everything goes to the native engine,
  // with neither a second try nor a probe. Where type and bytes disagree, a known "file" gives way
  // to the bytes and keeps native as the second try, while a known "ts" stays first and takes the
  // bytes' engine second.
  it.each([
    // By the address's extension: no probe, no second try.
    ['https://cdn.example/live/index.m3u8', true, F, F, 'hls', F, false],
    ['https://cdn.example/live/INDEX.M3U8?token=a.mp4', true, F, F, 'hls', F, false],
    ['https://cdn.example/live/index.m3u8', false, F, F, 'native', F, false],
    ['https://cdn.example/vod/film.mp4', true, F, F, 'native', F, false],
    ['https://cdn.example/vod/film.webm', true, F, F, 'native', F, false],
    ['https://cdn.example/vod/clip.m4v', true, F, F, 'native', F, false],
    ['https://cdn.example/vod/clip.mov', true, F, F, 'native', F, false],
    ['https://cdn.example/vod/clip.ogv', true, F, F, 'native', F, false],
    ['https://cdn.example/live/manifest.mpd', true, F, F, 'dash', F, false],
    ['http://origin.example:8000/live/123.ts', true, F, F, 'mpegts', F, false],
    ['http://origin.example/live/123.MTS', true, F, F, 'mpegts', F, false],
    ['http://origin.example/live/123.m2ts?x=.m3u8', true, 'hls', F, 'mpegts', F, false],
    ['http://origin.example/live/123.ts', false, F, F, 'native', F, false],
    // Nothing known: ask the server first; <video>, then hls.js, when that says nothing.
    ['https://cdn.example/live/stream', true, F, F, 'native', 'hls', true],
    ['https://cdn.example/live.m3u8/stream', true, F, F, 'native', 'hls', true],
    ['https://cdn.example/live/stream', false, F, F, 'native', F, false],
    ['blob:https://cdn.example/1234', true, F, F, 'native', 'hls', false],
    // Known from the server's Content-Type (or learnt earlier), with the first bytes as the second try.
    ['https://cdn.example/live/stream', true, 'hls', F, 'hls', F, false],
    ['https://cdn.example/live/stream', true, 'dash', F, 'dash', F, false],
    ['https://cdn.example/live/stream', true, 'ts', F, 'mpegts', F, false],
    ['https://cdn.example/live/stream', true, 'file', F, 'native', 'hls', false],
    ['https://cdn.example/live/stream', true, 'file', 'ts', 'mpegts', 'native', false],
    ['https://cdn.example/live/stream', true, 'file', 'dash', 'dash', 'native', false],
    ['https://cdn.example/live/stream', true, 'file', 'hls', 'hls', 'native', false],
    ['https://cdn.example/live/stream', true, 'ts', 'hls', 'mpegts', 'hls', false],
    ['https://cdn.example/live/stream', true, 'ts', 'ts', 'mpegts', F, false],
    ['https://cdn.example/live/stream', true, 'hls', 'ts', 'hls', F, false],
  ] as const)(
    '%s (MSE %s, known %s, bytes %s) → %s, then %s; probe %s',
    (url, mse, known, sniffed, engine, fallback, probe) => {
      // All three fields are compared together, so a right engine with a wrong second try or an
      // unwanted probe still fails.
      expect(chooseEngine(new URL(url), mse, known, sniffed)).toEqual({ engine, fallback, probe });
    },
  );
});

describe('playback', () => {
  it('plays a live HLS stream with hls.js in its worker: first frame before play, right colour, time advances', async () => {
    const channel = demoChannel(2);
    const id = await call('create', streamOf(channel));
    await call('show', id);
    // Gives a premature request time to reach the server; without the wait, the count of 0 would
    // prove nothing.
    await sleep(300);
    // Nothing is fetched before initialize.
    expect(server.scenario.count(`media:${channel.media}`)).toBe(0);
    expect(await call('initialize', id)).toEqual({ ok: true });
    // Initialised does not mean playing: the picture is ready and its shape known, but `isPlaying`
    // stays false until `play`.
    expect(await call('value', id)).toEqual({
      isInitialized: true,
      isPlaying: false,
      volume: 1,
      aspectRatio: 640 / 360,
      hasVideo: true,
      errorDescription: null,
    });
    expect(await call('stats')).toEqual({ liveControllers: 1, liveHls: 1 });
    expect(await call('workerCount')).toBeGreaterThan(0);
    // Sampled before `play`, so the colour shows that the first frame is already on screen while
    // the video is paused.
    await waitForColor(page, channel.colour, 3000);

    expect(await call('play', id)).toEqual({ ok: true });
    // Progress is measured from here and not from 0, because the position in a live stream need
    // not begin at 0.
    const t0 = await call('position', id);
    await until(
      () => call('position', id),
      (t) => t > t0 + 1,
      5000,
      'position',
    );
    expect((await call('value', id)).isPlaying).toBe(true);
  });

  it.each([1, 4])('starts the multi-variant stream of channel %i', async (channelId) => {
    const channel = demoChannel(channelId);
    const id = await started(channel);
    // `play` alone is no proof of a picture, so the colour is checked too: it tells that the
    // frames belong to this channel and not to another.
    expect(await call('play', id)).toEqual({ ok: true });
    await waitForColor(page, channel.colour, 5000);
    expect((await call('value', id)).isPlaying).toBe(true);
  });

  it('plays the MP4 channel with the native engine and loops it', async () => {
    const channel = demoChannel(9);
    const id = await started(channel);
    // One controller and no hls.js instance: the file went to the browser's own player.
    expect(await call('stats')).toEqual({ liveControllers: 1, liveHls: 0 });
    await call('setLooping', id, true);
    // For a file the wish reaches the element at once. On a live stream the same call leaves
    // `loop` false, as the packager tests further down check.
    expect(await call('loop', id)).toBe(true);
    expect(await call('play', id)).toEqual({ ok: true });
    await waitForColor(page, channel.colour, 5000);
    const t0 = await call('position', id);
    await until(
      () => call('position', id),
      (t) => t > t0 + 0.5,
      5000,
      'position',
    );
  });

  it('plays a sound-only stream: initialised, position advancing, no picture track', async () => {
    const id = await call('create', `${server.url}${RADIO_STREAM_PATH}`);
    await call('show', id);
    expect(await call('initialize', id)).toEqual({ ok: true });
    expect(await call('value', id)).toMatchObject({
      isInitialized: true,
      hasVideo: false,
      errorDescription: null,
    });
    expect(await call('play', id)).toEqual({ ok: true });
    const t0 = await call('position', id);
    // With no picture to sample, an advancing position is the evidence that the sound plays.
    await until(
      () => call('position', id),
      (t) => t > t0 + 1,
      5000,
      'position',
    );
    expect(await call('value', id)).toMatchObject({ isPlaying: true, hasVideo: false });
  });

  it('mounts the element in the view and takes it out again', async () => {
    const id = await started(demoChannel(3));
    // The child selector requires the element to sit directly in the view. The width is the
    // measured one, so a rule that fails to stretch the video shows up here.
    const style = await page.evaluate(() => {
      const v = document.querySelector('#stage .video-view > video') as HTMLVideoElement;
      const s = getComputedStyle(v);
      return { objectFit: s.objectFit, width: v.getBoundingClientRect().width, controls: v.controls };
    });
    expect(style).toEqual({ objectFit: 'contain', width: 640, controls: false });
    // Taking the element out of the view does not end the controller: both counts stay at 1, and
    // the same element can be shown again.
    await call('show', null);
    expect(await liveVideoCount(page)).toBe(0);
    expect(await call('stats')).toEqual({ liveControllers: 1, liveHls: 1 });
    await call('show', id);
    expect(await liveVideoCount(page)).toBe(1);
  });

  // Values outside 0 to 1 are clamped: 7 reads back as 1 and -1 as 0. A result of 0 also mutes the
  // element.
  it.each([
    { volume: 0, value: 0, muted: true },
    { volume: 0.5, value: 0.5, muted: false },
    { volume: 1, value: 1, muted: false },
    { volume: 7, value: 1, muted: false },
    { volume: -1, value: 0, muted: true },
  ])('setVolume($volume) reads back $value', async ({ volume, value, muted }) => {
    const id = await started(demoChannel(7));
    const before = await call('notifications', id);
    // Moves away from the starting volume first, so the rows that set 1 are a real change too.
    await call('setVolume', id, 0.25);
    await call('setVolume', id, volume);
    // Listeners may be told a little after the call returns, so their count is polled, while the
    // value itself is read directly.
    await until(
      () => call('notifications', id),
      (n) => n > before,
      2000,
      'notifications',
    );
    expect((await call('value', id)).volume).toBe(value);
    expect(await call('muted', id)).toBe(muted);
  });

  it('pause stops the picture and tells the listeners', async () => {
    const id = await started(demoChannel(7));
    await call('play', id);
    expect((await call('value', id)).isPlaying).toBe(true);
    const before = await call('notifications', id);
    await call('pause', id);
    expect((await call('value', id)).isPlaying).toBe(false);
    await until(
      () => call('notifications', id),
      (n) => n > before,
      2000,
      'notifications',
    );
    // `currentTime` has to be exactly the same after 800 ms; any drift would mean that the element
    // still plays.
    const t = await call('currentTime', id);
    await sleep(800);
    expect(await call('currentTime', id)).toBe(t);
  });

  it('plays muted when the browser refuses sound without a gesture', async () => {
    // Has to be in place before `play`, which meets the refusal and then starts again without
    // sound.
    await call('refuseUnmutedPlay');
    const channel = demoChannel(10);
    const id = await started(channel);
    expect(await call('play', id)).toEqual({ ok: true });
    expect(await call('muted', id)).toBe(true);
    // The reported volume is 0, the one really in effect, so the value does not claim a sound that
    // nobody hears.
    expect(await call('value', id)).toMatchObject({ isPlaying: true, volume: 0 });
    await waitForColor(page, channel.colour, 5000);
  });

  it('pauses and stops fetching in the background, plays nothing there, and goes on after play in front', async () => {
    const channel = demoChannel(11);
    const id = await started(channel);
    await call('play', id);
    await call('hide');
    expect((await call('value', id)).isPlaying).toBe(false);
    // Requests already on their way when the page was hidden may still arrive; they are let in
    // before the count that must then stand still.
    await sleep(1000);
    const fetched = server.scenario.count(`media:${channel.media}`);
    // In the background `play` reports success without starting anything; the checks after the
    // pause show no playback and no further media request.
    expect(await call('play', id)).toEqual({ ok: true });
    await sleep(2500);
    expect((await call('value', id)).isPlaying).toBe(false);
    expect(server.scenario.count(`media:${channel.media}`)).toBe(fetched);

    await call('unhide');
    await sleep(300);
    // Not by itself: the app decides what plays when it is back in front.
    expect((await call('value', id)).isPlaying).toBe(false);
    expect(await call('play', id)).toEqual({ ok: true });
    const t0 = await call('currentTime', id);
    await until(
      () => call('currentTime', id),
      (t) => t > t0 + 1,
      8000,
      'currentTime',
    );
    // The rising count shows that the stream is fetched again and that the picture does not merely
    // use up what was buffered before the pause.
    expect(server.scenario.count(`media:${channel.media}`)).toBeGreaterThan(fetched);
  });

  it('a stream that becomes ready while the page is hidden does not start loading on in the background', async () => {
    const channel = demoChannel(10);
    const id = await call('create', streamOf(channel));
    // Hidden before `initialize`, unlike the test above: the start may finish in the background,
    // but loading must not go on from there.
    await call('hide');
    expect(await call('initialize', id)).toEqual({ ok: true });
    expect(await call('play', id)).toEqual({ ok: true });
    // Lets the start's own requests end, so that the count below covers only what would be loaded
    // beyond them.
    await sleep(1000);
    const fetched = server.scenario.count(`media:${channel.media}`);
    await sleep(2000);
    expect((await call('value', id)).isPlaying).toBe(false);
    expect(server.scenario.count(`media:${channel.media}`)).toBe(fetched);
  });

  it('warmUp loads the engine and nothing else', async () => {
    // The browser's resource timing lists what the page has loaded. Comparing path names before
    // and after leaves just the scripts that `warmUp` brought in.
    const scripts = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname)
          .filter((p) => p.endsWith('.js')),
      );
    const before = await scripts();
    await call('warmUp');
    const loaded = await until(scripts, (s) => s.length > before.length, 5000, 'scripts');
    expect(loaded.filter((p) => !before.includes(p))).toEqual([
      expect.stringMatching(/^\/assets\/hls[^/]*\.js$/),
    ]);
    expect(server.scenario.count('media')).toBe(0);
    // The worker belongs to a running engine, so loading the engine's code must not start one yet.
    expect(await call('workerCount')).toBe(0);
  });
});

describe('failures', () => {
  // Rows without a `fault` fail by their address alone. The others name a channel and what the
  // server does to it, so a healthy stream breaks in one chosen way.
  it.each([
    {
      name: 'a playlist that is not there',
      path: '/media/ch02/missing.m3u8',
      message: 'Stream unavailable (HTTP 404)',
    },
    {
      name: 'the offline channel',
      path: demoChannel(12).streamPath,
      message: 'Stream unavailable (HTTP 404)',
    },
    {
      name: 'a playlist answering 500',
      path: demoChannel(3).streamPath,
      fault: ['3', { playlistStatus: 500 }] as const,
      message: 'Stream unavailable (HTTP 500)',
    },
    {
      name: 'an MP4 file answering 404',
      path: demoChannel(9).streamPath,
      fault: ['9', { segmentStatus: 404 }] as const,
      message: 'Stream unavailable (HTTP 404)',
    },
    {
      name: 'a playlist that never answers',
      path: demoChannel(5).streamPath,
      fault: ['5', { stall: true }] as const,
      message: 'Stream unavailable (timed out)',
    },
  ])('$name: initialize fails with "$message"', async ({ path, fault, message }) => {
    // Set before the controller exists, so that its very first request meets the fault.
    if (fault) server.scenario.stream(fault[0], fault[1]);
    const id = await call('create', `${server.url}${path}`);
    // `text` equals `message`, so the wording reaches a viewer with nothing put in front of it.
    expect(await call('initialize', id)).toEqual({ ok: false, message, text: message });
    expect((await call('value', id)).isInitialized).toBe(false);
    // A failed start does not clean up after itself as far as the caller is concerned: the
    // controller is still disposed of, and the counts then have to be 0.
    await call('dispose', id);
    expect(await call('stats')).toEqual({ liveControllers: 0, liveHls: 0 });
  });

  it('a codec the engine cannot decode fails with the engine’s reason', async () => {
    const id = await call('create', `${server.url}${HEVC_STREAM_PATH}`);
    const outcome = await call('initialize', id);
    expect(outcome.ok).toBe(false);
    // Only narrows the type for the lines below; a successful outcome has already failed the test
    // one line earlier.
    if (outcome.ok) return;
    // HEVC tracks are named "hvc1" or "hev1" depending on how they are packaged, and either name
    // may appear in the engine's reason.
    expect(outcome.message).toMatch(/^Unsupported stream format: .*(hvc1|hev1)/);
    expect(outcome.text).toBe(outcome.message);
    expect(await videoColor(page)).toBeNull();
  });

  it('segments failing for 10 s mid-play: the picture resumes by itself, no error', async () => {
    const channel = demoChannel(6);
    const id = await started(channel);
    await call('play', id);
    await waitForColor(page, channel.colour, 5000);

    server.scenario.stream('6', { segmentStatus: 503 });
    const faultAt = Date.now();
    // The fault must really starve the picture.
    let last = await call('currentTime', id);
    await until(
      async () => {
        const t = await call('currentTime', id);
        const still = t === last;
        last = t;
        return still;
      },
      (still) => still,
      10_000,
      'stall',
    );
    // The 10 s count from the start of the fault, not from the stall. If the picture froze after 4
    // s, about 6 s remain; `Math.max` covers a stall that came later than 10 s.
    await sleep(Math.max(0, 10_000 - (Date.now() - faultAt)));
    server.scenario.stream('6', null);

    const stalledAt = await call('currentTime', id);
    // Two seconds beyond the frozen time are more than a leftover of the buffer could give, so new
    // segments must have arrived.
    await until(
      () => call('currentTime', id),
      (t) => t > stalledAt + 2,
      20_000,
      'currentTime after the fault',
    );
    await waitForColor(page, channel.colour, 3000);
    expect(await call('value', id)).toMatchObject({ isInitialized: true, isPlaying: true });
    expect(await call('mediaError', id)).toBeNull();
    // Still a single engine: recovering must not leave a second one running beside it.
    expect(await call('stats')).toEqual({ liveControllers: 1, liveHls: 1 });
  });
});

describe('stall watchdog', () => {
  it('an engine stuck without an error while the live stream goes on is restarted; the picture moves again', async () => {
    const channel = demoChannel(10);
    const id = await started(channel);
    await call('play', id);
    await waitForColor(page, channel.colour, 5000);
    await call('wedgeAppends', 3000);
    // The picture first plays out what is buffered and only then stands still. From that point,
    // recovery has 40 s plus the 10 s that `untilMovedOn` adds.
    const stuckAt = await untilStill(id, 1000, 10_000);
    // hls.js waits for that append for ever; only a new engine on the same element gets the picture going.
    await untilMovedOn(id, stuckAt, 40_000, 1, 'position after the stall');
    await waitForColor(page, channel.colour, 3000);
    expect(await call('value', id)).toMatchObject({ isPlaying: true, errorDescription: null });
    // The restart has to replace the stuck engine, not add one: two live hls.js instances would
    // feed the same element.
    expect(await call('stats')).toEqual({ liveControllers: 1, liveHls: 1 });
  });
});

describe('dispose', () => {
  // `when` names the moment at which `dispose` strikes: after `create` only, during `initialize`,
  // while playing, or while failed segments are being asked for again. A row's `fault` keeps a
  // start from finishing before that moment.
  it.each([
    { name: 'a playing HLS stream', channel: 2, when: 'playing' },
    { name: 'a playing MP4 file', channel: 9, when: 'playing' },
    { name: 'a stream still initialising', channel: 5, when: 'initialising' },
    { name: 'a controller never initialised', channel: 5, when: 'created' },
    {
      name: 'a start on playlists that never answer',
      channel: 5,
      when: 'initialising',
      fault: { stall: true },
    },
    {
      name: 'a start on playlists that take 3 s',
      channel: 5,
      when: 'initialising',
      fault: { playlistDelayMs: 3000 },
    },
    {
      name: 'a start on an MP4 file that never answers',
      channel: 9,
      when: 'initialising',
      fault: { stall: true },
    },
    { name: 'a playing stream retrying its failed segments', channel: 6, when: 'retrying' },
  ] as const)('$name leaves no element, engine or fetching behind', async (row) => {
    const { channel, when } = row;
    const c = demoChannel(channel);
    // The rows are literal types and only some have a `fault`, so the `in` test is needed before
    // the field may be read.
    if ('fault' in row && row.fault) server.scenario.stream(String(channel), row.fault);
    // Times of this stream's requests as the browser sends them. Together with the server's
    // counts, they cover both ends of the connection.
    const requests: number[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith(`/media/${c.media}/`)) requests.push(Date.now());
    });
    const id = await call('create', streamOf(c));
    await call('show', id);
    // Not awaited when the start is under way: `dispose` has to hit it while it is open, and the
    // promise must settle afterwards.
    let pending: Promise<unknown> | null = null;
    if (when === 'playing' || when === 'retrying') {
      expect(await call('initialize', id)).toEqual({ ok: true });
      await call('play', id);
    } else if (when === 'initialising') {
      pending = call('initialize', id);
      // A faulty start is well under way by then; a sound one is disposed at once, before its first frame.
      if ('fault' in row) await sleep(1000);
    }
    if (when === 'retrying') {
      server.scenario.stream(String(channel), { segmentStatus: 503 });
      // Counting starts after the fault is set, so three more requests show the engine trying
      // segments while they fail, and `dispose` meets it in the middle of that.
      const failing = server.scenario.count('segments');
      await until(
        async () => server.scenario.count('segments') - failing,
        (n) => n >= 3,
        10_000,
        'failed segment requests',
      );
    }
    await call('dispose', id);
    const disposedAt = Date.now();
    // A second `dispose` of the same id must change nothing and must not throw.
    await call('dispose', id);
    // A start cut short ends with a failure of its own. If it stayed open, whoever awaits
    // `initialize` would wait for ever.
    if (pending)
      expect(await pending).toEqual({ ok: false, message: 'Playback stopped', text: 'Playback stopped' });
    expect(await liveVideoCount(page)).toBe(0);
    expect(await call('value', id)).toMatchObject({ isInitialized: false, isPlaying: false });
    // Work that ends just after `dispose` gets half a second before the counts are taken.
    await sleep(500);
    expect(await call('stats')).toEqual({ liveControllers: 0, liveHls: 0 });
    const fetched = server.scenario.count(`media:${c.media}`);
    // Long enough for a late answer to do harm: with playlists taking 3 s and `dispose` about 1 s
    // after the start, the answer comes some 2 s after it, inside this wait, and must not set off
    // any media request.
    await sleep(3000);
    expect(server.scenario.count(`media:${c.media}`)).toBe(fetched);
    // Nothing of this stream is asked for once it is disposed (the page's clock and ours agree to a few ms).
    expect(requests.filter((at) => at > disposedAt + 1000)).toEqual([]);
    // Removing it from the view afterwards is harmless.
    await call('show', null);
  });

  it('the next controller takes over the transmuxing worker: one worker download, the kept engine then goes', async () => {
    // The worker script is loaded by its own address, so the number of requests for it tells how
    // often a worker was started from the network.
    const workerRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/hls.worker.js')) workerRequests.push(request.url());
    });
    // Number of released engines kept for their worker; it is counted apart from `liveHls`, which
    // is 0 while one is kept.
    const idle = () => page.evaluate(() => window.__zuvIdleHls);

    const first = await started(demoChannel(2));
    expect(await idle()).toBe(0);
    await call('show', null);
    await call('dispose', first);
    // Released, but kept while no other engine holds the worker.
    expect(await idle()).toBe(1);
    expect(await call('stats')).toEqual({ liveControllers: 0, liveHls: 0 });

    // Initialised means its first frame is decoded, so its first fragment went through the worker.
    const channel = demoChannel(4);
    const second = await started(channel);
    // The kept one goes in the first quiet moment after the new picture.
    await expect.poll(idle, { timeout: 2000, interval: 20 }).toBe(0);
    expect(await call('stats')).toEqual({ liveControllers: 1, liveHls: 1 });
    await call('play', second);
    await waitForColor(page, channel.colour, 5000);
    // Two engines but one request: the second took over the running worker instead of loading it
    // again. Starting the second only after the first was fully gone would lose this.
    expect(workerRequests).toHaveLength(1);
    expect(await call('workerCount')).toBe(1);

    await call('show', null);
    await call('dispose', second);
    // At most one engine is kept.
    expect(await idle()).toBe(1);
    expect(await call('stats')).toEqual({ liveControllers: 0, liveHls: 0 });
  });

  it("a zap's released controller goes once the next start is under way, at a plain dispose, or by itself", async () => {
    const stats = () => call('stats');
    const first = await started(demoChannel(2));
    await call('show', null);
    // Unlike `dispose`, `handOver` puts off the release: the value reads as ended at once, while
    // the controller itself may live on until the next start is under way.
    await call('handOver', first);
    expect(await call('value', first)).toMatchObject({ isInitialized: false, isPlaying: false });
    const second = await started(demoChannel(3));
    await expect.poll(stats, { timeout: 1000, interval: 20 }).toEqual({ liveControllers: 1, liveHls: 1 });

    // Leaving while one waits: the plain dispose of the newest start sends it on too.
    await call('show', null);
    await call('handOver', second);
    // Created but not initialised, so it is not a start that would send the waiting controller on;
    // only its `dispose` can do that here.
    const third = await call('create', streamOf(demoChannel(5)));
    await call('dispose', third);
    // Read once and without polling: when `dispose` returns, both the newest controller and the
    // waiting one have to be gone.
    expect(await stats()).toEqual({ liveControllers: 0, liveHls: 0 });
    expect(await liveVideoCount(page)).toBe(0);

    // With no start after it, it goes within a moment all the same.
    const fourth = await started(demoChannel(2));
    await call('show', null);
    await call('handOver', fourth);
    await expect.poll(stats, { timeout: 1000, interval: 20 }).toEqual({ liveControllers: 0, liveHls: 0 });
    expect(await liveVideoCount(page)).toBe(0);
  });

  it.each([
    { name: 'a slow playlist', fault: { playlistDelayMs: 700 }, frame: true },
    { name: 'a stream that never answers', fault: { stall: true }, frame: false },
  ] as const)(
    "a zap's released controller waits for the next start's first frame, a second at most: $name",
    async ({ fault, frame }) => {
      const stats = () => call('stats');
      const first = await started(demoChannel(2));
      await call('show', null);
      await call('handOver', first);
      // Only channel 3, the next start, is held up. The released controller of channel 2 plays no
      // part in the delay.
      server.scenario.stream('3', fault);
      const second = await call('create', streamOf(demoChannel(3)));
      await call('show', second);
      // Left unawaited so that the counts can be read while the start is open; awaiting it here
      // would skip the very moment under test.
      const outcome = call('initialize', second);
      // Past the wait of a release that no start follows: the next start is under way and has no picture yet.
      await sleep(500);
      // Two controllers at once are right at this point: the released one and the new one that has
      // no picture yet.
      expect((await stats()).liveControllers).toBe(2);
      if (frame) expect(await outcome).toEqual({ ok: true });
      // With a first frame the old one goes soon after it. Without one, the limit of a second has
      // to do it: half of it is already over, so 1.5 s of polling are enough.
      await expect.poll(stats, { timeout: 1500, interval: 20 }).toEqual({ liveControllers: 1, liveHls: 1 });
      expect(await liveVideoCount(page)).toBe(1);
      await call('dispose', second);
      server.scenario.stream('3', null);
      expect(await stats()).toEqual({ liveControllers: 0, liveHls: 0 });
    },
  );

  it('30 create/initialize/dispose cycles leave nothing live', async () => {
    // A mix of plain HLS, a multi-variant stream and the MP4 file, so the cycles also switch
    // between engines. Thirty rounds over six ids start each one five times.
    const ids = [2, 3, 5, 6, 9, 1];
    for (let i = 0; i < 30; i++) {
      const channel = demoChannel(ids[i % ids.length]!);
      const id = await started(channel);
      const live = await call('stats');
      // At most one on each round: a controller left over from the round before would already show
      // here, not only in the total at the end.
      expect(live.liveControllers).toBeLessThanOrEqual(1);
      expect(live.liveHls).toBeLessThanOrEqual(1);
      await call('show', null);
      await call('dispose', id);
    }
    expect(await call('stats')).toEqual({ liveControllers: 0, liveHls: 0 });
    expect(await liveVideoCount(page)).toBe(0);
    // The last channel still starts and shows after all of that.
    const channel = demoChannel(2);
    const id = await started(channel);
    await call('play', id);
    // Finds the channel whose colour is closest to the sampled one, so a leftover picture of
    // another channel would be noticed. Without a sample, black is looked up instead.
    expect(nearestDemoChannel((await waitForColor(page, channel.colour, 5000)) ?? [0, 0, 0])?.id).toBe(2);
  });
});

describe('slow streams', () => {
  // In the second row the delays add up, as the media playlist is asked for only once the master
  // has arrived: 2 × 3.5 = 7 s before the first segment.
  it.each([
    { name: 'one media playlist taking 4 s', channel: 2, delayMs: 4000 },
    { name: 'a master and a media playlist taking 3.5 s each', channel: 4, delayMs: 3500 },
  ])(
    '$name: the start waits for the answers instead of failing on the engine’s own limits',
    async ({ channel, delayMs }) => {
      server.scenario.stream(String(channel), { playlistDelayMs: delayMs });
      const c = demoChannel(channel);
      const id = await started(c);
      expect(await call('play', id)).toEqual({ ok: true });
      await waitForColor(page, c.colour, 5000);
    },
  );

  it('after the first frame, a playlist that stops answering is given up on and asked again within seconds', async () => {
    const channel = demoChannel(3);
    // A delay of 3.5 s is longer than the 3 s allowed after the first frame, so the start succeeds
    // only because it has the more patient limits.
    server.scenario.stream('3', { playlistDelayMs: 3500 });
    const id = await started(channel);
    await call('play', id);
    server.scenario.stream('3', { stall: true });
    // Counted after the stall is set, so answered requests from the start are left out of the
    // difference.
    const before = server.scenario.count('playlists');
    // At 3 s per attempt, three requests or more fit into this window.
    await sleep(10_000);
    // The recovery limits (3 s to the first byte, then again): a start's 10 s limit would allow one or two.
    expect(server.scenario.count('playlists') - before).toBeGreaterThanOrEqual(3);
    server.scenario.stream('3', null);
    const stalledAt = await call('position', id);
    await until(
      () => call('position', id),
      (t) => t > stalledAt + 1,
      20_000,
      'position after the playlist answers again',
    );
    expect((await call('value', id)).errorDescription).toBeNull();
  });
});

describe('late failures', () => {
  it.each([
    { name: 'after its 2 s wait: play() returns, the value says why', afterMs: 3000, late: true },
    { name: 'within its 2 s wait: play() itself fails', afterMs: 300, late: false },
  ])('a play() that fails $name', async ({ afterMs, late }) => {
    const id = await started(demoChannel(2));
    // Prepared before `play`, so that the pending promise is the one that rejects after `afterMs`.
    await call('failPlayAfter', afterMs, 'the decoder gave up');
    const before = await call('notifications', id);
    const message = 'Playback failed: the decoder gave up';
    const outcome = await call('play', id);
    if (late) {
      expect(outcome).toEqual({ ok: true });
      // At this point `play` has stopped waiting and the failure is still to come, so no error may
      // show yet.
      expect((await call('value', id)).errorDescription).toBeNull();
      const value = await until(
        () => call('value', id),
        (v) => v.errorDescription !== null,
        5000,
        'errorDescription',
      );
      // The late failure ends the playing but does not undo the start: the controller stays
      // initialised.
      expect(value).toMatchObject({ errorDescription: message, isPlaying: false, isInitialized: true });
      expect(await call('notifications', id)).toBeGreaterThan(before);
    } else {
      expect(outcome).toEqual({ ok: false, message, text: message });
      // A failure that `play` has already thrown must not turn up a second time in the value, so
      // it gets half a second to do so.
      await sleep(500);
      expect((await call('value', id)).errorDescription).toBeNull();
    }
  });
});

describe('live streams from a packager that stops', () => {
  const title =
    '$name: no seek to the start, the playlist is asked for throughout, playback goes on at its distance from the edge';
  // Shared by both tables below, so each row goes through the same steps: play, let the playlist
  // declare its end, wait, then bring the packager back with either the old or a new numbering.
  async function packagerStops({ channel, renumbered }: { channel: number; renumbered: boolean }) {
    const c = demoChannel(channel);
    const id = await started(c);
    await call('setLooping', id, true);
    expect(await call('play', id)).toEqual({ ok: true });
    // Live: the looping wish is kept but never applied.
    expect(await call('loop', id)).toBe(false);
    const t0 = await call('position', id);
    await until(
      () => call('position', id),
      (t) => t > t0 + 2,
      8000,
      'position before the stop',
    );

    server.scenario.stream(String(channel), { ended: true });
    // The picture runs to the end of what is buffered and then rests there; this place is the
    // reference for the checks that follow.
    const stoppedAt = await untilStill(id, 1500, 10_000);
    const asked = server.scenario.count('playlists');
    // The lowest position over 25 polls, about 5 s. A single look at the end could miss a jump to
    // the start that was undone in between.
    let lowest = stoppedAt;
    for (let i = 0; i < 25; i++) {
      lowest = Math.min(lowest, await call('position', id));
      await sleep(200);
    }
    expect(lowest).toBeGreaterThanOrEqual(stoppedAt - 0.1);
    // A playlist that declares its end is normally not loaded again. Three or more requests in
    // these 5 s show that the stream is still watched for its return.
    expect(server.scenario.count('playlists') - asked).toBeGreaterThanOrEqual(3);
    // The value goes on saying "playing" although the picture rests, as the viewer has neither
    // paused nor met an error.
    expect(await call('value', id)).toMatchObject({
      isInitialized: true,
      isPlaying: true,
      errorDescription: null,
    });

    server.scenario.stream(String(channel), renumbered ? { renumbered } : null);
    // A new timeline may start anywhere: the picture moving on is what counts.
    await untilMovedOn(id, stoppedAt, 25_000, 2, 'position after the restart');
    await waitForColor(page, c.colour, 3000);
    expect((await call('value', id)).errorDescription).toBeNull();
    // The distance from the edge is measured only where the old numbering goes on.
    if (renumbered) return;
    // Back at its distance from the edge (two segments): resuming right at the edge leaves about half a second.
    const ahead: number[] = [];
    // Twenty samples over some 4 s, since the buffer shrinks as it plays and grows with each
    // segment.
    for (let i = 0; i < 20; i++) {
      ahead.push(await call('bufferedAhead', id));
      await sleep(200);
    }
    ahead.sort((a, b) => a - b);
    // After sorting, index 10 of 20 is the middle, so a few low samples just before a segment
    // arrives do not fail the test.
    expect(ahead[Math.floor(ahead.length / 2)]).toBeGreaterThanOrEqual(1.4);
    expect((await call('value', id)).errorDescription).toBeNull();
  }

  it.each([
    { name: 'one rendition', channel: 2, renumbered: false },
    // A new numbering gets a fresh hls.js at the new edge (stream_restarts.test.ts times it): only the recovery is
    // checked here.
    { name: 'one rendition, numbered from 0 again after the restart', channel: 3, renumbered: true },
  ])(title, packagerStops);
  it.each([{ name: 'a multi-variant ladder', channel: 4, renumbered: false }])(title, packagerStops);

  it('a stream that was never live loops back to its start', async () => {
    // Set before the start: the first playlist the engine sees is already complete, so the stream
    // counts as a recording and looping applies.
    server.scenario.stream('2', { ended: true });
    const id = await started(demoChannel(2));
    await call('setLooping', id, true);
    expect(await call('loop', id)).toBe(true);
    await call('play', id);
    let highest = 0;
    await until(
      async () => {
        // The reader also keeps the highest position. With 0.5, then 7.8, then 0.1, the last is
        // below 7.8 - 1 and counts as the wrap; the first second is left out, so a small wobble at
        // the start does not.
        const t = await call('position', id);
        highest = Math.max(highest, t);
        return t;
      },
      (t) => highest > 1 && t < highest - 1,
      15_000,
      'position wrapping to the start',
    );
    // A wrap that freezes on the first frame would pass the check above, so the position has to
    // advance from here as well.
    const wrapped = await call('position', id);
    await until(
      () => call('position', id),
      (t) => t > wrapped + 0.5,
      5000,
      'position after the wrap',
    );
  });
});

describe('a ladder before its first frame', () => {
  it('fetches only its lowest rendition until the first frame, and steps up once it plays', async () => {
    // Uses a new page, as `call` is bound to the shared one. It is driven with scripts passed as
    // strings, and `finally` closes it even when a check fails.
    const tv = await browser.newPage();
    try {
      await tv.goto(`${server.url}/`);
      const run = (script: string) => tv.evaluate(script);
      const id = await run(`window.videoPage.create(${JSON.stringify(streamOf(demoChannel(1)))})`);
      await run(`window.videoPage.show(${id})`);
      // Needs `show` before it, so that the element is in the document, and has to precede
      // `initialize`, or the event could fire before anyone listens.
      await run(
        "document.querySelector('video').addEventListener('loadeddata', () => { window.__framedAt = performance.now(); }, { once: true })",
      );
      expect(await run(`window.videoPage.initialize(${id})`)).toEqual({ ok: true });
      await run(`window.videoPage.play(${id})`);
      // Every rendition's playlist and segment requests, by when they went out against the first frame.
      const asked = () =>
        tv.evaluate(() => {
          // `performance.now()` and a resource's `startTime` count from the same origin, so the
          // two can be compared directly.
          const framedAt = (window as unknown as { __framedAt: number }).__framedAt;
          return performance
            .getEntriesByType('resource')
            .map((e) => ({
              m: /\/media\/ch01\/(\w+)\/[^/]+$/.exec(new URL(e.name).pathname),
              at: e.startTime,
            }))
            .filter((e) => e.m !== null)
            .map((e) => ({ rendition: e.m![1]!, beforeFrame: e.at < framedAt }));
        });
      // Waits for the step up first: only then does the list hold requests from both sides of the
      // first frame.
      await until(
        async () => (await asked()).filter((a) => a.rendition !== '240p').length,
        (n) => n >= 1,
        15_000,
        'a higher rendition',
      );
      const before = (await asked()).filter((a) => a.beforeFrame).map((a) => a.rendition);
      // Guards the next check, which an empty list would pass too.
      expect(before).toContain('240p');
      expect(before.filter((r) => r !== '240p')).toEqual([]);
    } finally {
      await tv.close();
    }
  });
});

describe('level cap', () => {
  // The limit is in device pixels. A screen 360 high at scale 1 has 360 of them, so "720p" would
  // be wasted; 540 at scale 2 has 1080, which leaves room for it.
  it.each([
    { screen: '640×360 at scale 1', width: 640, height: 360, scale: 1, top: '360p', never: '720p' },
    { screen: '960×540 at scale 2', width: 960, height: 540, scale: 2, top: '720p', never: null },
  ])(
    'a ladder started before its element is shown, on a $screen screen, goes up to $top only',
    async ({ width, height, scale, top, never }) => {
      const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: scale });
      try {
        const tv = await context.newPage();
        await tv.goto(`${server.url}/`);
        // Listening starts before `create`, so segments fetched while the element is still
        // detached, and has no size of its own, are included.
        const renditions: string[] = [];
        tv.on('request', (request) => {
          // Matches segments only: "/media/ch01/360p/seg3.ts" gives "360p", while a playlist
          // request does not count as use of a rendition.
          const m = /\/media\/ch01\/(\w+)\/seg\d+\.ts$/.exec(new URL(request.url()).pathname);
          if (m) renditions.push(m[1]!);
        });
        const run = (script: string) => tv.evaluate(script);
        const id = await run(`window.videoPage.create(${JSON.stringify(streamOf(demoChannel(1)))})`);
        // Initialised while detached, as the player does, then shown.
        expect(await run(`window.videoPage.initialize(${id})`)).toEqual({ ok: true });
        await run(`window.videoPage.show(${id})`);
        await run(`window.videoPage.play(${id})`);
        // Waiting for two segments of the top rendition shows that the cap does not hold the
        // ladder lower than it should.
        await until(
          async () => renditions.filter((r) => r === top).length,
          (n) => n >= 2,
          15_000,
          `${top} segments`,
        );
        // `null` marks the row that has nothing to rule out.
        if (never !== null) expect(renditions).not.toContain(never);
      } finally {
        // Closing the context closes its page as well, and with it the playing stream.
        await context.close();
      }
    },
  );
});
