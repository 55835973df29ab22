// Transport-stream origins faster than real time: how they are told apart, and a loader that reads no faster
// than the picture plays, so that the connection holds the origin back.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realClock } from '../../src/platform/clock';
import {
  FloodWatch,
  type LoaderBase,
  type LoaderKit,
  PACE_AHEAD_S,
  pacedLoader,
  secondsAhead,
} from '../../src/playback/ts_pacing';

// FloodWatch is fed buffered-end samples and secondsAhead a fake media object, so neither needs a
// player, a connection or real time.
describe('telling a flood from a live stream', () => {
  /** Samples once a second: [seconds since the first, buffered end]. */
  const run = (samples: [number, number][]) => {
    // A fresh watch for each row: observe judges a sample by those before it, so a shared one
    // would carry one origin's history into the next.
    const watch = new FloodWatch();
    return samples.map(([t, end]) => watch.observe(t * 1000, end));
  };
  // The buffer starts 2 s past `from` and grows by `rate` each second: live(10_616, 3, 400) ends
  // at 10_618, 11_018 and 11_418.
  const live = (from: number, seconds: number, rate = 1): [number, number][] =>
    Array.from({ length: seconds }, (_, i) => [i, from + 2 + i * rate]);

  it.each([
    ['a live stream at real time', live(10_616, 20), false],
    [
      'a live stream that came with a 3 s backlog',
      [[0, 10_616] as [number, number], ...live(10_619, 10).slice(1)],
      false,
    ],
    ['an origin 1.5 times too fast (a catching-up relay)', live(10_616, 20, 1.5), false],
    ['an origin 5 times too fast', live(10_616, 10, 5), true],
    ['an origin 400 times too fast', live(10_616, 3, 400), true],
    [
      'a reloaded body that starts further back',
      [...live(10_616, 5), ...live(10_000, 5).map(([t, e]) => [t + 5, e] as [number, number])],
      false,
    ],
  ])('%s', (_what, samples, flood) => {
    // One flagged sample is enough for a flood, so the false rows also prove that no sample along
    // the way was flagged, not just the last.
    expect(run(samples).some(Boolean)).toBe(flood);
  });

  it.each([
    ['nothing buffered', [], 0, 0],
    ['before the first frame, from the media start', [[10_616, 10_630]], 0, 14],
    ['while playing', [[10_616, 10_630]], 10_620, 10],
    [
      'across two ranges',
      [
        [10_616, 10_620],
        [10_621, 10_640],
      ],
      10_618,
      22,
    ],
  ] as const)('seconds ahead: %s', (_what, ranges, currentTime, ahead) => {
    // Just the three members of TimeRanges used here; an index outside the ranges throws, so an
    // empty buffer must be recognised by its length.
    const buffered = {
      length: ranges.length,
      start: (i: number) => ranges[i]![0],
      end: (i: number) => ranges[i]![1],
    } as unknown as TimeRanges;
    // The gap between two ranges counts as well: 10_640 - 10_618 is 22. At currentTime 0 the
    // distance runs from the first range's start instead, 10_630 - 10_616 = 14, not 10_630.
    expect(secondsAhead({ buffered, currentTime })).toBe(ahead);
  });
});

/** A stand-in for mpegts.js's BaseLoader and constants, as small as its contract. */
const kit: LoaderKit = {
  BaseLoader: class {
    _status = 0;
    _needStash = false;
    _onDataArrival: LoaderBase['_onDataArrival'] = null;
    _onError: LoaderBase['_onError'] = null;
    _onComplete: LoaderBase['_onComplete'] = null;
    constructor(readonly type: string) {}
    destroy(): void {
      this._onDataArrival = null;
    }
  },
  LoaderStatus: { kIdle: 0, kConnecting: 1, kBuffering: 2, kError: 3, kComplete: 4 },
  LoaderErrors: {
    EXCEPTION: 'Exception',
    HTTP_STATUS_CODE_INVALID: 'HttpStatusCodeInvalid',
    EARLY_EOF: 'EarlyEof',
  },
};

describe('the paced loader', () => {
  let server: Server;
  // Filled in once the server listens, since its port is not known before.
  let base = '';
  /** Bytes the origin got onto the connection, and the Authorization headers it saw. */
  let written = 0;
  // Recorded before the path is looked at, one entry a request, with undefined where the header
  // was absent.
  const seen: (string | undefined)[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.headers.authorization);
      if (req.url === '/missing') {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      const chunk = new Uint8Array(64 * 1024).fill(0x47);
      // As fast as the connection takes it.
      const push = () => {
        while (!res.destroyed) {
          written += chunk.length;
          // A false return still means that Node queued the chunk, so it is rightly counted
          // already; writing resumes at the next drain, which is how a slow reader holds the
          // origin back.
          if (!res.write(chunk)) {
            res.once('drain', push);
            return;
          }
        }
      };
      push();
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The flood responses have no end of their own, and close waits for open connections, so these
    // are cut first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  // `ahead` is a function, so a test can change the answer while the loader is reading. Both
  // handlers are set before open, so that no early chunk or error is missed.
  function start(path: string, ahead: () => number) {
    const Loader = pacedLoader(kit, { ahead, clock: realClock, headers: { Authorization: 'Basic dg==' } });
    const loader = new Loader();
    const got = { bytes: 0, errors: [] as string[] };
    loader._onDataArrival = (chunk) => {
      got.bytes += chunk.byteLength;
    };
    loader._onError = (type) => got.errors.push(type);
    (loader as unknown as { open(s: { url: string }, r: { from: number }): void }).open(
      { url: base + path },
      { from: 0 },
    );
    return { loader, got };
  }

  it('stops reading while the picture is far enough ahead; the origin is held back; reads again after', async () => {
    let ahead = 0;
    // The counter is shared by all tests of this server, so it starts again from zero here.
    written = 0;
    const { loader, got } = start('/flood', () => ahead);
    await expect.poll(() => got.bytes).toBeGreaterThan(0);
    ahead = PACE_AHEAD_S + 1;
    // Time for a read already under way to finish and for the connection's buffers to fill before
    // the snapshot is taken.
    await new Promise((done) => setTimeout(done, 300));
    const held = { got: got.bytes, written };
    await new Promise((done) => setTimeout(done, 1000));
    // Nothing more reached the demuxer, and the origin could put only the connection's buffers on the wire.
    expect(got.bytes).toBe(held.got);
    // 16 MiB is 256 of the origin's chunks: room for buffers that are still filling, but little
    // for an origin that writes without a pause.
    expect(written - held.written).toBeLessThan(16 * 1024 * 1024);
    ahead = 0;
    await expect.poll(() => got.bytes).toBeGreaterThan(held.got);
    loader.destroy();
    expect(seen.at(-1)).toBe('Basic dg==');
  });

  it('reports an HTTP status that is not a success', async () => {
    const { got } = start('/missing', () => 0);
    // The whole list is compared, so a second report or another error type would fail too.
    await expect.poll(() => got.errors).toEqual(['HttpStatusCodeInvalid']);
  });

  it('says nothing more once aborted', async () => {
    const { loader, got } = start('/flood', () => 0);
    await expect.poll(() => got.bytes).toBeGreaterThan(0);
    (loader as unknown as { abort(): void }).abort();
    const after = got.bytes;
    await new Promise((done) => setTimeout(done, 300));
    // One chunk of slack, for a read that was already on its way when abort was called.
    expect(got.bytes - after).toBeLessThanOrEqual(64 * 1024);
    expect(got.errors).toEqual([]);
  });
});
