// The 10-foot scale: the same screen, in the same proportions, on a TV box's WebView (960x540 at device scale 2)
// and in a browser at 1280x720 and 1920x1080 at device scale 1. Set SCREENSHOT_DIR to keep a screenshot of every
// view for a look.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { demoChannel } from '../../server/demo/catalogue';
import { type AppPage, tvKey, useDemoApp } from './harness';
import { fixedBrandConfig, sleep } from './player_helpers';

const app = useDemoApp();

interface Geometry {
  name: string;
  width: number;
  height: number;
  deviceScaleFactor: number;
  scale: number;
}

const TV: Geometry = { name: '960x540@2', width: 960, height: 540, deviceScaleFactor: 2, scale: 1 };
const GEOMETRIES: readonly Geometry[] = [
  TV,
  { name: '1280x720@1', width: 1280, height: 720, deviceScaleFactor: 1, scale: 4 / 3 },
  { name: '1920x1080@1', width: 1920, height: 1080, deviceScaleFactor: 1, scale: 2 },
];

async function open(g: Geometry, config?: string): Promise<AppPage> {
  if (config) app.server.scenario.set('config', { body: config });
  return app.open(g);
}

async function shot(p: AppPage, g: Geometry, view: string): Promise<void> {
  const dir = process.env['SCREENSHOT_DIR'];
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await p.screenshot({ path: join(dir, `${g.name}-${view}.png`) });
}

/**
 * For the first element of each selector: its box as fractions of the screen's width and height, and its font size
 * as a fraction of the screen's width. Equal fractions are equal proportions.
 */
function proportions(p: AppPage, selectors: readonly string[]): Promise<Record<string, number[]>> {
  return p.evaluate((selectors) => {
    const w = window.innerWidth;
    const h = window.innerHeight;
    const out: Record<string, number[]> = {};
    for (const sel of selectors) {
      const el = document.querySelector(sel);
      if (!el) throw new Error(`nothing matches ${sel}`);
      const r = el.getBoundingClientRect();
      // Font sizes are logical; the scale of the root makes them screen pixels.
      const k = Number(document.getElementById('app')?.getAttribute('data-tv-scale') ?? 1);
      out[sel] = [
        r.left / w,
        r.top / h,
        r.width / w,
        r.height / h,
        (parseFloat(getComputedStyle(el).fontSize) * k) / w,
      ];
    }
    return out;
  }, selectors);
}

type Views = Record<string, Record<string, number[]>>;

const HOME = [
  '.home-title',
  '.home-version',
  '.icon-button',
  '.home-section-heading',
  '.channel-card',
  '.channel-card__name',
];
const EXIT = ['.exit-dialog', '.exit-dialog__title', '.exit-dialog__text', '.tv-button'];
const PLAYER = ['.zuv-banner__box', '.zuv-banner__text', '.zuv-brand img'];
const HINT = ['.zuv-back-hint'];
const OVERLAY = ['.zuv-overlay__panel', '.zuv-overlay__title', '.zuv-chip', '.zuv-row'];
const UPDATE = ['[data-testid="update-dialog"]', '[data-testid="update-dialog"] .tv-button'];

async function measureAll(g: Geometry): Promise<Views> {
  const views: Views = {};
  const p = await open(g, fixedBrandConfig(app.server.url));
  await p.locator('[data-view="catalogue"]').waitFor();
  expect(
    await p.evaluate(() => Number(document.getElementById('app')?.getAttribute('data-tv-scale') ?? 1)),
  ).toBe(g.scale);
  await p.keyboard.press('ArrowDown');
  await sleep(200);
  views['home'] = await proportions(p, HOME);
  await shot(p, g, 'home');

  await tvKey(p, 'GoBack');
  await p.locator('.exit-dialog').waitFor();
  await sleep(250);
  views['exit'] = await proportions(p, EXIT);
  await shot(p, g, 'exit');
  await p.keyboard.press('Enter');
  await p.locator('.exit-dialog').waitFor({ state: 'detached' });

  await p.keyboard.press('Enter');
  await p.locator('.zuv-banner__text', { hasText: demoChannel(1).name }).waitFor();
  await p.waitForFunction(
    () => (document.querySelector<HTMLImageElement>('.zuv-brand img')?.naturalWidth ?? 0) > 0,
  );
  await sleep(400);
  views['player'] = await proportions(p, PLAYER);
  await shot(p, g, 'player');

  await tvKey(p, 'GoBack');
  await p.locator('.zuv-back-hint').waitFor();
  await sleep(300);
  views['hint'] = await proportions(p, HINT);
  await shot(p, g, 'hint');

  await sleep(700);
  await tvKey(p, 'ContextMenu');
  await p.locator('.zuv-overlay__panel').waitFor();
  await sleep(400);
  views['overlay'] = await proportions(p, OVERLAY);
  await shot(p, g, 'overlay');
  await p.context().close();

  const u = await open(g, fixedBrandConfig(app.server.url, { update: true }));
  await u.locator('[data-testid="update-dialog"]').waitFor();
  await sleep(300);
  views['update'] = await proportions(u, UPDATE);
  await shot(u, g, 'update');
  return views;
}

describe('the same proportions on every screen', () => {
  test('home, exit confirmation, player with banner, brand image, hint and overlay, update dialog', async () => {
    const reference = await measureAll(TV);
    // On the TV box nothing is scaled: the lengths are the layout's own (cards 172.8 wide at 960).
    expect(reference['home']!['.channel-card']![2]! * 960).toBeCloseTo(172.8, 1);
    for (const g of GEOMETRIES.slice(1)) {
      const views = await measureAll(g);
      for (const [view, boxes] of Object.entries(reference)) {
        for (const [sel, values] of Object.entries(boxes)) {
          const got = views[view]![sel]!;
          values.forEach((v, i) => {
            // Within a pixel of a 1920-wide screen.
            expect(Math.abs(got[i]! - v), `${g.name} ${view} ${sel} [${i}]`).toBeLessThan(1 / 1000);
          });
        }
      }
    }
  }, 120_000);
});
