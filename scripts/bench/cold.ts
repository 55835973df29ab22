// Cold start: from navigation to the painted loading view and to the first painted catalogue, each run in a fresh
// browser context (empty cache, new connections), against a page that does only the unavoidable part.
import type { Browser, Page } from 'playwright-core';
import { benchSettings, newBenchPage, sleep } from './browser';
import type { BenchEnv } from './env';
import { startMarksProbe } from './probes';
import { median, ms, p95, ratio, type Section } from './stats';

export interface CatalogueRun {
  loadingMs: number;
  catalogueMs: number;
  /** When the first load's two requests went out (resource timing), relative to navigation start. */
  requests: FirstRequests;
  /** Resource timing of every script-like file, relative to navigation start. */
  scripts: Array<{ path: string; endMs: number }>;
}

/** When "/config" and "/channels" were first asked for, in ms from navigation start (NaN: never). */
export interface FirstRequests {
  configMs: number;
  catalogueMs: number;
}

/** Read in the page once its mark is written, so the measured interval runs as without it. */
function firstRequests(): FirstRequests {
  const start = (suffix: string) =>
    performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname.endsWith(suffix))
      ?.startTime ?? Number.NaN;
  return { configMs: start('/config'), catalogueMs: start('/channels') };
}

/** What a page prints to its console once the awaited mark has been written. */
const MARKED = 'zuv-bench: marked';

/**
 * Makes `holder[name]` announce its first value on the console; `path` is "window", or "benchMarks" for the marks
 * probe's object. The page is then awaited by listening for that line: polling it (waitForFunction) would compile
 * the driver's helper script in the page during the very interval that is measured, on the main thread the page
 * needs for its own work.
 */
function announceMark(args: { path: string; name: string; line: string }): void {
  const holder: Record<string, unknown> | undefined =
    args.path === 'window' ? (window as unknown as Record<string, unknown>) : window.__benchMarks;
  if (holder === undefined) return;
  let value: unknown;
  Object.defineProperty(holder, args.name, {
    configurable: true,
    enumerable: true,
    get: () => value,
    set: (v: unknown) => {
      const first = value === undefined;
      value = v;
      if (first) console.debug(args.line);
    },
  });
}

async function openMarked(page: Page, url: string): Promise<void> {
  const marked = page.waitForEvent('console', { predicate: (m) => m.text() === MARKED, timeout: 60_000 });
  marked.catch(() => {});
  await page.goto(url);
  await marked;
}

/** Opens the app in a fresh context and waits for its first catalogue frame; the page is left open. */
export async function coldApp(browser: Browser, url: string): Promise<{ run: CatalogueRun; page: Page }> {
  const { context, page } = await newBenchPage(browser);
  await context.addInitScript(startMarksProbe);
  await context.addInitScript(announceMark, { path: 'benchMarks', name: 'catalogue', line: MARKED });
  await openMarked(page, `${url}/`);
  const run = await page.evaluate(() => {
    const marks = window.__benchMarks!;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith('.js'))
      .map((e) => ({ path: new URL(e.name).pathname, endMs: (e as PerformanceResourceTiming).responseEnd }));
    return { loadingMs: marks.loading ?? Number.NaN, catalogueMs: marks.catalogue!, scripts };
  });
  const requests = await page.evaluate(firstRequests);
  return { run: { ...run, requests }, page };
}

async function coldFloor(
  browser: Browser,
  url: string,
): Promise<{ shownMs: number; requests: FirstRequests }> {
  const { context, page } = await newBenchPage(browser);
  try {
    // The app's page gets the marks probe as well; both are awaited the same way.
    await context.addInitScript(announceMark, { path: 'window', name: 'floorShownAt', line: MARKED });
    await openMarked(page, `${url}/floor.html`);
    const shownMs = await page.evaluate(() => window.floorShownAt!);
    return { shownMs, requests: await page.evaluate(firstRequests) };
  } finally {
    await context.close();
  }
}

/** The backend and the streams; everything else is the app itself, which an installed app carries in its package. */
export function isBackendRequest(url: URL): boolean {
  return url.pathname.startsWith('/api/') || url.pathname.startsWith('/media/');
}

interface ColdFigures {
  loading: number[];
  catalogue: number[];
  floor: number[];
  /** Per run, the longest main-thread task in the `afterFrameMs` after the first catalogue frame (0: none of 50 ms). */
  longestAfter: number[];
  /** Per run, when the app and the floor sent their two requests. */
  appRequests: FirstRequests[];
  floorRequests: FirstRequests[];
}

/** How long the app is watched after its first catalogue frame: the player's code is run in that time. */
const afterFrameMs = 2500;

