// Prepared neighbours: a zap to a prepared neighbour against the request chain, with preparation on and off;
// what preparing costs in requests and bytes while one channel is watched; and a soak of zaps with preparation on.
import type { Page } from 'playwright-core';
import { type DemoChannel, demoChannel, joinedDemoChannels } from '../../server/demo/catalogue';
import { waitForColor } from '../../tests/browser/harness';
import { heapAfterGc, newBenchPage, openAppPlayer, sleep } from './browser';
import type { BenchEnv } from './env';
import { chainProbe, runZapProbe } from './probes';
import { zapUpToBroken } from './soak';
import { mb, median, ms, p95, type Row, ratio, type Section } from './stats';
import { floorOf } from './zap';

/**
 * Walks in one direction, each from a fresh player: coming back to a channel within 30 s finds it unprepared,
 * since a neighbour's record is asked for at most once per 30 s. Single-rendition 2, 3, 5, 6, 7; multi-variant
 * 1 and 4.
 */
const WALKS: ReadonlyArray<{ from: number; key: 'ChannelUp' | 'ChannelDown'; to: number[] }> = [
  { from: 1, key: 'ChannelUp', to: [2, 3, 4, 5, 6, 7] },
  { from: 7, key: 'ChannelDown', to: [6, 5, 4, 3, 2, 1] },
];
/** Steady picture (2 s) and the preparation itself, with room for a slow round. */
const DWELL_MS = 3500;
/** Long enough for the prepared copies to be some seconds old at the key. */
const AGED_DWELL_MS = 8000;
const API = '/api/rest-api/zuv-live-tv';
const EDGE_SEGMENTS = 2;

type Kind = 'single' | 'multi';
/**
 * Any kind that is not multi lands in the single group, so a new catalogue kind put into WALKS
 * would be counted there without notice.
 */
const kindOf = (c: DemoChannel): Kind => (c.kind === 'multi' ? 'multi' : 'single');

/**
 * A page that publishes no `__zuvPrepared` gives -1, which stays distinct from 0 neighbours held.
 * In the soak's running maximum, which starts at 0, a -1 changes nothing.
 */
function prepared(page: Page): Promise<{ neighbours: number; bytes: number }> {
  return page.evaluate(() => window.__zuvPrepared ?? { neighbours: -1, bytes: -1 });
}

/**
 * `zap` holds successful zaps only, while `zaps` counts every attempt, so the two lengths differ
 * by the number of failures. The floor is sampled once per channel of a walk whether or not its
 * zap succeeded.
 */
interface ZapSamples {
  zap: Record<Kind, number[]>;
  floor: Record<Kind, number[]>;
  /** Zaps that asked the backend for no record: they started from prepared answers. */
  preparedZaps: number;
  zaps: number;
  failures: string[];
}

/**
 * Expects the page to be playing `walk.from` already and each press of `walk.key` to land on the
 * next id in `walk.to`. Results are added to `s` in place, so several rounds can gather in one
 * object.
 */
async function zapWalk(
  env: BenchEnv,
  page: Page,
  walk: (typeof WALKS)[number],
  s: ZapSamples,
  dwellMs = DWELL_MS,
): Promise<void> {
  for (const id of walk.to) {
    const channel = demoChannel(id);
    // The wait comes before the key: on the first pass it is the time spent on `walk.from`, later
    // the time on the channel just reached. Without it no neighbour would have had time to be
    // prepared.
    await sleep(dwellMs);
    // Read after the dwell, so a record requested while preparing this channel is already in the
    // count. If it reads 1 here and still 1 after the zap, the zap used the prepared answer; a 2
    // means the zap asked for its own.
    const records = env.app.scenario.count(`play:${id}`);
    const result = await runZapProbe(page, {
      key: walk.key,
      target: channel.colour,
      timeoutMs: 10_000,
    });
    s.zaps++;
    // Compared before the result is looked at, so a failed zap counts here too and the share is
    // out of `zaps`, not out of the timed samples.
    if (env.app.scenario.count(`play:${id}`) === records) s.preparedZaps++;
    if (result.ok) s.zap[kindOf(channel)].push(result.ms);
    else {
      s.failures.push(`→ ${channel.name}: ${result.reason}`);
      // Gives a late channel a second chance to show its picture, so that the next key and its
      // dwell start from the expected channel. A second timeout is swallowed, because one dead
      // channel should not end the whole run.
      await waitForColor(page, channel.colour, 10_000).catch(() => {});
    }
  }
  // The floor in the same page and round: every request of a start one after another, and the decode.
  for (const id of walk.to) {
    const channel = demoChannel(id);
    const chain = await page.evaluate(chainProbe, {
      play: `${env.app.url}${API}/channels/${id}/play`,
      config: `${env.app.url}${API}/config`,
      stream: `${env.app.url}${channel.streamPath}`,
      edgeSegments: EDGE_SEGMENTS,
    });
    s.floor[kindOf(channel)].push(floorOf(chain));
  }
}

