// The brand image over the picture: placement, size and opacity from the configuration, rotation, scope, failures.
import { describe, expect, test } from 'vitest';
import { BRAND_IMAGES, type ConfigOptions, demoConfig } from '../../server/demo/catalogue';
import { type AppPage, tvKey, useDemoApp, waitForColor } from './harness';
import { colourOf, openPlayer, poll, sleep } from './player_helpers';

const app = useDemoApp();

type Branding = NonNullable<ConfigOptions['branding']>;

/** Opens the player on channel `id` with `branding` merged over the demo configuration; counts image requests. */
async function playWith(id: number, branding: Branding, size = { width: 1280, height: 720 }) {
  app.server.scenario.set('config', { body: demoConfig({ origin: app.server.url, branding }) });
  const p = await app.open(size);
  const requested = new Map<string, number>();
  p.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/media/brand/')) requested.set(path, (requested.get(path) ?? 0) + 1);
  });
  await openPlayer(p, id);
  await waitForColor(p, colourOf(id));
  return { p, requested };
}

function brandBox(p: AppPage) {
  return p.evaluate(() => {
    const box = document.querySelector('.zuv-brand');
    const img = box?.querySelector('img');
    if (!box || !img) return null;
    const r = img.getBoundingClientRect();
    const s = getComputedStyle(box);
    // Screen pixels to the app's logical ones (1280x720 shows 960x540 of them).
    const k = Number(document.getElementById('app')?.getAttribute('data-tv-scale') ?? 1);
    return {
      path: new URL(img.src).pathname,
      top: r.top / k,
      left: r.left / k,
      right: (window.innerWidth - r.right) / k,
      bottom: (window.innerHeight - r.bottom) / k,
      width: r.width / k,
      height: r.height / k,
      opacity: Number(s.opacity),
      pointerEvents: s.pointerEvents,
    };
  });
}

const wide = BRAND_IMAGES.wide;
const square = BRAND_IMAGES.square;
const tall = BRAND_IMAGES.tall;

describe('placement', () => {
  test.each([
    { position: 'top-left', x: 30, y: 12, size: 150, opacity: 40, image: wide, edges: ['top', 'left'] },
    { position: 'top-right', x: 0, y: 40, size: 100, opacity: 100, image: square, edges: ['top', 'right'] },
    { position: 'bottom-left', x: 18, y: 18, size: 120, opacity: 5, image: tall, edges: ['bottom', 'left'] },
    {
      position: 'bottom-right',
      x: 60,
      y: 24,
      size: 220,
      opacity: 82,
      image: wide,
      edges: ['bottom', 'right'],
    },
  ] as const)('$position: offsets $x/$y, width $size, opacity $opacity %', async (c) => {
    const { p } = await playWith(2, {
      watermark_position: c.position,
      watermark_url: `${app.server.url}${c.image.path}`,
      branding_presets: [],
      branding_offset_x: c.x,
      branding_offset_y: c.y,
      branding_size: c.size,
      branding_opacity: c.opacity,
    });
    await poll(() => brandBox(p).then((b) => b?.path)).toBe(c.image.path);
    const box = (await brandBox(p))!;
    const [vertical, horizontal] = c.edges;
    expect(box[vertical]).toBeCloseTo(c.y, 0);
    expect(box[horizontal]).toBeCloseTo(c.x, 0);
    expect(box.width).toBeCloseTo(c.size, 0);
    expect(box.height).toBeCloseTo((c.size * c.image.height) / c.image.width, 0);
    expect(box.opacity).toBeCloseTo(c.opacity / 100, 2);
    expect(box.pointerEvents).toBe('none');
  });

  test('a tap on the brand image acts as a tap on the screen', async () => {
    const { p } = await playWith(2, {
      watermark_position: 'top-left',
      watermark_url: `${app.server.url}${square.path}`,
      branding_presets: [],
      branding_size: 160,
    });
    await poll(() => brandBox(p).then((b) => b?.path)).toBe(square.path);
    await p.mouse.click(18 + 80, 18 + 80);
    await p.locator('.zuv-overlay').waitFor();
  });
});

describe('rotation and scope', () => {
  test('two presets take turns every 3 s, each image fetched once', async () => {
    const { p, requested } = await playWith(1, {
      branding_presets: [
        { image_url: `${app.server.url}${wide.path}`, enabled: true },
        { image_url: `${app.server.url}${tall.path}`, enabled: false },
        { image_url: `${app.server.url}${square.path}`, enabled: true },
      ],
      branding_rotate_seconds: 3,
    });
    const shown = () => brandBox(p).then((b) => b?.path ?? null);
    await poll(shown).toBe(wide.path);
    await poll(shown, 4500).toBe(square.path);
    await poll(shown, 4500).toBe(wide.path);
    await poll(shown, 4500).toBe(square.path);
    expect(Object.fromEntries(requested)).toEqual({ [wide.path]: 1, [square.path]: 1 });
  });

  test('scope "genre" shows the image on a listed genre and hides it after a zap out of it', async () => {
    const { p } = await playWith(4, {
      branding_scope: 'genre',
      branding_genre_ids: [2],
      branding_presets: [],
      watermark_url: `${app.server.url}${square.path}`,
    });
    await poll(() => brandBox(p).then((b) => b?.path)).toBe(square.path);
    // Sun Sports (Sports, 2) → Cobalt Science (News, 1).
    await tvKey(p, 'ChannelDown');
    await waitForColor(p, colourOf(3));
    await sleep(300);
    expect(await p.locator('.zuv-brand').count()).toBe(0);
    await tvKey(p, 'ChannelUp');
    await waitForColor(p, colourOf(4));
    await poll(() => brandBox(p).then((b) => b?.path)).toBe(square.path);
  });

  test('the master switch off hides every image', async () => {
    const { p, requested } = await playWith(2, { watermark_enabled: false });
    await sleep(500);
    expect(await p.locator('.zuv-brand').count()).toBe(0);
    expect(requested.size).toBe(0);
  });
});

describe('failures', () => {
  test('an image that cannot be loaded draws nothing, reports nothing and is not fetched again', async () => {
    const { p, requested } = await playWith(2, {
      branding_presets: [],
      watermark_url: `${app.server.url}/media/brand/missing.png`,
    });
    await poll(() => requested.get('/media/brand/missing.png') ?? 0).toBe(1);
    await sleep(300);
    expect(await p.locator('.zuv-brand').count()).toBe(0);
    expect(await p.locator('.zuv-player-error').count()).toBe(0);
    // A zap rebuilds the layer with the same address: still nothing drawn, no new request.
    await tvKey(p, 'ChannelUp');
    await waitForColor(p, colourOf(3));
    await sleep(300);
    expect(await p.locator('.zuv-brand').count()).toBe(0);
    expect(requested.get('/media/brand/missing.png')).toBe(1);
  });
});
