// Where the player's small layers go so that none of them covers another or the brand image. The brand image keeps
// the place the configuration gives it; the others step out of its way. All in logical pixels, worked out from
// the configuration and the image's aspect, never measured: the result is a handful of CSS custom properties on the
// player's root, so a key press or a zap costs nothing here.
//
// Every layer is anchored to its own edges and placed for the screen's own logical size: a TV box's is 960x540 or
// more, but one whose WebView is smaller is not shrunk (tv_scale.ts), so a 1280x720 box at device scale 1.5 has
// 853x480, and a brand image at the bottom stands 60 higher there than it would on 960x540.

import { logicalHeight, logicalWidth } from '../platform/tv_scale';

/** The screen's size in logical pixels. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

const _tvScreen: ScreenSize = { width: logicalWidth, height: logicalHeight };

import type { BrandingPlacement } from './player_state';

/** The brand image's box; `height` is null until the image has loaded and its aspect is known. */
export interface BrandBox {
  top: boolean;
  left: boolean;
  /** From its side's edge (left or right). */
  offsetX: number;
  /** From its edge (top or bottom). */
  offsetY: number;
  width: number;
  height: number | null;
}

/** The box of a brand image placed so; `aspect` (height over width) once it has loaded. */
export function brandBox(placement: BrandingPlacement, aspect: number | null): BrandBox {
  return {
    top: placement.top !== undefined,
    left: placement.left !== undefined,
    offsetX: placement.left ?? placement.right ?? 0,
    offsetY: placement.top ?? placement.bottom ?? 0,
    width: placement.width,
    height: aspect !== null && aspect > 0 && Number.isFinite(aspect) ? placement.width * aspect : null,
  };
}

export interface TopLayerPlaces {
  hint: { top: number; left: number };
  entry: { top: number; right: number };
  /** The banner's band: `side` in from both the left and the right edge, so that it stays centred. */
  banner: { top: number; side: number };
  paused: { bottom: number; left: number };
}

/** Room kept between two layers. */
export const layerGap = 12;
const _edge = 26;
/** The "Back to Home" hint: its box with the text in the app's font, and a little room for rendering. */
export const hintBox = { width: 164, height: 50 } as const;
/** The number entry: the widest it shows is "No channel 12345"; the style sheet holds it to this width. */
export const entryBox = { width: 214, height: 62 } as const;
/** The banner's band by itself, and the tallest banner (the info banner with four lines of description). */
const _bannerTop = 28;
const _bannerSide = 24;
export const bannerTallest = 200;
/** Narrower than this, the banner goes below what stands beside it instead. */
export const bannerNarrowest = 240;

export const pausedBox = { width: 100, height: 36 } as const;

/** A box by its edges: `start` and `reach` count in from the edge of its side, the left or the right one. */
interface _Rect {
  top: number;
  bottom: number;
  start: number;
  reach: number;
  left: boolean;
}

function _brandRect(brand: BrandBox, height: number, screen: ScreenSize): _Rect {
  const top = brand.top ? brand.offsetY : screen.height - brand.offsetY - height;
  return {
    top,
    bottom: top + height,
    start: brand.offsetX,
    reach: brand.offsetX + brand.width,
    left: brand.left,
  };
}

function _cornerRect(
  left: boolean,
  top: number,
  side: number,
  box: { width: number; height: number },
): _Rect {
  return { top, bottom: top + box.height, start: side, reach: side + box.width, left };
}

/** Whether two boxes come closer than the gap. */
function _crowds(a: _Rect, b: _Rect, width: number): boolean {
  if (a.top >= b.bottom + layerGap || b.top >= a.bottom + layerGap) return false;
  if (a.left === b.left) return a.start < b.reach + layerGap && b.start < a.reach + layerGap;
  return a.reach + b.reach + layerGap > width;
}

/** Whether a box stands beside the banner's band (of its tallest banner) placed at `top`. */
function _besideBand(r: _Rect, top: number): boolean {
  return r.top < top + bannerTallest + layerGap && r.bottom + layerGap > top;
}