/**
 * One round makes 12 zaps per mode, six from each walk. Going by the ids in WALKS that is 9
 * single-rendition and 3 multi-variant samples, so a full run of three rounds gives at most 27 and
 * 9 for the medians.
 */
async function zapSections(env: BenchEnv, rounds: number, cpuThrottle: number): Promise<Section[]> {
  // The proxy is shared by all sections and the soak changes its delay, so each section sets the
  // delay it needs instead of relying on the order of the run.
  env.proxy.delayMs = 40;
  const byMode = new Map<boolean, ZapSamples>();
  for (const on of [true, false]) {
    byMode.set(on, {
      zap: { single: [], multi: [] },
      floor: { single: [], multi: [] },
      preparedZaps: 0,
      zaps: 0,
      failures: [],
    });
  }
  // On and off in turns, so both see the same machine and the same moments of the live streams.
  for (let round = 0; round < rounds; round++) {
    for (const walk of WALKS) {
      for (const on of [true, false]) {
        // Switched on the backend before the page opens, so a whole walk, its start included, runs
        // under one setting.
        env.app.scenario.prepareNeighbours(on);
        // A new context per walk keeps the previous walk's player, and whatever it had prepared,
        // out of this one.
        const { context, page } = await newBenchPage(env.browser);
        try {
          await openAppPlayer(page, env.app.url, walk.from);
          await zapWalk(env, page, walk, byMode.get(on)!);
        } finally {
          await context.close();
        }
      }
    }
  }
  // The loop above ends with preparation off, and the aged pass below needs it on.
  env.app.scenario.prepareNeighbours(true);

  // Copies a few seconds old, as most zaps find them: a live copy is fetched again only every 6 s.
  const aged: ZapSamples = {
    zap: { single: [], multi: [] },
    floor: { single: [], multi: [] },
    preparedZaps: 0,
    zaps: 0,
    failures: [],
  };
  {
    const { context, page } = await newBenchPage(env.browser);
    try {
      await openAppPlayer(page, env.app.url, WALKS[0]!.from);
      // A single pass of the first walk: six zaps with 8 s before each, about 48 s of waiting. Its
      // samples stay out of the on/off medians because their dwell differs.
      await zapWalk(env, page, WALKS[0]!, aged, AGED_DWELL_MS);
    } finally {
      await context.close();
    }
  }

  // 0.5× the chain on the machine's CPU; 0.7× on a CPU throttled to a TV box's (6×).
  const goal = cpuThrottle >= 6 ? 0.7 : 0.5;
  const rows: Row[] = [];
  const on = byMode.get(true)!;
  const off = byMode.get(false)!;
  for (const kind of ['single', 'multi'] as const) {
    const label = kind === 'single' ? 'single-rendition' : 'multi-variant';
    // The chain is timed on the probe's own requests, not the player's, so the samples of both
    // modes are pooled into one floor. Both ratios below then share a denominator: with a floor of
    // 400 ms, a prepared zap of 180 ms gives 0.45×, which meets a goal of 0.50×.
    const floor = median([...on.floor[kind], ...off.floor[kind]]);
    const zapOn = median(on.zap[kind]);
    const zapOff = median(off.zap[kind]);
    rows.push(
      { name: `${label}: floor median`, value: ms(floor) },
      {
        name: `${label}: prepared zap median / p95 (n=${on.zap[kind].length})`,
        value: `${ms(zapOn)} / ${ms(p95(on.zap[kind]))}`,
      },
      {
        name: `${label}: prepared zap / floor`,
        value: ratio(zapOn / floor),
        goal: `≤ ${goal.toFixed(2)}×`,
        met: zapOn / floor <= goal,
      },
      {
        name: `${label}: zap, preparation off: median / p95 (n=${off.zap[kind].length})`,
        value: `${ms(zapOff)} / ${ms(p95(off.zap[kind]))}`,
      },
      { name: `${label}: zap off / floor`, value: ratio(zapOff / floor) },
    );
  }
  // Both kinds are pooled here, since six zaps are too few to split.
  const agedAll = [...aged.zap.single, ...aged.zap.multi];
  rows.push({
    name: `after ${AGED_DWELL_MS / 1000} s on the channel: prepared zap median / p95 (n=${agedAll.length}), from prepared answers`,
    value: `${ms(median(agedAll))} / ${ms(p95(agedAll))}, ${aged.preparedZaps}/${aged.zaps}`,
  });
  rows.push({
    name: 'zaps that asked for no record, on / off',
    value: `${on.preparedZaps}/${on.zaps} / ${off.preparedZaps}/${off.zaps}`,
  });
  return [
    {
      title: `Zap to a prepared neighbour, 40 ms added per request, CPU ${cpuThrottle}×`,
      rows,
      notes: [
        `${DWELL_MS} ms on each channel before the key (2 s of steady picture, then the preparation)`,
        'floor: record + configuration + playlist(s) + first segment one after another, + WebCodecs decode (as in the zap benchmark)',
        ...[
          ...on.failures.map((f) => `on ${f}`),
          ...off.failures.map((f) => `off ${f}`),
          ...aged.failures.map((f) => `aged ${f}`),
        ].slice(0, 5),
      ],
    },
  ];
}

