// The preparer's rules on fake timers: when it prepares, what it drops, freshness, bounds and the take.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../../src/models/app_config';
import type { LiveTvChannel } from '../../src/models/live_tv_models';
import { realClock } from '../../src/platform/clock';
import { type PreparedAnswer, PreparedStream } from '../../src/playback/prepared_stream';
import {
  JOB_TIME_LIMIT_MS,
  LINK_MIN_BPS,
  LOW_LINK_HOLD_MS,
  MEMORY_CEILING_BYTES,
  NeighbourPreparer,
  type PlayerView,
  preparedStats,
  RECORD_MAX_AGE_MS,
  resetPreparerMemory,
  STEADY_MS,
  STREAM_BUDGET_BYTES,
  STREAM_RETRY_MS,
  TICK_MS,
} from '../../src/screens/neighbour_preparer';
import { appConfig, channel, FakeApi, playbackRecord, settle } from './fakes';

const ON = appConfig({}, { prepare_neighbours: true });
const OFF = appConfig({}, { prepare_neighbours: false });

interface StreamCall {
  url: string;
  /** Clock time of the call. */
  at: number;
  budget: number;
  previous: PreparedStream | null;
  signal: AbortSignal;
}

/** A preparer on fake timers with a view the test changes, a fake backend and a fake stream preparation. */
function setUp(neighbours: LiveTvChannel[] = [channel(3, 'Three'), channel(1, 'One')]) {
  const api = new FakeApi();
  api.config = () => ON;
  const view = {
    config: ON as AppConfig | null,
    showing: true,
    position: 0,
    channelId: 2n,
    neighbours,
    visible: true,
    linkBps: null as number | null,
  };
  const streamCalls: StreamCall[] = [];
  const stream = {
    bytes: 1000,
    /** Each preparation is fresh for this long. */
    freshMs: 1000,
    fail: null as Error | null,
    hold: false,
    pending: [] as Array<() => void>,
    /** Addresses whose preparation never ends, whatever the signal says (a server that hangs). */
    hangs: new Set<string>(),
    /** The first segment did not fit. */
    segmentSkipped: false,
  };
  const preparer = new NeighbourPreparer(
    {
      clock: realClock,
      api,
      pageVisible: () => view.visible,
      prepareStream: (url, budget, signal, previous) => {
        streamCalls.push({ url: url.href, at: Date.now(), budget, previous, signal });
        const now = Date.now();
        const answers: PreparedAnswer[] = [
          {
            url: url.href,
            data: '#EXTM3U',
            bytes: stream.bytes,
            firstByteMs: 1,
            loadMs: 2,
            freshUntil: now + stream.freshMs,
            base: url.href,
          },
        ];
        const result = () =>
          stream.fail
            ? Promise.reject(stream.fail)
            : Promise.resolve(
                new PreparedStream(
                  url.href,
                  answers,
                  now + stream.freshMs * 0.75,
                  null,
                  stream.segmentSkipped,
                ),
              );
        if (stream.hangs.has(url.href)) return new Promise<never>(() => {});
        if (!stream.hold) return result();
        return new Promise((resolve, reject) => {
          stream.pending.push(() => result().then(resolve, reject));
        });
      },
    },
    (): PlayerView => view,
  );
  /** The picture moves on as time passes. */
  const play = async (ms: number) => {
    for (let t = 0; t < ms; t += TICK_MS) {
      view.position += TICK_MS / 1000;
      await vi.advanceTimersByTimeAsync(TICK_MS);
    }
    await settle();
  };
  return { api, view, preparer, streamCalls, stream, play };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  resetPreparerMemory();
});

afterEach(() => {
  vi.useRealTimers();
});

const STREAM = (id: bigint) => `https://streams.example/${id}/index.m3u8`;

