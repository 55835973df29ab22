// The player with neighbour preparation switched on: a zap to a prepared neighbour takes its answers through
// the normal start, falls back to a normal start when they fail, and nothing is prepared where it must not be.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageThroughput } from '../../src/playback/throughput';
import {
  LOW_LINK_HOLD_MS,
  resetPreparerMemory,
  STEADY_MS,
  TICK_MS,
} from '../../src/screens/neighbour_preparer';
import { appConfig, mountPlayer, type PlayerFixture, propsFor, sampleCatalogue, settle } from './fakes';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(5_000_000);
  resetPreparerMemory();
});

afterEach(() => {
  vi.useRealTimers();
  pageThroughput.clear();
});

const ON = appConfig({}, { prepare_neighbours: true });

/** The joined list is 11, 12, 21, 22, 23, 31; the player starts on 21, whose neighbours are 22 and 12. */
async function playing(prepare?: (fx: PlayerFixture) => void): Promise<PlayerFixture> {
  const { genres } = sampleCatalogue();
  const fx = mountPlayer(propsFor(genres, 21), (f) => {
    f.api.config = () => ON;
    prepare?.(f);
  });
  await settle();
  return fx;
}

/** Time passes with the picture on screen moving on. */
async function watch(fx: PlayerFixture, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += TICK_MS) {
    const c = fx.state._controller;
    if (c !== null) (c as unknown as { position: number }).position += TICK_MS / 1000;
    await vi.advanceTimersByTimeAsync(TICK_MS);
  }
  await settle();
}

const STEADY_AND_PREPARED = STEADY_MS + 1000;

describe('a zap to a prepared neighbour', () => {
  it.each([
    { key: 'ChannelUp', to: 22n },
    { key: 'ChannelDown', to: 12n },
  ] as const)('$key: starts $to from the prepared answers, as a normal start does', async ({ key, to }) => {
    const fx = await playing();
    await watch(fx, STEADY_AND_PREPARED);
    expect(fx.api.playbackCalls).toEqual([21n, 22n, 12n]);
    expect(fx.api.configCalls).toBe(2);
    const first = fx.video.last;

    fx.state._handleKey(null, { kind: 'down', key });
    await settle();
    // No record and no configuration from the network for it.
    expect(fx.api.playbackCalls).toEqual([21n, 22n, 12n]);
    expect(fx.api.configCalls).toBe(2);
    const c = fx.video.last;
    expect(c).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect(c.url.href).toBe(`https://streams.example/${to}/index.m3u8`);
    expect(c.prepared?.streamUrl).toBe(c.url.href);
    expect(fx.state._controller).toBe(c);
    expect(fx.state._currentChannel?.id).toBe(to);
    expect(fx.state._playback?.name).toBe(`Live ${to}`);
    expect(fx.state._config).toBe(ON);
    expect(fx.state._loading).toBe(false);
    expect(fx.state._channelNameVisible).toBe(true);
    // The other neighbour's answers are gone; the new channel's neighbours come after its own 2 s.
    expect(fx.state._preparer.preparedCount).toBe(0);
    await watch(fx, STEADY_AND_PREPARED);
    expect(fx.state._preparer.preparedCount).toBe(2);
  });

  it('with the stream aged but the record fresh: the record is used, the stream starts from the network', async () => {
    const fx = await playing((f) => {
      f.video.preparedFreshMs = 600;
    });
    await watch(fx, STEADY_AND_PREPARED);
    // The picture stalls: nothing is refreshed, the playlists age out.
    await vi.advanceTimersByTimeAsync(1000);
    fx.state._nextChannel();
    await settle();
    expect(fx.api.playbackCalls).toEqual([21n, 22n, 12n]);
    expect(fx.video.last.prepared).toBeNull();
    expect(fx.state._controller).toBe(fx.video.last);
  });

  it('a prepared start that fails falls back to a normal start at once, with no error view', async () => {
    const fx = await playing();
    await watch(fx, STEADY_AND_PREPARED);
    fx.video.plans.push({ init: { fail: new Error('Stream unavailable (HTTP 404)') } });
    const seen: unknown[] = [];
    fx.state.subscribe(() => seen.push(fx.state._error));
    fx.state._nextChannel();
    await settle();
    const [prepared, normal] = fx.video.created.slice(-2);
    expect(prepared!.prepared).not.toBeNull();
    expect(prepared!.disposed).toBe(true);
    expect(normal!.prepared).toBeNull();
    expect(fx.api.playbackCalls).toEqual([21n, 22n, 12n, 22n]);
    expect(fx.state._controller).toBe(normal);
    expect(seen.every((e) => e === null)).toBe(true);
  });

  it('when the normal start fails as well, its failure is shown', async () => {
    const fx = await playing();
    await watch(fx, STEADY_AND_PREPARED);
    const failure = new Error('Stream unavailable (HTTP 404)');
    fx.video.defaultPlan = { init: { fail: failure } };
    fx.state._nextChannel();
    await settle();
    expect(fx.api.playbackCalls).toEqual([21n, 22n, 12n, 22n]);
    expect(fx.state._error).toBe(failure);
    expect(fx.state._controller).toBeNull();
    expect(fx.video.created.slice(-2).every((c) => c.disposed)).toBe(true);
  });

  it('overtaken by another zap while it initialises: it changes nothing and releases its controller', async () => {
    const fx = await playing();
    await watch(fx, STEADY_AND_PREPARED);
    fx.video.plans.push({ init: 'hold' });
    fx.state._nextChannel();
    await settle();
    const held = fx.video.last;
    expect(held.prepared).not.toBeNull();
    fx.state._nextChannel();
    await settle();
    // 23 was never prepared: a normal start.
    expect(fx.api.playbackCalls).toEqual([21n, 22n, 12n, 23n]);
    held.completeInit();
    await settle();
    expect(held.disposed).toBe(true);
    expect(fx.state._currentChannel?.id).toBe(23n);
    expect(fx.state._controller).toBe(fx.video.last);
  });
});

