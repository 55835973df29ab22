// A zap by number and a flip with Last/Recall against a zap by Channel Up/Down, between the same two channels:
// from the key that starts the zap (the number's last digit; the ones before it are typed first and not timed) to
// the first painted frame of the new channel. All three are meant to be the one zap, with nothing added.
import type { Page } from 'playwright-core';
import { demoChannel } from '../../server/demo/catalogue';
import { waitForColor } from '../../tests/browser/harness';
import { newBenchPage, openAppPlayer, sleep } from './browser';
import type { BenchEnv } from './env';
import { runZapProbe, type ZapProbeResult } from './probes';
import { press } from './soak';
import { median, ms, p95, type Row, ratio, type Section } from './stats';

type Way = 'channel key' | 'number' | 'Last/Recall';
const WAYS: readonly Way[] = ['channel key', 'number', 'Last/Recall'];

/** Channel 1 (three renditions) and channel 2 (one), next to each other in the list, numbered 101 and 102. */
const A = 1;
const B = 2;
const DWELL_MS = 500;

interface Step {
  way: Way;
  to: number;
  /** Typed before the timed key. */
  before: string;
  key: string;
}

/** One round: each way there and back, so that every way zaps to both channels. Last/Recall flips to the other. */
function round(): Step[] {
  const steps: Step[] = [];
  for (const way of WAYS) {
    for (const to of [B, A]) {
      const number = String(demoChannel(to).number);
      if (way === 'channel key')
        steps.push({ way, to, before: '', key: to === B ? 'ChannelUp' : 'ChannelDown' });
      else if (way === 'number') steps.push({ way, to, before: number.slice(0, -1), key: number.slice(-1) });
      else steps.push({ way, to, before: '', key: 'MediaLast' });
    }
  }
  return steps;
}

async function typeKeys(page: Page, keys: string): Promise<void> {
  for (const key of keys) await press(page, key);
}

export async function benchNumbers(env: BenchEnv, options: { quick: boolean }): Promise<Section[]> {
  const rounds = options.quick ? 2 : 16;
  const samples = new Map<string, number[]>();
  const failures: string[] = [];
  env.app.scenario.prepareNeighbours(false);
  env.app.scenario.features({ numberEntry: true, lastChannel: true });
  const { context, page } = await newBenchPage(env.browser);
  try {
    await openAppPlayer(page, env.app.url, A);
    await sleep(1000);
    for (let r = 0; r < rounds; r++) {
      for (const step of round()) {
        const channel = demoChannel(step.to);
        await typeKeys(page, step.before);
        const result: ZapProbeResult = await runZapProbe(page, {
          key: step.key,
          target: channel.colour,
          timeoutMs: 10_000,
        });
        const name = `${step.way} → ${channel.kind === 'multi' ? 'multi-variant' : 'single-rendition'}`;
        if (result.ok) samples.set(name, [...(samples.get(name) ?? []), result.ms]);
        else {
          failures.push(`${step.way} → ${channel.name}: ${result.reason}`);
          await waitForColor(page, channel.colour, 10_000).catch(() => {});
        }
        await sleep(DWELL_MS);
      }
    }
  } finally {
    await context.close();
    env.app.scenario.features({ numberEntry: false, lastChannel: false });
    env.app.scenario.prepareNeighbours(true);
  }
  const rows: Row[] = [];
  for (const kind of ['single-rendition', 'multi-variant']) {
    const byKey = median(samples.get(`channel key → ${kind}`) ?? []);
    for (const way of WAYS) {
      const values = samples.get(`${way} → ${kind}`) ?? [];
      rows.push(
        { name: `${kind}, ${way}: zap median (n=${values.length})`, value: ms(median(values)) },
        { name: `${kind}, ${way}: zap p95`, value: ms(p95(values)) },
      );
      if (way !== 'channel key') {
        const share = median(values) / byKey;
        rows.push({
          name: `${kind}, ${way} / channel key`,
          value: ratio(share),
          goal: '≤ 1.10×',
          met: share <= 1.1,
        });
      }
    }
  }
  return [
    {
      title: 'Zap by number and by Last/Recall beside Channel Up/Down (channels 101 ↔ 102)',
      rows,
      notes: [
        'from the key that starts the zap (a number: its last digit, the others typed before) to the first painted frame',
        ...failures.slice(0, 5),
      ],
    },
  ];
}