describe('when it prepares', () => {
  it('after 2 s of steady picture: both records, one configuration, both streams, next first', async () => {
    const fx = setUp();
    fx.preparer.watch();
    await fx.play(STEADY_MS - TICK_MS);
    expect(fx.api.playbackCalls).toEqual([]);
    await fx.play(TICK_MS * 6);
    expect(fx.api.playbackCalls).toEqual([3n, 1n]);
    expect(fx.api.configCalls).toBe(1);
    expect(fx.streamCalls.map((c) => c.url)).toEqual([STREAM(3n), STREAM(1n)]);
    expect(fx.preparer.preparedIds).toEqual([3n, 1n]);
    expect(preparedStats()).toEqual({ neighbours: 2, bytes: 2000 });
    fx.preparer.dispose();
    expect(preparedStats()).toEqual({ neighbours: 0, bytes: 0 });
  });

  it.each<[string, (v: ReturnType<typeof setUp>['view']) => void]>([
    ['the switch is off', (v) => (v.config = OFF)],
    ['there is no configuration', (v) => (v.config = null)],
    ['the picture is not showing (loading, failed, overlay open)', (v) => (v.showing = false)],
    ['the page is hidden', (v) => (v.visible = false)],
  ])('nothing while %s', async (_name, change) => {
    const fx = setUp();
    change(fx.view);
    fx.preparer.watch();
    await fx.play(10_000);
    expect(fx.api.playbackCalls).toEqual([]);
    expect(fx.api.configCalls).toBe(0);
    expect(fx.streamCalls).toEqual([]);
  });

  it('with the switch off it does not even keep a timer', () => {
    const fx = setUp();
    fx.view.config = OFF;
    fx.preparer.watch();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('nothing while the picture stands still; steadiness counts from when it moves again', async () => {
    const fx = setUp();
    fx.preparer.watch();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fx.api.playbackCalls).toEqual([]);
    await fx.play(1500);
    await vi.advanceTimersByTimeAsync(TICK_MS);
    await fx.play(1500);
    expect(fx.api.playbackCalls).toEqual([]);
    await fx.play(STEADY_MS + TICK_MS);
    expect(fx.api.playbackCalls).toEqual([3n, 1n]);
  });

  it.each<[string, LiveTvChannel[], bigint[]]>([
    ['two channels: next and previous are one', [channel(3, 'Three'), channel(3, 'Three')], [3n]],
    [
      'the playing channel listed again is not its own neighbour',
      [channel(2, 'Two'), channel(5, 'Five')],
      [5n],
    ],
    ['no neighbours', [], []],
    ['never more than two', [channel(3, 'a'), channel(4, 'b'), channel(5, 'c')], [3n, 4n]],
  ])('%s', async (_name, neighbours, expected) => {
    const fx = setUp(neighbours);
    fx.preparer.watch();
    await fx.play(STEADY_MS + 2000);
    expect(fx.api.playbackCalls).toEqual(expected);
  });
});

describe('what it drops', () => {
  it.each<[string, (fx: ReturnType<typeof setUp>) => void]>([
    ['the overlay opens (or a load or failure covers the picture)', (fx) => (fx.view.showing = false)],
    ['the page is hidden', (fx) => (fx.view.visible = false)],
  ])(
    'when %s: the request under way is aborted, the streams age out, the records after 30 s',
    async (_n, change) => {
      const fx = setUp();
      fx.preparer.watch();
      await fx.play(STEADY_MS + 1500);
      expect(fx.preparer.preparedCount).toBe(2);
      fx.stream.hold = true;
      // Age the streams so a refresh is under way when the change comes.
      await fx.play(1000);
      const inFlight = fx.streamCalls.at(-1)!;
      const calls = fx.streamCalls.length;
      change(fx);
      await vi.advanceTimersByTimeAsync(TICK_MS);
      expect(inFlight.signal.aborted).toBe(true);
      // An answer that comes in after the abort is not kept.
      for (const go of fx.stream.pending.splice(0)) go();
      await vi.advanceTimersByTimeAsync(1000);
      expect(fx.preparer.bytes).toBe(0);
      expect(fx.preparer.preparedIds).toEqual([3n, 1n]);
      expect(fx.streamCalls).toHaveLength(calls);
      await vi.advanceTimersByTimeAsync(RECORD_MAX_AGE_MS);
      expect(fx.preparer.preparedCount).toBe(0);
      expect(fx.api.playbackCalls).toEqual([3n, 1n]);
    },
  );

  it('everything at once when the switch goes off', async () => {
    const fx = setUp();
    fx.preparer.watch();
    await fx.play(STEADY_MS + 1500);
    fx.view.config = OFF;
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(fx.preparer.preparedCount).toBe(0);
    expect(fx.preparer.bytes).toBe(0);
  });

  it('once the overlay has closed, the streams are prepared again from the records still held', async () => {
    const fx = setUp();
    fx.preparer.watch();
    await fx.play(STEADY_MS + 1500);
    fx.view.showing = false;
    await vi.advanceTimersByTimeAsync(3000);
    expect(fx.preparer.bytes).toBe(0);
    fx.view.showing = true;
    await fx.play(STEADY_MS + 1000);
    expect(fx.preparer.bytes).toBe(2000);
    expect(fx.api.playbackCalls).toEqual([3n, 1n]);
  });

  it('a neighbour that is no longer one, and keeps the other', async () => {
    const fx = setUp();
    fx.preparer.watch();
    await fx.play(STEADY_MS + 1500);
    fx.view.neighbours = [channel(3, 'Three'), channel(4, 'Four')];
    await fx.play(1000);
    expect(fx.preparer.preparedIds).toEqual([3n, 4n]);
    expect(fx.api.playbackCalls).toEqual([3n, 1n, 4n]);
  });

  it('a stream that went stale and could not be refreshed; the record stays', async () => {
    const fx = setUp();
    fx.preparer.watch();
    await fx.play(STEADY_MS + 1500);
    fx.stream.fail = new Error('HTTP 503');
    await fx.play(1500);
    expect(fx.preparer.preparedIds).toEqual([3n, 1n]);
    expect(fx.preparer.bytes).toBe(0);
    const start = fx.preparer.take(3n);
    expect(start?.playback.streamUrl).toBe(STREAM(3n));
    expect(start?.stream).toBeNull();
  });

  it('dispose: no timer left, nothing held, later answers ignored', async () => {
    const fx = setUp();
    fx.api.hold = true;
    fx.preparer.watch();
    await fx.play(STEADY_MS + TICK_MS * 2);
    expect(fx.api.pending).toHaveLength(1);
    fx.preparer.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // The request under way was given up.
    expect(fx.api.pending).toHaveLength(0);
    await settle();
    expect(fx.preparer.preparedCount).toBe(0);
    fx.preparer.watch();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('freshness and bounds', () => {
  it('refreshes a live stream before it goes stale, handing on the previous preparation', async () => {
    const fx = setUp([channel(3, 'Three')]);
    fx.preparer.watch();
    await fx.play(STEADY_MS + 1000);
    const first = fx.streamCalls.length;
    await fx.play(3000);
    // Fresh for 1 s, refreshed at 0.75 s: about one a second.
    expect(fx.streamCalls.length - first).toBeGreaterThanOrEqual(3);
    expect(fx.streamCalls.length - first).toBeLessThanOrEqual(4);
    expect(fx.streamCalls.at(-1)!.previous).not.toBeNull();
    expect(fx.preparer.take(3n)?.stream?.isFresh(Date.now())).toBe(true);
  });

  it('at most one record request per neighbour per 30 s, also when the overlay comes and goes', async () => {
    const fx = setUp();
    fx.preparer.watch();
    await fx.play(STEADY_MS + 1000);
    for (let i = 0; i < 5; i++) {
      fx.view.showing = false;
      await vi.advanceTimersByTimeAsync(1000);
      fx.view.showing = true;
      await fx.play(STEADY_MS + 1000);
    }
    expect(fx.api.playbackCalls).toEqual([3n, 1n]);
    await fx.play(RECORD_MAX_AGE_MS);
    expect(fx.api.playbackCalls).toEqual([3n, 1n, 3n, 1n]);
  });

  it('a record request aborted by the overlay still counts: not asked again within 30 s', async () => {
    const fx = setUp([channel(3, 'Three')]);
    fx.api.hold = true;
    fx.preparer.watch();
    await fx.play(STEADY_MS + TICK_MS * 2);
    expect(fx.api.playbackCalls).toEqual([3n]);
    fx.view.showing = false;
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(fx.api.pending).toHaveLength(0);
    fx.view.showing = true;
    await fx.play(10_000);
    expect(fx.api.playbackCalls).toEqual([3n]);
    expect(fx.preparer.preparedCount).toBe(0);
  });

  it('a record and a configuration older than 30 s are fetched again, the stream address checked', async () => {
    const fx = setUp([channel(3, 'Three')]);
    fx.preparer.watch();
    await fx.play(STEADY_MS + 1000);
    fx.api.playback = (id) => playbackRecord(`Live ${id}`, `https://moved.example/${id}/index.m3u8`);
    await fx.play(RECORD_MAX_AGE_MS);
    expect(fx.api.playbackCalls).toEqual([3n, 3n]);
    expect(fx.api.configCalls).toBe(2);
    const start = fx.preparer.take(3n);
    expect(start?.playback.streamUrl).toBe('https://moved.example/3/index.m3u8');
    expect(start?.stream?.streamUrl).toBe('https://moved.example/3/index.m3u8');
  });

  it('a failed record is not asked for again within 30 s; a failed stream is tried again after 5 s', async () => {
    const fx = setUp([channel(3, 'Three')]);
    fx.api.playback = () => new Error('Request failed 500');
    fx.preparer.watch();
    await fx.play(STEADY_MS + 10_000);
    expect(fx.api.playbackCalls).toEqual([3n]);
    expect(fx.preparer.take(3n)).toBeNull();

    // The record times are the page's; this part stands for another page.
    resetPreparerMemory();
    const again = setUp([channel(3, 'Three')]);
    again.stream.fail = new Error('HTTP 404');
    again.preparer.watch();
    await again.play(STEADY_MS + 1000);
    expect(again.streamCalls).toHaveLength(1);
    await again.play(STREAM_RETRY_MS - 1000);
    expect(again.streamCalls).toHaveLength(1);
    await again.play(1000);
    expect(again.streamCalls).toHaveLength(2);
    again.preparer.dispose();
  });

  it('at most one record request per neighbour per 30 s across visits to the player', async () => {
    // Leaving and entering the player again four times in 15 s: a new preparer each time.
    const asked: bigint[] = [];
    for (let visit = 0; visit < 4; visit++) {
      const fx = setUp();
      fx.preparer.watch();
      await fx.play(STEADY_MS + 1000);
      asked.push(...fx.api.playbackCalls);
      fx.preparer.dispose();
      await vi.advanceTimersByTimeAsync(750);
    }
    expect(asked).toEqual([3n, 1n]);
    // Past 30 s from the first ask, a visit asks again.
    await vi.advanceTimersByTimeAsync(RECORD_MAX_AGE_MS);
    const later = setUp();
    later.preparer.watch();
    await later.play(STEADY_MS + 1000);
    expect(later.api.playbackCalls).toEqual([3n, 1n]);
    later.preparer.dispose();
  });

  it('a neighbour whose stream hangs is given up after the time limit; the other is prepared', async () => {
    const fx = setUp();
    fx.stream.hangs.add(STREAM(3n));
    fx.preparer.watch();
    await fx.play(STEADY_MS + 1000);
    expect(fx.streamCalls.map((c) => c.url)).toEqual([STREAM(3n)]);
    await fx.play(JOB_TIME_LIMIT_MS - 1000);
    expect(fx.streamCalls.map((c) => c.url)).toEqual([STREAM(3n)]);
    await fx.play(1000);
    // Cancelled, not only left behind: the fetch under it stops.
    expect(fx.streamCalls[0]!.signal.aborted).toBe(true);
    expect(fx.streamCalls.map((c) => c.url)).toEqual([STREAM(3n), STREAM(1n)]);
    expect(fx.preparer.take(1n)?.stream?.streamUrl).toBe(STREAM(1n));
  });

  it('a record request that hangs is given up after the time limit; the other neighbour is asked for', async () => {
    const fx = setUp();
    fx.api.hold = true;
    fx.preparer.watch();
    await fx.play(STEADY_MS + TICK_MS * 2);
    expect(fx.api.playbackCalls).toEqual([3n]);
    await fx.play(JOB_TIME_LIMIT_MS);
    expect(fx.api.aborted).toContainEqual({ kind: 'playback', id: 3n });
    expect(fx.api.playbackCalls).toEqual([3n, 1n]);
  });

  it.each<[string, (fx: ReturnType<typeof setUp>) => void, number]>([
    // [case, fault, time each try takes before it counts as failed]
    ['answers 404', (fx) => (fx.stream.fail = new Error('HTTP 404')), 0],
    ['has a first segment over the size limit', (fx) => (fx.stream.segmentSkipped = true), 0],
    ['hangs', (fx) => fx.stream.hangs.add(STREAM(3n)), JOB_TIME_LIMIT_MS],
  ])(
    'a neighbour whose stream %s is tried after 5, 10, 20 … s, then every 5 minutes',
    async (_n, fault, tryMs) => {
      const fx = setUp([channel(3, 'Three')]);
      fault(fx);
      fx.preparer.watch();
      // Twenty minutes of steady picture; the record is asked for again every 30 s, the back-off goes on.
      await fx.play(20 * 60_000);
      const at = fx.streamCalls.map((c) => c.at);
      const gaps = at.slice(1).map((t, i) => t - at[i]! - tryMs);
      const expected = [5, 10, 20, 40, 80, 160, 300, 300].map((s) => s * 1000);
      expect(gaps.slice(0, expected.length)).toHaveLength(expected.length);
      gaps.slice(0, expected.length).forEach((gap, i) => {
        // A try waits for the next tick, and for a record when the last one aged out.
        expect(gap).toBeGreaterThanOrEqual(expected[i]!);
        expect(gap).toBeLessThanOrEqual(expected[i]! + 1000);
      });
      expect(fx.api.playbackCalls.length).toBeGreaterThanOrEqual(39);
    },
  );

  it('a neighbour that mends after failures is refreshed as usual again', async () => {
    const fx = setUp([channel(3, 'Three')]);
    fx.stream.fail = new Error('HTTP 503');
    fx.preparer.watch();
    await fx.play(STEADY_MS + 40_000);
    fx.stream.fail = null;
    await fx.play(60_000);
    const mended = fx.streamCalls.length;
    await fx.play(3000);
    // Refreshed at 0.75 s, as its preparations say, with no back-off left.
    expect(fx.streamCalls.length - mended).toBeGreaterThanOrEqual(3);
  });

  it.each<[string, number | null, boolean]>([
    // [case, watched stream's rate, streams prepared]
    ['rate not known', null, true],
    ['the link is fast', 20_000_000, true],
    ['just enough', LINK_MIN_BPS, true],
    ['just short', LINK_MIN_BPS - 1, false],
    ['the 1.1 Mbit/s link that lost the watched channel its quality', 1_100_000, false],
  ])("streams by the watched stream's rate: %s", async (_n, bps, streams) => {
    const fx = setUp();
    fx.view.linkBps = bps;
    fx.preparer.watch();
    await fx.play(STEADY_MS + 20_000);
    // Records and the configuration cost a few hundred bytes per 30 s: prepared in any case.
    expect(fx.api.playbackCalls).toEqual([3n, 1n]);
    expect(fx.api.configCalls).toBe(1);
    expect(fx.streamCalls.length > 0).toBe(streams);
  });

  it('a link that turns slow stops the stream fetch under way; streams come back 10 s after it recovers', async () => {
    const fx = setUp();
    fx.preparer.watch();
    await fx.play(STEADY_MS + 1500);
    fx.stream.hold = true;
    await fx.play(1000);
    const inFlight = fx.streamCalls.at(-1)!;
    fx.view.linkBps = 1_000_000;
    await fx.play(TICK_MS);
    expect(inFlight.signal.aborted).toBe(true);
    fx.stream.hold = false;
    const calls = fx.streamCalls.length;
    await fx.play(30_000);
    expect(fx.streamCalls).toHaveLength(calls);
    fx.view.linkBps = 8_000_000;
    await fx.play(LOW_LINK_HOLD_MS - 1000);
    expect(fx.streamCalls).toHaveLength(calls);
    await fx.play(1500);
    expect(fx.streamCalls.length).toBeGreaterThan(calls);
  });

  it('one stream fetch at a time, each within its share of the ceiling', async () => {
    const fx = setUp();
    fx.stream.bytes = STREAM_BUDGET_BYTES;
    fx.stream.hold = true;
    fx.preparer.watch();
    await fx.play(STEADY_MS + 2000);
    expect(fx.streamCalls).toHaveLength(1);
    for (let i = 0; i < 6; i++) {
      for (const go of fx.stream.pending.splice(0)) go();
      await fx.play(TICK_MS * 2);
    }
    for (const call of fx.streamCalls) {
      expect(call.budget).toBeLessThanOrEqual(STREAM_BUDGET_BYTES);
    }
    expect(fx.preparer.bytes).toBeLessThanOrEqual(MEMORY_CEILING_BYTES);
    // With both neighbours at their share, a refresh gets only what is left.
    expect(fx.streamCalls.at(-1)!.budget).toBe(MEMORY_CEILING_BYTES - 2 * STREAM_BUDGET_BYTES);
  });
});

describe('take', () => {
  it('hands over the fresh answers and drops everything else; nothing more until the next watch', async () => {
    const fx = setUp();
    fx.preparer.watch();
    await fx.play(STEADY_MS + 1500);
    const start = fx.preparer.take(1n);
    expect(start?.playback.name).toBe('Live 1');
    expect(start?.config).toBe(ON);
    expect(start?.stream?.streamUrl).toBe(STREAM(1n));
    // Given away, not cleared by the drop.
    expect(start?.stream?.size).toBe(1);
    expect(fx.preparer.preparedCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    await fx.play(10_000);
    expect(fx.api.playbackCalls).toEqual([3n, 1n]);
  });

  it.each<[string, number, boolean, boolean]>([
    // [case, ms after preparing, record expected, stream expected]
    ['at once: everything', 0, true, true],
    ['after the stream aged without refresh: the record only', 1200, true, false],
  ])('%s', async (_name, waitMs, record, stream) => {
    const fx = setUp([channel(3, 'Three')]);
    fx.preparer.watch();
    await fx.play(STEADY_MS + 1000);
    // The picture stalls: nothing is refreshed from here on.
    await vi.advanceTimersByTimeAsync(waitMs);
    const start = fx.preparer.take(3n);
    expect(start !== null).toBe(record);
    expect(start?.stream != null).toBe(stream);
  });

  it('nothing for a channel that was not prepared, or when the configuration fetch failed: no configuration', async () => {
    const fx = setUp([channel(3, 'Three')]);
    fx.api.config = () => new Error('Request failed 502');
    fx.preparer.watch();
    await fx.play(STEADY_MS + 1000);
    expect(fx.preparer.take(7n)).toBeNull();

    resetPreparerMemory();
    const again = setUp([channel(3, 'Three')]);
    again.api.config = () => new Error('Request failed 502');
    again.preparer.watch();
    await again.play(STEADY_MS + 1000);
    const start = again.preparer.take(3n);
    expect(start?.playback.name).toBe('Live 3');
    expect(start?.config).toBeNull();
  });
});
