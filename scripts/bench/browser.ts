// The machine's Chromium, headless, with every request sent through the delaying proxy.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoChannel } from '../../server/demo/catalogue';
import { type Engine, launchBrowser, waitForColor } from '../../tests/browser/harness';

/** A 1080p TV box's WebView: 960x540 logical pixels at device scale 2. */
export const VIEWPORT = { width: 960, height: 540 } as const;
export const DEVICE_SCALE = 2;

/** Settings every benchmark page gets; run.ts sets them from its options. */
export const benchSettings = {
  /** CDP Emulation.setCPUThrottlingRate: 1 is the machine's speed, 6 about a TV box's. */
  cpuThrottle: 1,
};

export function launchBenchBrowser(proxyUrl: string, engine: Engine = 'chromium'): Promise<Browser> {
  return launchBrowser(
    [
      // Loopback is proxied too: that is where the delay is added.
      `--proxy-server=${proxyUrl}`,
      '--proxy-bypass-list=<-loopback>',
      '--js-flags=--expose-gc',
      // A hidden or occluded headless page must not be throttled while it is measured.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ],
    engine,
  );
}

export async function newBenchPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: DEVICE_SCALE });
  // tsx keeps function names with a helper that does not exist in the page; functions handed to evaluate need it.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  const page = await context.newPage();
  if (benchSettings.cpuThrottle !== 1) {
    // Set before the first navigation, so that a cold start runs throttled from its first byte. The rate holds for
    // the page's renderer; the session stays open for the page's life.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: benchSettings.cpuThrottle });
  }
  page.on('pageerror', (error) => {
    process.stderr.write(`page error: ${error.message}\n`);
  });
  return { context, page };
}

/** Opens the app at `url` and plays demo channel `id` from its card, as a viewer starts; until its picture shows. */
export async function openAppPlayer(page: Page, url: string, id: number, timeoutMs = 15_000): Promise<void> {
  await page.goto(`${url}/`);
  await page
    .locator('.channel-card', { hasText: demoChannel(id).name })
    .first()
    .click();
  await waitForColor(page, demoChannel(id).colour, timeoutMs);
}

/** Forces a full garbage collection in the page and returns the JS heap in use, in bytes. */
export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize;
  } finally {
    await cdp.detach();
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
