import { onceWithin, realClock, whenIdle } from './clock';
import { hasMediaSource } from './media_source';
/**
 * The lazily loaded scripts' files, asked for ahead of their import. The build lists them in the page (a meta tag,
 * see `lazyCodePlugin` in vite.config.ts); the development server and the unit tests list none, and then the
 * import alone fetches them.
 *
 * A preload only fetches: nothing is evaluated and no style sheet applies until the import, which can then wait
 * for an idle moment and for the files to be here, so that it only evaluates.
 */
export type LazyCode = 'player' | 'video' | 'hls' | 'mpegts' | 'dash';

/** The meta tag's name; the build writes the same (vite.config.ts `lazyCodeMeta`). */
const metaName = 'zuv-lazy-code';

let listed: Partial<Record<LazyCode, readonly string[]>> | null = null;
const requested = new Set<string>();

function listedFiles(doc: Document): Partial<Record<LazyCode, readonly string[]>> {
  if (listed !== null) return listed;
  const content = doc.querySelector(`meta[name="${metaName}"]`)?.getAttribute('content');
  let files: Partial<Record<LazyCode, readonly string[]>> = {};
  try {
    if (content) files = JSON.parse(content) as typeof files;
  } catch {
    // A page without a readable list loads its code by the import alone.
  }
  // The first load's script may run before the page's head has been parsed; the list may still come.
  if (content || doc.readyState !== 'loading') listed = files;
  return files;
}

/**
 * The preload that fetches `file` as its import will use it. A script is preloaded as a module: the engine then
 * compiles it on a background thread while it arrives, and the import only evaluates it. A plain script preload
 * left all of the compiling to the import, on the main thread: hls.js alone was about 180 ms of one task at a TV
 * box's speed, in which a key would wait. A module preload does not evaluate anything, so no code of the player
 * runs before its import.
 */
export function preloadLink(doc: Document, file: string): HTMLLinkElement {
  const link = doc.createElement('link');
  if (file.endsWith('.css')) {
    link.rel = 'preload';
    link.as = 'style';
  } else {
    link.rel = 'modulepreload';
  }
  // The import and the style sheet link are made in CORS mode; a preload made otherwise would not be used.
  link.crossOrigin = '';
  link.href = file;
  return link;
}

/** Settles once the preload has its answer, or has failed (the import then fetches for itself). */
function preloaded(link: HTMLLinkElement, onError: () => void): Promise<void> {
  if (typeof link.addEventListener !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener(
      'error',
      () => {
        onError();
        resolve();
      },
      { once: true },
    );
  });
}

/** How often each lazily loaded script's import has failed on this page. */
const failedImports = new Map<LazyCode, number>();

/** The preloads asked for so far, settled or not. */
const preloads: Promise<void>[] = [];

/** Asks for `name`'s files without running them; each file once per page. */
export function requestCode(name: LazyCode, doc: Document = document): void {
  for (const file of listedFiles(doc)[name] ?? []) {
    if (requested.has(file)) continue;
    requested.add(file);
    const link = preloadLink(doc, file);
    // A script whose module preload failed counts as a failed import (see importCode).
    const failed = () => {
      if (!file.endsWith('.css')) failedImports.set(name, (failedImports.get(name) ?? 0) + 1);
    };
    preloads.push(preloaded(link, failed));
    doc.head.appendChild(link);
  }
}

/** `name`'s style sheets as applied by `applyStyles`, or on their way. */
const applied = new Map<string, Promise<void>>();

/**
 * Applies `name`'s style sheets and settles once they have loaded. The import's own helper would ask for a lazy
 * script's style sheet once per page and, should that fail, never again: the player would then open unstyled, or
 * not at all. Here a sheet that fails is removed, and the next call asks for it again.
 */
export function applyStyles(name: LazyCode, doc: Document = document): Promise<void> {
  const sheets = (listedFiles(doc)[name] ?? []).filter((file) => file.endsWith('.css'));
  return Promise.all(sheets.map((file) => applySheet(doc, file))).then(() => {});
}

function applySheet(doc: Document, file: string): Promise<void> {
  let loading = applied.get(file);
  if (loading !== undefined) return loading;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.crossOrigin = '';
  link.href = file;
  loading = new Promise<void>((resolve, reject) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener(
      'error',
      () => {
        link.remove();
        applied.delete(file);
        reject(new Error(`Unable to load ${file}`));
      },
      { once: true },
    );
  });
  applied.set(file, loading);
  doc.head.appendChild(link);
  return loading;
}

