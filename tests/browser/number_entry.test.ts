// Channels by number and the last channel, against the demo backend: digits from the remote, the top row and the
// numeric keypad, the number shown at the top right, the zap it makes (told by the picture's colour), and the
// Last/Recall key. With the backend's switches off, digits and Last/Recall are passed on as they always were.
import { describe, expect, test } from 'vitest';
import { type DemoFeatures, demoChannel } from '../../server/demo/catalogue';
import { type AppPage, tvKey, useDemoApp, waitForColor } from './harness';
import { changedShare, decodePng } from './pixels';
import { colourOf, openPlayer, playChannel, poll, sleep, startDone } from './player_helpers';

const app = useDemoApp();

const indicator = (p: AppPage) => p.locator('.zuv-number-entry');
const indicatorText = (p: AppPage) =>
  p.evaluate(() => document.querySelector('.zuv-number-entry')?.textContent ?? null);

/** The player on demo channel `id`, its start done, with these switches. */
async function playing(id: number, features: Partial<DemoFeatures>, size = {}): Promise<AppPage> {
  app.server.scenario.features(features);
  const p = await app.open(size);
  await playChannel(p, id);
  return p;
}

// Numbers: News 101-103 (channels 1-3), Sports 201-203 (4-6), Movies 301-303 (7-9), Kids 401-403 (10, 11, 12),
// World 601-602 (13, 14). The joined list: 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 3, 12, 13, 14.
const on = { numberEntry: true, lastChannel: true };

/** A digit as each kind of keyboard sends it. */
const digitFrom = {
  remote: (p: AppPage, d: string) => tvKey(p, d, { keyCode: 48 + Number(d), code: `Digit${d}` }),
  'top row': (p: AppPage, d: string) => p.keyboard.press(d),
  // With Num Lock on (playwright's keypad keys are those with Num Lock off).
  keypad: (p: AppPage, d: string) => tvKey(p, d, { keyCode: 96 + Number(d), code: `Numpad${d}` }),
} as const;

describe('number entry', () => {
  test.each(Object.keys(digitFrom) as (keyof typeof digitFrom)[])(
    'digits from the %s build the number at the top right and zap to its channel at the last digit',
    async (via) => {
      const p = await playing(1, on);
      await digitFrom[via](p, '2');
      await poll(() => indicatorText(p)).toBe('2_');
      await digitFrom[via](p, '0');
      await poll(() => indicatorText(p)).toBe('20_');
      // Nothing goes on from 202: it plays at once, without the pause.
      await digitFrom[via](p, '2');
      expect(await indicatorText(p)).toBeNull();
      await waitForColor(p, colourOf(5));
      await poll(() => p.locator('.zuv-banner__text').textContent()).toBe(demoChannel(5).name);
    },
  );

  test('a number no channel has says so, at once or after the pause, and goes after 2 s', async () => {
    const p = await playing(2, on);
    await tvKey(p, '7');
    // Nothing starts with 7.
    await poll(() => indicatorText(p)).toBe('No channel 7');
    await poll(() => indicatorText(p), 4000).toBeNull();
    await tvKey(p, '4');
    await tvKey(p, '0');
    await poll(() => indicatorText(p)).toBe('40_');
    // 40 could still become 401-403: it waits 1.5 s, then says it has no channel.
    await poll(() => indicatorText(p), 4000).toBe('No channel 40');
    await waitForColor(p, colourOf(2));
  });

  test('OK plays the number typed so far at once, and opens no overlay', async () => {
    const p = await playing(2, on);
    await tvKey(p, '6');
    await poll(() => indicatorText(p)).toBe('6_');
    expect(await tvKey(p, 'Enter', { keyCode: 13 })).toBe(true);
    await poll(() => indicatorText(p)).toBe('No channel 6');
    expect(await p.locator('.zuv-overlay').count()).toBe(0);
  });

  test('Back cancels the number, and is no step towards leaving', async () => {
    const p = await playing(4, on);
    await tvKey(p, '1');
    await poll(() => indicatorText(p)).toBe('1_');
    expect(await tvKey(p, 'GoBack')).toBe(true);
    await poll(() => indicatorText(p)).toBeNull();
    expect(await p.locator('.zuv-back-hint').count()).toBe(0);
    // Past the pause: nothing was played, and the next Back shows the hint as a first Back does.
    await sleep(1700);
    expect(await indicatorText(p)).toBeNull();
    await waitForColor(p, colourOf(4));
    await tvKey(p, 'GoBack');
    await p.locator('.zuv-back-hint').waitFor();
  });

  test('Channel Up during an entry cancels it and zaps as ever', async () => {
    const p = await playing(4, on);
    await tvKey(p, '1');
    await poll(() => indicatorText(p)).toBe('1_');
    await tvKey(p, 'ChannelUp');
    await waitForColor(p, colourOf(5));
    await sleep(1700);
    await waitForColor(p, colourOf(5));
  });

  test("a first channel whose record fails is left by number, under the home screen's switches", async () => {
    app.server.scenario.features(on);
    app.server.scenario.set('play', { status: 500 }, '1');
    const p = await app.open();
    await openPlayer(p, 1);
    await p.getByText('Request failed 500: /api/rest-api/zuv-live-tv/channels/1/play').waitFor();
    await tvKey(p, '1');
    await poll(() => indicatorText(p)).toBe('1_');
    await tvKey(p, '0');
    await tvKey(p, '2');
    await waitForColor(p, colourOf(2));
  });

  test('while the overlay is open, digits do nothing', async () => {
    const p = await playing(2, on);
    await tvKey(p, 'ContextMenu');
    await p.locator('.zuv-overlay__panel').waitFor();
    expect(await tvKey(p, '3', { keyCode: 51 })).toBe(false);
    expect(await indicator(p).count()).toBe(0);
  });
});

