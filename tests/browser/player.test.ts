// The player against the demo backend: playback, zapping, the error view, Back, media keys and clean-up.
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { demoChannel, demoPlayJson, nearestDemoChannel } from '../../server/demo/catalogue';
import {
  type AppPage,
  liveVideoCount,
  REPO_ROOT,
  tvKey,
  useDemoApp,
  videoColor,
  waitForColor,
} from './harness';
import {
  colourOf,
  currentTime,
  focusCard,
  isPaused,
  openPlayer,
  playChannel,
  poll,
  sleep,
  startDone,
} from './player_helpers';

const app = useDemoApp();

const banner = (p: AppPage) => p.locator('.zuv-banner__text');

describe('playback', () => {
  test('OK on a card plays that channel and the picture moves on', async () => {
    const p = await app.open();
    await openPlayer(p, 2);
    await waitForColor(p, colourOf(2));
    await poll(() => banner(p).textContent()).toBe(demoChannel(2).name);
    const t0 = await currentTime(p);
    await sleep(1500);
    expect(await currentTime(p)).toBeGreaterThan(t0 + 0.5);
    expect(await liveVideoCount(p)).toBe(1);
  });

  // Joined list: News 1,2,3 · Sports 4,5,6 · Movies 7,8,9 · Kids 10,11,3,12 · World 13,14.
  test.each([
    { key: 'ChannelUp', via: 'tv', from: 2, to: 3 },
    { key: 'ArrowRight', via: 'keyboard', from: 3, to: 4 },
    { key: 'ChannelDown', via: 'tv', from: 4, to: 3 },
    { key: 'ArrowLeft', via: 'keyboard', from: 1, to: 14 },
    // A keyboard has no channel keys: Page Up and Down stand in for them.
    { key: 'PageUp', via: 'keyboard', from: 5, to: 6 },
    { key: 'PageDown', via: 'keyboard', from: 6, to: 5 },
  ])('$key zaps from channel $from to channel $to and names it', async ({ key, via, from, to }) => {
    const p = await app.open();
    await openPlayer(p, from);
    await waitForColor(p, colourOf(from));
    if (via === 'tv') expect(await tvKey(p, key)).toBe(true);
    else await p.keyboard.press(key);
    await waitForColor(p, colourOf(to));
    await poll(() => banner(p).textContent()).toBe(demoChannel(to).name);
  });

  test('a swipe to the left plays the next channel, to the right the previous one', async () => {
    // Counted below: playback records of starts only, so no neighbour is prepared.
    app.server.scenario.prepareNeighbours(false);
    const p = await app.open();
    await openPlayer(p, 5);
    await waitForColor(p, colourOf(5));
    // The events carry their own time stamps, 16 ms apart: a loaded machine that delivers them late must not
    // turn the swipe into a slow drag.
    const cdp = await p.context().newCDPSession(p);
    const swipe = async (fromX: number, toX: number) => {
      const t0 = Date.now() / 1000;
      const steps = 8;
      const send = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', i: number, at: number) =>
        cdp.send('Input.dispatchMouseEvent', {
          type,
          x: fromX + ((toX - fromX) * i) / steps,
          y: 360 + i / 2,
          button: 'left',
          buttons: type === 'mouseReleased' ? 0 : 1,
          clickCount: type === 'mouseMoved' ? 0 : 1,
          timestamp: t0 + at / 1000,
        });
      await send('mousePressed', 0, 0);
      for (let i = 1; i <= steps; i++) await send('mouseMoved', i, i * 16);
      await send('mouseReleased', steps, steps * 16 + 8);
    };
    await swipe(900, 300);
    await waitForColor(p, colourOf(6));
    await swipe(300, 900);
    await waitForColor(p, colourOf(5));
    // A drag is no tap: the overlay stayed closed.
    expect(await p.locator('.zuv-overlay').count()).toBe(0);

    // A slow drag (about 100 px/s) is below the swipe speed: nothing changes.
    const plays = app.server.scenario.count('play');
    await p.mouse.move(600, 360);
    await p.mouse.down();
    for (let x = 605; x <= 700; x += 5) {
      await p.mouse.move(x, 360);
      await sleep(50);
    }
    await p.mouse.up();
    await sleep(500);
    expect(app.server.scenario.count('play')).toBe(plays);
    expect(await p.locator('.zuv-overlay').count()).toBe(0);
    expect(nearestDemoChannel((await videoColor(p))!)?.id).toBe(5);
  });

  test('Play/Pause pauses and resumes, and the page keeps the key from the media session', async () => {
    const p = await app.open();
    await openPlayer(p, 2);
    await waitForColor(p, colourOf(2));
    expect(await isPaused(p)).toBe(false);
    expect(await tvKey(p, 'MediaPlayPause')).toBe(true);
    await poll(() => isPaused(p)).toBe(true);
    await poll(() => p.locator('.zuv-paused').textContent()).toBe('Paused');
    // The icon keeps its 6-px distance from the word in every engine (1280x720 draws 4/3 screen pixels each).
    const apart = await p.evaluate(() => {
      const icon = document.querySelector('.zuv-paused svg')!.getBoundingClientRect();
      const word = document.querySelector('.zuv-paused span')!.getBoundingClientRect();
      return word.left - icon.right;
    });
    expect(apart).toBeCloseTo(8, 1);
    const t0 = await currentTime(p);
    await sleep(1500);
    expect(await currentTime(p)).toBeCloseTo(t0, 1);
    // A still picture of the viewer's own making is no stall.
    expect(await p.locator('.zuv-player__spinner').count()).toBe(0);
    expect(await tvKey(p, 'MediaPlayPause')).toBe(true);
    await poll(() => isPaused(p)).toBe(false);
    await poll(() => p.locator('.zuv-paused').count()).toBe(0);
  });
});

