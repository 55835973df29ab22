// Real stream faults from the demo backend: dead playlists and files, segments that fail for a while in the
// middle of playback, slow playlists, a live packager that stops and restarts, a stream that never becomes ready,
// and a codec the engine cannot decode.
import { describe, expect, test } from 'vitest';
import { demoChannel, demoPlayJson, HEVC_STREAM_PATH } from '../../server/demo/catalogue';
import { type AppPage, liveVideoCount, useDemoApp, videoColor, waitForColor } from './harness';
import { colourOf, currentTime, focusCard, openPlayer, sleep } from './player_helpers';

const app = useDemoApp();

const errorView = (p: AppPage) => p.locator('.zuv-player-error');
const errorText = async (p: AppPage) => (await p.locator('.zuv-player-error__message').textContent()) ?? '';

/** Retry, then the channel plays with its name and no error view is left. */
async function retryPlays(p: AppPage, id: number): Promise<void> {
  await p.locator('.zuv-player-error__retry').click();
  await waitForColor(p, colourOf(id));
  await expect.poll(() => p.locator('.zuv-banner__text').textContent()).toBe(demoChannel(id).name);
  expect(await errorView(p).count()).toBe(0);
  expect(await liveVideoCount(p)).toBe(1);
}

describe('a stream that cannot be fetched', () => {
  test.each([
    {
      what: 'an HLS playlist that answers 404',
      id: 2,
      fault: { playlistStatus: 404 },
      text: 'Stream unavailable (HTTP 404)',
    },
    {
      what: 'an HLS playlist that answers 503',
      id: 3,
      fault: { playlistStatus: 503 },
      text: 'Stream unavailable (HTTP 503)',
    },
    {
      what: 'an MP4 file that answers 404',
      id: 9,
      fault: { segmentStatus: 404 },
      text: 'Stream unavailable (HTTP 404)',
    },
    {
      what: 'a DASH manifest numbered past 2^53',
      id: 14,
      fault: { templateAttributes: { startNumber: '9007199254740993' } },
      text: 'Unsupported stream format: startNumber 9007199254740993 is too large',
    },
    {
      what: 'an HLS playlist of 1 µs segments',
      id: 3,
      fault: { segmentDurationText: '0.000001' },
      text: 'Unsupported stream format: segments of 0.000001 s are too short to play',
    },
    {
      what: 'a transport stream of sync bytes and noise',
      id: 13,
      fault: { garbage: true },
      text: 'Unsupported stream format: no audio or video in the transport stream',
    },
  ])('$what: the error view says so; Retry plays once it is back', async ({ id, fault, text }) => {
    app.server.scenario.stream(String(id), fault);
    const p = await app.open();
    await openPlayer(p, id);
    await errorView(p).waitFor({ timeout: 15_000 });
    expect(await errorText(p)).toBe(text);
    expect(await liveVideoCount(p)).toBe(0);
    app.server.scenario.stream(String(id), null);
    await retryPlays(p, id);
  });
});

describe('segments that fail in the middle of playback', () => {
  test('for 10 s: the picture comes back by itself and no error view appears', async () => {
    const p = await app.open();
    await openPlayer(p, 2);
    await waitForColor(p, colourOf(2));
    await sleep(1500);

    app.server.scenario.stream('2', { segmentStatus: 503 });
    const failingFrom = app.server.scenario.count('media:ch02');
    let errorSeen = false;
    const until = Date.now() + 10_000;
    while (Date.now() < until) {
      if ((await errorView(p).count()) > 0) errorSeen = true;
      await sleep(250);
    }
    // The player kept asking while the segments failed.
    expect(app.server.scenario.count('media:ch02')).toBeGreaterThan(failingFrom);
    const stalledAt = await currentTime(p);

    app.server.scenario.stream('2', null);
    // Nobody presses anything: playback moves on past where it stood, on the same channel.
    await expect
      .poll(() => currentTime(p), { timeout: 20_000, interval: 250 })
      .toBeGreaterThan(stalledAt + 1);
    await waitForColor(p, colourOf(2));
    for (let i = 0; i < 8; i++) {
      if ((await errorView(p).count()) > 0) errorSeen = true;
      await sleep(250);
    }
    expect(errorSeen).toBe(false);
    expect(await liveVideoCount(p)).toBe(1);
    expect(await p.locator('.zuv-player__spinner').count()).toBe(0);
  });
});