/**
 * The longest task (Long Tasks API: 50 ms or more) from `fromMs` for `afterFrameMs`: a key pressed then waits for
 * it. The observer is made only now, after the measured interval, so the start itself runs as in the other pages.
 */
async function longestTaskAfter(page: Page, fromMs: number): Promise<number> {
  await page.evaluate(() => {
    const tasks: number[][] = [];
    (window as unknown as { __benchLongTasks: number[][] }).__benchLongTasks = tasks;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
  await sleep(afterFrameMs);
  const tasks = await page.evaluate(
    () => (window as unknown as { __benchLongTasks: number[][] }).__benchLongTasks,
  );
  return Math.max(0, ...tasks.filter(([start]) => start! >= fromMs).map(([, duration]) => duration!));
}

async function coldRuns(env: BenchEnv, runs: number, watchAfter: boolean): Promise<ColdFigures> {
  const figures: ColdFigures = {
    loading: [],
    catalogue: [],
    floor: [],
    longestAfter: [],
    appRequests: [],
    floorRequests: [],
  };
  // One unmeasured run of each warms the servers and the machine's file cache.
  for (let i = -1; i < runs; i++) {
    const { run, page } = await coldApp(env.browser, env.app.url);
    const longest = watchAfter && i >= 0 ? await longestTaskAfter(page, run.catalogueMs) : null;
    await page.context().close();
    const floor = await coldFloor(env.browser, env.baseline.url);
    if (i < 0) continue;
    figures.loading.push(run.loadingMs);
    figures.catalogue.push(run.catalogueMs);
    figures.floor.push(floor.shownMs);
    figures.appRequests.push(run.requests);
    figures.floorRequests.push(floor.requests);
    if (longest !== null) figures.longestAfter.push(longest);
  }
  return figures;
}

/** Medians of when the app and the floor sent their requests: where the app falls behind on the way. */
function requestRows(f: ColdFigures): Section['rows'] {
  const at = (runs: FirstRequests[], key: keyof FirstRequests) =>
    ms(median(runs.map((r) => r[key]).filter(Number.isFinite)));
  return [
    {
      name: '"/config" request sent: median, app / floor',
      value: `${at(f.appRequests, 'configMs')} / ${at(f.floorRequests, 'configMs')}`,
    },
    {
      name: '"/channels" request sent: median, app / floor',
      value: `${at(f.appRequests, 'catalogueMs')} / ${at(f.floorRequests, 'catalogueMs')}`,
    },
  ];
}

function coldSection(title: string, f: ColdFigures, floorNote: string): Section {
  const c = median(f.catalogue);
  const floor = median(f.floor);
  // The desktop's goal, and the TV box's at a throttled CPU.
  const goal = benchSettings.cpuThrottle === 1 ? 1.3 : 1.5;
  return {
    title,
    rows: [
      { name: 'to loading view: median', value: ms(median(f.loading)) },
      { name: 'to first catalogue frame: median', value: ms(c) },
      { name: 'to first catalogue frame: p95', value: ms(p95(f.catalogue)) },
      { name: 'floor: median', value: ms(floor) },
      {
        name: 'catalogue / floor',
        value: ratio(c / floor),
        goal: `≤ ${goal.toFixed(2)}×`,
        met: c / floor <= goal,
      },
      ...requestRows(f),
      ...(f.longestAfter.length === 0
        ? []
        : [
            {
              name: `longest task in the ${afterFrameMs / 1000} s after that frame: median / max`,
              value: `${ms(median(f.longestAfter))} / ${ms(Math.max(...f.longestAfter))}`,
            },
          ]),
    ],
    notes: [floorNote],
  };
}

export async function benchCold(env: BenchEnv, options: { quick: boolean }): Promise<Section[]> {
  const runs = options.quick ? 3 : 10;
  const delay = env.proxy.delayMs;
  try {
    env.proxy.delayed = isBackendRequest;
    // The installed app's runs also watch the tasks after the first frame, where a first key may come.
    const installed = await coldRuns(env, runs, true);
    env.proxy.delayed = null;
    const served = await coldRuns(env, runs, false);
    return [
      coldSection(
        `Cold start, installed app: ${delay} ms added to backend and stream requests (${runs} runs, fresh context each)`,
        installed,
        'floor: a page (itself undelayed) whose inline script fetches the configuration, then the catalogue, parses it and paints it; a longest task of 0 ms: none of 50 ms or more',
      ),
      coldSection(
        `Cold start, app served over the network: ${delay} ms added to every request`,
        served,
        'floor: the same page, its document delayed as well',
      ),
    ];
  } finally {
    env.proxy.delayed = null;
  }
}
