// Shared by every browser test: the engine (the system Chromium, or the Chromium 80 of older TV boxes), the demo
// backend in scenario mode, and page helpers that read what the viewer would see.
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { nearestDemoChannel, type Rgb } from '../../server/demo/catalogue';
import { type DemoServer, type DemoServerOptions, startDemoServer } from '../../server/demo/server';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DIST_DIR = join(REPO_ROOT, 'dist');

function which(command: string): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

export function chromiumPath(): string {
  return process.env['CHROMIUM_PATH'] || which('chromium') || '/usr/bin/chromium';
}

/** The engines the browser tests run in: today's Chromium from the system, and Chromium 80 from node_modules. */
export type Engine = 'chromium' | 'chromium80';

/** The engine of this run: BROWSER_ENGINE, which each project of vitest.browser.config.ts sets. */
export function currentEngine(): Engine {
  const engine = process.env['BROWSER_ENGINE'] || 'chromium';
  if (engine !== 'chromium' && engine !== 'chromium80') {
    throw new Error(`BROWSER_ENGINE=${engine}: use chromium or chromium80`);
  }
  return engine;
}

/** The folder scripts/first_run.mjs unpacks Chromium 80 into, keyed by the version of the package carrying it. */
export function chromium80Dir(): string {
  const manifest = join(REPO_ROOT, 'node_modules/chrome-aws-lambda/package.json');
  const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version: string };
  const dir = join(REPO_ROOT, 'node_modules/.cache', `chromium80-${version}`);
  if (!existsSync(join(dir, 'chromium'))) {
    throw new Error(`Chromium 80 is not unpacked into ${dir}: run node scripts/first_run.mjs chromium80`);
  }
  return dir;
}

/** Flags every headless run here needs: autoplay, and no background traffic on a closed network. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-features=Translate,MediaRouter',
];

/** True when this run drives Chromium 80. */
export const IN_CHROMIUM80 = currentEngine() === 'chromium80';

export function launchBrowser(extraArgs: readonly string[] = [], engine = currentEngine()): Promise<Browser> {
  if (engine === 'chromium') {
    return chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_ARGS, ...extraArgs],
    });
  }
  // The old engine is a headless shell without a GPU process; its sandbox needs a non-root user.
  const args = [...CHROMIUM_ARGS, '--disable-gpu', ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({
    executablePath: join(REPO_ROOT, 'tests/browser/chromium80_shim.mjs'),
    headless: true,
    args,
    env: { ...process.env, CHROMIUM80_DIR: chromium80Dir() },
  });
}

/** The demo backend in scenario mode on a free port, serving the built app from dist/. */
export function startDemo(options: Omit<DemoServerOptions, 'scenario' | 'port'> = {}): Promise<DemoServer> {
  const distDir = options.distDir === undefined ? DIST_DIR : options.distDir;
  if (distDir !== null && !existsSync(join(distDir, 'index.html'))) {
    return Promise.reject(
      new Error(`${join(distDir, 'index.html')} is missing: run vite build first (npx vite build)`),
    );
  }
  return startDemoServer({ ...options, distDir, port: 0, scenario: true });
}

/** A page of its own browser context; `errors` collects uncaught page errors and unhandled rejections. */
export type AppPage = Page & { readonly errors: string[] };

export interface OpenOptions {
  width?: number;
  height?: number;
  /** Device pixels per CSS pixel; a TV box's WebView at 960×540 has 2. */
  deviceScaleFactor?: number;
  path?: string;
  /** Runs in the page before any of its own scripts. */
  init?: () => void;
  /** What the opening waits for; the page's load event waits for every picture the first frame asked for. */
  waitUntil?: 'load' | 'domcontentloaded';
  /** A touch screen: touch events and a coarse pointer. */
  hasTouch?: boolean;
}

/** What serves the app: a demo backend, or a proxy in front of one. */
export type AppOrigin = Pick<DemoServer, 'url'>;

export async function openApp(
  browser: Browser,
  server: AppOrigin,
  {
    width = 1280,
    height = 720,
    deviceScaleFactor = 1,
    path = '/',
    init,
    waitUntil = 'load',
    hasTouch = false,
  }: OpenOptions = {},
): Promise<AppPage> {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor, hasTouch });
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.stack ?? String(error)));
  Object.defineProperty(page, 'errors', { value: errors, enumerable: true });
  await page.goto(`${server.url}${path}`, { waitUntil });
  return page as AppPage;
}

/** Closes the page together with its browser context. */
export async function closeApp(page: Page): Promise<void> {
  await page.context().close();
}

/** The browser, demo backend and page under test that `useDemoApp` keeps for one test file. */
export interface DemoApp {
  readonly browser: Browser;
  readonly server: DemoServer;
  /** The page under test: after each test it must have seen no page errors, and it is closed. */
  page: AppPage | null;
  /** Opens the app (1280×720 unless told otherwise) as the page under test, from `on` or the file's backend. */
  open(options?: OpenOptions & { on?: AppOrigin }): Promise<AppPage>;
}

/**
 * Registers the hooks most browser test files share: one demo backend and one Chromium for the file, and after
 * each test the page checked for errors and closed, and the backend's scenario reset. `demoOptions` may prepare
 * what the backend serves (a build of its own); it runs while the browser starts.
 */
