// What every benchmark runs against: the built app and a plain reference page, each on its own demo backend,
// one delaying proxy in front of both, and one headless Chromium that sends everything through the proxy.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { type DemoServer, startDemoServer } from '../../server/demo/server';
import { DIST_DIR, REPO_ROOT } from '../../tests/browser/harness';
import { launchBenchBrowser } from './browser';
import { type DelayProxy, startDelayProxy } from './proxy';

const HERE = dirname(fileURLToPath(import.meta.url));
/** Build output of the reference pages; never shipped. */
export const BASELINE_DIR = join(REPO_ROOT, 'node_modules', '.cache', 'zuv-bench-baseline');

export interface BenchEnv {
  readonly app: DemoServer;
  /**
   * Serves the reference player (/, /?hls=umd) and the floor pages of the start (/floor.html) and of a held key
   * (/hold_floor.html).
   */
  readonly baseline: DemoServer;
  readonly proxy: DelayProxy;
  readonly browser: Browser;
  close(): Promise<void>;
}

/**
 * Builds reference pages of the benchmarks (in this folder) into `outDir` with the app's own toolchain, and serves
 * `index` as the folder's index.html (the demo server serves a folder only when it holds one).
 */
export async function buildBenchPages(
  outDir: string,
  pages: readonly string[],
  index: string,
): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  await build({
    root: HERE,
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'chrome80',
      chunkSizeWarningLimit: 4096,
      rolldownOptions: { input: pages.map((page) => join(HERE, page)) },
    },
  });
  copyFileSync(join(outDir, index), join(outDir, 'index.html'));
}

/** Builds the reference player with the app's own toolchain, so both load hls.js the same way. */
export async function buildBaseline(): Promise<void> {
  await buildBenchPages(BASELINE_DIR, ['baseline.html', 'floor.html', 'hold_floor.html'], 'baseline.html');
  copyFileSync(
    createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js'),
    join(BASELINE_DIR, 'hls.min.js'),
  );
}

export async function startBenchEnv(delayMs: number): Promise<BenchEnv> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error('dist/index.html is missing: run "npx vite build" first (npm run bench does)');
  }
  await buildBaseline();
  const app = await startDemoServer({ distDir: DIST_DIR, scenario: true });
  const baseline = await startDemoServer({ distDir: BASELINE_DIR, scenario: true });
  const proxy = await startDelayProxy(delayMs);
  const browser = await launchBenchBrowser(proxy.url);
  return {
    app,
    baseline,
    proxy,
    browser,
    async close() {
      await browser.close();
      await proxy.close();
      await app.close();
      await baseline.close();
    },
  };
}
