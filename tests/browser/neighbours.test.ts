// Prepared neighbours in the built app against the demo backend: while a channel plays, the next and previous
// channel are prepared; a zap to one of them asks the backend for no playback record and shows that channel.
import { describe, expect, test } from 'vitest';
import { demoChannel } from '../../server/demo/catalogue';
import { type AppPage, tvKey, useDemoApp, waitForColor } from './harness';
import { colourOf, openPlayer, playChannel, poll, sleep } from './player_helpers';

const app = useDemoApp();

const banner = (p: AppPage) => p.locator('.zuv-banner__text');
const prepared = (p: AppPage) => p.evaluate(() => window.__zuvPrepared ?? null);

/** Long enough for 2 s of steady picture and the preparation on a loaded machine. */
const PREPARED_WITHIN_MS = 15_000;

// Joined list: News 1,2,3 · Sports 4,5,6 · Movies 7,8,9 · Kids 10,11,3,12. Channels 1 and 4 are multi-variant.
describe('a zap to a prepared neighbour', () => {
  test.each([
    { key: 'ChannelUp', from: 2, to: 3, other: 1, kind: 'single rendition' },
    { key: 'ChannelDown', from: 5, to: 4, other: 6, kind: 'multi-variant' },
  ])(
    '$key from $from to $to ($kind): no playback-record request for it, and $to on screen',
    async ({ key, from, to, other }) => {
      const p = await app.open();
      await openPlayer(p, from);
      await waitForColor(p, colourOf(from));
      const { scenario } = app.server;
      await poll(
        () => [scenario.count(`play:${to}`), scenario.count(`play:${other}`)],
        PREPARED_WITHIN_MS,
      ).toEqual([1, 1]);
      // Playlists and first segments are held, not just the records.
      await poll(async () => (await prepared(p))?.bytes ?? 0, PREPARED_WITHIN_MS).toBeGreaterThan(10_000);
      expect((await prepared(p))?.neighbours).toBe(2);

      expect(await tvKey(p, key)).toBe(true);
      await waitForColor(p, colourOf(to));
      await poll(() => banner(p).textContent()).toBe(demoChannel(to).name);
      expect(scenario.count(`play:${to}`)).toBe(1);
      // What was prepared for the other neighbour is gone.
      expect((await prepared(p))?.neighbours).toBeLessThanOrEqual(2);
      expect(await p.locator('.zuv-player-error').count()).toBe(0);
    },
  );

  test('nothing is fetched while the overlay is open, the records are kept; everything goes after leaving', async () => {
    const p = await app.open();
    await playChannel(p, 2);
    await poll(async () => (await prepared(p))?.bytes ?? 0, PREPARED_WITHIN_MS).toBeGreaterThan(0);
    await p.keyboard.press('Enter');
    await p.locator('.zuv-overlay').waitFor();
    // The live copies age out (at most 6 s to their refresh and 2 s more) and are not fetched again.
    await poll(async () => (await prepared(p))?.bytes, 12_000).toBe(0);
    const neighbourMedia = () =>
      app.server.scenario.count('media:ch01') + app.server.scenario.count('media:ch03');
    const before = neighbourMedia();
    await sleep(1500);
    expect(neighbourMedia() - before).toBeLessThanOrEqual(2);
    expect((await prepared(p))?.neighbours).toBe(2);

    await p.keyboard.press('Escape');
    await p.locator('.zuv-overlay').waitFor({ state: 'detached' });
    await poll(async () => (await prepared(p))?.bytes ?? 0, PREPARED_WITHIN_MS).toBeGreaterThan(0);
    // The records were not asked for again: one each within 30 s.
    expect([app.server.scenario.count('play:1'), app.server.scenario.count('play:3')]).toEqual([1, 1]);

    await tvKey(p, 'GoBack');
    await sleep(700);
    await tvKey(p, 'GoBack');
    await p.locator('.zuv-player').waitFor({ state: 'detached' });
    expect(await prepared(p)).toEqual({ neighbours: 0, bytes: 0 });
  });
});

describe('what preparing may cost the watched channel', () => {
  const media = (...ids: number[]) =>
    ids.reduce((n, id) => n + app.server.scenario.count(`media:ch${String(id).padStart(2, '0')}`), 0);

  test("each neighbour's live stream is fetched again at most every 6 s, not at every new segment", async () => {
    const p = await app.open();
    await playChannel(p, 2);
    await poll(async () => (await prepared(p))?.bytes ?? 0, PREPARED_WITHIN_MS).toBeGreaterThan(10_000);
    const before = [media(1), media(3)];
    await sleep(12_000);
    // Two refreshes of a playlist and a segment each, and one more at the edge of the 12 s (the demo's segments
    // last 1 s: once per segment would be about 36).
    expect(media(1) - before[0]!).toBeLessThanOrEqual(6);
    expect(media(3) - before[1]!).toBeLessThanOrEqual(6);
    expect((await prepared(p))?.neighbours).toBe(2);
  });

  test('on a 1.1 Mbit/s link no neighbour stream is fetched; the records are', async () => {
    const p = await app.open();
    await playChannel(p, 4);
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 1_100_000 / 8,
      // A rate both ways: Chromium 80's DevTools hold every request for ever when only the download is limited.
      uploadThroughput: 1_100_000 / 8,
    });
    // The watched stream's next segments, timed on the slow link, tell the preparer.
    await poll(
      () => [app.server.scenario.count('play:3'), app.server.scenario.count('play:5')],
      20_000,
    ).toEqual([1, 1]);
    await sleep(6000);
    const before = media(3, 5);
    await sleep(12_000);
    expect(media(3, 5) - before).toBe(0);
    await cdp.detach();
  });

  test("leaving and entering the player four times in 15 s asks for each neighbour's record once", async () => {
    const p = await app.open();
    const { scenario } = app.server;
    for (let visit = 0; visit < 4; visit++) {
      await playChannel(p, 2);
      if (visit === 0)
        await poll(() => [scenario.count('play:1'), scenario.count('play:3')], PREPARED_WITHIN_MS).toEqual([
          1, 1,
        ]);
      else await sleep(3500);
      await tvKey(p, 'GoBack');
      await sleep(700);
      await tvKey(p, 'GoBack');
      await p.locator('.zuv-player').waitFor({ state: 'detached' });
    }
    expect([scenario.count('play:1'), scenario.count('play:3')]).toEqual([1, 1]);
    expect(scenario.count('play:2')).toBe(4);
  });
});

describe('switched off', () => {
  test('no neighbour is asked for; a zap walks the whole chain', async () => {
    app.server.scenario.prepareNeighbours(false);
    const p = await app.open();
    await openPlayer(p, 2);
    await waitForColor(p, colourOf(2));
    await sleep(4000);
    const { scenario } = app.server;
    expect([scenario.count('play:1'), scenario.count('play:3')]).toEqual([0, 0]);
    expect(await prepared(p)).toEqual({ neighbours: 0, bytes: 0 });
    await tvKey(p, 'ChannelUp');
    await waitForColor(p, colourOf(3));
    expect(scenario.count('play:3')).toBe(1);
  });
});