export function useDemoApp(
  demoOptions: () => Promise<Parameters<typeof startDemo>[0]> = async () => ({}),
): DemoApp {
  let browser: Browser | undefined;
  let server: DemoServer | undefined;

  beforeAll(async () => {
    // Each kept as it comes, so that afterAll closes whatever started even if the other failed.
    await Promise.all([
      launchBrowser().then((b) => {
        browser = b;
      }),
      demoOptions()
        .then(startDemo)
        .then((s) => {
          server = s;
        }),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const app: DemoApp = {
    get browser() {
      if (!browser) throw new Error('the browser is not launched yet');
      return browser;
    },
    get server() {
      if (!server) throw new Error('the demo backend is not started yet');
      return server;
    },
    page: null,
    async open({ on, ...options } = {}) {
      app.page = await openApp(app.browser, on ?? app.server, options);
      return app.page;
    },
  };

  afterEach(async () => {
    if (app.page) {
      expect(app.page.errors).toEqual([]);
      await closeApp(app.page);
    }
    app.page = null;
    app.server.scenario.reset();
  });

  return app;
}

export interface TvKeyOptions {
  /** Legacy keyCode (and which) of the event, as TV engines send it. */
  keyCode?: number;
  code?: string;
  repeat?: boolean;
  /** Only this half of the press; default is keydown then keyup. */
  type?: 'keydown' | 'keyup';
}

/**
 * Dispatches a synthetic key press on the focused element (or body), for keys Playwright cannot type, such as
 * 'ChannelUp', 'GoBack', 'MediaPlayPause' or 'ContextMenu'. Resolves to whether the keydown's default was prevented
 * (for a keyup-only press: the keyup's).
 */
export function tvKey(page: Page, key: string, opts: TvKeyOptions = {}): Promise<boolean> {
  return page.evaluate(
    ({ key, opts }) => {
      const target = document.activeElement ?? document.body;
      const send = (type: 'keydown' | 'keyup'): boolean => {
        const event = new KeyboardEvent(type, {
          key,
          code: opts.code ?? '',
          repeat: type === 'keydown' && opts.repeat === true,
          bubbles: true,
          cancelable: true,
          composed: true,
        });
        if (opts.keyCode !== undefined) {
          // The constructor ignores keyCode; TV engines still set it, and key handlers fall back to it.
          const keyCode = opts.keyCode;
          Object.defineProperty(event, 'keyCode', { get: () => keyCode });
          Object.defineProperty(event, 'which', { get: () => keyCode });
        }
        target.dispatchEvent(event);
        return event.defaultPrevented;
      };
      if (opts.type) return send(opts.type);
      const prevented = send('keydown');
      send('keyup');
      return prevented;
    },
    { key, opts },
  );
}

/**
 * In the page: the average [r, g, b] of a patch in the top-left quarter of `video`'s current frame, drawn on the
 * 64x36 canvas of `context`. Demo channels keep that quarter pure background colour. A function run in the page
 * takes nothing from around it, so this one reaches it through `withFrameColour`.
 */
export function frameColour(video: HTMLVideoElement, context: CanvasRenderingContext2D): Rgb {
  context.drawImage(video, 0, 0, 64, 36);
  let data: Uint8ClampedArray;
  try {
    // 8 to 24 of 64 across and 4 to 14 of 36 down: inside the top-left quarter, clear of its edges.
    data = context.getImageData(8, 4, 16, 10).data;
  } catch {
    throw new Error(
      'the video frame cannot be read: its stream is cross-origin without crossorigin="anonymous"',
    );
  }
  const sum = [0, 0, 0];
  for (let i = 0; i < data.length; i += 4) {
    sum[0] += data[i]!;
    sum[1] += data[i + 1]!;
    sum[2] += data[i + 2]!;
  }
  const n = data.length / 4;
  return [sum[0]! / n, sum[1]! / n, sum[2]! / n];
}

/** Runs `fn(arg, frameColour)` in the page, in one call; `arg` goes as JSON. */
export function withFrameColour<A, R>(
  page: Page,
  fn: (arg: A, read: typeof frameColour) => R,
  arg: A,
): Promise<Awaited<R>> {
  return page.evaluate(`(${fn})(${JSON.stringify(arg)}, ${frameColour})`) as Promise<Awaited<R>>;
}

/**
 * The average [r, g, b], rounded, of a patch in the top-left quarter of the current frame of the first visible
 * <video> (`frameColour`), or null when no video shows a frame yet.
 */
export function videoColor(page: Page): Promise<Rgb | null> {
  return withFrameColour(
    page,
    (_: null, read): Rgb | null => {
      const videos = Array.from(document.querySelectorAll('video'));
      const video = videos.find((v) => {
        const box = v.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(v).visibility !== 'hidden';
      });
      if (!video || video.readyState < 2 || video.videoWidth === 0 || video.videoHeight === 0) return null;
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 36;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return null;
      const [r, g, b] = read(video, context);
      return [Math.round(r), Math.round(g), Math.round(b)];
    },
    null,
  );
}

/**
 * Waits until the video shows the demo channel whose colour is `rgb` and resolves to the colour seen. Fails after
 * `timeoutMs` with the last colour seen.
 */
export async function waitForColor(page: Page, rgb: Rgb, timeoutMs = 15_000): Promise<Rgb> {
  const wanted = nearestDemoChannel(rgb);
  if (!wanted) throw new Error(`[${rgb.join(', ')}] is no demo channel colour`);
  const deadline = Date.now() + timeoutMs;
  let last: Rgb | null = null;
  for (;;) {
    last = await videoColor(page);
    if (last && nearestDemoChannel(last)?.id === wanted.id) return last;
    if (Date.now() >= deadline) break;
    await new Promise((done) => setTimeout(done, 100));
  }
  const seen = last
    ? `[${last.join(', ')}] (${nearestDemoChannel(last)?.name ?? 'no demo channel'})`
    : 'no frame';
  throw new Error(
    `video did not show ${wanted.name} [${wanted.colour.join(', ')}] within ${timeoutMs} ms; saw ${seen}`,
  );
}

/** Number of <video> elements in the document, shown or not. */
export function liveVideoCount(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('video').length);
}