describe('across visits and links', () => {
  it("leaving and entering the player four times in 15 s asks for each neighbour's record once", async () => {
    const asked: bigint[] = [];
    for (let visit = 0; visit < 4; visit++) {
      const fx = await playing();
      await watch(fx, STEADY_AND_PREPARED);
      asked.push(...fx.api.playbackCalls);
      await fx.state._leavePlayer();
      fx.state.dispose();
      await vi.advanceTimersByTimeAsync(750);
    }
    // Each visit's own start, and the neighbours' records from the first visit only.
    expect(asked).toEqual([21n, 22n, 12n, 21n, 21n, 21n]);
  });

  it('while the watched stream gets less than it needs from the link: records, no streams', async () => {
    const fx = await playing();
    await watch(fx, 1000);
    // The watched stream's segments came at 1.1 Mbit/s.
    const end = performance.now();
    for (let i = 0; i < 4; i++) {
      pageThroughput.add({
        name: `https://streams.example/21/seg${i}.ts`,
        responseStart: end - 800,
        responseEnd: end,
        encodedBodySize: 110_000,
      });
    }
    await watch(fx, STEADY_AND_PREPARED + 5000);
    expect(fx.api.playbackCalls).toEqual([21n, 22n, 12n]);
    expect(fx.video.prepareCalls).toEqual([]);
    pageThroughput.clear();
    await watch(fx, LOW_LINK_HOLD_MS + 1000);
    expect(new Set(fx.video.prepareCalls)).toEqual(
      new Set(['https://streams.example/22/index.m3u8', 'https://streams.example/12/index.m3u8']),
    );
  });
});

describe('where nothing is prepared', () => {
  it('with the switch off: no request beyond the starts', async () => {
    const { genres } = sampleCatalogue();
    const fx = mountPlayer(propsFor(genres, 21));
    await settle();
    await watch(fx, 60_000);
    expect(fx.api.playbackCalls).toEqual([21n]);
    expect(fx.api.configCalls).toBe(1);
    expect(fx.video.prepareCalls).toEqual([]);
  });

  it('during a storm of zaps, nor while a start loads', async () => {
    const fx = await playing();
    for (let i = 0; i < 8; i++) {
      fx.state._nextChannel();
      await watch(fx, 1000);
    }
    fx.video.plans.push({ init: 'hold' });
    fx.state._nextChannel();
    await watch(fx, 10_000);
    // Only the starts' own records.
    expect(fx.api.playbackCalls).toEqual([21n, 22n, 23n, 31n, 11n, 12n, 21n, 22n, 23n, 31n]);
  });

  it('after a failed start', async () => {
    const fx = await playing((f) => {
      f.video.plans.push({ init: { fail: new Error('broken') } });
    });
    expect(fx.state._error).not.toBeNull();
    await watch(fx, 10_000);
    expect(fx.api.playbackCalls).toEqual([21n]);
  });

  it('while the overlay is open; it prepares again once the overlay closes and the picture played on', async () => {
    const fx = await playing();
    await watch(fx, 500);
    fx.state._openOverlay();
    await watch(fx, 10_000);
    expect(fx.api.playbackCalls).toEqual([21n]);
    fx.state._handleBackPressed();
    await watch(fx, STEADY_AND_PREPARED);
    expect(fx.api.playbackCalls).toEqual([21n, 22n, 12n]);
  });

  it('after leaving the player: nothing held, no timer of its own left', async () => {
    const fx = await playing();
    await watch(fx, STEADY_AND_PREPARED);
    expect(fx.state._preparer.preparedCount).toBe(2);
    await fx.state._leavePlayer();
    expect(fx.state._preparer.preparedCount).toBe(0);
    fx.state.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(vi.getTimerCount()).toBe(0);
    expect(fx.api.playbackCalls).toEqual([21n, 22n, 12n]);
  });
});
