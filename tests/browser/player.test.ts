// The player against the demo backend: playback, zapping, the error view, Back, media keys and clean-up.
import { describe, expect, test } from 'vitest';
import { demoChannel, nearestDemoChannel } from '../../demo/catalogue';
import { type AppPage, liveVideoCount, tvKey, useDemoApp, videoColor, waitForColor } from './harness';
import { colourOf, currentTime, focusCard, isPaused, openPlayer, poll, sleep } from './player_helpers';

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

  // Joined list: News 1,2,3 · Sports 4,5,6 · Movies 7,8,9 · Kids 10,11,3,12.
  test.each([
    { key: 'ChannelUp', via: 'tv', from: 2, to: 3 },
    { key: 'ArrowRight', via: 'keyboard', from: 3, to: 4 },
    { key: 'ChannelDown', via: 'tv', from: 4, to: 3 },
    { key: 'ArrowLeft', via: 'keyboard', from: 1, to: 12 },
  ])('$key zaps from channel $from to channel $to and names it', async ({ key, via, from, to }) => {
    const p = await app.open();
    await openPlayer(p, from);
    await waitForColor(p, colourOf(from));
    if (via === 'tv') expect(await tvKey(p, key)).toBe(true);
    else await p.keyboard.press(key);
    if (to === 12) {
      // The broken channel never shows a picture; its start fails into the error view.
      await p.locator('.zuv-player-error').waitFor();
      expect(await liveVideoCount(p)).toBe(0);
    } else {
      await waitForColor(p, colourOf(to));
      await poll(() => banner(p).textContent()).toBe(demoChannel(to).name);
    }
  });

  test('a swipe to the left plays the next channel, to the right the previous one', async () => {
    // Counted below: playback records of starts only, so no neighbour is prepared.
    app.server.scenario.prepareNeighbours(false);
    const p = await app.open();
    await openPlayer(p, 5);
    await waitForColor(p, colourOf(5));
    const swipe = async (fromX: number, toX: number) => {
      await p.mouse.move(fromX, 360);
      await p.mouse.down();
      await p.mouse.move((fromX + toX) / 2, 362, { steps: 4 });
      await p.mouse.move(toX, 364, { steps: 4 });
      await p.mouse.up();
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
    const t0 = await currentTime(p);
    await sleep(800);
    expect(await currentTime(p)).toBeCloseTo(t0, 1);
    expect(await tvKey(p, 'MediaPlayPause')).toBe(true);
    await poll(() => isPaused(p)).toBe(false);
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
    await openPlayer(p, 1);
    await waitForColor(p, colourOf(1));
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
