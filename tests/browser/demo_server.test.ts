// The demo backend as Chromium sees it: real decoding of its streams, told apart by the colour of the frame.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_CHANNELS,
  demoChannel,
  HEVC_STREAM_PATH,
  nearestDemoChannel,
} from '../../server/demo/catalogue';
import { type DemoServer, startDemoServer } from '../../server/demo/server';
import {
  closeApp,
  DIST_DIR,
  launchBrowser,
  liveVideoCount,
  openApp,
  REPO_ROOT,
  startDemo,
  tvKey,
  videoColor,
  waitForColor,
} from './harness';

const HLS_JS = join(REPO_ROOT, 'node_modules', 'hls.js', 'dist', 'hls.min.js');

interface HlsLike {
  on(event: string, handler: (event: string, data: never) => void): void;
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
}

interface HlsConstructor {
  new (config: object): HlsLike;
  Events: Record<string, string>;
}

interface HlsProbe {
  fatal: string | null;
  discontinuities: number[];
}

/** Plays `url` with hls.js in a plain page and records fatal errors and the discontinuity counters it plays. */
async function playWithHlsJs(page: Page, url: string): Promise<void> {
  await page.setContent(
    '<video id="v" muted autoplay crossorigin="anonymous" style="width:640px;height:360px">',
  );
  await page.addScriptTag({ path: HLS_JS });
  await page.evaluate((src) => {
    const w = window as unknown as { Hls: HlsConstructor; probe: HlsProbe };
    const probe: HlsProbe = { fatal: null, discontinuities: [] };
    w.probe = probe;
    const hls = new w.Hls({ enableWorker: false });
    hls.on(w.Hls.Events.ERROR, (_event: string, data: { fatal: boolean; details: string }) => {
      if (data.fatal) probe.fatal = data.details;
    });
    hls.on(w.Hls.Events.FRAG_CHANGED, (_event: string, data: { frag: { cc: number } }) => {
      probe.discontinuities.push(data.frag.cc);
    });
    hls.loadSource(src);
    hls.attachMedia(document.getElementById('v') as HTMLVideoElement);
  }, url);
}

function probe(page: Page): Promise<HlsProbe> {
  return page.evaluate(() => (window as unknown as { probe: HlsProbe }).probe);
}

