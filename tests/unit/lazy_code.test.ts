import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  _resetLazyCode,
  afterPaintWhenIdle,
  importCode,
  preloadLink,
  requestCode,
  warmUpFilesLimitMs,
  warmUpIdleLimitMs,
  warmUpKeyQuietMs,
} from '../../src/platform/lazy_code';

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

/** Fake timers and a fresh module state around each test. */
function freshLazyCode(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    _resetLazyCode();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    _resetLazyCode();
  });
}

describe('afterPaintWhenIdle', () => {
  freshLazyCode();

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

/** A page that lists `files` for the player and keeps the preloads made, each of which lands when told. */
function stubPage(files: readonly string[]) {
  const links: Array<{ href: string; land: (type: 'load' | 'error') => void }> = [];
  const doc = {
    readyState: 'complete',
    querySelector: () => ({ getAttribute: () => JSON.stringify({ player: files }) }),
    createElement: () => {
      const listeners = new Map<string, () => void>();
      const link = {
        rel: '',
        as: '',
        crossOrigin: null as string | null,
        href: '',
        addEventListener: (type: string, fn: () => void) => listeners.set(type, fn),
      };
      links.push({
        get href() {
          return link.href;
        },
        land: (type) => listeners.get(type)?.(),
      });
      return link;
    },
    head: { appendChild: () => {} },
  } as unknown as Document;
  return { doc, links };
}

/** A warm-up on a page of stubbed frames that asks for the player's `files`; `ran` lists it once it has run. */
function warmUpWith(files: readonly string[]) {
  const page = stubFrames();
  const { doc, links } = stubPage(files);
  const ran: string[] = [];
  afterPaintWhenIdle(
    () => ran.push('player'),
    () => requestCode('player', doc),
  );
  return { page, links, ran };
}

describe('afterPaintWhenIdle with the files it asks for', () => {
  freshLazyCode();

  test('the files are asked for in the first idle moment after the frame, even just after a key', () => {
    const page = stubFrames();
    const { doc, links } = stubPage(['/assets/player_screen-1.js', '/assets/player_screen-1.css']);
    afterPaintWhenIdle(
      () => {},
      () => requestCode('player', doc),
    );
    expect(links).toHaveLength(0);
    page.frame();
    expect(links).toHaveLength(0);
    page.key();
    page.idle();
    expect(links.map((l) => l.href)).toEqual(['/assets/player_screen-1.js', '/assets/player_screen-1.css']);
  });

  test.each([
    ['both load', ['load', 'load']],
    ['one fails', ['load', 'error']],
  ] as const)(
    'what needs them runs in the idle moment after every file has landed (%s)',
    async (_name, ends) => {
      const { page, links, ran } = warmUpWith(['/assets/player_screen-1.js', '/assets/player_screen-1.css']);
      page.frame();
      page.idle();
      links[0]!.land(ends[0]);
      await Promise.resolve();
      page.idle();
      expect(ran).toEqual([]);
      links[1]!.land(ends[1]);
      await vi.advanceTimersByTimeAsync(0);
      expect(ran).toEqual([]);
      page.idle();
      expect(ran).toEqual(['player']);
    },
  );

  test('a file that never lands holds it up only until the limit', async () => {
    const { page, ran } = warmUpWith(['/assets/hls-1.js']);
    page.frame();
    page.idle();
    await vi.advanceTimersByTimeAsync(warmUpFilesLimitMs - 1);
    page.idle();
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    page.idle();
    expect(ran).toEqual(['player']);
  });

  test('with nothing to fetch it runs in the first idle moment', () => {
    const { page, links, ran } = warmUpWith([]);
    page.frame();
    page.idle();
    expect(links).toHaveLength(0);
    expect(ran).toEqual(['player']);
  });

  test('a file asked for again is not fetched again, and what waits for it does not wait twice', () => {
    const page = stubFrames();
    const { doc, links } = stubPage(['/assets/hls-1.js']);
    const ran: string[] = [];
    requestCode('player', doc);
    links[0]!.land('load');
    afterPaintWhenIdle(
      () => ran.push('player'),
      () => requestCode('player', doc),
    );
    page.frame();
    page.idle();
    expect(links).toHaveLength(1);
    return vi.advanceTimersByTimeAsync(0).then(() => {
      page.idle();
      expect(ran).toEqual(['player']);
    });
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

describe('importCode after a failure', () => {
  // A real module on disk stands for the built script: a listed address that can be imported.
  const dir = mkdtempSync(join(tmpdir(), 'zuv-lazy-'));
  const script = pathToFileURL(join(dir, 'player_screen-abc.js')).href;
  writeFileSync(join(dir, 'package.json'), '{"type":"module"}');
  writeFileSync(fileURLToPath(script), 'export const fresh = true;\n');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  beforeEach(() => _resetLazyCode());
  afterEach(() => _resetLazyCode());

  const refused = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

  test('the next import that fails again asks for the listed script at an address of its own', async () => {
    const { doc } = stubPage([script, '/assets/player_screen-abc.css']);
    const load = vi.fn(refused);
    await expect(importCode('player', load, doc)).rejects.toThrow('Failed to fetch');
    const m = await importCode<{ fresh: boolean }>('player', load, doc);
    expect(m.fresh).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
  });

  test("where the bundler's import works again, its module is the one used: one copy of it", async () => {
    const { doc } = stubPage([script]);
    const load = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('offline'))
      .mockResolvedValueOnce({ bundled: true });
    await expect(importCode('player', load, doc)).rejects.toThrow('offline');
    expect(await importCode('player', load, doc)).toEqual({ bundled: true });
  });

  test('a failed module preload counts as a failed import', async () => {
    const { doc, links } = stubPage([script]);
    requestCode('player', doc);
    links[0]!.land('error');
    const load = vi.fn(refused);
    expect((await importCode<{ fresh: boolean }>('player', load, doc)).fresh).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a page that lists no script imports by the bundler again', async () => {
    const { doc } = stubPage([]);
    const load = vi.fn().mockRejectedValueOnce(new TypeError('offline')).mockResolvedValueOnce({ again: 1 });
    await expect(importCode('player', load, doc)).rejects.toThrow('offline');
    expect(await importCode('player', load, doc)).toEqual({ again: 1 });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
