import { afterEach, describe, expect, it } from 'vitest';
import { installTvScale, toLogical, tvScale, tvScaleFor } from '../../src/platform/tv_scale';

describe('tvScaleFor', () => {
  const cases: Array<[number, number, number]> = [
    // A 1080p TV box's WebView at device scale 2: nothing changes.
    [960, 540, 1],
    [1280, 720, 4 / 3],
    [1920, 1080, 2],
    [3840, 2160, 4],
    // Wider or taller than 16:9: the short side decides, so that 960x540 always fit.
    [2560, 1080, 2],
    [1920, 1200, 2],
    [1280, 1080, 4 / 3],
    // Smaller than the TV's screen: never shrunk.
    [800, 480, 1],
    [1280, 400, 1],
    // Not laid out yet.
    [0, 0, 1],
    [Number.NaN, 720, 1],
  ];
  it.each(cases)('%d x %d → %d', (w, h, expected) => {
    expect(tvScaleFor(w, h)).toBeCloseTo(expected, 10);
  });
});

/** Just what installTvScale touches of an element's style and attributes, and of a window. */
class FakeRoot {
  readonly props = new Map<string, string>();
  readonly attributes = new Map<string, string>();
  readonly style = {
    setProperty: (name: string, value: string) => this.props.set(name, value),
    removeProperty: (name: string) => this.props.delete(name),
    set width(v: string) {
      this.set('width', v);
    },
    set height(v: string) {
      this.set('height', v);
    },
    set transform(v: string) {
      this.set('transform', v);
    },
    set transformOrigin(v: string) {
      this.set('transform-origin', v);
    },
    set: (name: string, value: string) => this.props.set(name, value),
  };
  setAttribute(name: string, value: string) {
    this.attributes.set(name, value);
  }
  removeAttribute(name: string) {
    this.attributes.delete(name);
  }
}

class FakeWindow {
  private readonly listeners = new Set<() => void>();
  constructor(
    public innerWidth: number,
    public innerHeight: number,
  ) {}
  addEventListener(type: string, fn: () => void) {
    if (type === 'resize') this.listeners.add(fn);
  }
  removeEventListener(type: string, fn: () => void) {
    if (type === 'resize') this.listeners.delete(fn);
  }
  resize(w: number, h: number) {
    this.innerWidth = w;
    this.innerHeight = h;
    for (const fn of this.listeners) fn();
  }
  get listening() {
    return this.listeners.size;
  }
}

describe('installTvScale', () => {
  let undo: (() => void) | null = null;
  afterEach(() => {
    undo?.();
    undo = null;
  });

  function install(w: number, h: number) {
    const root = new FakeRoot();
    const view = new FakeWindow(w, h);
    undo = installTvScale(root as unknown as HTMLElement, view as unknown as Window);
    return { root, view };
  }

  it('lays out a logical box that fills the screen once scaled, and follows resizes', () => {
    const { root, view } = install(1920, 1080);
    expect(tvScale()).toBe(2);
    expect(Object.fromEntries(root.props)).toEqual({
      width: '960px',
      height: '540px',
      transform: 'scale(2)',
      'transform-origin': '0 0',
      '--screen-width': '960px',
      '--screen-height': '540px',
    });
    expect(root.attributes.get('data-tv-scale')).toBe('2');
    // Pointer movements are screen pixels: 300 of them at scale 2 are 150 logical ones.
    expect(toLogical(300)).toBe(150);

    view.resize(2560, 1080);
    expect(tvScale()).toBe(2);
    expect(root.props.get('width')).toBe('1280px');
    expect(root.props.get('height')).toBe('540px');

    // Down to the TV's own size: nothing is set at all.
    view.resize(960, 540);
    expect(tvScale()).toBe(1);
    expect(root.props.size).toBe(0);
    expect(root.attributes.has('data-tv-scale')).toBe(false);
    expect(toLogical(300)).toBe(300);
  });

  it('sets nothing on a 960x540 screen, and its undo removes the listener and the scale', () => {
    const { root, view } = install(960, 540);
    expect(root.props.size).toBe(0);
    view.resize(1280, 720);
    expect(root.props.get('transform')).toBe(`scale(${4 / 3})`);
    undo!();
    undo = null;
    expect(view.listening).toBe(0);
    expect(root.props.size).toBe(0);
    expect(tvScale()).toBe(1);
  });
});
