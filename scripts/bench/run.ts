// `npm run bench`: builds the app (package.json does), then runs the benchmarks and prints their figures.
//   --only zap,cold,weight,scale,soak,parse,kinds,neighbours,readers,engines,playlist,numbers,features   a subset
//                                       (parse: the catalogue reading benchmark, parse.ts; kinds: zap per stream kind,
//                                       kinds.ts; readers: a zap's small answers read in the page, readers.ts;
//                                       engines: the arrow key and the zap in today's Chromium and in Chromium 80,
//                                       engines.ts; playlist: the playlist backend at 50,000 channels and a 200 MB
//                                       guide, in Node (playlist.ts, xmltv.ts); numbers: a zap by number and by
//                                       Last/Recall beside one by Channel Up, numbers.ts; features: the zap and the
//                                       overlay's arrow key with the features off and on, engines.ts)
//   --quick                             fewer repetitions (about two minutes)
//   --json <file>                       also writes the figures as JSON
//   --cpu-throttle N                    every page's CPU N times slower (CDP Emulation.setCPUThrottlingRate)
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchSettings, DEVICE_SCALE, VIEWPORT } from './browser';
import { benchCold } from './cold';
import { benchEngines, benchFeatures } from './engines';
import { startBenchEnv } from './env';
import { benchKinds } from './kinds';
import { benchNeighbours } from './neighbours';
import { benchNumbers } from './numbers';
import { benchReaders } from './readers';
import { benchScale } from './scale';
import { benchSoak } from './soak';
import { formatSections, type Section } from './stats';
import { benchWeight } from './weight';
import { benchZap } from './zap';

const ALL = [
  'zap',
  'cold',
  'weight',
  'scale',
  'soak',
  'parse',
  'kinds',
  'neighbours',
  'readers',
  'engines',
  'playlist',
  'numbers',
  'features',
] as const;
const PARSE_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'parse.ts');
const PLAYLIST_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'playlist.ts');
type Bench = (typeof ALL)[number];

interface Args {
  only: Bench[];
  quick: boolean;
  json: string | null;
  cpuThrottle: number;
}

/**
 * Throws on the first argument it cannot use, before main has started anything. When an option is
 * repeated, the last one wins.
 */
function parseArgs(argv: readonly string[]): Args {
  const args: Args = { only: [...ALL], quick: false, json: null, cpuThrottle: 1 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--quick') {
      args.quick = true;
    } else if (a === '--only' || a.startsWith('--only=')) {
      // The separate form takes the next argument with ++i, so the loop does not read it as an
      // option: "--only zap,cold" and "--only=zap,cold" both give zap, then cold. The order typed
      // is the order run, and a name given twice runs twice.
      const list = a === '--only' ? (argv[++i] ?? '') : a.slice('--only='.length);
      const names = list
        .split(',')
        .map((n) => n.trim())
        .filter((n) => n !== '');
      const unknown = names.filter((n) => !(ALL as readonly string[]).includes(n));
      if (unknown.length > 0)
        throw new Error(`unknown benchmark ${unknown.join(', ')}; known: ${ALL.join(', ')}`);
      args.only = names as Bench[];
    } else if (a === '--cpu-throttle' || a.startsWith('--cpu-throttle=')) {
      const text = a === '--cpu-throttle' ? (argv[++i] ?? '') : a.slice('--cpu-throttle='.length);
      const rate = Number(text);
      // A missing value becomes '' and then 0, so it is refused here like 0.5, and like a word,
      // which gives NaN.
      if (!Number.isFinite(rate) || rate < 1)
        throw new Error(`--cpu-throttle needs a rate of 1 or more, not "${text}"`);
      args.cpuThrottle = rate;
    } else if (a === '--json') {
      // Only the separate form exists here; "--json=out.json" ends as an unknown option.
      args.json = argv[++i] ?? null;
      if (args.json === null) throw new Error('--json needs a file name');
    } else {
      throw new Error(`unknown option ${a}`);
    }
  }
  return args;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const started = Date.now();
  benchSettings.cpuThrottle = args.cpuThrottle;
  const env = await startBenchEnv(40);
  const sections: Section[] = [];
  const report = (done: Section[]) => {
    sections.push(...done);
    process.stdout.write(`${formatSections(done)}\n`);
  };
  try {
    for (const bench of args.only) {
      process.stderr.write(`running ${bench}${args.quick ? ' (quick)' : ''} …\n`);
      env.proxy.delayMs = 40;
      switch (bench) {
        case 'zap':
          report(
            await benchZap(env, {
              quick: args.quick,
              // The last: a TV box's home link, where a start level the viewer does not need costs its bytes.
              // And a backend whose "/config" is slow: a start must not wait for it.
              networks: [
                { delayMs: 40 },
                { delayMs: 0 },
                { delayMs: 40, mbps: 10 },
                { delayMs: 40, configDelayMs: 3000 },
              ],
            }),
          );
          break;
        case 'cold':
          report(await benchCold(env, { quick: args.quick }));
          break;
        case 'weight':
          report(await benchWeight(env));
          break;
        case 'scale':
          report(await benchScale(env, { quick: args.quick }));
          break;
        case 'soak':
          report(await benchSoak(env, { quick: args.quick }));
          break;
        case 'kinds':
          report(await benchKinds(env, { quick: args.quick, cpuRates: [1, 6] }));
          break;
        case 'neighbours':
          report(await benchNeighbours(env, { quick: args.quick, cpuThrottle: args.cpuThrottle }));
          break;
        case 'readers':
          report(await benchReaders(env, { quick: args.quick }));
          break;
        case 'engines':
          report(await benchEngines(env, { quick: args.quick }));
          break;
        case 'numbers':
          report(await benchNumbers(env, { quick: args.quick }));
          break;
        case 'features':
          report(await benchFeatures(env, { quick: args.quick }));
          break;
        case 'parse': {
          // A Node benchmark of its own; its figures are printed as it prints them.
          process.stdout.write('\nCatalogue reading (parse.ts)\n----------------------------\n');
          const child = spawnSync('npx', ['tsx', PARSE_SCRIPT], { stdio: 'inherit' });
          if (child.status !== 0) throw new Error(`parse.ts ended with ${child.status ?? child.signal}`);
          break;
        }
        case 'playlist': {
          process.stdout.write(
            '\nPlaylist backend (playlist.ts, xmltv.ts)\n----------------------------------------\n',
          );
          const script = ['tsx', PLAYLIST_SCRIPT, ...(args.quick ? ['--quick'] : [])];
          const child = spawnSync('npx', script, { stdio: 'inherit' });
          if (child.status !== 0) throw new Error(`playlist.ts ended with ${child.status ?? child.signal}`);
          break;
        }
      }
    }
  } finally {
    await env.close();
  }
  const geometry = `${VIEWPORT.width}x${VIEWPORT.height} at device scale ${DEVICE_SCALE}`;
  const throttle = args.cpuThrottle === 1 ? 'no CPU throttle' : `CPU throttled ${args.cpuThrottle}x`;
  process.stdout.write(
    `\nChromium headless, ${geometry}, ${throttle}, ${((Date.now() - started) / 1000).toFixed(0)} s in all.\n`,
  );
  if (args.json) writeFileSync(args.json, `${JSON.stringify(sections, null, 2)}\n`);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
