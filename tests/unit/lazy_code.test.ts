import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  _resetLazyCode,
  afterPaintWhenIdle,
  preloadLink,
  warmUpIdleLimitMs,
  warmUpKeyQuietMs,
} from '../../src/services/lazy_code';

/** Frames, idle moments and keys that come only when the test says so. */
function stubFrames() {
  let frames: Array<() => void> = [];
  let idles: Array<() => void> = [];
  const keyListeners: Array<() => void> = [];
  vi.stubGlobal('addEventListener', (type: string, fn: () => void) => {
    if (type === 'keydown') keyListeners.push(fn);
  });
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => {
    frames.push(fn);
    return frames.length;
  });
  vi.stubGlobal('requestIdleCallback', (fn: () => void) => {
    idles.push(fn);
    return idles.length;
  });
  return {
    frame() {
      const due = frames;
      frames = [];
      for (const fn of due) fn();
    },
    idle() {
      const due = idles;
      idles = [];
      for (const fn of due) fn();
    },
    key() {
      for (const fn of keyListeners) fn();
    },
    get pending() {
      return { frames: frames.length, idles: idles.length };
    },
  };
}

describe('afterPaintWhenIdle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    _resetLazyCode();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    _resetLazyCode();
  });

  test('what is asked for before a frame waits for that one frame and then for one idle moment, with no task in between', () => {
    const page = stubFrames();
    const ran: string[] = [];
    afterPaintWhenIdle(() => ran.push('player'));
    afterPaintWhenIdle(() => ran.push('video'));
    expect(page.pending).toEqual({ frames: 1, idles: 0 });
    // No timer of its own lands before the idle moment (after the frame, before that moment, only the limit waits).
    vi.advanceTimersByTime(0);
    expect(ran).toEqual([]);
    page.frame();
    expect(page.pending).toEqual({ frames: 0, idles: 1 });
    vi.advanceTimersByTime(warmUpIdleLimitMs - 1);
    expect(ran).toEqual([]);
    page.idle();
    expect(ran).toEqual(['player', 'video']);
    // Once only: the limit that was left does not run them again.
    vi.advanceTimersByTime(warmUpIdleLimitMs);
    expect(ran).toEqual(['player', 'video']);
  });

  test('without an idle moment they run at the limit after the frame; what comes after that frame waits for the next', () => {
    const page = stubFrames();
    const ran: string[] = [];
    afterPaintWhenIdle(() => ran.push('first'));
    page.frame();
    afterPaintWhenIdle(() => ran.push('second'));
    vi.advanceTimersByTime(warmUpIdleLimitMs);
    expect(ran).toEqual(['first']);
    expect(page.pending.frames).toBe(1);
    page.frame();
    vi.advanceTimersByTime(warmUpIdleLimitMs);
    expect(ran).toEqual(['first', 'second']);
  });

  test('a key shortly before the idle moment puts them off until no key has come for a while', () => {
    const page = stubFrames();
    const ran: string[] = [];
    afterPaintWhenIdle(() => ran.push('player'));
    page.frame();
    page.key();
    vi.advanceTimersByTime(100);
    page.idle();
    expect(ran).toEqual([]);
    // A held key: every 40 ms, through idle moments and past the limit.
    for (let t = 0; t < 2000; t += 40) {
      page.key();
      vi.advanceTimersByTime(40);
      page.idle();
    }
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(warmUpKeyQuietMs);
    page.idle();
    expect(ran).toEqual(['player']);
  });

  test('one that throws does not keep the others from running', () => {
    const page = stubFrames();
    const ran: string[] = [];
    afterPaintWhenIdle(() => {
      throw new Error('broken');
    });
    afterPaintWhenIdle(() => ran.push('after'));
    page.frame();
    expect(() => page.idle()).toThrow('broken');
    expect(ran).toEqual(['after']);
  });
});

describe('preloadLink', () => {
  /** Just enough of a document to make links. */
  const doc = {
    createElement: () => ({ rel: '', as: '', crossOrigin: null as string | null, href: '' }),
  } as unknown as Document;

  test.each([
    // Scripts as modules, compiled while they arrive and evaluated only by their import.
    ['/assets/hls-1.js', 'modulepreload', ''],
    ['/assets/player_screen-2.js', 'modulepreload', ''],
    ['/assets/player_screen-3.css', 'preload', 'style'],
  ])('%s: rel %s, as "%s", in CORS mode as its import or style sheet', (file, rel, as) => {
    const link = preloadLink(doc, file);
    expect({ rel: link.rel, as: link.as, crossOrigin: link.crossOrigin, href: link.href }).toEqual({
      rel,
      as,
      crossOrigin: '',
      href: file,
    });
  });
});
