// Channel pictures from a server that hangs, on the app's own host: the app, its backend, the streams and the
// pictures all come through one local proxy, so they share the engine's six connections to that host. The
// pictures must never take all of them: a channel still plays, pictures that run out of time give way to the
// icon, and the requests of cards that have left the page are dropped.
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { deflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_GENRES, type DemoGenre, demoChannelsJson, demoConfig } from '../../server/demo/catalogue';
import type { DemoServer } from '../../server/demo/server';
import { type AppPage, useDemoApp, waitForColor } from './harness';
import { colourOf, openPlayer, sleep } from './player_helpers';

type PictureMode = 'hang' | 'late404';

/** The proxy's view of the picture requests it holds. */
interface PictureStats {
  open: number;
  maxOpen: number;
  started: number;
  /** Requests the browser gave up before an answer. */
  dropped: number;
  /** When each request reached the proxy, and when the browser gave it up, by path (Date.now()). */
  startedAt: Map<string, number>;
  droppedAt: Map<string, number>;
}

interface Proxy {
  url: string;
  /** Counts the picture requests of the current run only (their paths hold its name). */
  stats: PictureStats;
  readonly run: string;
  /** A new run: counts start from zero, and the requests of earlier runs no longer count. */
  reset(): void;
  close(): Promise<void>;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A black PNG of `width` × `height`, one bit per pixel: a few kilobytes to send, however large to decode. */
function blackPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  // Each row: filter byte 0, then the row's bits, all 0.
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const pngs = new Map<string, Buffer>();

/**
 * A reverse proxy on 127.0.0.1 in front of the demo backend. It keeps the Host header, so the demo backend
 * builds its stream and picture addresses on the proxy's host. "/slow-pictures/hang/…" never answers;
 * "/slow-pictures/late404/…" answers 404 after 15 s; "/big-pictures/<w>x<h>/…" answers a black PNG of that size.
 */
async function startProxy(backend: DemoServer): Promise<Proxy> {
  const target = new URL(backend.url);
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const fresh = (): PictureStats => ({
    open: 0,
    maxOpen: 0,
    started: 0,
    dropped: 0,
    startedAt: new Map(),
    droppedAt: new Map(),
  });
  let runs = 0;
  let run = `run${runs}`;
  let stats = fresh();

  const picture = (req: IncomingMessage, res: ServerResponse, mode: PictureMode) => {
    const path = req.url ?? '';
    if (!path.includes(`/${run}/`)) return; // an earlier run's page: held, not counted
    const stats_ = stats;
    stats_.open++;
    stats_.started++;
    stats_.startedAt.set(path, Date.now());
    let answered = false;
    let closed = false;
    // A dropped request's socket may close here a moment after its successor arrived on a new one, though the
    // browser had already let it go: the peak counts what is still open a little later.
    const settle = setTimeout(() => {
      timers.delete(settle);
      if (!closed) stats_.maxOpen = Math.max(stats_.maxOpen, stats_.open);
    }, 50);
    timers.add(settle);
    res.on('close', () => {
      closed = true;
      stats_.open--;
      if (!answered) {
        stats_.dropped++;
        stats_.droppedAt.set(path, Date.now());
      }
    });
    if (mode === 'late404') {
      const timer = setTimeout(() => {
        timers.delete(timer);
        answered = true;
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      }, 15_000);
      timers.add(timer);
    }
  };

  const server: Server = createServer((req, res) => {
    const big = /^\/big-pictures\/(\d+)x(\d+)\//.exec(req.url ?? '');
    if (big) {
      const key = `${big[1]}x${big[2]}`;
      let body = pngs.get(key);
      if (!body) {
        body = blackPng(Number(big[1]), Number(big[2]));
        pngs.set(key, body);
      }
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': body.length }).end(body);
      return;
    }
    const m = /^\/slow-pictures\/(hang|late404)\//.exec(req.url ?? '');
    if (m) {
      picture(req, res, m[1] as PictureMode);
      return;
    }
    const upstream = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get stats() {
      return stats;
    },
    get run() {
      return run;
    },
    reset() {
      run = `run${++runs}`;
      stats = fresh();
    },
    close: () =>
      new Promise<void>((done) => {
        for (const t of timers) clearTimeout(t);
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}

/** Every demo channel three times over, each card with a picture address of its own on the proxy's host. */
function catalogueWithPictures(origin: string, mode: PictureMode, run: string, copies = 3): string {
  const genres: DemoGenre[] = [];
  for (let c = 0; c < copies; c++) {
    for (const g of DEMO_GENRES) genres.push({ ...g, id: g.id + 100 * c, name: `${g.name} ${c + 1}` });
  }
  const root = JSON.parse(demoChannelsJson({ origin, genres })) as {
    genres: { channels: { thumbnail_url: string }[] }[];
  };
  let n = 0;
  for (const g of root.genres) {
    for (const ch of g.channels) ch.thumbnail_url = `${origin}/slow-pictures/${mode}/${run}/${n++}.png`;
  }
  return JSON.stringify(root);
}

const app = useDemoApp();
let proxy: Proxy;

beforeAll(async () => {
  proxy = await startProxy(app.server);
});

afterAll(async () => {
  await proxy?.close();
});

afterEach(() => {
  proxy.reset();
});

async function openThroughProxy(mode: PictureMode): Promise<AppPage> {
  app.server.scenario.set('channels', {
    body: catalogueWithPictures(proxy.url, mode, proxy.run),
    contentType: 'application/json',
  });
  const page = await app.open({
    on: proxy,
    init: recordPictureStarts,
    // The catalogue, and so its pictures that hang, may come before the page's load event, which waits for them.
    waitUntil: 'domcontentloaded',
  });
  await page.locator('[data-view="catalogue"]').waitFor();
  return page;
}

/**
 * Notes, by path, when the app first gave each picture element its address: the moment the app started that
 * load. The request may reach the proxy later, while the engine's connections are busy with the app's scripts
 * and fonts, and the app's time limit counts from here.
 */
function recordPictureStarts(): void {
  const starts: Record<string, number> = {};
  (window as unknown as { __pictureStarts: Record<string, number> }).__pictureStarts = starts;
  const note = (img: HTMLImageElement) => {
    const src = img.getAttribute('src');
    if (!src) return;
    const path = new URL(src, location.href).pathname;
    if (!(path in starts)) starts[path] = Date.now();
  };
  new MutationObserver((records) => {
    for (const r of records) {
      const nodes = r.type === 'attributes' ? [r.target] : Array.from(r.addedNodes);
      for (const n of nodes) {
        if (n instanceof HTMLImageElement) note(n);
        else if (n instanceof Element) n.querySelectorAll('img').forEach(note);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
}

function pictureStarts(p: AppPage): Promise<Record<string, number>> {
  return p.evaluate(() => (window as unknown as { __pictureStarts: Record<string, number> }).__pictureStarts);
}

const loadingPictures = (p: AppPage) => p.locator('[data-picture="loading"]').count();

describe('pictures that hang on the app’s own host', () => {
  test.each([
    ['never answer', 'hang'],
    ['answer 404 after 15 s', 'late404'],
  ] as const)(
    'with pictures that %s, a channel still plays at once',
    async (_name, mode) => {
      const p = await openThroughProxy(mode);
      // Every card on screen asks for its picture; only a few at a time reach the host.
      await expect.poll(() => proxy.stats.open, { timeout: 10_000 }).toBeGreaterThan(0);
      await openPlayer(p, 2);
      await waitForColor(p, colourOf(2), 15_000);
      // And the next channel too: its playlists and segments find a free connection.
      await p.keyboard.press('ArrowRight');
      await waitForColor(p, colourOf(3), 15_000);
      expect(await p.locator('[data-view="error"]').count()).toBe(0);
      expect(proxy.stats.maxOpen).toBeLessThanOrEqual(4);
    },
    60_000,
  );

  test('a picture that has not come within 10 s shows the icon, and its request is dropped', async () => {
    const p = await openThroughProxy('hang');
    await expect.poll(() => loadingPictures(p), { timeout: 10_000 }).toBe(4);
    expect(await p.locator('[data-picture="failed"]').count()).toBe(0);
    await expect
      .poll(() => p.locator('[data-picture="failed"] .channel-card__placeholder').count(), {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(4);
    // The given-up requests were closed, and the next pictures took their places.
    await expect.poll(() => proxy.stats.dropped, { timeout: 5000 }).toBeGreaterThanOrEqual(4);
    await expect.poll(() => proxy.stats.started, { timeout: 5000 }).toBeGreaterThanOrEqual(8);
    const starts = await pictureStarts(p);
    for (const [path, dropped] of proxy.stats.droppedAt) {
      expect(starts[path], path).toBeDefined();
      const waited = dropped - starts[path]!;
      expect(waited, path).toBeGreaterThanOrEqual(9_500);
      expect(waited, path).toBeLessThan(14_000);
    }
    expect(proxy.stats.maxOpen).toBeLessThanOrEqual(4);
  }, 60_000);

  test('the picture requests of cards that leave the page are dropped at once', async () => {
    const p = await openThroughProxy('hang');
    await expect.poll(() => loadingPictures(p), { timeout: 10_000 }).toBe(4);
    await expect.poll(() => proxy.stats.started, { timeout: 10_000 }).toBeGreaterThan(0);
    const firstLoads = Object.keys(await pictureStarts(p));
    expect(firstLoads).toHaveLength(4);
    // Scroll to the end of the catalogue: the first rows' cards leave the document.
    const left = Date.now();
    await p.evaluate(() => {
      const scroller = document.querySelector('.home-scroller')!;
      scroller.scrollTop = scroller.scrollHeight;
    });
    // Every first request that reached the proxy is given up; one still queued in the engine never goes out.
    const reached = () => firstLoads.filter((path) => proxy.stats.startedAt.has(path));
    await expect
      .poll(() => reached().filter((path) => !proxy.stats.droppedAt.has(path)), { timeout: 3000 })
      .toEqual([]);
    expect(reached().length).toBeGreaterThan(0);
    const starts = await pictureStarts(p);
    for (const path of reached()) {
      const dropped = proxy.stats.droppedAt.get(path)!;
      expect(dropped - left, path).toBeLessThan(2_000);
      // Well before its time limit would have ended it.
      expect(dropped - starts[path]!, path).toBeLessThan(9_000);
    }
    // The cards now on screen get the freed places.
    await expect.poll(() => loadingPictures(p), { timeout: 5000 }).toBe(4);
    await expect.poll(() => proxy.stats.open, { timeout: 10_000 }).toBe(4);
    expect(proxy.stats.maxOpen).toBeLessThanOrEqual(4);
  }, 60_000);
});

describe("the player's needs come first", () => {
  test('brand images that never answer hold one connection at most; the channel plays on, and a zap starts', async () => {
    const p = await openThroughProxy('hang');
    const presets = Array.from({ length: 6 }, (_, i) => ({
      image_url: `${proxy.url}/slow-pictures/hang/${proxy.run}/brand-${i}.png`,
      enabled: true,
    }));
    app.server.scenario.set('config', {
      body: demoConfig({
        origin: proxy.url,
        branding: { branding_presets: presets, branding_rotate_seconds: 3 },
      }),
    });
    await expect.poll(() => proxy.stats.open, { timeout: 10_000 }).toBe(4);
    await openPlayer(p, 2);
    await waitForColor(p, colourOf(2), 15_000);
    // Five turns of the rotation: each preset's request is given up when its turn ends.
    let most = 0;
    const until = Date.now() + 16_000;
    await sleep(1500);
    while (Date.now() < until) {
      most = Math.max(most, proxy.stats.open);
      await sleep(250);
    }
    expect(most).toBeLessThanOrEqual(1);
    expect(proxy.stats.startedAt.size).toBeGreaterThanOrEqual(4 + 4);
    expect(await p.locator('[data-view="error"]').count()).toBe(0);
    await p.keyboard.press('ArrowRight');
    await waitForColor(p, colourOf(3), 8000);
    expect(await p.locator('[data-view="error"]').count()).toBe(0);
  }, 60_000);

  test("while the player covers the home screen, the cards' pictures give their connections up; back home, they load again", async () => {
    const p = await openThroughProxy('hang');
    await expect.poll(() => proxy.stats.open, { timeout: 10_000 }).toBe(4);
    await openPlayer(p, 2);
    // Long before their 10 s limit.
    await expect.poll(() => proxy.stats.open, { timeout: 3000 }).toBe(0);
    expect(await loadingPictures(p)).toBe(0);
    await waitForColor(p, colourOf(2), 15_000);
    await sleep(2000);
    expect(proxy.stats.open).toBe(0);
    await p.keyboard.press('Escape');
    await sleep(700);
    await p.keyboard.press('Escape');
    await p.locator('.zuv-player').waitFor({ state: 'detached' });
    await expect.poll(() => loadingPictures(p), { timeout: 5000 }).toBe(4);
    await expect.poll(() => proxy.stats.open, { timeout: 5000 }).toBe(4);
  }, 60_000);
});

describe('pictures that declare a huge size', () => {
  // 2048 × 2048 is the bound; the last is a 16000 × 16000 decompression bomb (about 4 KB here).
  const sizes = [
    { size: '64x36', phase: 'loaded' },
    { size: '2048x2048', phase: 'loaded' },
    { size: '2049x2048', phase: 'failed' },
    { size: '16000x16000', phase: 'failed' },
  ] as const;

  test('a picture over the bound shows the icon and is never drawn; those within it are shown', async () => {
    const root = JSON.parse(demoChannelsJson({ origin: proxy.url })) as {
      genres: { channels: { name: string; thumbnail_url: string }[] }[];
    };
    let n = 0;
    for (const g of root.genres) {
      for (const ch of g.channels) {
        const { size } = sizes[n % sizes.length]!;
        ch.name = `pic ${size} ${n}`;
        ch.thumbnail_url = `${proxy.url}/big-pictures/${size}/${proxy.run}/${n++}.png`;
      }
    }
    app.server.scenario.set('channels', { body: JSON.stringify(root), contentType: 'application/json' });
    const p = await app.open({ on: proxy });
    await p.locator('[data-view="catalogue"]').waitFor();
    const phases = () =>
      p.evaluate(() =>
        Array.from(document.querySelectorAll('.channel-card'))
          .slice(0, 8)
          .map((card) => {
            const area = card.querySelector('.channel-card__picture')!;
            const img = area.querySelector('img');
            return {
              size: card.querySelector('.channel-card__name')!.textContent!.split(' ')[1],
              phase: area.getAttribute('data-picture'),
              icon: area.querySelector('.channel-card__placeholder') !== null,
              drawn: img !== null && getComputedStyle(img).visibility === 'visible',
            };
          }),
      );
    await expect
      .poll(async () => (await phases()).every((c) => c.phase === 'loaded' || c.phase === 'failed'), {
        timeout: 15_000,
      })
      .toBe(true);
    const seen = await phases();
    expect(seen).toHaveLength(8);
    for (const card of seen) {
      const want = sizes.find((s) => s.size === card.size)!.phase;
      expect(card, card.size).toEqual({
        size: card.size,
        phase: want,
        icon: want === 'failed',
        drawn: want === 'loaded',
      });
    }
    // The focus still moves between cards at once.
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('ArrowRight');
    await expect
      .poll(() => p.evaluate(() => document.activeElement?.classList.contains('channel-card')))
      .toBe(true);
  }, 60_000);
});
