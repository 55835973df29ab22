// Zap time: Channel Up/Down to the first painted frame of the new channel, for the app and for a plain hls.js
// page side by side, against the floor of the chain every start walks.
import type { Page } from 'playwright-core';
import { type DemoChannel, demoChannel } from '../../server/demo/catalogue';
import { waitForColor } from '../../tests/browser/harness';
import { newBenchPage, openAppPlayer, sleep } from './browser';
import type { BenchEnv } from './env';
import { type ChainResult, chainProbe, runZapProbe, type ZapProbeResult } from './probes';
import { median, ms, p95, type Row, ratio, type Section } from './stats';

/**
 * Channels visited in a loop, each one step away from the one before in the joined list (1 2 3 4 5 …): the
 * single-rendition channels 2, 3, 5 and the multi-variant ones 1 (three renditions) and 4 (two).
 */
const PLAN = [2, 1, 2, 3, 4, 3, 4, 5, 4, 3, 2, 1];
const START = 1;
/** What a viewer who zaps looks at a channel before the next press. */
const DWELL_MS = 500;
/** How far behind the live edge the player starts, in segments; the floor fetches that segment. */
const EDGE_SEGMENTS = 2;
const API = '/api/rest-api/zuv-live-tv';

type Kind = 'single' | 'multi';

function kindOf(channel: DemoChannel): Kind {
  return channel.kind === 'multi' ? 'multi' : 'single';
}

type Who = 'app' | 'baseline' | 'baselineUmd';

interface Samples {
  app: Record<Kind, number[]>;
  baseline: Record<Kind, number[]>;
  baselineUmd: Record<Kind, number[]>;
  floor: Record<Kind, number[]>;
  failures: string[];
}

function emptySamples(): Samples {
  return {
    app: { single: [], multi: [] },
    baseline: { single: [], multi: [] },
    baselineUmd: { single: [], multi: [] },
    floor: { single: [], multi: [] },
    failures: [],
  };
}

async function runPlan(page: Page, who: Who, samples: Samples): Promise<void> {
  let at = START;
  for (const id of PLAN) {
    const channel = demoChannel(id);
    const key = id > at ? 'ChannelUp' : 'ChannelDown';
    const result: ZapProbeResult = await runZapProbe(page, {
      key,
      target: channel.colour,
      timeoutMs: 10_000,
    });
    if (result.ok) {
      samples[who][kindOf(channel)].push(result.ms);
    } else {
      samples.failures.push(`${who} → ${channel.name}: ${result.reason}`);
      // Back on track for the next step: the channel may still come.
      await waitForColor(page, channel.colour, 10_000).catch(() => {});
    }
    at = id;
    await sleep(DWELL_MS);
  }
}

export function floorOf(chain: ChainResult): number {
  return chain.requests.reduce((sum, r) => sum + r.ms, 0) + chain.decodeMs;
}

async function measureFloor(page: Page, origin: string, samples: Samples): Promise<void> {
  for (const id of new Set(PLAN)) {
    const channel = demoChannel(id);
    const chain = await page.evaluate(chainProbe, {
      play: `${origin}${API}/channels/${id}/play`,
      config: `${origin}${API}/config`,
      stream: `${origin}${channel.streamPath}`,
      edgeSegments: EDGE_SEGMENTS,
    });
    samples.floor[kindOf(channel)].push(floorOf(chain));
  }
}

async function openBaseline(page: Page, url: string, build: 'module' | 'umd'): Promise<void> {
  await page.goto(`${url}/?channel=${START}${build === 'umd' ? '&hls=umd' : ''}`);
  await waitForColor(page, demoChannel(START).colour, 15_000);
  await sleep(1000);
}

/** One network condition: the delay added to every request, and optionally a bandwidth limit. */
export interface ZapNetwork {
  delayMs: number;
  /** Megabits per second of each answer's body; absent: unlimited. */
  mbps?: number;
  /** The configuration answers this much later than every other request (a slow backend behind "/config"). */
  configDelayMs?: number;
}

export interface ZapOptions {
  quick: boolean;
  networks: readonly ZapNetwork[];
}

