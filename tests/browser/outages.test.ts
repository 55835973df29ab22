// A channel of each engine in the middle of playback loses its stream for a while (segments answering 503, or
// the network dropping every connection) and gets it back: the picture moves on by itself, without Retry.
import { describe, expect, test } from 'vitest';
import type { StreamFault } from '../../server/demo/server';
import { type AppPage, liveVideoCount, tvKey, useDemoApp, waitForColor } from './harness';
import { colourOf, currentTime, isPaused, openPlayer, poll, sleep, startDone } from './player_helpers';

const app = useDemoApp();

const errorView = (p: AppPage) => p.locator('.zuv-player-error');
const errorText = (p: AppPage) => p.locator('.zuv-player-error__message').textContent();

/** The picture moves on over 600 ms as playback moves it, not by a jump. */
async function moving(p: AppPage): Promise<boolean> {
  const at = await currentTime(p);
  await sleep(600);
  const step = (await currentTime(p)) - at;
  return step > 0.3 && step < 1.5 && (await isPaused(p)) === false;
}

/** The position does not move over `ms`. */
async function frozen(p: AppPage, ms = 1500): Promise<boolean> {
  const at = await currentTime(p);
  await sleep(ms);
  return (await currentTime(p)) === at;
}

async function playing(p: AppPage, id: number): Promise<void> {
  await openPlayer(p, id);
  await waitForColor(p, colourOf(id));
  await startDone(p);
  await sleep(1500);
}

const SEGMENTS_503: StreamFault = { segmentStatus: 503 };
const DROPPED: StreamFault = { dropped: true };

// Channel 2: HLS (hls.js); 13: a live transport stream (mpegts.js); 14: live DASH (shaka-player). The demo's
// only native channel is a short MP4 file, held whole once loaded, which no outage reaches.
describe.each([
  { engine: 'HLS', id: 2 },
  { engine: 'MPEG-TS', id: 13 },
  { engine: 'DASH', id: 14 },
])('$engine (channel $id): an outage in the middle of playback', ({ id }) => {
  for (const row of [
    { what: 'segments answer 503 for 15 s', fault: SEGMENTS_503, seconds: 15, stopped: false },
    { what: 'the network drops for 35 s', fault: DROPPED, seconds: 35, stopped: true },
  ]) {
    test(`${row.what}: the picture moves on by itself once it is mended`, () => outage(row), 120_000);
  }
  const outage = async ({
    fault,
    seconds,
    stopped,
  }: {
    fault: StreamFault;
    seconds: number;
    stopped: boolean;
  }) => {
    const p = await app.open();
    await playing(p, id);
    app.server.scenario.stream(String(id), fault);
    // A transport stream's open body ends as well: its origin is gone.
    app.server.scenario.endLiveBodies();
    const until = Date.now() + seconds * 1000;
    let errorSeen = false;
    while (Date.now() < until) {
      if ((await errorView(p).count()) > 0) errorSeen = true;
      await sleep(250);
    }
    // The outage really stopped the picture; past 30 s the player says so.
    expect(await frozen(p)).toBe(true);
    if (stopped) expect(await errorText(p)).toBe('The stream has stopped');
    else expect(errorSeen).toBe(false);

    app.server.scenario.stream(String(id), null);
    // Nobody presses anything.
    await poll(() => moving(p), 25_000).toBe(true);
    await waitForColor(p, colourOf(id));
    await poll(() => errorView(p).count(), 3000).toBe(0);
    expect(await moving(p)).toBe(true);
    expect(await liveVideoCount(p)).toBe(1);
  };
});

describe('the viewer’s own pause', () => {
  test.each([2, 13, 14])(
    'channel %i paused during an outage stays paused once it is mended, and plays on Play',
    async (id) => {
      const p = await app.open();
      await playing(p, id);
      app.server.scenario.stream(String(id), SEGMENTS_503);
      app.server.scenario.endLiveBodies();
      await sleep(4000);
      await tvKey(p, 'MediaPlayPause');
      await p.locator('.zuv-paused').waitFor({ timeout: 3000 });
      await sleep(8000);
      app.server.scenario.stream(String(id), null);
      await sleep(8000);
      expect(await isPaused(p)).toBe(true);
      expect(await frozen(p)).toBe(true);
      await tvKey(p, 'MediaPlayPause');
      const at = await currentTime(p);
      await poll(() => currentTime(p), 20_000).toBeGreaterThan(at + 1);
      await waitForColor(p, colourOf(id));
    },
    60_000,
  );
});
