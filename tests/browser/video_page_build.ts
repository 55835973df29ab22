// The video component's own test page (fixtures/video_page.html), built once per test file and driven by its API.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import type { DemoServer } from '../../server/demo/server';
import { hlsWorkerPlugin } from '../../vite.config';
import type { VideoPageApi } from './fixtures/video_page';
import { type AppPage, closeApp, launchBrowser, openApp, REPO_ROOT, startDemo } from './harness';

const FIXTURES = join(REPO_ROOT, 'tests', 'browser', 'fixtures');

/** Builds the page into a new temporary folder and returns it; the demo server serves it as its index.html. */
async function buildVideoPage(prefix: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  await build({
    root: FIXTURES,
    configFile: false,
    logLevel: 'warn',
    plugins: [hlsWorkerPlugin()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'chrome80',
      chunkSizeWarningLimit: 4096,
      rolldownOptions: { input: join(FIXTURES, 'video_page.html') },
    },
  });
  copyFileSync(join(outDir, 'video_page.html'), join(outDir, 'index.html'));
  return outDir;
}

/** Runs one call of the page's API in the page. */
export type VideoPageCall = <K extends keyof VideoPageApi>(
  name: K,
  ...args: Parameters<VideoPageApi[K]>
) => Promise<Awaited<ReturnType<VideoPageApi[K]>>>;

function callVideoPage<K extends keyof VideoPageApi>(
  page: AppPage,
  name: K,
  ...args: Parameters<VideoPageApi[K]>
): Promise<Awaited<ReturnType<VideoPageApi[K]>>> {
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as { videoPage: Record<string, (...x: unknown[]) => unknown> }).videoPage[n]!(...a),
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<VideoPageApi[K]>>>;
}

/**
 * One built page and demo server for the file, a fresh page at 640x360 for each test (which must leave no page
 * error behind); `bind` hands the server, the browser and each new page to the test file. Returns the call of
 * the page's API on the current test's page.
 */
export function useVideoPage(
  prefix: string,
  bind: { server(s: DemoServer): void; page?(p: AppPage): void; browser?(b: Browser): void },
  /** Extra Chromium flags for this file's browser. */
  browserArgs: readonly string[] = [],
  demo: Omit<Parameters<typeof startDemo>[0], 'distDir'> = {},
): VideoPageCall {
  let outDir = '';
  let current: AppPage | undefined;
  let server: DemoServer | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    outDir = await buildVideoPage(prefix);
    server = await startDemo({ ...demo, distDir: outDir });
    bind.server(server);
    browser = await launchBrowser(browserArgs);
    bind.browser?.(browser);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  beforeEach(async (ctx) => {
    server!.scenario.reset();
    const page = await openApp(browser!, server!, { width: 640, height: 360 });
    current = page;
    bind.page?.(page);
    ctx.onTestFinished(async () => {
      expect(page.errors).toEqual([]);
      await closeApp(page);
    });
  });

  return (name, ...args) => callVideoPage(current!, name, ...args);
}
