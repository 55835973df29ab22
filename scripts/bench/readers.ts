// Reading the small answers of a zap in the page, at the page's CPU throttle: the API client from the last byte
// of the playback record and of the configuration to the app's objects, and the reading alone (decoding,
// parsing, models) with the app's parse and with the exact parser, once each per round as a zap reads them.
import { join } from 'node:path';
import { startDemoServer } from '../../server/demo/server';
import { REPO_ROOT } from '../../tests/browser/harness';
import { newBenchPage, sleep } from './browser';
import { type BenchEnv, buildBenchPages } from './env';
import type { ReadersRound } from './readers_page';
import { median, type Section } from './stats';

const PAGE_DIR = join(REPO_ROOT, 'node_modules', '.cache', 'zuv-bench-readers');
/** Demo channels 1..5, one after another, as zaps go. */
const CHANNELS = [1, 2, 3, 4, 5];

const fmt = (v: number) => `${v.toFixed(2)} ms`;
const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;

export async function benchReaders(env: BenchEnv, options: { quick: boolean }): Promise<Section[]> {
  await buildBenchPages(PAGE_DIR, ['readers.html'], 'readers.html');
  const server = await startDemoServer({ distDir: PAGE_DIR });
  const rounds: ReadersRound[] = [];
  try {
    const pages = options.quick ? 1 : 3;
    for (let p = 0; p < pages; p++) {
      const { context, page } = await newBenchPage(env.browser);
      try {
        await page.goto(`${server.url}/`);
        await page.waitForFunction(() => window.readersRound !== undefined);
        for (let k = 0; k < 20; k++) {
          const id = CHANNELS[k % CHANNELS.length]!;
          rounds.push(
            await page.evaluate(([i, e]) => window.readersRound!(i, e), [id, k % 2 === 0] as const),
          );
          await sleep(200);
        }
      } finally {
        await context.close();
      }
    }
  } finally {
    await server.close();
  }
  const col = (name: keyof ReadersRound) => rounds.map((r) => r[name]);
  return [
    {
      title: `Reading a zap's small answers in the page (n=${rounds.length})`,
      rows: [
        { name: 'record: last byte to PlaybackInfo, median', value: fmt(median(col('record'))) },
        { name: 'configuration: last byte to AppConfig, median', value: fmt(median(col('config'))) },
        {
          name: 'record read to configuration request, median',
          value: fmt(median(col('recordToConfigRequest'))),
        },
        { name: 'record: reading alone, mean', value: fmt(mean(col('readRecord'))) },
        { name: 'record: reading alone, exact parser, mean', value: fmt(mean(col('readRecordExact'))) },
        { name: 'configuration: reading alone, mean', value: fmt(mean(col('readConfig'))) },
        {
          name: 'configuration: reading alone, exact parser, mean',
          value: fmt(mean(col('readConfigExact'))),
        },
      ],
      notes: [
        'last byte: Resource Timing responseEnd; the API client includes the HTTP layer, decoding, parsing and models',
        'reading alone: the same bytes decoded, parsed and read once per round (means: the page clock is coarse)',
      ],
    },
  ];
}