/** The places of the hint, the number entry, the banner and the paused sign beside a brand image (or none). */
export function placeTopLayers(
  brand: BrandBox | null,
  numberEntry: boolean,
  screen: ScreenSize = _tvScreen,
): TopLayerPlaces {
  const { width, height } = screen;
  // Before its image has loaded nothing is drawn, but a brand image at the top will stand beside the banner
  // whatever its height: that much is kept free from the start, so the banner does not narrow once it is shown.
  const drawn = brand !== null && brand.height !== null ? _brandRect(brand, brand.height, screen) : null;
  const expected = drawn ?? (brand?.top ? _brandRect(brand, height, screen) : null);

  // Hint and entry: at the top corner, or below a brand image there while that stays on the screen (the paused
  // sign keeps the bottom left), or else beside it. Below keeps the corner's column and leaves the top row to
  // the banner; the image's height is its own, so beside is the way out when it runs down the screen.
  const corner = (left: boolean, box: { width: number; height: number }, floor: number) => {
    const home = _cornerRect(left, _edge, _edge, box);
    if (drawn === null || !_crowds(home, drawn, width)) return { top: _edge, side: _edge };
    const below = drawn.bottom + layerGap;
    if (brand!.top && below + box.height <= floor) return { top: below, side: _edge };
    return { top: _edge, side: drawn.reach + layerGap };
  };
  const pausedFloor = height - _edge - pausedBox.height - layerGap;
  const hint = corner(true, hintBox, pausedFloor);
  const entry = corner(false, entryBox, height - _edge);

  // The paused sign: bottom left, above a brand image there, or beside it.
  let paused = { bottom: _edge, left: _edge };
  if (drawn !== null && _crowds(_cornerRect(true, pausedFloor + layerGap, _edge, pausedBox), drawn, width)) {
    const above = height - drawn.top + layerGap;
    paused =
      !brand!.top && height - above - pausedBox.height >= height / 2
        ? { bottom: above, left: _edge }
        : { bottom: _edge, left: drawn.reach + layerGap };
  }

  // The banner stays centred: its band keeps clear of whatever stands beside it, on both sides alike. Where that
  // leaves too little, it goes below the layers at the top instead.
  const others = [_cornerRect(true, hint.top, hint.side, hintBox)];
  if (numberEntry) others.push(_cornerRect(false, entry.top, entry.side, entryBox));
  if (expected !== null) others.push(expected);
  const sideAt = (top: number) =>
    others.reduce(
      (side, r) => (_besideBand(r, top) ? Math.max(side, r.reach + layerGap) : side),
      _bannerSide,
    );
  // Below something only while the tallest banner still ends on the screen.
  const tops = [
    _bannerTop,
    ...others.map((r) => r.bottom + layerGap).filter((t) => t > _bannerTop && t + bannerTallest <= height),
  ].sort((a, b) => a - b);
  let banner = { top: _bannerTop, side: sideAt(_bannerTop) };
  for (const top of tops) {
    const side = sideAt(top);
    if (width - 2 * side >= bannerNarrowest) {
      banner = { top, side };
      break;
    }
    if (side < banner.side) banner = { top, side };
  }

  return {
    hint: { top: hint.top, left: hint.side },
    entry: { top: entry.top, right: entry.side },
    banner,
    paused,
  };
}

/** The places as the custom properties player.css reads. */
export function topLayerStyle(places: TopLayerPlaces): Record<string, string> {
  return {
    '--zuv-hint-top': `${places.hint.top}px`,
    '--zuv-hint-left': `${places.hint.left}px`,
    '--zuv-entry-top': `${places.entry.top}px`,
    '--zuv-entry-right': `${places.entry.right}px`,
    '--zuv-entry-width': `${entryBox.width}px`,
    '--zuv-banner-top': `${places.banner.top}px`,
    '--zuv-banner-side': `${places.banner.side}px`,
    '--zuv-paused-bottom': `${places.paused.bottom}px`,
    '--zuv-paused-left': `${places.paused.left}px`,
  };
}
