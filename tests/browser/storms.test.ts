// Input storms through the real key path: many zaps at once, Back hammered on both screens, and keys that
// keep coming while dialogs open and close. Only the last zap counts, the Back rule holds, the app never
// closes by accident and the focus always has a home.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { demoChannel, demoConfig, joinedDemoChannels } from '../../server/demo/catalogue';
import { type AppPage, liveVideoCount, tvKey, useDemoApp, waitForColor } from './harness';
import { colourOf, focusCard, openPlayer, poll, sleep, startDone } from './player_helpers';

const app = useDemoApp();

const backInterval = 650;

interface Recording {
  /** Date.now() of every Back-like key-down, taken before the app sees it. */
  backs: number[];
  /** `name+` when an element of that kind appeared, `name-` when the last one went, with Date.now(). */
  events: { at: number; what: string }[];
  /** Texts of every channel-name banner that appeared. */
  banners: string[];
  /** Most <video> elements in the document at any one time. */
  maxVideos: number;
  /** Animation frames sampled, and those in which no control held the focus (or it sat outside the open dialog). */
  frames: number;
  lostFocus: { frame: number; dialogOpen: boolean; what: string }[];
}

/**
 * Starts recording what the viewer sees change: the player, the hint, dialogs and banners coming and going,
 * the number of <video> elements, and in every frame where the focus is.
 */
