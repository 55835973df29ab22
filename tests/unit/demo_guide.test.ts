// The demo's programme guide, its numbers and its feature switches: the schedule as a pure function of the
// clock, and the demo server's answers read back through the app's own readers.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ALL_FEATURES, API_PREFIX, DEMO_CHANNELS, joinedDemoChannels } from '../../server/demo/catalogue';
import { DEMO_SLOT_SECONDS, demoGuide, demoProgrammeAt } from '../../server/demo/guide';
import { type DemoServer, startDemoServer } from '../../server/demo/server';
import type { Programme } from '../../server/shared/guide_answer';
import { channelNumbers } from '../../src/models/channel_numbers';
import { LiveTvApi } from '../../src/services/live_tv_api';

const T0 = 1_767_520_987; // an arbitrary second, off every slot boundary
const DAY = 86_400;

const NUMBERS: Record<number, bigint> = {
  1: 101n,
  2: 102n,
  3: 103n,
  4: 201n,
  5: 202n,
  6: 203n,
  7: 301n,
  8: 302n,
  9: 303n,
  10: 401n,
  11: 402n,
  12: 403n,
  13: 601n,
  14: 602n,
};

describe('demo guide', () => {
  it.each(DEMO_CHANNELS.map((c) => [c.id, c.name] as const))(
    'channel %i (%s): a day of 5 to 15 minute programmes, back to back, each titled',
    (id) => {
      const day = demoGuide(id, T0, T0 + DAY)!;
      expect(day[0]!.start).toBeLessThanOrEqual(T0);
      expect(day.at(-1)!.stop).toBeGreaterThanOrEqual(T0 + DAY);
      day.forEach((p, i) => {
        expect([300, 600, 900]).toContain(p.stop - p.start);
        expect(p.start % 60).toBe(0);
        expect(p.title).not.toBe('');
        if (i > 0) expect(p.start).toBe(day[i - 1]!.stop);
        // One programme never follows itself.
        if (i > 0) expect(p.title).not.toBe(day[i - 1]!.title);
      });
      // Some programmes have a description, some have none.
      expect(day.some((p) => p.desc !== '')).toBe(true);
      expect(day.some((p) => p.desc === '')).toBe(true);
      // Titles do not simply repeat one after the other.
      expect(new Set(day.map((p) => p.title)).size).toBeGreaterThan(2);
    },
  );

  it('gives the same programmes in every window that holds them, at any time', () => {
    for (const id of [1, 8, 13]) {
      const long = demoGuide(id, T0 - 3 * 3600, T0 + 5 * 3600)!;
      for (let at = T0 - 3 * 3600; at < T0 + 4 * 3600; at += 7 * 60 + 13) {
        const short = demoGuide(id, at, at + 1200)!;
        const expected = long.filter((p) => p.stop > at && p.start < at + 1200);
        expect(short).toEqual(expected);
        const { now, next } = demoProgrammeAt(id, at);
        expect(now.start <= at && at < now.stop).toBe(true);
        expect(next.start).toBe(now.stop);
        expect(long).toContainEqual(now);
      }
    }
  });

  it('changes programme every few minutes, and not on every channel at the same moment', () => {
    const changes = (id: number) =>
      new Set(demoGuide(id, T0, T0 + 3600)!.map((p: Programme) => p.start % DEMO_SLOT_SECONDS));
    expect(new Set(DEMO_CHANNELS.flatMap((c) => [...changes(c.id)])).size).toBeGreaterThan(1);
    for (const c of DEMO_CHANNELS) {
      const { now } = demoProgrammeAt(c.id, T0);
      expect(demoProgrammeAt(c.id, T0 + 15 * 60).now).not.toEqual(now);
    }
  });

  it('has no guide for an id outside the catalogue', () => {
    expect(demoGuide(99, T0, T0 + 60)).toBeNull();
    expect(() => demoProgrammeAt(99, T0)).toThrow();
  });
});