describe('a transport-stream origin that sends faster than real time', () => {
  test('plays at real time past the 30 s stall limit, with no error view', async () => {
    app.server.scenario.stream('13', { unpaced: true });
    const p = await app.open();
    await openPlayer(p, 13);
    await waitForColor(p, colourOf(13));
    const began = Date.now();
    let errorSeen = false;
    const watch = async (ms: number) => {
      for (const until = Date.now() + ms; Date.now() < until; await sleep(500)) {
        if ((await errorView(p).count()) > 0) errorSeen = true;
      }
    };
    // Once the flood is seen, the stream is read again from the origin's own position, at the pace it plays.
    await watch(3000);
    const from = { at: Date.now(), t: await currentTime(p) };
    // Before, the picture jumped forward all along and "The stream has stopped" came at 30.7 s.
    await watch(33_000 - (Date.now() - began));
    const played = (await currentTime(p)) - from.t;
    const wall = (Date.now() - from.at) / 1000;
    expect(errorSeen).toBe(false);
    expect(played).toBeGreaterThan(wall * 0.8);
    expect(played).toBeLessThan(wall * 1.2);
    expect(await liveVideoCount(p)).toBe(1);
  }, 60_000);
});

describe('slow playlists', () => {
  test('an HLS stream whose playlists take 4 s each plays, with its name and no error view', async () => {
    app.server.scenario.stream('2', { playlistDelayMs: 4000 });
    const p = await app.open();
    await openPlayer(p, 2);
    await waitForColor(p, colourOf(2));
    await expect.poll(() => p.locator('.zuv-banner__text').textContent()).toBe(demoChannel(2).name);
    expect(await errorView(p).count()).toBe(0);
  });
});

describe('a live packager that stops cleanly and restarts', () => {
  test('the picture holds without an error view while it is stopped and goes on by itself after', async () => {
    const p = await app.open();
    await openPlayer(p, 3);
    await waitForColor(p, colourOf(3));
    await sleep(1500);

    app.server.scenario.stream('3', { ended: true });
    const stoppedFrom = app.server.scenario.count('playlists');
    let errorSeen = false;
    let lowest = Number.POSITIVE_INFINITY;
    let highest = 0;
    const until = Date.now() + 8000;
    while (Date.now() < until) {
      if ((await errorView(p).count()) > 0) errorSeen = true;
      const t = await currentTime(p);
      highest = Math.max(highest, t);
      lowest = Math.min(lowest, t - highest);
      await sleep(250);
    }
    // Never back to the start of the stream; the playlist is asked for all along.
    expect(lowest).toBeGreaterThan(-0.5);
    expect(app.server.scenario.count('playlists')).toBeGreaterThan(stoppedFrom + 3);
    const stalledAt = await currentTime(p);

    app.server.scenario.stream('3', null);
    await expect
      .poll(() => currentTime(p), { timeout: 20_000, interval: 250 })
      .toBeGreaterThan(stalledAt + 1);
    await waitForColor(p, colourOf(3));
    expect(errorSeen).toBe(false);
    expect(await errorView(p).count()).toBe(0);
    expect(await liveVideoCount(p)).toBe(1);
  });
});

describe('a stream that never becomes ready', () => {
  // The player gives a start 8 s; the engine's own limits on a request are longer, so the player's limit decides.
  test.each([
    {
      what: 'an HLS playlist that never answers',
      id: 2,
      text: 'Stream did not start within 8 seconds',
      atLeastMs: 8000,
    },
    {
      what: 'an MP4 file that never answers',
      id: 9,
      text: 'Stream did not start within 8 seconds',
      atLeastMs: 8000,
    },
  ])(
    '$what: the spinner ends in the error view within 8 s; Retry plays once it answers',
    async ({ id, text, atLeastMs }) => {
      app.server.scenario.stream(String(id), { stall: true });
      const p = await app.open();
      await focusCard(p, demoChannel(id).name);
      const started = Date.now();
      await p.keyboard.press('Enter');
      await p.locator('.zuv-player__spinner').waitFor();
      // 8 s for the stream, and a little for the two backend requests before it.
      await errorView(p).waitFor({ timeout: 8000 + 3000 });
      expect(Date.now() - started).toBeGreaterThanOrEqual(atLeastMs);
      expect(await errorText(p)).toBe(text);
      expect(await p.locator('.zuv-player__spinner').count()).toBe(0);
      expect(await liveVideoCount(p)).toBe(0);
      app.server.scenario.stream(String(id), null);
      await retryPlays(p, id);
    },
  );
});

describe('a codec the engine cannot play', () => {
  test('an HEVC stream shows the engine’s own message; Retry plays once the channel points elsewhere', async () => {
    app.server.scenario.set(
      'play',
      { body: demoPlayJson('Emerald 24', `${app.server.url}${HEVC_STREAM_PATH}`) },
      '2',
    );
    const p = await app.open();
    await openPlayer(p, 2);
    await errorView(p).waitFor({ timeout: 15_000 });
    const text = await errorText(p);
    expect(text).toMatch(/^Unsupported stream format: \S/);
    expect(await videoColor(p)).toBeNull();
    expect(await liveVideoCount(p)).toBe(0);
    app.server.scenario.set('play', null, '2');
    await retryPlays(p, 2);
  });
});
