// Soak: hundreds of zaps in a row through every demo channel (the MP4 one and the dead one included), some in
// quick bursts that cancel starts under way. Afterwards: what is still alive, and how the heap has grown.
import type { Page } from 'playwright-core';
import { joinedDemoChannels } from '../../server/demo/catalogue';
import { heapAfterGc, newBenchPage, openAppPlayer, sleep } from './browser';
import type { BenchEnv } from './env';
import { runZapProbe } from './probes';
import { mb, type Section } from './stats';

/** Every this many zaps, three presses come in one go. */
const BURST_EVERY = 10;
const BURST = 3;

interface Alive {
  videos: number;
  controllers: number;
  hls: number;
  /** Released engines still kept for their worker. */
  idleHls: number;
}

function alive(page: Page): Promise<Alive> {
  return page.evaluate(() => ({
    videos: document.querySelectorAll('video').length,
    controllers: window.__zuvVideoStats?.liveControllers ?? -1,
    hls: window.__zuvVideoStats?.liveHls ?? -1,
    idleHls: window.__zuvIdleHls ?? 0,
  }));
}

/** A key press (down and up) on the focused element, as the remote sends it. */
export function press(page: Page, key: string): Promise<void> {
  return page.evaluate((key) => {
    const target = document.activeElement ?? document.body;
    for (const type of ['keydown', 'keyup']) {
      target.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true, composed: true }));
    }
  }, key);
}

/** Zaps up onto the channel that cannot play; a failure named `label` when no error view comes. */
export async function zapUpToBroken(page: Page, failures: string[], label: string): Promise<void> {
  await press(page, 'ChannelUp');
  const failed = await page.waitForSelector('[role="alert"]', { timeout: 10_000 }).then(
    () => true,
    () => false,
  );
  if (!failed) failures.push(`${label}: no error view`);
}

export async function benchSoak(env: BenchEnv, options: { quick: boolean }): Promise<Section[]> {
  const zaps = options.quick ? 100 : 500;
  const list = joinedDemoChannels();
  // Only the app's own work is measured here; the network delay would only make the run longer.
  env.proxy.delayMs = 0;
  const { context, page } = await newBenchPage(env.browser);
  const failures: string[] = [];
  try {
    await openAppPlayer(page, env.app.url, 1);
    // One round first, so that every engine's code is loaded and the heap counts what the zaps leave behind.
    for (let i = 1; i <= list.length; i++) {
      const channel = list[i % list.length]!;
      if (channel.kind === 'broken') await press(page, 'ChannelUp');
      else await runZapProbe(page, { key: 'ChannelUp', target: channel.colour, timeoutMs: 10_000 });
    }
    await sleep(3000);
    const heapBefore = await heapAfterGc(page);
    let index = 0;
    let done = 0;
    const started = Date.now();
    while (done < zaps) {
      const burst = done % BURST_EVERY === BURST_EVERY - 1 ? Math.min(BURST, zaps - done) : 1;
      // All but the last press of a burst go out at once; their starts are overtaken.
      for (let i = 0; i < burst - 1; i++) await press(page, 'ChannelUp');
      index = (index + burst) % list.length;
      done += burst;
      const channel = list[index]!;
      if (channel.kind === 'broken') {
        await zapUpToBroken(page, failures, `zap ${done} → ${channel.name}`);
        continue;
      }
      const result = await runZapProbe(page, {
        key: 'ChannelUp',
        target: channel.colour,
        timeoutMs: 10_000,
      });
      if (!result.ok) failures.push(`zap ${done} → ${channel.name}: ${result.reason}`);
    }
    const seconds = (Date.now() - started) / 1000;
    // Releases finish and idle engines are let go.
    await sleep(3000);
    const end = await alive(page);
    const heapAfter = await heapAfterGc(page);
    const growth = heapAfter - heapBefore;
    return [
      {
        title: `Soak: ${done} zaps in a row (${seconds.toFixed(0)} s, no added delay)`,
        rows: [
          {
            name: '<video> elements at the end',
            value: String(end.videos),
            goal: '≤ 1',
            met: end.videos <= 1,
          },
          {
            name: 'live video controllers',
            value: String(end.controllers),
            goal: '≤ 1',
            met: end.controllers <= 1,
          },
          {
            name: 'live hls.js instances (in use + idle)',
            value: `${end.hls} + ${end.idleHls}`,
            goal: '≤ 1',
            met: end.hls + end.idleHls <= 1,
          },
          { name: 'JS heap before (after GC)', value: mb(heapBefore) },
          { name: 'JS heap after (after GC)', value: mb(heapAfter) },
          { name: 'heap growth', value: mb(growth), goal: '< 5 MB', met: growth < 5 * 1024 * 1024 },
          { name: 'failed zaps', value: String(failures.length) },
        ],
        notes: failures.slice(0, 5),
      },
    ];
  } finally {
    env.proxy.delayMs = 40;
    await context.close();
  }
}
