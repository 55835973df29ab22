// The 10-foot scale. Sizes are logical pixels of a 1080p TV box's WebView (960x540). A larger CSS viewport (a
// desktop or a TV's own browser at device scale 1) lays the app out at 960x540 or more logical pixels and draws it
// scaled up, so that it reads the same from the sofa.
//
// The mechanism is one static `transform: scale()` on the app's root. It means the same in every Chromium since long
// before 80 (CSS `zoom` does not: Chromium 128 changed what its layout reads return), it costs no relayout of its
// own, text and images are rasterised at the final size, and at scale 1 (the TV box itself) nothing is set at all.
// Layout reads inside the app (clientWidth, scrollTop, offsetTop) are logical pixels; getBoundingClientRect and
// pointer coordinates are screen pixels, which `tvScale()` converts.
//
// Under that transform Chromium 80 clips a layer it composites over the video to the unscaled box of a clipping
// ancestor: boxes over the video clip nothing but their own content, or are a stacking context of their own
// (player.css).

export const logicalWidth = 960;
export const logicalHeight = 540;

/** The scale for a CSS viewport: the screen is at least 960x540 logical pixels, and never shrunk. */
export function tvScaleFor(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 1;
  return Math.max(1, Math.min(width / logicalWidth, height / logicalHeight));
}

let current = 1;
let screen = { width: logicalWidth, height: logicalHeight };

/** Screen pixels per logical pixel, as last applied. */
export function tvScale(): number {
  return current;
}

/**
 * The screen's size in logical pixels, as last applied. A screen is never shrunk, so a WebView smaller than
 * 960x540 (a 1280x720 box at device scale 1.5 has 853x480) is that much smaller.
 */
export function logicalScreen(): { readonly width: number; readonly height: number } {
  return screen;
}

/** A length in screen pixels (a pointer's movement, a velocity) in logical pixels. */
export function toLogical(screenPx: number): number {
  return screenPx / current;
}

/**
 * Scales `root` to the viewport of `view` now and on every resize; returns the function that undoes it.
 * `root` must be a fixed box at the top left of the viewport.
 */
export function installTvScale(root: HTMLElement, view: Window = window): () => void {
  const apply = () => {
    const width = view.innerWidth;
    const height = view.innerHeight;
    const scale = tvScaleFor(width, height);
    current = scale;
    if (width > 0 && height > 0) screen = { width: width / scale, height: height / scale };
    const style = root.style;
    if (scale === 1) {
      style.removeProperty('--screen-width');
      style.removeProperty('--screen-height');
      style.removeProperty('width');
      style.removeProperty('height');
      style.removeProperty('transform');
      style.removeProperty('transform-origin');
      root.removeAttribute('data-tv-scale');
      return;
    }
    // The logical box fills the screen exactly once scaled, also when its aspect is not 16:9.
    style.width = `${width / scale}px`;
    style.height = `${height / scale}px`;
    // Viewport units count screen pixels; styles that need the screen's size in logical pixels read these.
    style.setProperty('--screen-width', `${width / scale}px`);
    style.setProperty('--screen-height', `${height / scale}px`);
    style.transformOrigin = '0 0';
    style.transform = `scale(${scale})`;
    root.setAttribute('data-tv-scale', String(scale));
  };
  apply();
  view.addEventListener('resize', apply);
  return () => {
    view.removeEventListener('resize', apply);
    current = 1;
    screen = { width: logicalWidth, height: logicalHeight };
    for (const name of [
      'width',
      'height',
      'transform',
      'transform-origin',
      '--screen-width',
      '--screen-height',
    ]) {
      root.style.removeProperty(name);
    }
    root.removeAttribute('data-tv-scale');
  };
}
