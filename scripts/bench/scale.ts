// Scale: a catalogue of 10,000 channels in 200 genres. Time to its first frame, then a walk from the top to the
// bottom with the Down arrow: the most cards in the DOM at any point and the time each key takes to handle.
import type { Page } from 'playwright-core';
import { DEMO_CHANNELS } from '../../demo/catalogue';
import { coldApp } from './cold';
import type { BenchEnv } from './env';
import { median, ms, p95, type Section } from './stats';

const GENRES = 200;
const PER_GENRE = 50;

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
  handleMs: number[];
  /** The synchronous part of each. */
  syncMs: number[];
  maxCards: number;
  reachedEnd: boolean;
  lastGenre: string | null;
}

/**
 * Presses Down until the focus stops moving (or `maxKeys`), one key per two frames. A key's handling time is its
 * synchronous part (handlers, the render they queue, the layout) plus the next frame's work up to its paint
 * (scroll handlers, the render of newly visible rows, style, layout, paint).
 */
function walkDown(maxKeys: number): Promise<WalkResult> {
  const frame = () =>
    new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const afterTask = () =>
    new Promise<number>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
  const cards = () => document.querySelectorAll('.channel-card').length;
  return (async () => {
    const handleMs: number[] = [];
    const syncParts: number[] = [];
    let maxCards = cards();
    let still = 0;
    let keys = 0;
    let scrollAt: number | null = null;
    document.addEventListener(
      'scroll',
      () => {
        scrollAt ??= performance.now();
      },
      { capture: true, passive: true },
    );
    for (; keys < maxKeys; keys++) {
      await frame();
      // Out of the frame's own work, so that the key's handling is not mixed with a paint.
      await afterTask();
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
      handleMs,
      syncMs: syncParts,
      maxCards,
      reachedEnd: still >= 3,
      lastGenre: focused?.getAttribute('data-genre') ?? null,
    };
  })();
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

export async function benchScale(env: BenchEnv, options: { quick: boolean }): Promise<Section[]> {
  env.app.scenario.set('channels', { body: largeCatalogue(env.app.url) });
  try {
    const { run, page } = await coldApp(env.browser, env.app.url);
    try {
      await focusFirstCard(page);
      const walk: WalkResult = await page.evaluate(walkDown, options.quick ? 400 : 4000);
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
            { name: 'arrow key: median', value: `${median(walk.handleMs).toFixed(1)} ms` },
            {
              name: 'arrow key: median of its synchronous part',
              value: `${median(walk.syncMs).toFixed(1)} ms`,
            },
            {
              name: 'arrow key: p95',
              value: `${p95(walk.handleMs).toFixed(1)} ms`,
              goal: '< 16 ms',
              met: p95(walk.handleMs) < 16,
            },
          ],
          notes: [
            `the focus ended in the genre at index ${walk.lastGenre ?? '?'} (the last is ${GENRES - 1})`,
          ],
        },
      ];
    } finally {
      await page.context().close();
    }
  } finally {
    env.app.scenario.set('channels', null);
  }
}
