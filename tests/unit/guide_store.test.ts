/*
 * Drives a store of programme data with a hand-worked backend and fake timers, to pin down when it
 * sends requests, what it remembers and when it reports a change. A test puts channels in view
 * with `want`, moves the clock, reads the recorded requests and settles the newest with `answer`
 * or `fail`. The outcome reaches the store through promises, so a test awaits `settle()` or a
 * timer advance before looking at the result. Requests go out only while the store is both enabled
 * and ready, so tests set both first. Backend, change counter and store are made anew for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type GuideAnswer, Programme } from '../../src/models/programme_guide';
import { realClock } from '../../src/platform/clock';
import {
  GuideStore,
  guideAskDelayMs,
  guideBackoffFirstMs,
  guideBackoffMaxMs,
  guideBatchSize,
  guideMaxChannels,
  guideNoneRetryMs,
  guideWindowSeconds,
} from '../../src/screens/guide_store';
import { settle } from './fakes';

/** 2026-01-04 10:00:00 UTC. */
const t0 = 1_767_520_800;

/**
 * One recorded request together with the means to settle it. Only the first settling counts, as
 * with any promise: an `answer` after an abort does nothing.
 */
interface Call {
  ids: bigint[];
  from: number;
  to: number;
  signal: AbortSignal;
  /**
   * Keys are decimal channel ids, and each row is start, stop, title and an optional description,
   * with times in Unix seconds. A channel left out of the record is one for which the backend has
   * no guide.
   */
  answer(channels: Record<string, [number, number, string, string?][]>): void;
  fail(): void;
}

/** A backend whose guide requests the test answers by hand. */
class FakeGuide {
  readonly calls: Call[] = [];
  /**
   * An arrow function held in a field keeps its `this`, so `backend.fetch` can be handed to the
   * store on its own.
   */
  readonly fetch = (ids: readonly bigint[], from: number, to: number, signal: AbortSignal) =>
    new Promise<GuideAnswer>((resolve, reject) => {
      // Rejects on abort with an `AbortError`, as the platform's `fetch` does, so the store meets
      // the same rejection when it gives a request up.
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      this.calls.push({
        ids: [...ids],
        from,
        to,
        signal,
        answer: (channels) =>
          resolve({
            now: null,
            channels: new Map(
              Object.entries(channels).map(([id, list]) => [
                BigInt(id),
                list.map(([a, b, title, desc]) => new Programme(a, b, title, desc ?? '')),
              ]),
            ),
          }),
        fail: () => reject(new Error('503')),
      });
    });
  /**
   * Throws if nothing was asked, so a test fails with a clear message and not with a property read
   * on undefined.
   */
  get last(): Call {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no guide request');
    return call;
  }
}

let backend: FakeGuide;
let changes: number;
let store: GuideStore;

beforeEach(() => {
  // The fake timers go in before the store is built, so no timer of the store can be a real one.
  // The system time is set in milliseconds, hence the factor of 1000.
  vi.useFakeTimers();
  vi.setSystemTime(t0 * 1000);
  backend = new FakeGuide();
  changes = 0;
  store = new GuideStore(realClock, backend.fetch, () => changes++);
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so that timers made on the fake clock are
  // also cleared on it.
  store.dispose();
  vi.useRealTimers();
});

/** On, ready, with these channels in view; the first request is let go. */
async function showing(ids: bigint[]): Promise<void> {
  store.setEnabled(true);
  store.setReady(true);
  store.want(ids);
  await vi.advanceTimersByTimeAsync(guideAskDelayMs);
}

/**
 * Null stands both for a channel the store knows nothing about and for a gap between programmes.
 * Tests that must tell these apart call `nowNext` directly.
 */
const title = (id: bigint) => store.nowNext(id)?.now?.title ?? null;

