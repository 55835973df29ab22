// Where the hint, the number entry, the banner and the paused sign go beside a brand image: a table of the
// configuration's corners, sizes and offsets and of images' aspects, each checked as boxes on the smallest screens:
// 960x540, and 853x480 where a 1280x720 box's WebView has device scale 1.5 (the app is never shrunk).
import { describe, expect, it } from 'vitest';
import {
  type BrandBox,
  bannerNarrowest,
  bannerTallest,
  brandBox,
  entryBox,
  hintBox,
  layerGap,
  pausedBox,
  placeTopLayers,
  type TopLayerPlaces,
  topLayerStyle,
} from '../../src/screens/top_layers';

interface Screen {
  width: number;
  height: number;
}

const TV: Screen = { width: 960, height: 540 };
const SCREENS: readonly Screen[] = [TV, { width: 1280 / 1.5, height: 480 }];

interface Rect {
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

function brandRect(b: BrandBox, { width: W, height: H }: Screen): Rect {
  const h = b.height ?? 0;
  return {
    name: 'brand',
    x: b.left ? b.offsetX : W - b.offsetX - b.width,
    y: b.top ? b.offsetY : H - b.offsetY - h,
    w: b.width,
    h,
  };
}

/** The layers as boxes on the screen: the banner at its widest (520) and tallest. */
function layerRects(p: TopLayerPlaces, numberEntry: boolean, { width: W, height: H }: Screen): Rect[] {
  const band = W - 2 * p.banner.side;
  const bannerWidth = Math.min(520, band);
  const rects: Rect[] = [
    { name: 'hint', x: p.hint.left, y: p.hint.top, w: hintBox.width, h: hintBox.height },
    { name: 'banner', x: (W - bannerWidth) / 2, y: p.banner.top, w: bannerWidth, h: bannerTallest },
    {
      name: 'paused',
      x: p.paused.left,
      y: H - p.paused.bottom - pausedBox.height,
      w: pausedBox.width,
      h: pausedBox.height,
    },
  ];
  if (numberEntry) {
    const x = W - p.entry.right - entryBox.width;
    rects.push({ name: 'entry', x, y: p.entry.top, w: entryBox.width, h: entryBox.height });
  }
  return rects;
}

const meet = (a: Rect, b: Rect) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
const inside = (r: Rect, s: Screen) => r.x >= 0 && r.y >= 0 && r.x + r.w <= s.width && r.y + r.h <= s.height;

function brand(corner: string, width: number, offset: number, aspect: number | null): BrandBox {
  return {
    top: corner.startsWith('top'),
    left: corner.endsWith('left'),
    offsetX: offset,
    offsetY: offset,
    width,
    height: aspect === null ? null : width * aspect,
  };
}

describe('placeTopLayers', () => {
  const corners = ['top-left', 'top-right', 'bottom-left', 'bottom-right'];
  const sizes = [40, 88, 120, 220];
  const offsets = [0, 18, 120];
  // Wide logos to images far taller than the screen.
  const aspects = [0.2, 0.4, 1, 1.5, 3, 8];
  const cases = corners.flatMap((corner) =>
    sizes.flatMap((size) =>
      offsets.flatMap((offset) => aspects.map((aspect) => ({ corner, size, offset, aspect }))),
    ),
  );

  it.each(SCREENS.flatMap((screen) => [false, true].map((entry) => ({ screen, entry }))))(
    'no two layers meet, nor the brand image, all on the screen ($screen.width x $screen.height, number entry $entry)',
    ({ screen, entry }) => {
      const faults: string[] = [];
      for (const { corner, size, offset, aspect } of cases) {
        const b = brand(corner, size, offset, aspect);
        const places = placeTopLayers(b, entry, screen);
        const rects = [...layerRects(places, entry, screen), brandRect(b, screen)];
        const label = `${corner} ${size} at ${offset}, aspect ${aspect}`;
        for (const r of rects)
          if (r.name !== 'brand' && !inside(r, screen)) faults.push(`${label}: ${r.name} off the screen`);
        for (let i = 0; i < rects.length; i++) {
          for (let j = i + 1; j < rects.length; j++) {
            if (meet(rects[i]!, rects[j]!))
              faults.push(`${label}: ${rects[i]!.name} meets ${rects[j]!.name}`);
          }
        }
        // Narrower only beside a brand image that leaves no room for the tallest banner above or below it.
        const room = screen.height - (b.offsetY + (b.height ?? 0)) - layerGap;
        if (screen.width - 2 * places.banner.side < bannerNarrowest && room >= 28 + bannerTallest)
          faults.push(`${label}: banner too narrow`);
      }
      expect(faults).toEqual([]);
    },
  );

  // Every layer at its own place; each row below names the places that differ from these.
  const home: TopLayerPlaces = {
    hint: { top: 26, left: 26 },
    entry: { top: 26, right: 26 },
    banner: { top: 28, side: 202 },
    paused: { bottom: 26, left: 26 },
  };
  it.each<{ name: string; brand: BrandBox | null; entry: boolean; moved: Partial<TopLayerPlaces> }>([
    {
      name: 'no brand image: every layer at its own place',
      brand: null,
      entry: true,
      // The entry's column: 26 + 214 + 12.
      moved: { banner: { top: 28, side: 252 } },
    },
    {
      name: 'the default brand image, without number entry: the banner as ever (its band wider than 520)',
      brand: brand('top-right', 88, 18, 1),
      entry: false,
      moved: { entry: { top: 118, right: 26 } },
    },
    {
      name: 'top right, square: the entry goes below it',
      brand: brand('top-right', 120, 18, 1),
      entry: true,
      moved: { entry: { top: 150, right: 26 }, banner: { top: 28, side: 252 } },
    },
    {
      name: 'top right, largest and farthest in: the banner narrows to the brand image',
      brand: brand('top-right', 220, 120, 0.4),
      entry: true,
      moved: { banner: { top: 28, side: 352 } },
    },
    {
      name: 'top right, running down the screen: the entry beside it and the banner below the entry',
      brand: brand('top-right', 220, 18, 3),
      entry: true,
      moved: { entry: { top: 26, right: 250 }, banner: { top: 100, side: 250 } },
    },
    {
      name: 'top left: the hint goes below it',
      brand: brand('top-left', 88, 18, 1),
      entry: false,
      moved: { hint: { top: 118, left: 26 } },
    },
    {
      name: 'bottom left: the paused sign goes above it; the top is left alone',
      brand: brand('bottom-left', 88, 18, 1),
      entry: false,
      moved: { paused: { bottom: 118, left: 26 } },
    },
    {
      name: 'not loaded yet at the top: the banner keeps clear of it from the start, the others stay',
      brand: brand('top-left', 220, 120, null),
      entry: false,
      moved: { banner: { top: 28, side: 352 } },
    },
  ])('$name', ({ brand, entry, moved }) => {
    expect(placeTopLayers(brand, entry)).toEqual({ ...home, ...moved });
  });

  it('a gap is kept between the brand image and a layer that steps aside', () => {
    const b = brand('top-right', 100, 10, 0.5);
    expect(placeTopLayers(b, true).entry.top).toBe(10 + 50 + layerGap);
  });
});

describe('brandBox', () => {
  it.each([
    {
      placement: { url: 'u', top: 5, right: 7, width: 100, opacity: 1 },
      aspect: 0.5,
      box: { top: true, left: false, offsetX: 7, offsetY: 5, width: 100, height: 50 },
    },
    {
      placement: { url: 'u', bottom: 0, left: 120, width: 40, opacity: 1 },
      aspect: null,
      box: { top: false, left: true, offsetX: 120, offsetY: 0, width: 40, height: null },
    },
    // An image without a size says nothing of its height.
    {
      placement: { url: 'u', top: 0, left: 0, width: 40, opacity: 1 },
      aspect: Number.NaN,
      box: { top: true, left: true, offsetX: 0, offsetY: 0, width: 40, height: null },
    },
  ])('$placement', ({ placement, aspect, box }) => {
    expect(brandBox(placement, aspect)).toEqual(box);
  });
});

it('topLayerStyle names every place in pixels', () => {
  expect(topLayerStyle(placeTopLayers(brand('top-right', 120, 18, 1), true))).toEqual({
    '--zuv-hint-top': '26px',
    '--zuv-hint-left': '26px',
    '--zuv-entry-top': '150px',
    '--zuv-entry-right': '26px',
    '--zuv-entry-width': '214px',
    '--zuv-banner-top': '28px',
    '--zuv-banner-side': '252px',
    '--zuv-paused-bottom': '26px',
    '--zuv-paused-left': '26px',
  });
});