describe('demo media in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let server: DemoServer;
  let clockOffset = 0;
  let startedAt = 0;

  beforeAll(async () => {
    browser = await launchBrowser();
    startedAt = Date.now();
    server = await startDemoServer({ distDir: null, scenario: true, now: () => Date.now() + clockOffset });
  });

  afterAll(async () => {
    await server?.close();
    await browser?.close();
  });

  it('plays the MP4 channel natively, showing its colour', async () => {
    const channel = DEMO_CHANNELS.find((c) => c.kind === 'mp4')!;
    page = await browser.newPage();
    await page.setContent(
      `<video muted autoplay loop crossorigin="anonymous" src="${server.url}${channel.streamPath}"></video>`,
    );
    const colour = await waitForColor(page, channel.colour, 15_000);
    expect(nearestDemoChannel(colour)?.id).toBe(channel.id);
    expect(await liveVideoCount(page)).toBe(1);
    await page.close();
  });

  it('says why a frame of a cross-origin video without CORS cannot be read', async () => {
    const channel = DEMO_CHANNELS.find((c) => c.kind === 'mp4')!;
    page = await browser.newPage();
    await page.setContent(`<video muted autoplay loop src="${server.url}${channel.streamPath}"></video>`);
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    await expect(videoColor(page)).rejects.toThrow(/crossorigin="anonymous"/);
    await page.close();
  });

  it.each([
    ['a single-rendition', 2],
    ['a multi-rendition', 1],
  ])('plays %s live HLS channel through hls.js', async (_kind, id) => {
    const channel = demoChannel(id);
    page = await browser.newPage();
    await playWithHlsJs(page, `${server.url}${channel.streamPath}`);
    await waitForColor(page, channel.colour, 20_000);
    expect((await probe(page)).fatal).toBeNull();
    expect(server.scenario.count(`media:${channel.media}`)).toBeGreaterThan(2);
    await page.close();
  });

  it('keeps playing across the loop wrap, where the playlist marks a discontinuity', async () => {
    const channel = demoChannel(3);
    // 3.5 s into the loop: hls.js starts three segments before the live edge, two segments before the wrap.
    clockOffset = 3_500 - (Date.now() - startedAt);
    page = await browser.newPage();
    await playWithHlsJs(page, `${server.url}${channel.streamPath}`);
    await waitForColor(page, channel.colour, 20_000);
    await expect
      .poll(async () => (await probe(page)).discontinuities.includes(1), { timeout: 20_000 })
      .toBe(true);
    const played = (await probe(page)).discontinuities;
    expect(played[0]).toBe(0);
    const afterWrap = await page.evaluate(() => document.querySelector('video')!.currentTime);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')!.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(afterWrap + 0.5);
    await waitForColor(page, channel.colour, 5_000);
    expect((await probe(page)).fatal).toBeNull();
    await page.close();
    clockOffset = 0;
  });

  it('serves an HEVC stream that this Chromium refuses', async () => {
    page = await browser.newPage();
    await playWithHlsJs(page, `${server.url}${HEVC_STREAM_PATH}`);
    expect(
      await page.evaluate(() => MediaSource.isTypeSupported('video/mp4; codecs="hvc1.1.6.L93.B0"')),
    ).toBe(false);
    await expect.poll(async () => (await probe(page)).fatal, { timeout: 15_000 }).not.toBeNull();
    expect(await videoColor(page)).toBeNull();
    await page.close();
  });

  it('videoColor is null without a video, and tvKey reaches the focused element with its keyCode', async () => {
    page = await browser.newPage();
    await page.setContent('<button id="b">x</button>');
    expect(await videoColor(page)).toBeNull();
    await page.focus('#b');
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      document.getElementById('b')!.addEventListener('keydown', (e) => {
        seen.push(`${e.type}:${e.key}:${e.keyCode}:${e.repeat}`);
        if (e.key === 'ChannelUp') e.preventDefault();
      });
      document
        .getElementById('b')!
        .addEventListener('keyup', (e) => seen.push(`${e.type}:${e.key}:${e.keyCode}`));
    });
    expect(await tvKey(page, 'ChannelUp', { keyCode: 33 })).toBe(true);
    expect(await tvKey(page, 'GoBack', { repeat: true, type: 'keydown' })).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      'keydown:ChannelUp:33:false',
      'keyup:ChannelUp:33',
      'keydown:GoBack:0:true',
    ]);
    await page.close();
  });
});

describe('the built app behind the demo backend', () => {
  const built = existsSync(join(DIST_DIR, 'index.html'));

  it.skipIf(!built)('serves the built app at / with its scripts', async () => {
    const browser = await launchBrowser();
    const server = await startDemo();
    try {
      const scripts: string[] = [];
      const page = await openApp(browser, server);
      page.on('response', (response) => {
        if (response.request().resourceType() === 'script') {
          scripts.push(`${response.status()} ${response.headers()['content-type']}`);
        }
      });
      await page.reload({ waitUntil: 'load' });
      expect(await page.evaluate(() => document.contentType)).toBe('text/html');
      expect(scripts.length).toBeGreaterThan(0);
      expect(new Set(scripts)).toEqual(new Set(['200 text/javascript; charset=utf-8']));
      await closeApp(page);
    } finally {
      await server.close();
      await browser.close();
    }
  });

  it('refuses to start without a build, naming the fix', async () => {
    await expect(startDemo({ distDir: join(REPO_ROOT, 'no-such-build') })).rejects.toThrow(
      /run vite build first/,
    );
  });
});