describe('the last channel', () => {
  test.each([
    { key: 'MediaLast', features: { lastChannel: true } },
    { key: '0', features: { numberEntry: true } },
  ])('$key flips between the playing channel and the one before it', async ({ key, features }) => {
    const p = await playing(7, features);
    // Nothing played before it yet: taken, and nothing changes.
    expect(await tvKey(p, key)).toBe(true);
    await tvKey(p, 'ChannelUp');
    await waitForColor(p, colourOf(8));
    await startDone(p);
    await tvKey(p, key);
    await waitForColor(p, colourOf(7));
    await startDone(p);
    await tvKey(p, key);
    await waitForColor(p, colourOf(8));
    expect(await p.locator('.zuv-player').count()).toBe(1);
  });

  test('a number, then Last/Recall: back where the number came from', async () => {
    const p = await playing(1, on);
    for (const d of '601') await tvKey(p, d);
    await waitForColor(p, colourOf(13));
    await startDone(p);
    await tvKey(p, 'MediaLast');
    await waitForColor(p, colourOf(1));
  });
});

describe('with the switches off', () => {
  test('digits and Last/Recall are passed on and change nothing', async () => {
    const p = await playing(4, {});
    for (const d of '2017') {
      expect(await tvKey(p, d, { keyCode: 48 + Number(d) })).toBe(false);
    }
    expect(await tvKey(p, '5', { keyCode: 101, code: 'Numpad5' })).toBe(false);
    await p.keyboard.press('8');
    await tvKey(p, 'ChannelUp');
    await waitForColor(p, colourOf(5));
    await startDone(p);
    expect(await tvKey(p, 'MediaLast')).toBe(false);
    expect(await tvKey(p, '0', { keyCode: 48 })).toBe(false);
    await sleep(1700);
    expect(await indicator(p).count()).toBe(0);
    await waitForColor(p, colourOf(5));
  });
});

const GEOMETRIES = [
  { name: '960x540@2', width: 960, height: 540, deviceScaleFactor: 2 },
  { name: '1920x1080@1', width: 1920, height: 1080, deviceScaleFactor: 1 },
] as const;

/**
 * The indicator's box as it is and with it hidden, and the share of pixels that differ; null when it went away
 * before it could be shot (it lives 1.5 s or 2 s, and a busy machine may take that long to shoot it).
 */
async function paintedWhileShown(
  p: AppPage,
  text: string,
): Promise<{ share: number; clipped: string[] } | null> {
  const box = await indicator(p).boundingBox();
  if (!box) return null;
  const clip = { x: box.x, y: box.y, width: box.width, height: box.height };
  const shown = decodePng(await p.screenshot({ clip }));
  // Still there after the shot, so it was there during it: it only ever goes away.
  const clipped = await p.evaluate((text) => {
    const e = document.querySelector<HTMLElement>('.zuv-number-entry');
    if (!e || e.textContent !== text) return null;
    const r = e.getBoundingClientRect();
    const faults: string[] = [];
    if (r.left < 0 || r.top < 0 || r.right > window.innerWidth || r.bottom > window.innerHeight) {
      faults.push('outside the screen');
    }
    if (e.scrollWidth > e.clientWidth + 1) faults.push('text cut');
    e.style.visibility = 'hidden';
    return faults;
  }, text);
  if (clipped === null) return null;
  await p.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  const hidden = decodePng(await p.screenshot({ clip }));
  return { share: changedShare(shown, hidden), clipped };
}

describe.each(GEOMETRIES)('the indicator at $name', (g) => {
  test.each([
    { digits: '30', text: '30_' },
    { digits: '9', text: 'No channel 9' },
  ])('"$text" is painted over the picture, whole', async ({ digits, text }) => {
    const p = await playing(2, on, g);
    let result: { share: number; clipped: string[] } | null = null;
    for (let attempt = 0; attempt < 3 && result === null; attempt++) {
      await poll(() => indicatorText(p), 4000).toBeNull();
      for (const d of digits) await tvKey(p, d);
      await poll(() => indicatorText(p)).toBe(text);
      result = await paintedWhileShown(p, text);
    }
    expect(result, 'the indicator stayed too briefly to be shot').not.toBeNull();
    expect(result!.clipped).toEqual([]);
    // Text on its dark box changes far more of the box than this.
    expect(result!.share).toBeGreaterThan(0.5);
    await waitForColor(p, colourOf(2));
  });
});
