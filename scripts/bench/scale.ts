// Scale: a catalogue of 10,000 channels in 200 genres. Time to its first frame, then a walk from the top to the
// bottom with the Down arrow: the most cards in the DOM at any point and the time each key takes to handle.
import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { DEMO_CHANNELS } from '../../server/demo/catalogue';
import { newBenchPage } from './browser';
import { type CatalogueRun, coldApp } from './cold';
import type { BenchEnv } from './env';
import { median, ms, p95, type Section } from './stats';

const GENRES = 200;
const PER_GENRE = 50;
/** A remote's held key: its repeats a second, and for how long. */
const HOLD = { rate: 25, durationMs: 5000 };

/** The "/channels" answer: pictures cycle through the demo's, so every card has one to load. */
export function largeCatalogue(origin: string): string {
  const pictures = DEMO_CHANNELS.filter((c) => c.picture === 'png').map(
    (c) => `${origin}/media/pictures/${c.media}.png`,
  );
  let id = 1000;
  const genres = [];
  for (let g = 0; g < GENRES; g++) {
    const channels = [];
    for (let c = 0; c < PER_GENRE; c++) {
      id++;
      channels.push({
        id,
        name: `Channel ${id} ${g % 2 === 0 ? 'HD' : 'TV'}`,
        thumbnail_url: pictures[id % pictures.length],
      });
    }
    genres.push({ id: g + 1, name: `Genre ${g + 1}`, channels });
  }
  return JSON.stringify({ genres });
}

interface WalkResult {
  keys: number;
  /** From the key to the end of the frame that paints the new focus, the wait for that frame included. */
  toPaintMs: number[];
  handleMs: number[];
  /** The synchronous part of each. */
  syncMs: number[];
  maxCards: number;
  reachedEnd: boolean;
  lastGenre: string | null;
}

/**
 * Presses Down until the focus stops moving (or `maxKeys`), one key per two frames or more, each at a random point
 * of its frame (a fixed sequence), as a remote's keys come. Two figures per key: the time to the painted frame with
 * the new focus, which the viewer waits for; and its handling time, the synchronous part (handlers, the render they
 * queue, the layout) plus the next frame's work up to its paint (scroll handlers, the render of newly visible rows,
 * style, layout, paint), without the wait for that frame.
 */
export function walkDown(maxKeys: number): Promise<WalkResult> {
  const frame = () =>
    new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const afterTask = () =>
    new Promise<number>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
  const cards = () => document.querySelectorAll('.channel-card').length;
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  return (async () => {
    const toPaintMs: number[] = [];
    const handleMs: number[] = [];
    const syncParts: number[] = [];
    let maxCards = cards();
    let still = 0;
    let keys = 0;
    let scrollAt: number | null = null;
    document.addEventListener(
      'scroll',
      () => {
        // Plain assignment: this runs in Chromium 80 too, which has no ??=.
        if (scrollAt === null) scrollAt = performance.now();
      },
      { capture: true, passive: true },
    );
    for (; keys < maxKeys; keys++) {
      await frame();
      // Out of the frame's own work, so that the key's handling is not mixed with a paint.
      await afterTask();
      await new Promise((resolve) => setTimeout(resolve, random() * 16));
      const before = document.activeElement;
      scrollAt = null;
      // Registered before the key, so it runs first in the next frame.
      const frameStart = frame();
      const t0 = performance.now();
      const target = document.activeElement ?? document.body;
      for (const type of ['keydown', 'keyup']) {
        target.dispatchEvent(new KeyboardEvent(type, { key: 'ArrowDown', bubbles: true, cancelable: true }));
      }
      // Registered after the key's handlers, so it runs last in that same frame; the task after it follows the paint.
      const painted = new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          afterTask().then(resolve);
        }),
      );
      await afterTask();
      (document.activeElement as HTMLElement | null)?.getBoundingClientRect();
      const syncMs = performance.now() - t0;
      const rafAt = await frameStart;
      const paintedAt = await painted;
      const start = scrollAt !== null && scrollAt < rafAt ? scrollAt : rafAt;
      // The frame's work counts only when it began after the key's own work.
      handleMs.push(syncMs + Math.max(0, paintedAt - Math.max(start, t0 + syncMs)));
      toPaintMs.push(paintedAt - t0);
      syncParts.push(syncMs);
      maxCards = Math.max(maxCards, cards());
      if (document.activeElement === before) {
        if (++still >= 3) break;
      } else {
        still = 0;
      }
    }
    const focused = document.activeElement?.closest('[data-genre]');
    return {
      keys,
      toPaintMs,
      handleMs,
      syncMs: syncParts,
      maxCards,
      reachedEnd: still >= 3,
      lastGenre: focused?.getAttribute('data-genre') ?? null,
    };
  })();
}