// ---- traffic ----

interface Traffic {
  /**
   * Counts every resource entry, including those under neither `/api/` nor `/media/`, so it can be
   * larger than `api` plus `media`.
   */
  requests: number;
  bytes: number;
  api: number;
  media: number;
  /** Requests and bytes under each channel's media folder ("ch01", …). */
  byFolder: Record<string, { requests: number; bytes: number }>;
}

async function watchTraffic(env: BenchEnv, on: boolean, seconds: number, id: number): Promise<Traffic> {
  env.app.scenario.prepareNeighbours(on);
  const { context, page } = await newBenchPage(env.browser);
  try {
    await openAppPlayer(page, env.app.url, id);
    await page.evaluate(() => {
      // Browsers keep 250 resource entries by default and drop later ones. A minute of one-second
      // segments for several channels can pass that, and the totals would come out too low.
      performance.setResourceTimingBufferSize(100_000);
      // Drops the entries of the page load and the player's start, so that only steady watching is
      // counted.
      performance.clearResourceTimings();
    });
    await sleep(seconds * 1000);
    return await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      let bytes = 0;
      let api = 0;
      let media = 0;
      const byFolder: Record<string, { requests: number; bytes: number }> = {};
      for (const e of entries) {
        // `transferSize` is 0 for a response served from the HTTP cache; its encoded body size is
        // counted then.
        const size = e.transferSize || e.encodedBodySize;
        bytes += size;
        const path = new URL(e.name).pathname;
        if (path.startsWith('/api/')) api++;
        else if (path.startsWith('/media/')) {
          media++;
          // For `/media/ch01/x` the split gives an empty string, `media`, `ch01` and `x`, so index
          // 2 is the channel's folder.
          const folder = path.split('/')[2] ?? '';
          byFolder[folder] ??= { requests: 0, bytes: 0 };
          byFolder[folder].requests++;
          byFolder[folder].bytes += size;
        }
      }
      return { requests: entries.length, bytes, api, media, byFolder };
    });
  } finally {
    await context.close();
    // The switch belongs to the shared backend, so it is turned back on even when the watch fails;
    // later sections would otherwise inherit the off state.
    env.app.scenario.prepareNeighbours(true);
  }
}

/** The media folder of a demo channel, as its stream path names it. */
function folderOf(id: number): string {
  // Takes the same path position as the grouping in `watchTraffic`; the two must agree or the
  // lookups by folder find nothing.
  return demoChannel(id).streamPath.split('/')[2] ?? '';
}

