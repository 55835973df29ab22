// The overlay list's scroll animation, driven frame by frame with chosen frame times.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScrollController } from '../../src/ui/scroll_controller';

let frames: Map<number, (time: number) => void>;
let nextFrame: number;

beforeEach(() => {
  frames = new Map();
  nextFrame = 1;
  vi.stubGlobal('requestAnimationFrame', (fn: (time: number) => void) => {
    const id = nextFrame++;
    frames.set(id, fn);
    return id;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  vi.spyOn(performance, 'now').mockReturnValue(1000);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Runs the pending frame as if it began at `time`. */
function frame(time: number): void {
  const [id, fn] = [...frames][0] ?? [];
  if (id === undefined || fn === undefined) throw new Error('no frame requested');
  frames.delete(id);
  fn(time);
}

function list(scrollTop: number): HTMLElement {
  return { scrollTop, scrollHeight: 5000, clientHeight: 400, isConnected: true } as unknown as HTMLElement;
}

describe('ScrollController.animateTo', () => {
  it.each([
    { name: 'a frame time before the start stays put', times: [990], offsets: [200] },
    { name: 'then moves forward only', times: [900, 1000, 1060, 1120], offsets: [200, 200, 375, 400] },
    { name: 'the end lands exactly on the target', times: [1200], offsets: [400] },
  ])('$name', ({ times, offsets }) => {
    const el = list(200);
    const scroll = new ScrollController();
    scroll.attach(el);
    scroll.animateTo(400, 120);
    const seen = times.map((t) => {
      frame(t);
      return el.scrollTop;
    });
    expect(seen).toEqual(offsets);
    for (const offset of seen) {
      expect(offset).toBeGreaterThanOrEqual(200);
      expect(offset).toBeLessThanOrEqual(400);
    }
  });

  it('asks for no frame after the end, nor after dispose', () => {
    const el = list(0);
    const scroll = new ScrollController();
    scroll.attach(el);
    scroll.animateTo(100, 120);
    frame(1200);
    expect(frames.size).toBe(0);
    scroll.animateTo(0, 120);
    scroll.dispose();
    expect(frames.size).toBe(0);
  });
});
