// The player's code on the first load: asked for and run only after the first catalogue frame, and a card chosen
// before it has run still opens the player with one press.
import { describe, expect, test } from 'vitest';
import { demoChannel } from '../../server/demo/catalogue';
import { playerUnavailableText } from '../../src/screens/home_state';
import { lazyCodeMeta } from '../../vite.config';
import { useDemoApp } from './harness';

const app = useDemoApp();

interface Snapshot {
  /** Files with a preload (scripts: a module preload) in the document. */
  preloaded: string[];
  /** Style sheets in the document. */
  sheets: string[];
  /** performance.now() when it was taken. */
  at: number;
}

interface WarmUpRecord {
  atFirstCard?: Snapshot;
  afterFirstFrame?: Snapshot;
}

/** Notes the page's links when the first card enters the document, and after the frame that shows it. */
function recordWarmUp(): void {
  const record: WarmUpRecord = {};
  (window as unknown as { __warmUp: WarmUpRecord }).__warmUp = record;
  const snapshot = (): Snapshot => {
    const links = [...document.querySelectorAll('link')];
    const path = (l: HTMLLinkElement) => new URL(l.href).pathname;
    return {
      preloaded: links.filter((l) => l.rel === 'preload' || l.rel === 'modulepreload').map(path),
      sheets: links.filter((l) => l.rel === 'stylesheet').map(path),
      at: performance.now(),
    };
  };
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.channel-card')) return;
    observer.disconnect();
    record.atFirstCard = snapshot();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        record.afterFirstFrame = snapshot();
      };
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

describe("the player's code on the first load", () => {
  test('is requested once the first catalogue frame is painted, and run after that', async () => {
    const p = await app.open({ init: recordWarmUp });
    const listed = await p.evaluate(
      (name) =>
        JSON.parse(document.querySelector(`meta[name="${name}"]`)!.getAttribute('content')!) as Record<
          string,
          string[]
        >,
      lazyCodeMeta,
    );
    const files = [...listed.player!, ...listed.video!, ...listed.hls!];
    const playerSheet = listed.player!.find((f) => f.endsWith('.css'))!;
    await expect
      .poll(() =>
        p.evaluate(() => (window as unknown as { __warmUp: WarmUpRecord }).__warmUp.afterFirstFrame),
      )
      .toBeDefined();
    const record = await p.evaluate(() => (window as unknown as { __warmUp: WarmUpRecord }).__warmUp);
    // Nothing of it lands in the catalogue's wait or its frame, nor between that frame and what it posted.
    for (const file of files) {
      expect(record.atFirstCard!.preloaded, file).not.toContain(file);
      expect(record.afterFirstFrame!.preloaded, file).not.toContain(file);
    }
    await expect
      .poll(() =>
        p.evaluate(() =>
          [...document.querySelectorAll('link')]
            .filter((l) => l.rel === 'preload' || l.rel === 'modulepreload')
            .map((l) => new URL(l.href).pathname),
        ),
      )
      .toEqual(expect.arrayContaining(files));
    // Its style sheet applies only once the first catalogue frame is painted.
    expect(record.atFirstCard!.sheets).not.toContain(playerSheet);
    expect(record.afterFirstFrame!.sheets).not.toContain(playerSheet);
    await expect
      .poll(() =>
        p.evaluate(() => [...document.styleSheets].map((s) => new URL(s.href ?? location.href).pathname)),
      )
      .toContain(playerSheet);
    // Each file fetched once: the import took what the preload fetched.
    const fetched = await p.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
    );
    for (const file of files)
      expect(
        fetched.filter((f) => f === file),
        file,
      ).toHaveLength(1);
    // Asked for after that frame.
    const starts = await p.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime })),
    );
    for (const file of files)
      expect(starts.find((s) => s.path === file)!.start, file).toBeGreaterThan(record.afterFirstFrame!.at);
  });

  test('a card chosen as soon as the catalogue shows opens the player with one press', async () => {
    const p = await app.open({ waitUntil: 'domcontentloaded' });
    await p.locator('.channel-card').first().waitFor();
    await p.locator('.channel-card', { hasText: demoChannel(2).name }).click();
    await p.locator('.zuv-player').waitFor();
    await expect.poll(() => p.locator('.zuv-banner__text').textContent()).toBe(demoChannel(2).name);
    expect(await p.locator('.zuv-player').count()).toBe(1);
  });

  test('a press while the files fail says so; the next press fetches them again, style sheet included', async () => {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 720 } });
    try {
      let refusing = true;
      const refused = new Set<string>();
      await context.route(/\/assets\/(player_screen|video|hls)-[^/]*\.(js|css)$/, (route) => {
        if (!refusing) return route.continue();
        refused.add(new URL(route.request().url()).pathname);
        return route.abort('connectionrefused');
      });
      const p = await context.newPage();
      const errors: string[] = [];
      p.on('pageerror', (error) => errors.push(String(error)));
      await p.goto(`${app.server.url}/`);
      await p.locator('.channel-card').first().waitFor();
      // The warm-up asks for all of them and runs the imports, which fail as well.
      await expect.poll(() => refused.size, { timeout: 10_000 }).toBe(4);
      await p.waitForTimeout(1500);
      const card = p.locator('.channel-card', { hasText: demoChannel(2).name });
      await card.focus();
      await p.keyboard.press('Enter');
      const notice = p.locator('.home-notice');
      await expect.poll(() => notice.textContent()).toBe(playerUnavailableText);
      expect(await notice.getAttribute('role')).toBe('alert');
      // The focus stays on the card, for the next press.
      expect(await card.evaluate((e) => e === document.activeElement)).toBe(true);
      expect(await p.locator('.zuv-player').count()).toBe(0);
      refusing = false;
      await p.keyboard.press('Enter');
      await p.locator('.zuv-player').waitFor();
      expect(await notice.count()).toBe(0);
      await expect.poll(() => p.locator('.zuv-banner__text').textContent()).toBe(demoChannel(2).name);
      expect(await p.locator('.zuv-player').evaluate((e) => getComputedStyle(e).position)).toBe('fixed');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
