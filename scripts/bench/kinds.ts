// Zap time per stream kind: Channel Up/Down in the app to the first painted frame of an HLS, a DASH and a
// transport-stream channel, each against the floor of its own request chain, at full CPU speed and slowed down.
import type { Page } from 'playwright-core';
import { demoChannel, demoPlayJson, TS_BARE_PATH } from '../../server/demo/catalogue';
import { tvKey, waitForColor } from '../../tests/browser/harness';
import { newBenchPage, openAppPlayer, sleep } from './browser';
import type { BenchEnv } from './env';
import { runZapProbe, type ZapProbeResult } from './probes';
import { median, ms, p95, type Row, ratio, type Section } from './stats';

type Kind = 'hls' | 'dash' | 'ts';
const KIND_OF: Record<number, Kind> = { 1: 'hls', 14: 'dash', 13: 'ts' };
const LABEL: Record<Kind, string> = {
  hls: 'HLS (hls.js)',
  dash: 'DASH (shaka-player)',
  ts: 'MPEG-TS (mpegts.js)',
};
const API = '/api/rest-api/zuv-live-tv';
/** Joined list … 12, 13 (TS), 14 (DASH), then 1 (HLS): each step one key away. Starts on channel 1. */
const PLAN: readonly [string, number][] = [
  ['ChannelDown', 14],
  ['ChannelDown', 13],
  ['ChannelUp', 14],
  ['ChannelUp', 1],
];
const DWELL_MS = 800;

export interface FloorArgs {
  kind: Kind;
  play: string;
  config: string;
  stream: string;
}

/**
 * The requests a start of this kind must make one after another, timed in the page: the playback record and
 * the configuration, then HLS: playlist and the segment two behind the edge; DASH: manifest, video
 * initialisation and the segment at the edge; MPEG-TS: the body up to its first whole segment's worth of bytes.
 * Runs inside the page: it reaches nothing outside its body but its argument.
 */
export async function floorProbe(args: FloorArgs): Promise<number> {
  let total = 0;
  const timed = async (url: string, upTo = Number.POSITIVE_INFINITY): Promise<string> => {
    const t = performance.now();
    const abort = new AbortController();
    const response = await fetch(url, { cache: 'no-store', signal: abort.signal });
    const reader = response.body!.getReader();
    const chunks: Uint8Array[] = [];
    let bytes = 0;
    while (bytes < upTo) {
      const { value, done } = await reader.read();
      if (done || !value) break;
      chunks.push(value);
      bytes += value.length;
    }
    abort.abort();
    total += performance.now() - t;
    const all = new Uint8Array(bytes);
    let at = 0;
    for (const c of chunks) {
      all.set(c, at);
      at += c.length;
    }
    return new TextDecoder().decode(all);
  };
  await timed(args.play);
  await timed(args.config);
  if (args.kind === 'ts') {
    // The first segment holds the first key frame and the stream's tables.
    await timed(args.stream, 10_000);
    return total;
  }
  const manifest = await timed(args.stream);
  if (args.kind === 'hls') {
    const segments = manifest.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('#'));
    await timed(new URL(segments[Math.max(0, segments.length - 2)]!, args.stream).href);
    return total;
  }
  const started = Date.parse(/availabilityStartTime="([^"]+)"/.exec(manifest)![1]!);
  const edge = Math.max(1, Math.floor((Date.now() - started) / 1000) - 2);
  await timed(new URL('init-0.mp4', args.stream).href);
  await timed(new URL(`seg-0-${edge}.m4s`, args.stream).href);
  return total;
}

interface Samples {
  zap: Record<Kind, number[]>;
  floor: Record<Kind, number[]>;
  failures: string[];
}

async function round(page: Page, origin: string, s: Samples): Promise<void> {
  for (const [key, id] of PLAN) {
    const channel = demoChannel(id);
    const kind = KIND_OF[id]!;
    const result: ZapProbeResult = await runZapProbe(page, {
      key,
      target: channel.colour,
      timeoutMs: 10_000,
    });
    if (result.ok) s.zap[kind].push(result.ms);
    else {
      s.failures.push(`${channel.name}: ${result.reason}`);
      await waitForColor(page, channel.colour, 10_000).catch(() => {});
    }
    await sleep(DWELL_MS);
  }
  for (const id of [1, 14, 13]) {
    const channel = demoChannel(id);
    const kind = KIND_OF[id]!;
    s.floor[kind].push(
      await page.evaluate(floorProbe, {
        kind,
        play: `${origin}${API}/channels/${id}/play`,
        config: `${origin}${API}/config`,
        stream: `${origin}${channel.streamPath}`,
      }),
    );
  }
}

/** What channel 14 plays while a zap into the transport stream joined mid-stream is measured: the kind zapped from. */
type From = 'ts' | 'hls';
const FROM_LABEL: Record<From, string> = { ts: 'from another MPEG-TS channel', hls: 'from an HLS channel' };
const FROM_STREAM: Record<From, { path: string; colour: readonly [number, number, number] }> = {
  ts: { path: TS_BARE_PATH, colour: demoChannel(13).colour },
  hls: { path: demoChannel(2).streamPath, colour: demoChannel(2).colour },
};

/**
 * Zaps into channel 13 while its origin answers as a relay of a live encoder does (mid-stream, between key
 * frames), from channel 14 playing the kind `from`; and the wait for that body's next key frame.
 */