interface HoldResult {
  keys: number;
  rowsMoved: number;
  /** Most keys sent by a frame's time that its focus did not show yet. */
  maxBehind: number;
  /** From the release to the last frame that moved the focus; ≤ 0 when the focus was still at the release. */
  stopAfterReleaseMs: number;
  /** The median time between frames while the key was held. */
  frameMs: number;
}

/**
 * Holds Down as a remote does: a key-down, then repeats at `rate` a second for `durationMs`, then the release. The
 * keys are due at fixed times; when the page is busy they wait, as queued input does, and then come one task
 * after another. Each frame compares the card row it shows with the row the keys due by then ask for.
 */
function holdDown(args: { rate: number; durationMs: number }): Promise<HoldResult> {
  const row = () =>
    Number(document.activeElement?.closest('[data-card-row]')?.getAttribute('data-card-row') ?? -1);
  const period = 1000 / args.rate;
  const count = Math.floor(args.durationMs / period);
  const send = (type: string, repeat: boolean) =>
    (document.activeElement ?? document.body).dispatchEvent(
      new KeyboardEvent(type, { key: 'ArrowDown', repeat, bubbles: true, cancelable: true }),
    );
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const startRow = row();
      const t0 = performance.now() + 5;
      const releaseAt = t0 + count * period;
      let sent = 0;
      let released = false;
      let maxBehind = 0;
      let lastRow = startRow;
      let lastMoveAt = t0;
      let previousFrame = 0;
      const frameGaps: number[] = [];
      const due = (now: number) => Math.min(count, Math.floor((now - t0) / period) + 1);
      // One key per task, as queued input comes: the page handles (and redraws for) each before the next.
      const next = new MessageChannel();
      const pump = () => {
        const now = performance.now();
        if (sent < due(now)) {
          send('keydown', sent > 0);
          sent++;
        }
        if (!released && sent >= count && now >= releaseAt) {
          send('keyup', false);
          released = true;
        }
        if (released) return;
        if (sent < due(performance.now())) next.port2.postMessage(0);
        else setTimeout(pump, Math.max(0, Math.min(t0 + sent * period, releaseAt) - performance.now()));
      };
      next.port1.onmessage = pump;
      const onFrame = (now: number) => {
        const at = performance.now();
        if (previousFrame > 0 && at < releaseAt) frameGaps.push(at - previousFrame);
        previousFrame = at;
        const r = row();
        if (r !== lastRow) {
          lastRow = r;
          lastMoveAt = at;
        }
        if (at >= t0) maxBehind = Math.max(maxBehind, due(Math.min(at, releaseAt)) - (r - startRow));
        // Until every key has gone out and the focus has rested for a second (at most 30 s after the release).
        const settled = released && at > lastMoveAt + 1000;
        if (!settled && at < releaseAt + 30_000) requestAnimationFrame(onFrame);
        else {
          frameGaps.sort((a, b) => a - b);
          resolve({
            keys: sent,
            rowsMoved: lastRow - startRow,
            maxBehind,
            stopAfterReleaseMs: lastMoveAt - releaseAt,
            frameMs: frameGaps[Math.floor(frameGaps.length / 2)] ?? Number.NaN,
          });
        }
        void now;
      };
      setTimeout(pump, Math.max(0, t0 - performance.now()));
      requestAnimationFrame(onFrame);
    });
  });
}

async function focusFirstCard(page: Page): Promise<void> {
  for (let i = 0; i < 5; i++) {
    const onCard = await page.evaluate(
      () => document.activeElement?.classList.contains('channel-card') ?? false,
    );
    if (onCard) return;
    await page.keyboard.press('ArrowDown');
  }
  throw new Error('no channel card took the focus');
}

/** Where a trace of the held Down goes, when asked for: the figures then carry the tracing's own cost. */
const TRACE_FILE = process.env.ZUV_BENCH_TRACE ?? '';

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'blink',
  'cc',
  'viz',
].join(',');

/**
 * With ZUV_BENCH_TRACE set to a file name, records a CDP trace (Chrome's trace format, for a trace viewer) of what
 * follows, until the returned function is called; without it, nothing.
 */
async function startTrace(page: Page): Promise<(() => Promise<void>) | null> {
  if (TRACE_FILE === '') return null;
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => {
    events.push(...e.value);
  });
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
  return async () => {
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
    writeFileSync(TRACE_FILE, JSON.stringify({ traceEvents: events }));
    process.stderr.write(`trace of the held Down: ${TRACE_FILE} (${events.length} events)\n`);
  };
}

