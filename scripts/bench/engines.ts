// The arrow key and the zap in today's Chromium beside Chromium 80, the WebView of many TV boxes in use, at full
// CPU speed and 6x slower. Both engines are timed the same way: Chromium 80 has no requestVideoFrameCallback, so a
// zap ends at the first animation frame whose video picture shows the new channel.
import type { Browser, Page } from 'playwright-core';
import {
  ALL_FEATURES,
  DEMO_CHANNELS,
  type DemoFeatures,
  demoChannel,
  demoChannelsJson,
  NO_FEATURES,
  type Rgb,
} from '../../server/demo/catalogue';
import { type Engine, type frameColour, waitForColor, withFrameColour } from '../../tests/browser/harness';
import { launchBenchBrowser, newBenchPage, openAppPlayer, sleep } from './browser';
import type { BenchEnv } from './env';
import { largeCatalogue, walkDown } from './scale';
import { median, ms, p95, type Row, type Section } from './stats';

const ENGINES: readonly { engine: Engine; label: string }[] = [
  { engine: 'chromium', label: "today's Chromium" },
  { engine: 'chromium80', label: 'Chromium 80' },
];
const CPU_RATES = [1, 6] as const;
/** The zap plan of zap.ts: one step at a time across single-rendition and multi-variant channels. */
const PLAN = [2, 1, 2, 3, 4, 3, 4, 5, 4, 3, 2, 1];
const START = 1;
const DWELL_MS = 500;

type ZapResult = { ok: true; ms: number } | { ok: false; reason: string };

/** Presses `key` and resolves with the time to the first animation frame whose video shows `target`. */
function zapToFrame(
  args: { key: string; target: Rgb; timeoutMs: number },
  read: typeof frameColour,
): Promise<ZapResult> {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 36;
  const context = canvas.getContext('2d')!;
  const shows = (video: HTMLVideoElement) => {
    if (!video.isConnected || video.readyState < 2 || video.videoWidth === 0) return false;
    const [r, g, b] = read(video, context);
    const [tr, tg, tb] = args.target;
    return Math.hypot(r - tr, g - tg, b - tb) <= 45;
  };
  return new Promise<ZapResult>((resolve) => {
    const target = document.activeElement ?? document.body;
    const t0 = performance.now();
    for (const type of ['keydown', 'keyup']) {
      target.dispatchEvent(new KeyboardEvent(type, { key: args.key, bubbles: true, cancelable: true }));
    }
    const onFrame = () => {
      const now = performance.now();
      if (Array.from(document.querySelectorAll('video')).some(shows)) resolve({ ok: true, ms: now - t0 });
      else if (now - t0 > args.timeoutMs) resolve({ ok: false, reason: 'no frame of the channel in time' });
      else requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
  });
}

async function throttled(browser: Browser, rate: number): Promise<{ page: Page; close(): Promise<void> }> {
  const { context, page } = await newBenchPage(browser);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { page, close: () => context.close() };
}

async function arrowKeys(env: BenchEnv, browser: Browser, rate: number, keys: number): Promise<number[]> {
  env.app.scenario.set('channels', { body: largeCatalogue(env.app.url) });
  const { page, close } = await throttled(browser, rate);
  try {
    await page.goto(`${env.app.url}/`);
    await page.locator('.channel-card').first().waitFor({ timeout: 60_000 });
    for (let i = 0; i < 5; i++) {
      const onCard = await page.evaluate(
        () => document.activeElement?.classList.contains('channel-card') ?? false,
      );
      if (onCard) break;
      await page.keyboard.press('ArrowDown');
    }
    return (await page.evaluate(walkDown, keys)).toPaintMs;
  } finally {
    await close();
    env.app.scenario.set('channels', null);
  }
}

async function zaps(
  env: BenchEnv,
  browser: Browser,
  rate: number,
  rounds: number,
  failures: string[],
  features: Readonly<DemoFeatures> = NO_FEATURES,
): Promise<number[]> {
  env.app.scenario.features(features);
  const { page, close } = await throttled(browser, rate);
  const out: number[] = [];
  try {
    await openAppPlayer(page, env.app.url, START, 30_000);
    await sleep(1000);
    for (let round = 0; round < rounds; round++) {
      let at = START;
      for (const id of PLAN) {
        const channel = demoChannel(id);
        const result = await withFrameColour(page, zapToFrame, {
          key: id > at ? 'ChannelUp' : 'ChannelDown',
          target: channel.colour,
          timeoutMs: 15_000,
        });
        if (result.ok) out.push(result.ms);
        else {
          failures.push(`${channel.name} at ${rate}×: ${result.reason}`);
          await waitForColor(page, channel.colour, 15_000).catch(() => {});
        }
        at = id;
        await sleep(DWELL_MS);
      }
    }
  } finally {
    await close();
    env.app.scenario.features(NO_FEATURES);
  }
  return out;
}

export async function benchEngines(env: BenchEnv, options: { quick: boolean }): Promise<Section[]> {
  const rows: Row[] = [];
  const failures: string[] = [];
  for (const { engine, label } of ENGINES) {
    // The environment's browser is today's engine; the old one gets its own, behind the same proxy.
    const browser = engine === 'chromium' ? env.browser : await launchBenchBrowser(env.proxy.url, engine);
    try {
      for (const rate of CPU_RATES) {
        const arrow = await arrowKeys(env, browser, rate, options.quick ? 60 : 300);
        const zap = await zaps(env, browser, rate, options.quick ? 1 : 3, failures);
        rows.push(
          {
            name: `${label}, CPU ${rate}×: arrow key to painted frame median / p95 (n=${arrow.length})`,
            value: `${arrow.length ? median(arrow).toFixed(1) : 'n/a'} / ${arrow.length ? p95(arrow).toFixed(1) : 'n/a'} ms`,
          },
          {
            name: `${label}, CPU ${rate}×: zap median / p95 (n=${zap.length})`,
            value: `${ms(median(zap))} / ${ms(p95(zap))}`,
          },
        );
      }
    } finally {
      if (browser !== env.browser) await browser.close();
    }
  }
  return [
    {
      title: `Engines: arrow key and zap, ${env.proxy.delayMs} ms added per request`,
      rows,
      notes: [
        'arrow key: Down through the 10,000-channel catalogue, as in the scale benchmark',
        'zap: Channel Up/Down to the first animation frame that shows the new channel (no requestVideoFrameCallback in Chromium 80), so the figures are a frame coarser than the zap section',
        ...failures.slice(0, 5),
      ],
    },
  ];
}

/**
 * Presses Down, then Up, along the overlay's list, each key at a random point of its frame, and resolves with the
 * time from each key to the end of the frame that paints its new highlight.
 */
function overlayWalk(args: { keys: number; rows: number }): Promise<number[]> {
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  const afterTask = () =>
    new Promise<number>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  return (async () => {
    const out: number[] = [];
    for (let k = 0; k < args.keys; k++) {
      await frame();
      await afterTask();
      await new Promise((resolve) => setTimeout(resolve, random() * 16));
      const key = Math.floor(k / (args.rows - 1)) % 2 === 0 ? 'ArrowDown' : 'ArrowUp';
      const target = document.activeElement ?? document.body;
      const t0 = performance.now();
      for (const type of ['keydown', 'keyup']) {
        target.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true }));
      }
      const painted = new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          afterTask().then(resolve);
        }),
      );
      out.push((await painted) - t0);
    }
    return out;
  })();
}

