// Steps the player tests share: reach a channel card with the remote's arrows, open it, read the video.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  BRAND_IMAGES,
  type ConfigOptions,
  demoChannel,
  demoConfig,
  type Rgb,
} from '../../server/demo/catalogue';
import { lazyCodeMeta } from '../../vite.config';
import { waitForColor } from './harness';

interface Box {
  x: number;
  y: number;
}

/** Resolves once the player's code has been run after the first load: its style sheet is in the document. */
export async function playerCodeLoaded(page: Page): Promise<void> {
  await page.evaluate(async (name) => {
    const listed = JSON.parse(
      document.querySelector(`meta[name="${name}"]`)!.getAttribute('content')!,
    ) as Record<string, string[]>;
    const sheet = listed.player!.find((f) => f.endsWith('.css'))!;
    const present = () =>
      [...document.querySelectorAll('link[rel="stylesheet"]')].some(
        (l) => new URL((l as HTMLLinkElement).href).pathname === sheet,
      );
    while (!present()) await new Promise((resolve) => setTimeout(resolve, 50));
  }, lazyCodeMeta);
}

/** Moves the focus with the arrow keys to the first card named `name`, as a viewer with a remote would. */
export async function focusCard(page: Page, name: string): Promise<void> {
  // The card may lie below the rows drawn so far; the arrows bring it.
  await page.locator('.channel-card').first().waitFor();
  for (let step = 0; step < 60; step++) {
    const where = await page.evaluate((name) => {
      const centre = (el: Element): { x: number; y: number } => {
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      };
      const card = Array.from(document.querySelectorAll('.channel-card')).find((c) =>
        c.textContent?.includes(name),
      );
      const active = document.activeElement;
      const onCard = active?.classList.contains('channel-card') ?? false;
      return {
        done: card !== undefined && active === card,
        target: card ? centre(card) : null,
        active: onCard && active ? centre(active) : null,
      };
    }, name);
    if (where.done) return;
    await page.keyboard.press(direction(where.active, where.target));
  }
  throw new Error(`could not reach the card "${name}" with the arrow keys`);
}

function direction(active: Box | null, target: Box | null): string {
  if (!active || !target) return 'ArrowDown';
  const dy = target.y - active.y;
  if (Math.abs(dy) > 10) return dy > 0 ? 'ArrowDown' : 'ArrowUp';
  return target.x > active.x ? 'ArrowRight' : 'ArrowLeft';
}

/** Arrows to the card of demo channel `id`, presses OK and waits for the player. */
export async function openPlayer(page: Page, id: number): Promise<void> {
  await focusCard(page, demoChannel(id).name);
  await page.keyboard.press('Enter');
  await playerShown(page);
}

/** Waits for the player to cover the whole viewport, its route's entry animation finished. */
export async function playerShown(page: Page): Promise<void> {
  await page.locator('.zuv-player').waitFor();
  await page.waitForFunction(() => {
    const root = document.querySelector('.zuv-player');
    if (!root) return false;
    const r = root.getBoundingClientRect();
    return r.left === 0 && r.top === 0 && r.width === window.innerWidth && r.height === window.innerHeight;
  });
}

/**
 * Waits until the start is done: its first frame can show before that, and the start's end hides the Back hint
 * and the overlay.
 */
export async function startDone(page: Page): Promise<void> {
  await page.locator('.zuv-player:not([aria-busy="true"])').waitFor();
}

/** Opens channel `id` from the catalogue and waits until its picture shows and its start is done. */
export async function playChannel(page: Page, id: number): Promise<void> {
  await openPlayer(page, id);
  await waitForColor(page, colourOf(id));
  await startDone(page);
}

export function colourOf(id: number): Rgb {
  return demoChannel(id).colour;
}

export function currentTime(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);
}

export function isPaused(page: Page): Promise<boolean | null> {
  return page.evaluate(() => document.querySelector('video')?.paused ?? null);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Polls with room for a loaded machine: the browser suite runs several files at once. */
export function poll<T>(read: () => T | Promise<T>, timeout = 5000) {
  return expect.poll(read, { timeout, interval: 50 });
}

/**
 * The demo configuration with one brand image fixed at the bottom right, no rotation, so that every geometry shows
 * the same one; `options` are merged over it, `options.branding` over its brand keys.
 */
export function fixedBrandConfig(origin: string, options: Omit<ConfigOptions, 'origin'> = {}): string {
  return demoConfig({
    ...options,
    origin,
    branding: {
      watermark_url: `${origin}${BRAND_IMAGES.wide.path}`,
      watermark_position: 'bottom-right',
      branding_presets: [],
      branding_offset_x: 24,
      branding_offset_y: 24,
      branding_size: 180,
      ...options.branding,
    },
  });
}