describe('while the picture stops', () => {
  const buffering = (p: AppPage) => p.locator('[aria-label="Buffering"]');
  const errorView = (p: AppPage) => p.locator('.zuv-player-error');

  /** Waits until the picture has stood still for `ms` (the buffer ahead has run out). */
  async function frozen(p: AppPage, ms: number, timeout: number): Promise<void> {
    const deadline = Date.now() + timeout;
    let last = await currentTime(p);
    let since = Date.now();
    while (Date.now() - since < ms) {
      if (Date.now() > deadline) throw new Error(`the picture kept moving for ${timeout} ms`);
      await sleep(100);
      const now = await currentTime(p);
      if (now !== last) {
        last = now;
        since = Date.now();
      }
    }
  }

  test('an outage: the buffering indicator over the last frame, gone once the picture moves again', async () => {
    const p = await app.open();
    await openPlayer(p, 2);
    await waitForColor(p, colourOf(2));
    expect(await buffering(p).count()).toBe(0);
    app.server.scenario.stream('2', { segmentStatus: 503 });
    await frozen(p, 200, 20_000);
    await buffering(p).waitFor({ timeout: 3000 });
    // Over the last frame, which is still drawn; no error for an outage.
    await waitForColor(p, colourOf(2), 1000);
    expect(await errorView(p).count()).toBe(0);

    app.server.scenario.stream('2', null);
    const stoppedAt = await currentTime(p);
    await poll(() => currentTime(p), 20_000).toBeGreaterThan(stoppedAt + 0.5);
    await poll(() => buffering(p).count(), 3000).toBe(0);
    expect(await errorView(p).count()).toBe(0);
  });

  test('still for 30 s: the error view with Retry over the frozen picture; it goes by itself when the stream is back', async () => {
    const p = await app.open();
    await openPlayer(p, 3);
    await waitForColor(p, colourOf(3));
    app.server.scenario.stream('3', { segmentStatus: 503 });
    await frozen(p, 200, 20_000);
    const frozenAt = Date.now();
    await errorView(p).waitFor({ timeout: 40_000 });
    expect(Date.now() - frozenAt).toBeGreaterThanOrEqual(28_000);
    expect(await p.locator('.zuv-player-error__message').textContent()).toBe('The stream has stopped');
    expect((await p.locator('.zuv-player-error__retry').textContent())?.trim()).toBe('Retry');
    // Recovery goes on behind it: the same <video>, still asking for the stream.
    expect(await liveVideoCount(p)).toBe(1);
    const asked = app.server.scenario.count('media:ch03');
    await poll(() => app.server.scenario.count('media:ch03'), 10_000).toBeGreaterThan(asked);

    app.server.scenario.stream('3', null);
    await errorView(p).waitFor({ state: 'detached', timeout: 25_000 });
    await waitForColor(p, colourOf(3));
    expect(await buffering(p).count()).toBe(0);
  }, 90_000);

  test('a slow start shows the progress indicator only after about 300 ms', async () => {
    const p = await app.open();
    await openPlayer(p, 4);
    await waitForColor(p, colourOf(4));
    app.server.scenario.set('play', { delayMs: 1500 });
    const shownAfter = await p.evaluate(
      () =>
        new Promise<number>((done) => {
          const pressed = performance.now();
          const look = () => {
            if (document.querySelector('[aria-label="Loading"]')) {
              observer.disconnect();
              done(performance.now() - pressed);
            }
          };
          const observer = new MutationObserver(look);
          observer.observe(document.body, { childList: true, subtree: true });
          document.activeElement?.dispatchEvent(
            new KeyboardEvent('keydown', { key: 'ChannelUp', bubbles: true, cancelable: true }),
          );
          look();
        }),
    );
    expect(shownAfter).toBeGreaterThanOrEqual(290);
    expect(await p.locator('.zuv-player').getAttribute('aria-busy')).toBe('true');
    await waitForColor(p, colourOf(5));
    await startDone(p);
    expect(await p.locator('[aria-label="Loading"]').count()).toBe(0);
  });
});