async function trafficSection(env: BenchEnv, seconds: number): Promise<Section> {
  env.proxy.delayMs = 40;
  const id = 2;
  const neighbours = [1, 3];
  const off = await watchTraffic(env, false, seconds, id);
  const on = await watchTraffic(env, true, seconds, id);
  const per = (t: Traffic) => `${t.requests} (API ${t.api}, media ${t.media}), ${mb(t.bytes)}`;
  // Scales a run of any length to one minute: 30 requests in a 20 s quick run become 90. The
  // totals printed by `per` are left unscaled.
  const perMinute = (n: number) => (n * 60) / seconds;
  const folderRow = (t: Traffic, channel: number, label: string): Row => {
    // A folder that saw no request has no entry, and is reported as zeros.
    const f = t.byFolder[folderOf(channel)] ?? { requests: 0, bytes: 0 };
    return {
      name: `${label}: ${demoChannel(channel).name}, requests / bytes per minute`,
      value: `${perMinute(f.requests).toFixed(0)} / ${mb(perMinute(f.bytes))}`,
    };
  };
  return {
    title: `Traffic while watching ${demoChannel(id).name} for ${seconds} s, 40 ms per request`,
    rows: [
      { name: 'preparation off: requests, bytes', value: per(off) },
      { name: 'preparation on: requests, bytes', value: per(on) },
      {
        name: 'extra with preparation',
        value: `+${on.requests - off.requests} requests, +${mb(on.bytes - off.bytes)}`,
      },
      folderRow(on, id, 'on, watched'),
      ...neighbours.map((n) => folderRow(on, n, 'on, neighbour')),
    ],
    notes: [
      `neighbours ${demoChannel(1).name} (multi-variant, 240p prepared) and ${demoChannel(3).name} (single rendition)`,
      'demo streams: 1 s segments, so a live playlist ages in 1 s; real streams of 4–6 s cost a quarter to a sixth',
      'bytes: Resource Timing transferSize (headers and body) of every request of the page',
    ],
  };
}

// ---- a slow link ----

/** The link of the issue that found preparation taking the watched channel's quality. */
const SLOW_LINK_BPS = 1_100_000;

/** Picture heights of the watched channel, sampled every 500 ms on a link of `bps` shared by the whole page. */
async function watchOnSlowLink(env: BenchEnv, on: boolean, seconds: number, id: number): Promise<number[]> {
  env.app.scenario.prepareNeighbours(on);
  const { context, page } = await newBenchPage(env.browser);
  try {
    await openAppPlayer(page, env.app.url, id);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // CDP takes throughput in bytes per second, hence the division by 8: 1,100,000 bit/s becomes
    // 137,500. An upload value of -1 leaves that direction unthrottled.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: SLOW_LINK_BPS / 8,
      uploadThroughput: -1,
    });
    const heights: number[] = [];
    // Two samples per second of watching, so 30 s give 60 heights.
    for (let i = 0; i < seconds * 2; i++) {
      await sleep(500);
      // The height is 0 while there is no video element or its dimensions are not known yet; such
      // samples appear in the row as `0p`.
      heights.push(await page.evaluate(() => document.querySelector('video')?.videoHeight ?? 0));
    }
    return heights;
  } finally {
    await context.close();
    env.app.scenario.prepareNeighbours(true);
  }
}

async function slowLinkSection(env: BenchEnv, seconds: number): Promise<Section> {
  env.proxy.delayMs = 40;
  const id = 4;
  const rows: Row[] = [];
  for (const on of [false, true]) {
    const heights = await watchOnSlowLink(env, on, seconds, id);
    const counts = new Map<number, number>();
    for (const h of heights) counts.set(h, (counts.get(h) ?? 0) + 1);
    // Tallest picture first: samples of 240, 360 and 360 read as `2 at 360p, 1 at 240p`.
    const spread = [...counts]
      .sort((a, b) => b[0] - a[0])
      .map(([h, n]) => `${n} at ${h}p`)
      .join(', ');
    rows.push({ name: `preparation ${on ? 'on' : 'off'}: samples by picture height`, value: spread });
  }
  return {
    title: `Watching ${demoChannel(id).name} (360p / 240p) for ${seconds} s on a ${(SLOW_LINK_BPS / 1e6).toFixed(1)} Mbit/s link`,
    rows,
    notes: [
      'link: CDP Network.emulateNetworkConditions, shared by every request of the page, set once the picture is up',
      `neighbours ${demoChannel(3).name} and ${demoChannel(5).name} (single rendition); one sample every 500 ms`,
    ],
  };
}

// ---- soak ----

/** Every this many zaps the viewer stays long enough for the neighbours to be prepared. */
const DWELL_EVERY = 10;