describe('demo server: numbers, features and /guide', () => {
  let server: DemoServer;
  let clock = T0 * 1000;
  const api = () => new LiveTvApi({ origin: server.url });
  const guide = (query: string) => fetch(`${server.apiBase}/guide?${query}`);

  beforeAll(async () => {
    server = await startDemoServer({ scenario: true, distDir: null, now: () => clock });
  });
  afterEach(() => {
    server.scenario.reset();
    clock = T0 * 1000;
  });
  afterAll(() => server.close());

  it('numbers every channel in genre blocks, one number per channel, as the app reads them', async () => {
    const genres = await api().fetchGenres();
    const joined = genres.flatMap((g) => g.channels);
    expect(joined.map((c) => Number(c.id))).toEqual(joinedDemoChannels().map((c) => c.id));
    for (const c of joined) expect(c.number).toBe(NUMBERS[Number(c.id)]);
    expect(channelNumbers(joined)).toEqual(joined.map((c) => NUMBERS[Number(c.id)]));
    expect(DEMO_CHANNELS.map((c) => [c.id, BigInt(c.number)])).toEqual(
      Object.entries(NUMBERS).map(([id, n]) => [Number(id), n]),
    );
  });

  it('switches features off by default, on by name, and off again on reset', async () => {
    const read = async () => {
      const c = await api().fetchConfig();
      return [c.guideEnabled, c.channelNumbers, c.numberEntry, c.lastChannel];
    };
    expect(await read()).toEqual([false, false, false, false]);
    server.scenario.features({ guide: true, lastChannel: true });
    expect(await read()).toEqual([true, false, false, true]);
    server.scenario.features({ guide: false, numberEntry: true });
    expect(await read()).toEqual([false, false, true, true]);
    server.scenario.reset();
    expect(await read()).toEqual([false, false, false, false]);
  });

  it('serves /guide only with the guide switched on', async () => {
    expect((await guide('ids=1')).status).toBe(404);
    server.scenario.features({ guide: true });
    const res = await guide('ids=1,2,99');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const rows = (p: Programme[]) => p.map((x) => [x.start, x.stop, x.title, x.desc]);
    expect(await res.json()).toEqual({
      now: T0,
      channels: { '1': rows(demoGuide(1, T0, T0 + 4 * 3600)!), '2': rows(demoGuide(2, T0, T0 + 4 * 3600)!) },
    });
    expect(server.scenario.count('guide')).toBe(2);
  });

  it('moves on with its clock, and refuses a bad query', async () => {
    server.scenario.features({ guide: true });
    clock += 20 * 60 * 1000;
    const now = T0 + 20 * 60;
    const body = (await (await guide(`ids=5&to=${now + 1}`)).json()) as { now: number; channels: unknown };
    const { now: on } = demoProgrammeAt(5, now);
    expect(body).toEqual({ now, channels: { '5': [[on.start, on.stop, on.title, on.desc]] } });
    const bad = await guide('ids=5,x');
    expect(bad.status).toBe(400);
    expect(Object.keys((await bad.json()) as object)).toEqual(['error']);
  });

  it('lets a test replace the guide answer, as for the other resources', async () => {
    server.scenario.features({ guide: true });
    server.scenario.set('guide', { status: 500, body: 'broken' });
    expect((await guide('ids=1')).status).toBe(500);
  });

  it('with every feature on, as the command line starts it, says so and serves the guide', async () => {
    const shown = await startDemoServer({ distDir: null, features: ALL_FEATURES });
    try {
      const c = await new LiveTvApi({ origin: shown.url }).fetchConfig();
      expect([c.guideEnabled, c.channelNumbers, c.numberEntry, c.lastChannel]).toEqual([
        true,
        true,
        true,
        true,
      ]);
      expect((await fetch(`${shown.url}${API_PREFIX}/guide?ids=13`)).status).toBe(200);
    } finally {
      await shown.close();
    }
  });
});