export async function benchZap(env: BenchEnv, options: ZapOptions): Promise<Section[]> {
  const rounds = options.quick ? 1 : 4;
  const sections: Section[] = [];
  // The full chain of every start, as the baselines walk it; prepared neighbours are measured in neighbours.ts.
  env.app.scenario.prepareNeighbours(false);
  for (const network of options.networks) {
    env.proxy.delayMs = network.delayMs;
    env.proxy.bytesPerSecond = network.mbps ? (network.mbps * 1e6) / 8 : 0;
    const slowConfig = network.configDelayMs ? { delayMs: network.configDelayMs } : null;
    env.app.scenario.set('config', slowConfig);
    env.baseline.scenario.set('config', slowConfig);
    const app = await newBenchPage(env.browser);
    const baseline = await newBenchPage(env.browser);
    const baselineUmd = await newBenchPage(env.browser);
    const samples = emptySamples();
    try {
      await openAppPlayer(app.page, env.app.url, START);
      // The banner and the first start's work have settled before the first measured key.
      await sleep(1000);
      await openBaseline(baseline.page, env.baseline.url, 'module');
      await openBaseline(baselineUmd.page, env.baseline.url, 'umd');
      for (let round = 0; round < rounds; round++) {
        // Interleaved, so that all see the same machine and the same moment of the live streams.
        await runPlan(app.page, 'app', samples);
        await measureFloor(app.page, env.app.url, samples);
        await runPlan(baseline.page, 'baseline', samples);
        await runPlan(baselineUmd.page, 'baselineUmd', samples);
      }
    } finally {
      await app.context.close();
      await baseline.context.close();
      await baselineUmd.context.close();
    }
    sections.push(zapSection(network, samples));
  }
  env.proxy.bytesPerSecond = 0;
  env.app.scenario.set('config', null);
  env.baseline.scenario.set('config', null);
  env.app.scenario.prepareNeighbours(true);
  return sections;
}

function zapSection(network: ZapNetwork, s: Samples): Section {
  const rows: Row[] = [];
  const goals = network.delayMs > 0;
  for (const kind of ['single', 'multi'] as const) {
    const label = kind === 'single' ? 'single-rendition' : 'multi-variant';
    const zap = median(s.app[kind]);
    const floor = median(s.floor[kind]);
    const base = median(s.baseline[kind]);
    const umd = median(s.baselineUmd[kind]);
    const baselineGoal = goals && kind === 'multi';
    rows.push(
      { name: `${label}: zap median (n=${s.app[kind].length})`, value: ms(zap) },
      { name: `${label}: zap p95`, value: ms(p95(s.app[kind])) },
      { name: `${label}: floor median`, value: ms(floor) },
      { name: `${label}: baseline median`, value: ms(base) },
      { name: `${label}: baseline (script build) median`, value: ms(umd) },
      {
        name: `${label}: zap / floor`,
        value: ratio(zap / floor),
        ...(goals ? { goal: '≤ 1.25×', met: zap / floor <= 1.25 } : {}),
      },
      {
        name: `${label}: zap / baseline`,
        value: ratio(zap / base),
        ...(baselineGoal ? { goal: '≤ 0.80×', met: zap / base <= 0.8 } : {}),
      },
      {
        name: `${label}: zap / baseline (script build)`,
        value: ratio(zap / umd),
        ...(baselineGoal ? { goal: '≤ 0.80×', met: zap / umd <= 0.8 } : {}),
      },
    );
  }
  return {
    title: `Zap time, ${network.delayMs} ms added per request${network.mbps ? `, ${network.mbps} Mbit/s per answer` : ''}${network.configDelayMs ? `, /config ${network.configDelayMs} ms later` : ''}`,
    rows,
    notes: [
      'floor: playback record, then playlist(s) and first segment one after another (the configuration is asked for beside them), + WebCodecs decode of its first picture',
      'baseline: hls.js module build bundled as the app bundles it (no worker); script build: hls.min.js with its built-in worker',
      ...s.failures.slice(0, 5),
    ],
  };
}
