// Reading a large XMLTV guide: a guide of about 200 MB (2,000 channels, a week of programmes with realistic
// texts) is written on the fly, never held whole, and read against a 10,000-channel playlist that matches part
// of it. Prints the time and the process's resident memory growth during the read (peak minus start).
// With --worst, every programme falls in the kept window (short ones, wrapping round it), so the cap on kept
// programmes is what bounds the memory.
//   npx tsx scripts/bench/xmltv.ts [--mb N] [--gzip] [--worst]
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { createGzip } from 'node:zlib';
import { type GuideChannel, guideWindow, readGuide } from '../../server/playlist/xmltv';

export interface GuideBenchOptions {
  /** Size of the generated guide in MB (before gzip). */
  megabytes?: number;
  /** Send the guide gzip-compressed, as a `.xml.gz` file or an HTTP body would be. */
  gzip?: boolean;
  /** Every programme inside the window read. */
  worst?: boolean;
}

export interface GuideBenchFigures {
  megabytes: number;
  gzip: boolean;
  worst: boolean;
  guideChannels: number;
  guideProgrammes: number;
  playlistChannels: number;
  matchedChannels: number;
  keptProgrammes: number;
  droppedProgrammes: number;
  /** The whole read, writing the guide included. */
  seconds: number;
  /** Writing the guide alone (and compressing it), measured in a pass without reading. */
  writeSeconds: number;
  rssStartMB: number;
  rssGrowthMB: number;
}

const guideChannelCount = 2000;
const playlistChannelCount = 10_000;
const day = 24 * 3600;
/** Monday 5 January 2026, 00:00 UTC: the guide's first day. */
const firstDay = 1767571200;
const days = 14;

const words = [
  'news',
  'weather',
  'match',
  'final',
  'kitchen',
  'garden',
  'journey',
  'history',
  'ocean',
  'mountain',
  'детектив',
  'Straße',
  'café',
  'live',
  'special',
  'report',
  'family',
  'science',
  'planet',
  'music',
  'Ελλάδα',
  'quiz',
  'drama',
  'comedy',
];

function phrase(seed: number, count: number): string {
  let s = '';
  let x = seed;
  for (let i = 0; i < count; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    s += (i === 0 ? '' : ' ') + words[(x >>> 8) % words.length];
  }
  return s;
}