/**
 * Goes up through the joined list, wrapping at its end. `index` mirrors the player's position and
 * is never read back from the page, so the start must be on `list[0]` and every key must move
 * exactly one channel.
 */
async function soakSection(env: BenchEnv, zaps: number): Promise<Section> {
  env.proxy.delayMs = 0;
  env.app.scenario.prepareNeighbours(true);
  const list = joinedDemoChannels();
  const { context, page } = await newBenchPage(env.browser);
  const failures: string[] = [];
  let most = 0;
  let preparedZaps = 0;
  try {
    await openAppPlayer(page, env.app.url, list[0]!.id);
    await sleep(1000);
    // Taken once the first channel has played for a second, so loading the app is not counted as
    // growth.
    const heapBefore = await heapAfterGc(page);
    const started = Date.now();
    let index = 0;
    for (let done = 1; done <= zaps; done++) {
      // With 100 zaps this waits before zaps 10, 20 and so on up to 100, ten times in all. The
      // check after the wait sees the neighbours prepared meanwhile.
      if (done % DWELL_EVERY === 0) {
        await sleep(DWELL_MS);
        most = Math.max(most, (await prepared(page)).neighbours);
      }
      index = (index + 1) % list.length;
      const channel = list[index]!;
      const records = env.app.scenario.count(`play:${channel.id}`);
      // A broken channel is not timed by colour; its helper gets the same `failures` list, so both
      // paths feed one count.
      if (channel.kind === 'broken') {
        await zapUpToBroken(page, failures, `zap ${done} → ${channel.name}`);
      } else {
        const result = await runZapProbe(page, {
          key: 'ChannelUp',
          target: channel.colour,
          timeoutMs: 10_000,
        });
        if (!result.ok) failures.push(`zap ${done} → ${channel.name}: ${result.reason}`);
      }
      if (env.app.scenario.count(`play:${channel.id}`) === records) preparedZaps++;
      // Checked after every zap as well, because neighbours kept from earlier channels would add
      // up here and push the maximum over its goal of 2.
      most = Math.max(most, (await prepared(page)).neighbours);
    }
    // Taken before the final dwell, so the seconds in the title cover the zaps and their periodic
    // waits only.
    const seconds = (Date.now() - started) / 1000;
    await sleep(DWELL_MS);
    const end = await prepared(page);
    const heapAfter = await heapAfterGc(page);
    const growth = heapAfter - heapBefore;
    return {
      title: `Soak with preparation on: ${zaps} zaps (${seconds.toFixed(0)} s, no added delay)`,
      rows: [
        { name: 'zaps from prepared answers', value: String(preparedZaps) },
        { name: 'most neighbours held at any check', value: String(most), goal: '≤ 2', met: most <= 2 },
        {
          name: 'held at the end (steady on the last channel)',
          value: `${end.neighbours} neighbours, ${mb(end.bytes)}`,
          goal: '≤ 2',
          met: end.neighbours <= 2,
        },
        { name: 'JS heap before / after (after GC)', value: `${mb(heapBefore)} / ${mb(heapAfter)}` },
        { name: 'heap growth', value: mb(growth), goal: '< 5 MB', met: growth < 5 * 1024 * 1024 },
        { name: 'failed zaps', value: String(failures.length) },
      ],
      notes: [
        `every ${DWELL_EVERY}th zap waits ${DWELL_MS} ms first, so that the next one starts prepared`,
        ...failures.slice(0, 5),
      ],
    };
  } finally {
    // Puts the delay back to 40 ms even after a failed soak, since the proxy outlives this
    // section.
    env.proxy.delayMs = 40;
    await context.close();
  }
}

/**
 * The sections must run one after another: they share the proxy's delay and the backend's
 * preparation switch, and would overwrite each other's settings if run together. `cpuThrottle` is
 * 1 when left out; `zapSections` uses it to choose its goal and to label its title.
 */
export async function benchNeighbours(
  env: BenchEnv,
  options: { quick: boolean; cpuThrottle?: number },
): Promise<Section[]> {
  const sections = await zapSections(env, options.quick ? 1 : 3, options.cpuThrottle ?? 1);
  sections.push(await trafficSection(env, options.quick ? 20 : 60));
  sections.push(await slowLinkSection(env, options.quick ? 30 : 60));
  sections.push(await soakSection(env, options.quick ? 100 : 500));
  return sections;
}