async function midStreamRound(page: Page, env: BenchEnv, from: From, s: MidSamples): Promise<void> {
  const ts = demoChannel(13);
  const steps: [string, readonly [number, number, number], boolean][] = [
    ['ChannelDown', FROM_STREAM[from].colour, false],
    ['ChannelDown', ts.colour, true],
    ['ChannelUp', FROM_STREAM[from].colour, false],
    ['ChannelUp', demoChannel(1).colour, false],
  ];
  for (const [key, colour, measured] of steps) {
    if (!measured) {
      await tvKey(page, key);
      await waitForColor(page, [...colour] as [number, number, number], 10_000).catch(() => {});
      await sleep(DWELL_MS);
      continue;
    }
    // Any point between two key frames: the rounds would otherwise keep to one phase of the stream.
    await sleep(Math.random() * 1000);
    const result: ZapProbeResult = await runZapProbe(page, {
      key,
      target: [...colour] as [number, number, number],
      timeoutMs: 10_000,
    });
    const wait = env.app.scenario.lastJoinWaitMs();
    if (result.ok && wait !== null) {
      s.zap.push(result.ms);
      s.wait.push(wait);
      s.over.push(result.ms - wait);
    } else if (!result.ok) s.failures.push(`${ts.name} ${FROM_LABEL[from]}: ${result.reason}`);
    await sleep(DWELL_MS);
  }
}

interface MidSamples {
  zap: number[];
  /** The origin's wait from each zap's request to its next key frame. */
  wait: number[];
  /** Each zap less that wait: what the app adds to what the stream makes it wait. */
  over: number[];
  failures: string[];
}

export interface KindsOptions {
  quick: boolean;
  /** CPU slow-down factors to measure at (1: none). */
  cpuRates: readonly number[];
}

export async function benchKinds(env: BenchEnv, options: KindsOptions): Promise<Section[]> {
  const rounds = options.quick ? 2 : 6;
  const sections: Section[] = [];
  for (const rate of options.cpuRates) {
    const { context, page } = await newBenchPage(env.browser);
    const s: Samples = {
      zap: { hls: [], dash: [], ts: [] },
      floor: { hls: [], dash: [], ts: [] },
      failures: [],
    };
    try {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await openAppPlayer(page, env.app.url, 1, 20_000);
      await sleep(1000);
      // One unmeasured pass: each engine's chunk is loaded once per run, at its first channel.
      const warm: Samples = {
        zap: { hls: [], dash: [], ts: [] },
        floor: { hls: [], dash: [], ts: [] },
        failures: [],
      };
      await round(page, env.app.url, warm);
      for (let i = 0; i < rounds; i++) await round(page, env.app.url, s);
      await cdp.detach();
    } finally {
      await context.close();
    }
    const rows: Row[] = [];
    for (const kind of ['hls', 'dash', 'ts'] as const) {
      const zap = median(s.zap[kind]);
      const floor = median(s.floor[kind]);
      rows.push(
        {
          name: `${LABEL[kind]}: zap median / p95 (n=${s.zap[kind].length})`,
          value: `${ms(zap)} / ${ms(p95(s.zap[kind]))}`,
        },
        { name: `${LABEL[kind]}: its request chain (median)`, value: ms(floor) },
        { name: `${LABEL[kind]}: zap / chain`, value: ratio(zap / floor) },
      );
    }
    sections.push({
      title: `Zap time per stream kind, CPU ${rate}× slower, ${env.proxy.delayMs} ms added per request`,
      rows,
      notes: [
        'chain: record + configuration + (HLS) playlist + segment, (DASH) manifest + init + segment, (TS) body up to 10 KB; one after another, no decode',
        ...s.failures.slice(0, 5),
      ],
    });
  }
  for (const rate of options.cpuRates) {
    const rows: Row[] = [];
    const notes: string[] = [];
    for (const from of ['ts', 'hls'] as const) {
      const s: MidSamples = { zap: [], wait: [], over: [], failures: [] };
      const { context, page } = await newBenchPage(env.browser);
      env.app.scenario.stream('13', { midStream: true });
      env.app.scenario.set(
        'play',
        {
          body: demoPlayJson('', `${env.app.url}${FROM_STREAM[from].path}`),
          contentType: 'application/json',
        },
        '14',
      );
      try {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await openAppPlayer(page, env.app.url, 1, 20_000);
        await sleep(1000);
        // Unmeasured: the engines' chunks load once per page.
        await midStreamRound(page, env, from, { zap: [], wait: [], over: [], failures: [] });
        for (let i = 0; i < rounds * 2; i++) await midStreamRound(page, env, from, s);
        await cdp.detach();
      } finally {
        await context.close();
        env.app.scenario.stream('13', null);
        env.app.scenario.set('play', null, '14');
      }
      rows.push(
        {
          name: `MPEG-TS joined mid-stream ${FROM_LABEL[from]}: zap median / p95 (n=${s.zap.length})`,
          value: `${ms(median(s.zap))} / ${ms(p95(s.zap))}`,
        },
        {
          name: "… the origin's wait from the request to the next key frame (median)",
          value: ms(median(s.wait)),
        },
        {
          name: '… zap less that wait, per zap: median / p95',
          value: `${ms(median(s.over))} / ${ms(p95(s.over))}`,
        },
      );
      notes.push(...s.failures.slice(0, 3));
    }
    sections.push({
      title: `Zap into a transport stream joined between key frames (1 s apart), CPU ${rate}× slower, ${env.proxy.delayMs} ms added per request`,
      rows,
      notes: [
        'the origin answers as a relay of a live encoder: from the packet being sent now, no burst; channel 14 plays the kind zapped from',
        ...notes,
      ],
    });
  }
  return sections;
}