describe("where a start's picture is drawn", () => {
  test('the element is in place before its first frame and stays there once the channel is shown', async () => {
    const p = await app.open();
    await openPlayer(p, 2);
    await waitForColor(p, colourOf(2));
    await p.evaluate(() => {
      const rec = { insertions: 0, connectedAtFirstData: null as boolean | null, maxVideos: 0 };
      (window as unknown as { __placed: typeof rec }).__placed = rec;
      new MutationObserver((mutations) => {
        for (const m of mutations) {
          for (const node of m.addedNodes) {
            if (!(node instanceof HTMLVideoElement)) continue;
            rec.insertions++;
            node.addEventListener('loadeddata', () => {
              rec.connectedAtFirstData ??= node.isConnected;
            });
          }
        }
        rec.maxVideos = Math.max(rec.maxVideos, document.querySelectorAll('video').length);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await tvKey(p, 'ChannelUp');
    await waitForColor(p, colourOf(3));
    await poll(() => banner(p).textContent()).toBe(demoChannel(3).name);
    expect(await p.evaluate(() => (window as unknown as { __placed: unknown }).__placed)).toEqual({
      insertions: 1,
      connectedAtFirstData: true,
      maxVideos: 1,
    });
  });

  test('a slow start draws its progress indicator over the waiting element', async () => {
    const p = await app.open();
    await openPlayer(p, 2);
    await waitForColor(p, colourOf(2));
    app.server.scenario.stream('3', { playlistDelayMs: 2000 });
    await tvKey(p, 'ChannelUp');
    const indicator = p.locator('[aria-label="Loading"]');
    await indicator.waitFor({ timeout: 1500 });
    const onTop = await p.evaluate(() => {
      const spinner = document.querySelector('[aria-label="Loading"]')!;
      const box = spinner.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return { videos: document.querySelectorAll('video').length, hitsIndicator: spinner.contains(hit) };
    });
    expect(onTop).toEqual({ videos: 1, hitsIndicator: true });
    app.server.scenario.stream('3', null);
    await waitForColor(p, colourOf(3));
    // The first frame can be decoded, and read back here, a moment before the element reports that it plays.
    await indicator.waitFor({ state: 'detached', timeout: 1000 });
  });
});

describe('a stream of sound only', () => {
  // 4 s of a 440 Hz tone in 1 s AAC segments, no picture track:
  // ffmpeg -f lavfi -i sine=frequency=440:duration=4:sample_rate=48000 -c:a aac -b:a 32k -f hls -hls_time 1
  //   -hls_playlist_type vod -hls_segment_filename 'a%d.ts' index.m3u8
  // with the segments renamed to .mp2t, so that no tool takes them for TypeScript.
  const folder = join(REPO_ROOT, 'tests', 'browser', 'fixtures', 'audio_only');

  test("shows the channel's name and card picture over the black while its sound plays", async () => {
    const p = await app.open();
    await p.route('**/radio-fixture/*', (route) => {
      const file = new URL(route.request().url()).pathname.split('/').pop()!;
      const type = file.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
      return route.fulfill({ path: join(folder, file), contentType: type });
    });
    app.server.scenario.set(
      'play',
      { body: demoPlayJson('', `${app.server.url}/radio-fixture/index.m3u8`) },
      '7',
    );
    await openPlayer(p, 7);
    await poll(() => p.locator('.zuv-audio-only__name').textContent(), 15_000).toBe(demoChannel(7).name);
    await poll(() =>
      p.evaluate(
        () => document.querySelector<HTMLImageElement>('.zuv-audio-only__picture')?.naturalWidth ?? 0,
      ),
    ).toBeGreaterThan(0);
    // The sound plays on: the position moves while the card shows, and there is no picture to read.
    const t0 = await currentTime(p);
    await poll(() => currentTime(p)).toBeGreaterThan(t0 + 0.3);
    expect(await videoColor(p)).toBeNull();
    expect(await p.locator('.zuv-player-error').count()).toBe(0);

    // The next channel has a picture again: the card goes.
    await tvKey(p, 'ChannelUp');
    await waitForColor(p, colourOf(8));
    expect(await p.locator('.zuv-audio-only').count()).toBe(0);
  });
});

describe('failures', () => {
  test('a broken stream shows the error view; Retry asks again', async () => {
    const p = await app.open();
    await openPlayer(p, 12);
    const error = p.locator('.zuv-player-error');
    await error.waitFor({ timeout: 15_000 });
    expect((await p.locator('.zuv-player-error__message').textContent())?.trim()).not.toBe('');
    await poll(() => p.locator('.zuv-player-error__retry').textContent()).toBe('Retry');
    const before = app.server.scenario.count('play:12');
    await p.locator('.zuv-player-error__retry').click();
    await poll(() => app.server.scenario.count('play:12')).toBe(before + 1);
    await error.waitFor({ timeout: 15_000 });
    // Retry is the button's own tap: the overlay did not open.
    expect(await p.locator('.zuv-overlay').count()).toBe(0);
  });

  test('a failed playback request shows its text, and Retry plays once the backend answers', async () => {
    const p = await app.open();
    app.server.scenario.set('play', { status: 503, body: 'down' }, '7');
    await openPlayer(p, 7);
    await p.locator('.zuv-player-error').waitFor();
    expect(await p.locator('.zuv-player-error__message').textContent()).toContain('503');
    app.server.scenario.set('play', null, '7');
    await p.locator('.zuv-player-error__retry').click();
    await waitForColor(p, colourOf(7));
    await poll(() => banner(p).textContent()).toBe(demoChannel(7).name);
    expect(await p.locator('.zuv-player-error').count()).toBe(0);
  });
});

describe('leaving', () => {
  test('Back shows "Back to Home"; a press 300 ms later is ignored; one after 650 ms returns to the same card', async () => {
    const p = await app.open();
    await focusCard(p, demoChannel(4).name);
    await p.evaluate(() => {
      (document.activeElement as HTMLElement).dataset['testOpened'] = 'yes';
    });
    await p.keyboard.press('Enter');
    await waitForColor(p, colourOf(4));
    await startDone(p);

    // Timed inside the page, so a busy test machine cannot stretch the 300 ms.
    const prevented = await p.evaluate(async () => {
      const press = (key: string) => {
        const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
        document.activeElement?.dispatchEvent(e);
        return e.defaultPrevented;
      };
      const first = press('Escape');
      await new Promise((done) => setTimeout(done, 300));
      return [first, press('GoBack')];
    });
    expect(prevented).toEqual([true, true]);
    const hint = p.locator('.zuv-back-hint');
    await hint.waitFor();
    expect((await hint.textContent())?.trim()).toBe('Back to Home');
    expect(await p.locator('.zuv-player').count()).toBe(1);

    await sleep(700);
    expect(await p.locator('.zuv-player').count()).toBe(1);
    expect(await tvKey(p, 'GoBack')).toBe(true);
    await p.locator('.zuv-player').waitFor({ state: 'detached' });
    const focused = await p.evaluate(
      () => (document.activeElement as HTMLElement | null)?.dataset['testOpened'],
    );
    expect(focused).toBe('yes');
    expect(await liveVideoCount(p)).toBe(0);
    const stats = await p.evaluate(
      () =>
        (window as unknown as { __zuvVideoStats?: { liveControllers: number; liveHls: number } })
          .__zuvVideoStats,
    );
    expect(stats).toMatchObject({ liveControllers: 0, liveHls: 0 });
  });

  test.each([
    { how: 'OK', leave: (p: AppPage) => p.keyboard.press('Enter') },
    { how: 'a tap on the hint', leave: (p: AppPage) => p.locator('.zuv-back-hint').click() },
  ])('with the hint shown, $how leaves at once and the overlay stays shut', async ({ leave }) => {
    const p = await app.open();
    await playChannel(p, 1);
    await p.keyboard.press('Escape');
    await p.locator('.zuv-back-hint').waitFor();
    await leave(p);
    await p.locator('.zuv-player').waitFor({ state: 'detached' });
    expect(await p.locator('.zuv-overlay').count()).toBe(0);
    expect(await liveVideoCount(p)).toBe(0);
  });

  test('zapping leaves one <video>; after leaving none is left and no stream is fetched', async () => {
    const p = await app.open();
    await openPlayer(p, 1);
    await waitForColor(p, colourOf(1));
    for (const id of [2, 3, 4]) {
      await tvKey(p, 'ChannelUp');
      await waitForColor(p, colourOf(id));
      expect(await liveVideoCount(p)).toBe(1);
    }
    await startDone(p);
    await tvKey(p, 'GoBack');
    await sleep(700);
    await tvKey(p, 'GoBack');
    await p.locator('.zuv-player').waitFor({ state: 'detached' });
    const segments = app.server.scenario.count('segments');
    await sleep(2500);
    expect(app.server.scenario.count('segments')).toBe(segments);
    expect(await liveVideoCount(p)).toBe(0);
    expect(await videoColor(p)).toBeNull();
  });
});