function xmltvTime(seconds: number): string {
  const d = new Date((seconds + 3600) * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0100`;
}

function guideId(c: number): string {
  return `channel${c}.example.tv`;
}

function guideName(c: number): string {
  return `Channel ${c} ${c % 3 === 0 ? 'HD' : 'TV'}`;
}

/** The guide as UTF-8 chunks of about 64 KB, `megabytes` in all, stopping after the channel that passes it. */
async function* guideBytes(megabytes: number, worst: boolean): AsyncGenerator<Uint8Array> {
  const encoder = new TextEncoder();
  const target = megabytes * 1024 * 1024;
  let written = 0;
  let text =
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="bench">\n';
  for (let c = 0; c < guideChannelCount; c++) {
    text += `  <channel id="${guideId(c)}">\n    <display-name lang="en">${guideName(c)}</display-name>\n    <display-name>${c}</display-name>\n    <icon src="https://img.example.tv/logos/${c}.png" />\n  </channel>\n`;
  }
  const perChannel = target / guideChannelCount;
  for (let c = 0; c < guideChannelCount; c++) {
    const channelEnd = written + text.length + perChannel;
    let t = worst ? window.from : firstDay;
    let n = c * 7919;
    while (written + text.length < channelEnd && (worst || t < firstDay + days * day)) {
      n++;
      const length = worst ? 120 : (15 + ((n * 37) % 8) * 15) * 60;
      if (worst && t + length > window.to) t = window.from;
      const title = phrase(n, 1 + (n % 4));
      text +=
        `  <programme start="${xmltvTime(t)}" stop="${xmltvTime(t + length)}" channel="${guideId(c)}">\n` +
        `    <title lang="en">${title.charAt(0).toUpperCase()}${title.slice(1)}</title>\n` +
        (n % 3 === 0 ? `    <sub-title lang="en">${phrase(n * 3, 3)}</sub-title>\n` : '') +
        `    <desc lang="en">${phrase(n * 5, 25 + (n % 30))} &amp; more.</desc>\n` +
        `    <category lang="en">${words[n % words.length]}</category>\n` +
        (n % 4 === 0 ? `    <episode-num system="xmltv_ns">${n % 9}.${n % 20}.0/1</episode-num>\n` : '') +
        '  </programme>\n';
      t += length;
      if (text.length >= 60_000) {
        const bytes = encoder.encode(text);
        written += bytes.length;
        text = '';
        yield bytes;
      }
    }
  }
  text += '</tv>\n';
  yield encoder.encode(text);
}

const window = guideWindow(firstDay + 3 * day + 20 * 3600);

function gzipped(source: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  return Readable.from(source).pipe(createGzip({ level: 6 }));
}

/** 10,000 playlist channels: a third of the guide's by tvg-id, a third by tvg-id in other case, a sixth by name. */
function playlist(): GuideChannel<bigint>[] {
  const list: GuideChannel<bigint>[] = [];
  for (let i = 0; i < playlistChannelCount; i++) {
    const c = i % (guideChannelCount * 2);
    const inGuide = i < guideChannelCount && c % 6 !== 5;
    let tvgId = `other${i}.example.tv`;
    let names = [`Playlist ${i}`];
    if (inGuide && c % 6 <= 1) tvgId = guideId(c);
    else if (inGuide && c % 6 <= 3) tvgId = guideId(c).toUpperCase();
    else if (inGuide) {
      tvgId = '';
      names = [` ${guideName(c).toLowerCase()} `];
    }
    list.push({ key: BigInt(1000 + i), tvgId, names });
  }
  return list;
}

async function drain(source: AsyncIterable<Uint8Array>): Promise<number> {
  let n = 0;
  for await (const chunk of source) n += chunk.length;
  return n;
}

export async function benchGuide(options: GuideBenchOptions = {}): Promise<GuideBenchFigures> {
  const megabytes = options.megabytes ?? 200;
  const gzip = options.gzip ?? false;
  const worst = options.worst ?? false;
  const source = () => (gzip ? gzipped(guideBytes(megabytes, worst)) : guideBytes(megabytes, worst));
  const channels = playlist();

  const writeStarted = performance.now();
  await drain(source());
  const writeSeconds = (performance.now() - writeStarted) / 1000;

  const rssStart = process.memoryUsage().rss;
  let rssPeak = rssStart;
  const sample = () => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  };
  const timer = setInterval(sample, 20);
  const started = performance.now();
  let guide: Awaited<ReturnType<typeof readGuide<bigint>>>;
  try {
    guide = await readGuide(source(), channels, { window });
  } finally {
    clearInterval(timer);
  }
  const seconds = (performance.now() - started) / 1000;
  sample();
  const mb = guide.stats.bytes / 1024 / 1024;
  return {
    megabytes: mb,
    gzip,
    worst,
    guideChannels: guide.stats.guideChannels,
    guideProgrammes: guide.stats.guideProgrammes,
    playlistChannels: channels.length,
    matchedChannels: guide.stats.matchedChannels,
    keptProgrammes: guide.stats.keptProgrammes,
    droppedProgrammes: guide.stats.droppedProgrammes,
    seconds,
    writeSeconds,
    rssStartMB: rssStart / 1024 / 1024,
    rssGrowthMB: (rssPeak - rssStart) / 1024 / 1024,
  };
}

export function formatGuideFigures(f: GuideBenchFigures): string {
  return [
    `guide ${f.megabytes.toFixed(0)} MB${f.gzip ? ' (sent gzip)' : ''}${f.worst ? ', every programme in the window' : ''}: ${f.guideChannels} channels, ${f.guideProgrammes} programmes`,
    `playlist ${f.playlistChannels} channels: ${f.matchedChannels} matched, ${f.keptProgrammes} programmes kept in the window, ${f.droppedProgrammes} left out over the cap`,
    `read in ${f.seconds.toFixed(2)} s, writing the guide included (writing it alone: ${f.writeSeconds.toFixed(2)} s)`,
    `resident memory: ${f.rssStartMB.toFixed(0)} MB at the start, grew by ${f.rssGrowthMB.toFixed(0)} MB at the peak (goal: under 150 MB)`,
  ].join('\n');
}

async function main(argv: readonly string[]): Promise<void> {
  const options: GuideBenchOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--gzip') options.gzip = true;
    else if (a === '--worst') options.worst = true;
    else if (a === '--mb') {
      const mb = Number(argv[++i]);
      if (!Number.isFinite(mb) || mb <= 0) throw new Error('--mb needs a size in MB');
      options.megabytes = mb;
    } else throw new Error(`unknown option ${a}`);
  }
  console.log(formatGuideFigures(await benchGuide(options)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