/**
 * `name`'s module, from `load` (the bundler's import of it). Once an import of it has failed, a later one that
 * fails again asks for its script at an address of its own (`?attempt=N`): Chromium 80 keeps a failed import, or a
 * failed module preload, for the page's life and fails the import again without a request, so the player would
 * open only after a reload. The bundler's import comes first, so that an engine that fetches again keeps one copy
 * of the module. The new address brings the script itself; what it imports keeps its own address (the entry
 * scripts, and for the transport-stream and DASH engines the video script). Without a listed script (the
 * development server, unit tests) only `load`.
 */
export function importCode<T>(name: LazyCode, load: () => Promise<T>, doc: Document = document): Promise<T> {
  const failures = failedImports.get(name) ?? 0;
  const script = failures === 0 ? undefined : listedFiles(doc)[name]?.find((file) => file.endsWith('.js'));
  const attempt =
    script === undefined
      ? load()
      : load().catch(() => import(/* @vite-ignore */ `${script}?attempt=${failures}`) as Promise<T>);
  return attempt.catch((e: unknown) => {
    failedImports.set(name, failures + 1);
    throw e;
  });
}

/** The video component and, where it plays HLS, hls.js. */
export function requestVideoCode(doc: Document = document): void {
  requestCode('video', doc);
  if (hasMediaSource()) requestCode('hls', doc);
}

/** The longest a warm-up waits for an idle moment after the frame, when no key comes. */
export const warmUpIdleLimitMs = 1000;

/** The longest a warm-up waits for its files; after that its import fetches what is still missing itself. */
export const warmUpFilesLimitMs = 10_000;

/**
 * A warm-up waits until no key has come for this long: evaluating the player's code is one task of some 40 ms at
 * a TV box's speed, which the next key of a remote in use would wait behind. Keys held down repeat far faster.
 */
export const warmUpKeyQuietMs = 250;

let lastKeyAt = Number.NEGATIVE_INFINITY;
let watchingKeys = false;

function watchKeys(): void {
  if (watchingKeys || typeof globalThis.addEventListener !== 'function') return;
  watchingKeys = true;
  globalThis.addEventListener(
    'keydown',
    () => {
      lastKeyAt = realClock.monotonicNow();
    },
    { capture: true, passive: true },
  );
}

/** What waits for the next frame to be painted, and then for the page to be idle. */
let afterPaint: { runs: Array<() => void>; requests: Array<() => void> } | null = null;

/** Each as if it ran alone: one that throws does not keep the others from running. */
function runEach(fns: readonly (() => void)[]): void {
  let failure: { error: unknown } | null = null;
  for (const run of fns) {
    try {
      run();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure !== null) throw failure.error;
}

/**
 * Runs `fn` once the next frame has been painted and the page is idle (at most `warmUpIdleLimitMs` after that
 * frame), and no key has come for `warmUpKeyQuietMs`: work that must not delay what that frame and the tasks after
 * it draw, nor a key. Everything asked for before one frame waits for it together, and nothing runs in a task of
 * its own between that frame and the idle moment.
 *
 * `request` (asking for `fn`'s files) runs in that first idle moment, key or not; `fn` then waits as well for
 * every file asked for so far to have arrived, and for the next idle moment after that. A file that lands is
 * compiled off the main thread but handed over on it, so one asked for before the frame lands in that frame's
 * wait, or just after it, ahead of what the frame posted.
 */
export function afterPaintWhenIdle(fn: () => void, request?: () => void): void {
  watchKeys();
  if (afterPaint !== null) {
    afterPaint.runs.push(fn);
    if (request) afterPaint.requests.push(request);
    return;
  }
  const waiting = { runs: [fn], requests: request ? [request] : [] };
  afterPaint = waiting;
  const whenQuiet = () => {
    const wait = lastKeyAt + warmUpKeyQuietMs - realClock.monotonicNow();
    if (wait > 0) realClock.setTimeout(() => whenIdle(realClock, warmUpIdleLimitMs, whenQuiet), wait);
    else runEach(waiting.runs);
  };
  const firstIdle = () => {
    try {
      runEach(waiting.requests);
    } finally {
      const files = preloads.slice();
      if (files.length === 0) whenQuiet();
      else {
        const landed = onceWithin(realClock, warmUpFilesLimitMs, () =>
          whenIdle(realClock, warmUpIdleLimitMs, whenQuiet),
        );
        void Promise.all(files).then(landed);
      }
    }
  };
  const idle = () => {
    afterPaint = null;
    // An idle callback asked for in the frame runs after that frame's paint.
    whenIdle(realClock, warmUpIdleLimitMs, firstIdle);
  };
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(idle);
  else realClock.setTimeout(idle, 0);
}

/** Forgets what was read and requested (tests). */
export function _resetLazyCode(): void {
  listed = null;
  afterPaint = null;
  preloads.length = 0;
  applied.clear();
  lastKeyAt = Number.NEGATIVE_INFINITY;
  watchingKeys = false;
  requested.clear();
  failedImports.clear();
}