function record(p: Page): Promise<void> {
  return p.evaluate(() => {
    const rec: Recording = { backs: [], events: [], banners: [], maxVideos: 0, frames: 0, lostFocus: [] };
    (window as unknown as { __rec: Recording }).__rec = rec;
    window.addEventListener(
      'keydown',
      (e) => {
        if (e.key === 'Escape' || e.key === 'GoBack') rec.backs.push(Date.now());
      },
      true,
    );
    const kinds: Record<string, string> = {
      player: '.zuv-player',
      hint: '.zuv-back-hint',
      exitDialog: '.exit-dialog',
      updateDialog: '[data-testid="update-dialog"]',
      closedNotice: '[role="status"]',
    };
    const shown = new Map<string, boolean>();
    const look = () => {
      for (const [name, selector] of Object.entries(kinds)) {
        const now = document.querySelector(selector) !== null;
        if (now !== (shown.get(name) ?? false))
          rec.events.push({ at: Date.now(), what: `${name}${now ? '+' : '-'}` });
        shown.set(name, now);
      }
      rec.maxVideos = Math.max(rec.maxVideos, document.querySelectorAll('video').length);
    };
    look();
    new MutationObserver((mutations) => {
      for (const m of mutations) {
        for (const node of m.addedNodes) {
          if (!(node instanceof Element)) continue;
          const banners = node.matches('.zuv-banner')
            ? [node]
            : Array.from(node.querySelectorAll('.zuv-banner'));
          for (const b of banners) rec.banners.push(b.textContent ?? '');
        }
      }
      look();
    }).observe(document.body, { childList: true, subtree: true });
    const frame = () => {
      rec.frames++;
      const active = document.activeElement;
      const layers = document.querySelectorAll('.dialog-layer');
      const topDialog = layers.length > 0 ? layers[layers.length - 1] : null;
      const dialogOpen = topDialog !== null;
      if (!active || active === document.body || !active.isConnected) {
        rec.lostFocus.push({ frame: rec.frames, dialogOpen, what: 'nothing focused' });
      } else if (topDialog && !topDialog.contains(active)) {
        rec.lostFocus.push({ frame: rec.frames, dialogOpen, what: `${active.className} outside the dialog` });
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

function recording(p: Page): Promise<Recording> {
  return p.evaluate(() => (window as unknown as { __rec: Recording }).__rec);
}

function eventsNamed(rec: Recording, what: string): number[] {
  return rec.events.filter((e) => e.what === what).map((e) => e.at);
}

/** Runs `press` `count` times, one every `everyMs`, on a fixed schedule from the first press. */
async function pressRepeatedly(press: () => Promise<unknown>, count: number, everyMs: number): Promise<void> {
  const start = Date.now();
  for (let i = 0; i < count; i++) {
    const wait = start + i * everyMs - Date.now();
    if (wait > 0) await sleep(wait);
    await press();
  }
}

/** At most this many Backs can be accepted among presses spread over `spanMs`. */
function mostAccepted(spanMs: number): number {
  return Math.floor(spanMs / backInterval) + 1;
}

async function expectAppStillRunning(p: AppPage): Promise<void> {
  expect(p.isClosed()).toBe(false);
  expect(await p.getByText('ZUV-LIVE-TV closed').count()).toBe(0);
  expect(await p.locator('.home').count()).toBe(1);
}

describe('zapping storm', () => {
  test('50 Channel Up presses within 2 s: only the last channel plays, one banner, one <video>', async () => {
    // Counted below: media of the last channel only, so its neighbours are not prepared.
    app.server.scenario.prepareNeighbours(false);
    const p = await app.open();
    await openPlayer(p, 1);
    await waitForColor(p, colourOf(1));
    // Start with the first banner gone, so any banner seen belongs to the storm.
    await p.locator('.zuv-banner').waitFor({ state: 'detached', timeout: 5000 });
    await record(p);

    await pressRepeatedly(() => tvKey(p, 'ChannelUp'), 50, 36);

    const joined = joinedDemoChannels();
    const last = joined[50 % joined.length]!;
    await waitForColor(p, last.colour);
    await expect.poll(() => p.locator('.zuv-banner__text').textContent()).toBe(last.name);
    await expect
      .poll(() => p.evaluate(() => window.__zuvVideoStats))
      .toEqual({ liveControllers: 1, liveHls: 1 });
    expect(await liveVideoCount(p)).toBe(1);

    // Nothing of the skipped channels is still loading: only the last one's media is fetched.
    const folders = [...new Set(joined.map((c) => c.media))];
    const before = new Map(folders.map((f) => [f, app.server.scenario.count(`media:${f}`)]));
    await sleep(2500);
    for (const folder of folders) {
      const grew = app.server.scenario.count(`media:${folder}`) > before.get(folder)!;
      expect(grew, `media of ${folder} still fetched`).toBe(folder === last.media);
    }
    await waitForColor(p, last.colour, 1000);

    // Starts that finish between two presses may show their name; the banner still comes up only once
    // and ends on the last channel.
    const rec = await recording(p);
    expect(rec.banners).toHaveLength(1);
    expect(rec.maxVideos).toBeLessThanOrEqual(1);
    expect(await p.locator('.zuv-player-error').count()).toBe(0);
  });
});

describe('zapping against a slow backend and slow streams', () => {
  test('50 Channel Up presses in 2 s with every request taking 2.5 s: the newest start reaches the backend at once', async () => {
    const p = await app.open();
    await openPlayer(p, 1);
    await waitForColor(p, colourOf(1));
    app.server.scenario.set('play', { delayMs: 2500 });
    app.server.scenario.set('config', { delayMs: 2500 });
    const playsBefore = app.server.scenario.count('play');

    const joined = joinedDemoChannels();
    const last = joined[50 % joined.length]!;
    await pressRepeatedly(() => tvKey(p, 'ChannelUp'), 49, 40);
    const before = app.server.scenario.count(`play:${last.id}`);
    await tvKey(p, 'ChannelUp');
    const pressedAt = Date.now();
    // Overtaken requests were given up, so none of them holds a connection in front of this one.
    await poll(() => app.server.scenario.count(`play:${last.id}`), 1500).toBe(before + 1);
    // Its two 2.5 s requests and the stream's start; nothing queued behind dozens of stale requests.
    await waitForColor(p, last.colour, 12_000);
    expect(Date.now() - pressedAt).toBeLessThan(12_000);
    await poll(() => p.locator('.zuv-banner__text').textContent()).toBe(last.name);
    expect(await p.locator('.zuv-player-error').count()).toBe(0);
    // One request per press at most: nothing was retried behind the viewer's back.
    expect(app.server.scenario.count('play') - playsBefore).toBeLessThanOrEqual(50);
  });

  test('zaps across streams that never start: at most two controllers at any moment, none a second after leaving', async () => {
    const p = await app.open();
    await openPlayer(p, 2);
    await waitForColor(p, colourOf(2));
    for (const c of joinedDemoChannels()) app.server.scenario.stream(String(c.id), { stall: true });
    // Sampled inside the page, every frame and every 10 ms, for the whole storm.
    await p.evaluate(() => {
      const w = window as unknown as {
        __zuvVideoStats: { liveControllers: number };
        __most: number;
        __stopSampling: () => void;
      };
      w.__most = 0;
      let on = true;
      const sample = () => {
        w.__most = Math.max(w.__most, w.__zuvVideoStats.liveControllers);
      };
      const frame = () => {
        sample();
        if (on) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      const timer = setInterval(sample, 10);
      w.__stopSampling = () => {
        on = false;
        clearInterval(timer);
      };
    });
    const most = () => p.evaluate(() => (window as unknown as { __most: number }).__most);

    // Five zaps 300 ms apart, then twenty 60 ms apart: every start waits for a stream that never answers.
    await pressRepeatedly(() => tvKey(p, 'ChannelUp'), 5, 300);
    expect(await most()).toBeLessThanOrEqual(2);
    await pressRepeatedly(() => tvKey(p, 'ChannelUp'), 20, 60);
    await sleep(500);
    expect(await most()).toBeLessThanOrEqual(2);
    expect(await p.evaluate(() => window.__zuvVideoStats?.liveControllers)).toBe(1);

    // Leave while the newest start still waits.
    await tvKey(p, 'GoBack');
    await sleep(700);
    await tvKey(p, 'GoBack');
    await p.locator('.zuv-player').waitFor({ state: 'detached' });
    await sleep(1000);
    const media = app.server.scenario.count('media');
    expect(await p.evaluate(() => window.__zuvVideoStats?.liveControllers)).toBe(0);
    await sleep(3000);
    expect(app.server.scenario.count('media')).toBe(media);
    expect(await most()).toBeLessThanOrEqual(2);
    await p.evaluate(() => (window as unknown as { __stopSampling: () => void }).__stopSampling());
  });
});

describe('Back storm', () => {
  test('20 Backs in 1 s on the home screen: the exit confirmation follows the 650 ms rule, the app stays', async () => {
    const p = await app.open();
    await focusCard(p, demoChannel(5).name);
    await record(p);

    await pressRepeatedly(() => p.keyboard.press('Escape'), 20, 50);
    await sleep(backInterval + 100);

    const rec = await recording(p);
    const span = rec.backs[rec.backs.length - 1]! - rec.backs[0]!;
    expect(rec.backs).toHaveLength(20);
    const opened = eventsNamed(rec, 'exitDialog+');
    expect(opened.length).toBeGreaterThanOrEqual(1);
    expect(opened.length).toBeLessThanOrEqual(mostAccepted(span));
    await expectAppStillRunning(p);
    expect(eventsNamed(rec, 'closedNotice+')).toEqual([]);
    // Wherever the storm ended, a control holds the focus: Cancel while the dialog is open, else the card.
    const focused = await p.evaluate(() => document.activeElement?.textContent ?? null);
    if ((await p.locator('.exit-dialog').count()) === 1) expect(focused).toBe('Cancel');
    else expect(focused).toContain(demoChannel(5).name);
    expect(rec.lostFocus).toEqual([]);
  });

  test('20 Backs in 1 s in the player: hint first, leaving no sooner than 650 ms later, the app stays', async () => {
    const p = await app.open();
    await openPlayer(p, 2);
    await waitForColor(p, colourOf(2));
    await startDone(p);
    await record(p);

    await pressRepeatedly(() => p.keyboard.press('Escape'), 20, 50);
    await sleep(backInterval + 100);

    const rec = await recording(p);
    expect(rec.backs).toHaveLength(20);
    const first = rec.backs[0]!;
    const span = rec.backs[rec.backs.length - 1]! - first;
    const hints = eventsNamed(rec, 'hint+');
    expect(hints).toHaveLength(1);
    const left = eventsNamed(rec, 'player-');
    expect(left.length).toBeLessThanOrEqual(1);
    if (left.length === 1) expect(left[0]! - first).toBeGreaterThanOrEqual(backInterval);
    // A second press counts from 650 ms on; presses went on longer than that.
    if (span >= backInterval + 50) expect(left).toHaveLength(1);
    // Backs that reached the home screen may open its confirmation, no more often than the rule lets them.
    expect(eventsNamed(rec, 'exitDialog+').length).toBeLessThanOrEqual(mostAccepted(span));
    await expectAppStillRunning(p);
    expect(eventsNamed(rec, 'closedNotice+')).toEqual([]);
    expect(await liveVideoCount(p)).toBe(0);
  });
});

describe('keys while dialogs come and go', () => {
  test('the exit confirmation opened and closed under a stream of keys never loses the focus', async () => {
    const p = await app.open();
    await focusCard(p, demoChannel(2).name);
    await record(p);
    // Back opens it; arrows, OK on Cancel, Backs within 650 ms and more arrows follow without a pause.
    const keys = [
      'Escape',
      'ArrowRight',
      'ArrowLeft',
      'ArrowDown',
      'ArrowUp',
      'Enter',
      'ArrowDown',
      'Escape',
      'ArrowRight',
      'Escape',
      'ArrowLeft',
      'ArrowUp',
    ];
    // A later Back of a round must reach the app within 650 ms of the first, or it would open the confirmation
    // again and the round would mean something else. On a machine too slow for that it is left out.
    const laterBackBy = 400;
    for (let round = 0; round < 3; round++) {
      let firstBack = 0;
      for (const [i, key] of keys.entries()) {
        if (key === 'Escape' && i > 0 && Date.now() - firstBack > laterBackBy) continue;
        if (i === 0) firstBack = Date.now();
        await p.keyboard.press(key);
        await sleep(25);
      }
      await sleep(backInterval);
    }
    await sleep(300);
    const rec = await recording(p);
    // Only the first Back of each round opened it.
    expect(eventsNamed(rec, 'exitDialog+')).toHaveLength(3);
    expect(rec.frames).toBeGreaterThan(10);
    expect(rec.lostFocus).toEqual([]);
    await expectAppStillRunning(p);
    expect(await p.locator('.exit-dialog').count()).toBe(0);
    expect(await p.evaluate(() => document.activeElement?.classList.contains('channel-card'))).toBe(true);
  });

  test('the update dialog opening and closing under a stream of arrows keeps the focus inside, then gives it back', async () => {
    app.server.scenario.set('config', { body: demoConfig({ origin: app.server.url, update: true }) });
    const p = await app.open();
    await record(p);
    const dialog = p.locator('[data-testid="update-dialog"]');
    // Arrows from the first moment on: some may reach a card before the dialog comes up, the rest meet it.
    for (let i = 0; i < 400 && (await dialog.count()) === 0; i++) await p.keyboard.press('ArrowDown');
    await dialog.waitFor();
    for (const key of ['ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight', 'ArrowDown', 'ArrowRight']) {
      await p.keyboard.press(key);
      await sleep(20);
    }
    const focusedInDialog = () =>
      p.evaluate(() => {
        const a = document.activeElement;
        return document.querySelector('[data-testid="update-dialog"]')?.contains(a)
          ? (a?.textContent ?? '')
          : null;
      });
    for (let i = 0; i < 3 && (await focusedInDialog()) !== 'Later'; i++) await p.keyboard.press('ArrowLeft');
    expect(await focusedInDialog()).toBe('Later');
    // "Later" closes it; the arrows keep coming while it goes.
    await p.keyboard.press('Enter');
    for (const key of ['ArrowDown', 'ArrowRight', 'ArrowUp']) {
      await p.keyboard.press(key);
      await sleep(20);
    }
    await dialog.waitFor({ state: 'detached' });
    await sleep(200);
    const rec = await recording(p);
    // While it was open, every frame had the focus inside it.
    expect(rec.lostFocus.filter((f) => f.dialogOpen)).toEqual([]);
    // Afterwards it went back to where it was before the dialog; the arrows then reach a control.
    expect(await p.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('button');
    await expectAppStillRunning(p);
  });
});