/** Every demo channel in one genre, so that the overlay's list is long enough to scroll. */
const ONE_GENRE = [{ id: 1, name: 'Everything', channelIds: DEMO_CHANNELS.map((c) => c.id) }];

async function overlayArrows(
  env: BenchEnv,
  browser: Browser,
  rate: number,
  keys: number,
  features: Readonly<DemoFeatures>,
): Promise<number[]> {
  env.app.scenario.set('channels', { body: demoChannelsJson({ origin: env.app.url, genres: ONE_GENRE }) });
  env.app.scenario.features(features);
  const { page, close } = await throttled(browser, rate);
  try {
    await openAppPlayer(page, env.app.url, START, 30_000);
    await sleep(1000);
    await page.keyboard.press('ArrowDown');
    await page.locator('.zuv-overlay').waitFor();
    // What is on for the first rows has come, and the panel's entry is over.
    await sleep(1500);
    return await page.evaluate(overlayWalk, { keys, rows: ONE_GENRE[0]!.channelIds.length });
  } finally {
    await close();
    env.app.scenario.set('channels', null);
    env.app.scenario.features(NO_FEATURES);
  }
}

/**
 * The zap and the overlay's arrow key with every feature switched off and on (what is on, numbers, number entry,
 * the last channel), in both engines at 1x and 6x: the features must cost neither. Off and on alternate, so both
 * see the same machine.
 */
export async function benchFeatures(env: BenchEnv, options: { quick: boolean }): Promise<Section[]> {
  const rows: Row[] = [];
  const failures: string[] = [];
  const rounds = options.quick ? 1 : 2;
  const keys = options.quick ? 52 : 130;
  for (const { engine, label } of ENGINES) {
    const browser = engine === 'chromium' ? env.browser : await launchBenchBrowser(env.proxy.url, engine);
    try {
      for (const rate of CPU_RATES) {
        const zap = { off: [] as number[], on: [] as number[] };
        const arrow = { off: [] as number[], on: [] as number[] };
        for (let round = 0; round < rounds; round++) {
          for (const [name, features] of [
            ['off', NO_FEATURES],
            ['on', ALL_FEATURES],
          ] as const) {
            zap[name].push(...(await zaps(env, browser, rate, 1, failures, features)));
            arrow[name].push(...(await overlayArrows(env, browser, rate, keys, features)));
          }
        }
        const pair = (xs: { off: number[]; on: number[] }, digits: number) =>
          `${median(xs.off).toFixed(digits)} / ${p95(xs.off).toFixed(digits)} → ${median(xs.on).toFixed(digits)} / ${p95(xs.on).toFixed(digits)} ms (on / off median ${(median(xs.on) / median(xs.off)).toFixed(2)}×)`;
        rows.push(
          {
            name: `${label}, CPU ${rate}×: zap median / p95, features off → on (n=${zap.off.length}, ${zap.on.length})`,
            value: pair(zap, 0),
          },
          {
            name: `${label}, CPU ${rate}×: overlay arrow key to painted frame, off → on (n=${arrow.off.length}, ${arrow.on.length})`,
            value: pair(arrow, 1),
          },
        );
      }
    } finally {
      if (browser !== env.browser) await browser.close();
    }
  }
  return [
    {
      title: `Features off and on: zap and overlay arrow key, ${env.proxy.delayMs} ms added per request`,
      rows,
      notes: [
        'on: guide, channel numbers, number entry and last channel; the guide answered by the demo backend',
        'zap: as in the engines section; overlay arrow: Down and Up along a list of all 14 demo channels, key to painted frame',
        ...failures.slice(0, 5),
      ],
    },
  ];
}