describe('GuideStore asking', () => {
  // Each `want` starts the delay again. Counted from the first one, the request would have gone
  // out 100 ms after the second, and the check for no calls would fail. It leaves at three delays
  // less 200 ms, and `from` is the second of that moment, not of the first `want`. The expected
  // `t0 + 1` therefore depends on the length of `guideAskDelayMs`.
  it('asks once the view has settled, for the channels in view, from now for four hours', async () => {
    store.setEnabled(true);
    store.setReady(true);
    store.want([1n]);
    await vi.advanceTimersByTimeAsync(guideAskDelayMs - 100);
    store.want([1n, 2n]);
    await vi.advanceTimersByTimeAsync(guideAskDelayMs - 100);
    store.want([1n, 2n, 3n]);
    expect(backend.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(guideAskDelayMs);
    expect(backend.calls.map((c) => [c.ids, c.from, c.to])).toEqual([
      [[1n, 2n, 3n], t0 + 1, t0 + 1 + guideWindowSeconds],
    ]);
  });

  it.each<[string, (s: GuideStore) => void]>([
    ['switched off', (s) => s.setReady(true)],
    ['not ready (no first frame yet)', (s) => s.setEnabled(true)],
  ])('asks nothing while %s', async (_name, setUp) => {
    setUp(store);
    store.want([1n, 2n]);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(backend.calls).toHaveLength(0);
    // No timer may be left waiting either: while it is held back, the store must not poll.
    expect(vi.getTimerCount()).toBe(0);
    expect(store.nowNext(1n)).toBeNull();
  });

  it('asks in batches, most wanted first, one request at a time', async () => {
    const ids = Array.from({ length: guideBatchSize + 5 }, (_, i) => BigInt(i + 1));
    await showing(ids);
    expect(backend.calls.map((c) => c.ids)).toEqual([ids.slice(0, guideBatchSize)]);
    await vi.advanceTimersByTimeAsync(10 * guideAskDelayMs);
    expect(backend.calls).toHaveLength(1);
    // An empty answer still settles the whole batch. Its channels now count as having no guide, so
    // the next request holds just the five left over and does not repeat the first ones.
    backend.last.answer({});
    await vi.advanceTimersByTimeAsync(guideAskDelayMs);
    expect(backend.calls.map((c) => c.ids)).toEqual([
      ids.slice(0, guideBatchSize),
      ids.slice(guideBatchSize),
    ]);
  });

  it('does not ask again for what it knows, nor for a channel in flight', async () => {
    await showing([1n, 2n]);
    // The same channels in another order, while their request is still open, must not cause a
    // second one.
    store.want([2n, 1n]);
    await vi.advanceTimersByTimeAsync(guideAskDelayMs);
    backend.last.answer({ 1: [[t0 - 60, t0 + 3 * 3600, 'A']], 2: [[t0 - 60, t0 + 3 * 3600, 'B']] });
    await settle();
    // Narrowing the view to one channel must not forget the other, so after widening it again only
    // channel 3 is asked for.
    store.want([1n]);
    store.want([1n, 2n, 3n]);
    await vi.advanceTimersByTimeAsync(guideAskDelayMs);
    expect(backend.calls.map((c) => c.ids)).toEqual([[1n, 2n], [3n]]);
  });

  it('a start holds requests back and gives the one in flight up, without counting a failure', async () => {
    await showing([1n]);
    const first = backend.last;
    store.setReady(false);
    expect(first.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backend.calls).toHaveLength(1);
    store.setReady(true);
    // Only the usual delay is waited here. Had the aborted request counted as a failure, the next
    // would be held back for the first back-off of 5 s, and the second call would be missing.
    await vi.advanceTimersByTimeAsync(guideAskDelayMs);
    expect(backend.calls).toHaveLength(2);
  });

  it('switching off gives the request up, forgets everything and stops its timers', async () => {
    await showing([1n]);
    backend.last.answer({ 1: [[t0 - 60, t0 + 600, 'A']] });
    await settle();
    // Channel 2 is new, so this puts a request in flight while channel 1 is already known.
    // Switching off then has to clear both the request and the stored guide.
    store.want([1n, 2n]);
    await vi.advanceTimersByTimeAsync(guideAskDelayMs);
    const pending = backend.last;
    store.setEnabled(false);
    expect(pending.signal.aborted).toBe(true);
    expect(store.nowNext(1n)).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dispose leaves no timer and no request', async () => {
    await showing([1n]);
    const pending = backend.last;
    // `afterEach` disposes the same store again, so `dispose` has to bear being called twice.
    store.dispose();
    expect(pending.signal.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('GuideStore failures', () => {
  it('backs off after failures, doubling up to its ceiling, and starts afresh after a success', async () => {
    await showing([1n]);
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      backend.last.fail();
      await settle();
      const before = backend.calls.length;
      let waited = 0;
      // The wait is measured in steps of one second. A result of exactly 5 s shows that the
      // back-off takes the place of the usual delay: added on top, it would push the count to at
      // least 6 s.
      while (backend.calls.length === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    // Doubling from 5 s reaches 160 s at the sixth failure. The next step would be 320 s and is
    // held at the ceiling of 300 s.
    const expected = [5, 10, 20, 40, 80, 160, 300, 300, 300].map((s) => s * 1000);
    expect(waits).toEqual(expected);
    expect(Math.max(...waits)).toBe(guideBackoffMaxMs);
    const now = Math.floor(Date.now() / 1000);
    backend.last.answer({ 1: [[now, now + 60, 'A']] });
    await settle();
    // The programme ends within the minute; the next request goes without the back-off.
    await vi.advanceTimersByTimeAsync(60_000 + guideAskDelayMs);
    // One request from `showing`, nine from the loop and one after the success make eleven.
    expect(backend.calls).toHaveLength(11);
    backend.last.fail();
    await settle();
    // After the success the wait is back at its first step, so the twelfth request comes at
    // exactly `guideBackoffFirstMs` and not a millisecond earlier.
    await vi.advanceTimersByTimeAsync(guideBackoffFirstMs - 1);
    expect(backend.calls).toHaveLength(11);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.calls).toHaveLength(12);
  });

  it('a fetch that throws at once counts as a failure, and nothing is shown for it', async () => {
    const throwing = new GuideStore(
      realClock,
      () => {
        // Thrown before any promise exists, so handling rejections alone would let this error
        // escape from the store's timer.
        throw new Error('no guide');
      },
      () => changes++,
    );
    throwing.setEnabled(true);
    throwing.setReady(true);
    throwing.want([1n]);
    await vi.advanceTimersByTimeAsync(guideAskDelayMs);
    expect(throwing.nowNext(1n)).toBeNull();
    expect(changes).toBe(0);
    // This store was made by the test itself, so `afterEach` does not reach it.
    throwing.dispose();
  });
});

describe('GuideStore freshness and bounds', () => {
  it('tells now and next, drops what has ended and asks again when a programme ends', async () => {
    await showing([1n]);
    backend.last.answer({
      1: [
        [t0 - 3600, t0 - 60, 'Over'],
        [t0 - 60, t0 + 600, 'News'],
        [t0 + 600, t0 + 7200, 'Film'],
        [t0 + 7200, t0 + 9000, 'Late'],
      ],
    });
    await settle();
    expect(changes).toBe(1);
    expect([title(1n), store.nowNext(1n)?.next?.title]).toEqual(['News', 'Film']);
    await vi.advanceTimersByTimeAsync(600_000 - 1);
    expect(backend.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // No answer arrived in between: the second change comes from the clock alone, when News ends
    // at `t0 + 600` and Film moves up.
    expect(changes).toBe(2);
    expect([title(1n), store.nowNext(1n)?.next?.title]).toEqual(['Film', 'Late']);
    await vi.advanceTimersByTimeAsync(guideAskDelayMs);
    expect(backend.calls.map((c) => c.ids)).toEqual([[1n], [1n]]);
  });

  it('asks again when its window runs short, and a gap shows only the next', async () => {
    await showing([1n]);
    // The programme starts a minute before the known window ends and runs on past it. Nothing ends
    // in the meantime, so only the shrinking window can set off the second request.
    backend.last.answer({ 1: [[t0 + 4 * 3600 - 60, t0 + 5 * 3600, 'Later']] });
    await settle();
    expect(store.nowNext(1n)).toEqual({ now: null, next: expect.objectContaining({ title: 'Later' }) });
    // Known up to now + 4 h: asked again an hour before that, by itself.
    await vi.advanceTimersByTimeAsync(3 * 3600_000 - 1);
    expect(backend.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1 + guideAskDelayMs);
    expect(backend.calls.map((c) => c.ids)).toEqual([[1n], [1n]]);
  });

  it('a channel without a guide is asked again only after a long while, one with an empty list has a guide', async () => {
    await showing([1n, 2n]);
    // Channel 1 is missing from the answer and reads as null, while channel 2 has an empty list
    // and reads as a guide with neither now nor next.
    backend.last.answer({ 2: [] });
    await settle();
    expect(store.nowNext(1n)).toBeNull();
    expect(store.nowNext(2n)).toEqual({ now: null, next: null });
    await vi.advanceTimersByTimeAsync(guideNoneRetryMs - 1);
    expect(backend.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1 + guideAskDelayMs);
    // Only channel 1 is due again: the empty list of channel 2 is still good for the window it was
    // asked for.
    expect(backend.calls.map((c) => c.ids)).toEqual([[1n, 2n], [1n]]);
    backend.last.answer({});
    await settle();
    // Alone in view, channel 2's empty window runs short three hours after its answer.
    store.want([2n]);
    // Computes what remains until three hours after `t0`, less one millisecond. The time already
    // spent on channel 1 is thus taken off, however long `guideNoneRetryMs` is.
    await vi.advanceTimersByTimeAsync((t0 + 3 * 3600) * 1000 - Date.now() - 1);
    expect(backend.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1 + guideAskDelayMs);
    expect(backend.calls.at(-1)!.ids).toEqual([2n]);
  });

  it('keeps a bounded number of channels, never one in view', async () => {
    store.setEnabled(true);
    store.setReady(true);
    const programme: [number, number, string][] = [[t0 - 60, t0 + 3 * 3600, 'P']];
    for (let start = 1; start <= guideMaxChannels * 2; start += guideBatchSize) {
      const ids = Array.from({ length: guideBatchSize }, (_, i) => BigInt(start + i));
      // Each pass replaces the view with a fresh batch, so the earlier batches are out of view and
      // may be dropped to keep within the bound.
      store.want(ids);
      await vi.advanceTimersByTimeAsync(guideAskDelayMs);
      backend.last.answer(Object.fromEntries(ids.map((id) => [String(id), programme])));
      await settle();
    }
    // The last batch can run past twice the maximum, so the range is one batch longer. With sizes
    // of 10 and 4, say, the batches start at 1, 5, 9, 13 and 17 and end at id 20, which is what
    // the rounding up below works out.
    const known = Array.from({ length: guideMaxChannels * 2 + guideBatchSize }, (_, i) =>
      BigInt(i + 1),
    ).filter((id) => store.nowNext(id) !== null);
    expect(known.length).toBeLessThanOrEqual(guideMaxChannels);
    // The last ones in view are the ones kept.
    expect(known.at(-1)).toBe(BigInt(Math.ceil((guideMaxChannels * 2) / guideBatchSize) * guideBatchSize));
    // Channel 1 was in the first batch, so its absence shows that the oldest entries made room for
    // the newer ones.
    expect(known[0]).toBeGreaterThan(1n);
  });
});