/**
 * The same hold on a page that draws nothing per key (every row in place, the focus moved, the list scrolled): what
 * the throttled machine itself costs the figures, as its timers and frames come late.
 */
async function holdOnFloor(env: BenchEnv): Promise<HoldResult> {
  const { context, page } = await newBenchPage(env.browser);
  try {
    await page.goto(`${env.baseline.url}/hold_floor.html`);
    return await page.evaluate(holdDown, HOLD);
  } finally {
    await context.close();
  }
}

/** The app's part: its cold start with the large catalogue, the held Down, then the walk; its page closed after. */
async function appScale(
  env: BenchEnv,
  quick: boolean,
): Promise<{ run: CatalogueRun; hold: HoldResult; walk: WalkResult }> {
  env.app.scenario.set('channels', { body: largeCatalogue(env.app.url) });
  try {
    const { run, page } = await coldApp(env.browser, env.app.url);
    try {
      await focusFirstCard(page);
      const tracing = await startTrace(page);
      const hold: HoldResult = await page.evaluate(holdDown, HOLD);
      await tracing?.();
      // From the top again for the walk.
      await page.evaluate(() => {
        document.querySelector<HTMLElement>('.home-scroller')?.scrollTo(0, 0);
        (document.activeElement as HTMLElement | null)?.blur();
      });
      await focusFirstCard(page);
      const walk: WalkResult = await page.evaluate(walkDown, quick ? 400 : 4000);
      return { run, hold, walk };
    } finally {
      await page.context().close();
    }
  } finally {
    env.app.scenario.set('channels', null);
  }
}

/** The last move after the release, as printed: none (0) when the focus was still at the release. */
function afterRelease(hold: HoldResult): string {
  return `${Math.max(0, hold.stopAfterReleaseMs).toFixed(1)} ms`;
}

export async function benchScale(env: BenchEnv, options: { quick: boolean }): Promise<Section[]> {
  const { run, hold, walk } = await appScale(env, options.quick);
  // After the app's page has closed: the floor's hold has the machine to itself, and the app's first catalogue
  // frame is not measured in a browser that the floor page has warmed up.
  const floor = await holdOnFloor(env);
  const frame = hold.frameMs;
  return [
    {
      title: `Scale: ${GENRES * PER_GENRE} channels in ${GENRES} genres`,
      rows: [
        { name: 'to first catalogue frame', value: ms(run.catalogueMs) },
        {
          name: `Down keys pressed${walk.reachedEnd ? ' (to the bottom)' : ''}`,
          value: String(walk.keys),
        },
        {
          name: 'most cards in the DOM',
          value: String(walk.maxCards),
          goal: '≤ ~150',
          met: walk.maxCards <= 150,
        },
        {
          name: 'arrow key to painted frame: median',
          value: `${median(walk.toPaintMs).toFixed(1)} ms`,
        },
        {
          name: 'arrow key to painted frame: p95',
          value: `${p95(walk.toPaintMs).toFixed(1)} ms`,
          goal: '≤ 50 ms',
          met: p95(walk.toPaintMs) <= 50,
        },
        {
          name: 'arrow key handling (no frame wait): median',
          value: `${median(walk.handleMs).toFixed(1)} ms`,
        },
        {
          name: 'arrow key: median of its synchronous part',
          value: `${median(walk.syncMs).toFixed(1)} ms`,
        },
        {
          name: 'arrow key handling (no frame wait): p95',
          value: `${p95(walk.handleMs).toFixed(1)} ms`,
        },
        {
          name: `Down held ${HOLD.durationMs / 1000} s at ${HOLD.rate}/s: cards moved / keys`,
          value: `${hold.rowsMoved} / ${hold.keys}`,
          goal: 'equal',
          met: hold.rowsMoved === hold.keys,
        },
        {
          name: 'Down held: most cards behind the keys',
          value: String(hold.maxBehind),
          goal: '≤ 1',
          met: hold.maxBehind <= 1,
        },
        {
          name: 'Down held: last move after the release',
          value: afterRelease(hold),
          goal: '≤ 1 frame',
          met: hold.stopAfterReleaseMs <= frame,
        },
        { name: 'Down held: median frame interval', value: `${frame.toFixed(1)} ms` },
        {
          name: 'Down held, floor page: behind / last move',
          value: `${floor.maxBehind} / ${afterRelease(floor)}`,
        },
      ],
      notes: [`the focus ended in the genre at index ${walk.lastGenre ?? '?'} (the last is ${GENRES - 1})`],
    },
  ];
}
