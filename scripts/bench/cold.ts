// Cold start: from navigation to the painted loading view and to the first painted catalogue, each run in a fresh
// browser context (empty cache, new connections), against a page that does only the unavoidable part.
import type { Browser, Page } from 'playwright-core';
import { newBenchPage } from './browser';
import type { BenchEnv } from './env';
import { startMarksProbe } from './probes';
import { median, ms, p95, ratio, type Section } from './stats';

export interface CatalogueRun {
  loadingMs: number;
  catalogueMs: number;
  /** Resource timing of every script-like file, relative to navigation start. */
  scripts: Array<{ path: string; endMs: number }>;
}

/** Opens the app in a fresh context and waits for its first catalogue frame; the page is left open. */
export async function coldApp(browser: Browser, url: string): Promise<{ run: CatalogueRun; page: Page }> {
  const { context, page } = await newBenchPage(browser);
  await context.addInitScript(startMarksProbe);
  await page.goto(`${url}/`);
  await page.waitForFunction(() => window.__benchMarks?.catalogue !== undefined, null, { timeout: 60_000 });
  const run = await page.evaluate(() => {
    const marks = window.__benchMarks!;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith('.js'))
      .map((e) => ({ path: new URL(e.name).pathname, endMs: (e as PerformanceResourceTiming).responseEnd }));
    return { loadingMs: marks.loading ?? Number.NaN, catalogueMs: marks.catalogue!, scripts };
  });
  return { run, page };
}

async function coldFloor(browser: Browser, url: string): Promise<number> {
  const { context, page } = await newBenchPage(browser);
  try {
    await page.goto(`${url}/floor.html`);
    await page.waitForFunction(() => window.floorShownAt !== undefined, null, { timeout: 60_000 });
    return await page.evaluate(() => window.floorShownAt!);
  } finally {
    await context.close();
  }
}

export async function benchCold(env: BenchEnv, options: { quick: boolean }): Promise<Section[]> {
  const runs = options.quick ? 3 : 10;
  const loading: number[] = [];
  const catalogue: number[] = [];
  const floor: number[] = [];
  // One unmeasured run of each warms the servers and the machine's file cache.
  for (let i = -1; i < runs; i++) {
    const { run, page } = await coldApp(env.browser, env.app.url);
    await page.context().close();
    const f = await coldFloor(env.browser, env.baseline.url);
    if (i < 0) continue;
    loading.push(run.loadingMs);
    catalogue.push(run.catalogueMs);
    floor.push(f);
  }
  const c = median(catalogue);
  const f = median(floor);
  return [
    {
      title: `Cold start, ${env.proxy.delayMs} ms added per request (${runs} runs, fresh context each)`,
      rows: [
        { name: 'to loading view: median', value: ms(median(loading)) },
        { name: 'to first catalogue frame: median', value: ms(c) },
        { name: 'to first catalogue frame: p95', value: ms(p95(catalogue)) },
        { name: 'floor: median', value: ms(f) },
        { name: 'catalogue / floor', value: ratio(c / f), goal: '≤ 1.30×', met: c / f <= 1.3 },
      ],
      notes: [
        'floor: a page whose inline script fetches the configuration, then the catalogue, parses it and paints it',
      ],
    },
  ];
}
