// Encodes the demo media with ffmpeg: looping HLS channels, a native MP4 channel, an HEVC stream Chromium cannot
// decode, a sound-only stream, channel pictures and brand images, plus server/demo/media/streams.json describing the
// streams. Deterministic settings (single-threaded encoders, bitexact muxing), so a rerun gives the same files.
// Arguments name parts to make again on their own (e.g. "radio"), leaving the other committed files untouched.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BRAND_IMAGES,
  DASH_MANIFEST,
  DEMO_CHANNELS,
  type DemoChannel,
  type DemoRendition,
  FRAME_RATE,
  HEVC_MEDIA,
  LOOP_SEGMENTS,
  RADIO_MEDIA,
  RADIO_TONE_HZ,
  RENDITION_360,
  type Rgb,
  SEGMENT_SECONDS,
} from '../server/demo/catalogue';
import {
  MANIFEST_FILE,
  type MediaManifest,
  readMediaManifest,
  type StreamEntry,
  type VariantEntry,
} from '../server/demo/media_manifest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MEDIA = join(ROOT, 'server', 'demo', 'media');
const FONT = process.env['DEMO_FONT'] ?? '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const LOOP_SECONDS = LOOP_SEGMENTS * SEGMENT_SECONDS;
const HEVC_COLOUR: Rgb = [128, 128, 128];

const COMMON_OUT = [
  '-fflags',
  '+bitexact',
  '-flags:v',
  '+bitexact',
  '-flags:a',
  '+bitexact',
  '-map_metadata',
  '-1',
];

function hex(rgb: Rgb): string {
  return `0x${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** Escapes a text for a drawtext option inside a quoted filter argument. */
function drawtextText(text: string): string {
  return text.replace(/[\\':%]/g, (c) => `\\${c}`);
}

function run(args: string[]): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`ffmpeg ${args.join(' ')}\nexited with ${code}: ${stderr}`));
    });
  });
}

/**
 * The picture of every frame: the background colour, with the channel number and a mark that moves once per
 * loop in the lower right, so the top-left quarter stays pure background.
 */
function videoInputs(
  colour: Rgb,
  width: number,
  height: number,
  label: string,
): { inputs: string[]; outputs: string[] } {
  const mark = Math.round(height / 12 / 2) * 2;
  const fontSize = Math.round(height / 5);
  const travel = width / 2 - mark - width / 20;
  const graph = [
    `[0:v][1:v]overlay=x='W/2+mod(t,${LOOP_SECONDS})/${LOOP_SECONDS}*${travel}':y='H*4/5':shortest=1`,
    `drawtext=fontfile='${FONT}':text='${drawtextText(label)}':fontcolor=white:fontsize=${fontSize}:x='w-tw-w/20':y='h*11/20'`,
    'scale=out_color_matrix=bt709:out_range=tv',
    'format=yuv420p[v]',
  ].join(',');
  return {
    inputs: [
      '-f',
      'lavfi',
      '-i',
      `color=c=${hex(colour)}:s=${width}x${height}:r=${FRAME_RATE}:d=${LOOP_SECONDS}`,
      '-f',
      'lavfi',
      '-i',
      `color=c=white:s=${mark}x${mark}:r=${FRAME_RATE}:d=${LOOP_SECONDS}`,
    ],
    outputs: ['-filter_complex', graph, '-map', '[v]'],
  };
}

function toneInput(hz: number): string[] {
  return ['-f', 'lavfi', '-i', `sine=f=${hz}:sample_rate=48000:d=${LOOP_SECONDS}`];
}

/** Output options for the tone, which is input number 2 after the two picture inputs. */
function toneOutput(): string[] {
  return ['-map', '2:a', '-af', 'volume=0.08', '-c:a', 'aac', '-b:a', '32k', '-ac', '1', '-ar', '48000'];
}

/**
 * Constant quality, or for a ladder rendition a constant bit rate padded with filler data, so its segments
 * weigh what the master playlist says even though the picture is flat.
 */
function rate(rendition: DemoRendition): string[] {
  if (rendition.videoKbps === undefined) return ['-crf', '26'];
  const kbps = `${rendition.videoKbps}k`;
  return ['-b:v', kbps, '-minrate', kbps, '-maxrate', kbps, '-bufsize', kbps];
}

function h264(rendition: DemoRendition): string[] {
  const gop = String(FRAME_RATE * SEGMENT_SECONDS);
  return [
    '-c:v',
    'libx264',
    '-preset',
    'medium',
    '-profile:v',
    'main',
    '-level:v',
    rendition.height > 480 ? '3.1' : '3.0',
    ...rate(rendition),
    '-g',
    gop,
    '-keyint_min',
    gop,
    '-sc_threshold',
    '0',
    '-x264-params',
    rendition.videoKbps === undefined
      ? 'scenecut=0:open_gop=0'
      : 'scenecut=0:open_gop=0:nal-hrd=cbr:force-cfr=1',
    '-threads',
    '1',
    '-pix_fmt',
    'yuv420p',
    '-colorspace',
    'bt709',
    '-color_primaries',
    'bt709',
    '-color_trc',
    'bt709',
    '-color_range',
    'tv',
    '-t',
    String(LOOP_SECONDS),
  ];
}

function hlsOut(dir: string, segmentType: 'mpegts' | 'fmp4'): string[] {
  const args = ['-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_list_size', '0'];
  if (segmentType === 'fmp4') {
    args.push('-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4');
    args.push('-hls_segment_filename', join(dir, 'seg%d.m4s'));
  } else {
    args.push('-hls_segment_type', 'mpegts', '-hls_segment_filename', join(dir, 'seg%d.ts'));
  }
  return [...args, join(dir, 'vod.m3u8')];
}

/** Checks ffmpeg's own playlist: a full loop of equal segments. Then drops it; the server writes live ones. */
function checkSegments(dir: string): void {
  const vod = join(dir, 'vod.m3u8');
  const durations = [...readFileSync(vod, 'utf8').matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]));
  rmSync(vod);
  const even = durations.every((d) => Math.abs(d - SEGMENT_SECONDS) < 0.02);
  if (durations.length !== LOOP_SEGMENTS || !even) {
    throw new Error(
      `${dir}: expected ${LOOP_SEGMENTS} segments of ${SEGMENT_SECONDS} s, got ${durations.join(', ')}`,
    );
  }
}

/** "avc1.PPCCLL" from the first sequence parameter set in an Annex B stream. */
function avcCodec(file: string): string {
  const bytes = readFileSync(file);
  for (let i = 0; i + 6 < bytes.length; i++) {
    if (bytes[i] === 0 && bytes[i + 1] === 0 && bytes[i + 2] === 1 && (bytes[i + 3]! & 0x1f) === 7) {
      return `avc1.${[bytes[i + 4]!, bytes[i + 5]!, bytes[i + 6]!].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
    }
  }
  throw new Error(`${file}: no H.264 sequence parameter set found`);
}

function hevcCodec(file: string): string {
  const level = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=level',
    '-of',
    'csv=p=0',
    file,
  ])
    .toString()
    .trim();
  return `hvc1.1.6.L${/^\d+$/.test(level) ? level : '93'}.B0`;
}

function segmentRates(dir: string, extension: string): { peak: number; average: number } {
  const sizes = readdirSync(dir)
    .filter((name) => name.endsWith(extension))
    .map((name) => statSync(join(dir, name)).size);
  const bits = sizes.map((size) => (size * 8) / SEGMENT_SECONDS);
  return {
    peak: Math.ceil(Math.max(...bits)),
    average: Math.ceil(bits.reduce((a, b) => a + b, 0) / bits.length),
  };
}

async function encodeRendition(
  channel: DemoChannel,
  rendition: DemoRendition,
  dir: string,
): Promise<VariantEntry> {
  mkdirSync(dir, { recursive: true });
  const video = videoInputs(channel.colour, rendition.width, rendition.height, String(channel.id));
  await run([
    ...video.inputs,
    ...toneInput(channel.toneHz),
    ...video.outputs,
    ...toneOutput(),
    ...h264(rendition),
    ...COMMON_OUT,
    ...hlsOut(dir, 'mpegts'),
  ]);
  checkSegments(dir);
  const rates = segmentRates(dir, '.ts');
  return {
    path: '',
    width: rendition.width,
    height: rendition.height,
    bandwidth: rates.peak,
    averageBandwidth: rates.average,
    codecs: `${avcCodec(join(dir, 'seg0.ts'))},mp4a.40.2`,
  };
}

async function encodeHlsChannel(channel: DemoChannel): Promise<StreamEntry> {
  const base = join(MEDIA, channel.media);
  const master = channel.kind === 'multi';
  const variants = await Promise.all(
    channel.renditions.map(async (rendition) => {
      const path = master ? rendition.name : '';
      const entry = await encodeRendition(channel, rendition, join(base, path));
      return { ...entry, path };
    }),
  );
  return { format: 'ts', master, segments: LOOP_SEGMENTS, segmentSeconds: SEGMENT_SECONDS, variants };
}

async function encodeMp4Channel(channel: DemoChannel): Promise<void> {
  const dir = join(MEDIA, channel.media);
  mkdirSync(dir, { recursive: true });
  const video = videoInputs(channel.colour, RENDITION_360.width, RENDITION_360.height, String(channel.id));
  await run([
    ...video.inputs,
    ...toneInput(channel.toneHz),
    ...video.outputs,
    ...toneOutput(),
    ...h264(RENDITION_360),
    ...COMMON_OUT,
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    join(dir, 'channel.mp4'),
  ]);
}

/**
 * Live DASH from ffmpeg's DASH muxer: one 360p video and one audio representation in 1 s segments named by
 * number. The server turns the muxer's static manifest into a live one that loops over these files.
 */
async function encodeDashChannel(channel: DemoChannel): Promise<StreamEntry> {
  const dir = join(MEDIA, channel.media);
  mkdirSync(dir, { recursive: true });
  const video = videoInputs(channel.colour, RENDITION_360.width, RENDITION_360.height, String(channel.id));
  await run([
    ...video.inputs,
    ...toneInput(channel.toneHz),
    ...video.outputs,
    ...toneOutput(),
    ...h264(RENDITION_360),
    ...COMMON_OUT,
    ...['-f', 'dash', '-seg_duration', String(SEGMENT_SECONDS), '-use_template', '1', '-use_timeline', '0'],
    ...[
      '-init_seg_name',
      'init-$RepresentationID$.mp4',
      '-media_seg_name',
      'seg-$RepresentationID$-$Number$.m4s',
    ],
    ...['-adaptation_sets', 'id=0,streams=v id=1,streams=a', join(dir, DASH_MANIFEST)],
  ]);
  const count = readdirSync(dir).filter((name) => /^seg-0-\d+\.m4s$/.test(name)).length;
  if (count !== LOOP_SEGMENTS)
    throw new Error(`${dir}: expected ${LOOP_SEGMENTS} video segments, got ${count}`);
  const rates = segmentRates(dir, '.m4s');
  return {
    format: 'dash',
    master: false,
    segments: LOOP_SEGMENTS,
    segmentSeconds: SEGMENT_SECONDS,
    variants: [
      {
        path: '',
        width: RENDITION_360.width,
        height: RENDITION_360.height,
        bandwidth: rates.peak,
        averageBandwidth: rates.average,
        codecs: 'avc1.4d401e,mp4a.40.2',
      },
    ],
  };
}

async function encodeHevc(): Promise<StreamEntry> {
  const dir = join(MEDIA, HEVC_MEDIA, 'main');
  mkdirSync(dir, { recursive: true });
  const gop = String(FRAME_RATE * SEGMENT_SECONDS);
  const video = videoInputs(HEVC_COLOUR, RENDITION_360.width, RENDITION_360.height, 'HEVC');
  await run([
    ...video.inputs,
    ...video.outputs,
    '-c:v',
    'libx265',
    '-preset',
    'fast',
    '-crf',
    '30',
    '-tag:v',
    'hvc1',
    '-g',
    gop,
    '-x265-params',
    `keyint=${gop}:min-keyint=${gop}:scenecut=0:open-gop=0:frame-threads=1:pools=none:log-level=error`,
    '-t',
    String(LOOP_SECONDS),
    '-an',
    ...COMMON_OUT,
    ...hlsOut(dir, 'fmp4'),
  ]);
  checkSegments(dir);
  const rates = segmentRates(dir, '.m4s');
  return {
    format: 'fmp4',
    master: true,
    segments: LOOP_SEGMENTS,
    segmentSeconds: SEGMENT_SECONDS,
    variants: [
      {
        path: 'main',
        width: RENDITION_360.width,
        height: RENDITION_360.height,
        bandwidth: rates.peak,
        averageBandwidth: rates.average,
        codecs: hevcCodec(join(dir, 'init.mp4')),
      },
    ],
  };
}

/** AAC in MPEG-TS segments, no picture track: what a radio channel's packager writes. */
async function encodeRadio(): Promise<StreamEntry> {
  const dir = join(MEDIA, RADIO_MEDIA);
  mkdirSync(dir, { recursive: true });
  // AAC frames are 1024 samples: 47 of them make a segment just over a second, so six segments come out equal
  // once the encoder's one frame of priming is counted in.
  const frames = LOOP_SEGMENTS * Math.ceil((48000 * SEGMENT_SECONDS) / 1024) - 1;
  const seconds = (frames * 1024) / 48000;
  await run([
    '-f',
    'lavfi',
    '-i',
    `sine=f=${RADIO_TONE_HZ}:sample_rate=48000:d=${seconds}`,
    '-map',
    '0:a',
    '-af',
    'volume=0.08',
    '-c:a',
    'aac',
    '-b:a',
    '32k',
    '-ac',
    '1',
    '-ar',
    '48000',
    '-t',
    String(seconds),
    ...COMMON_OUT,
    ...hlsOut(dir, 'mpegts'),
  ]);
  checkSegments(dir);
  const rates = segmentRates(dir, '.ts');
  return {
    format: 'ts',
    master: false,
    segments: LOOP_SEGMENTS,
    segmentSeconds: SEGMENT_SECONDS,
    variants: [
      {
        path: '',
        width: 0,
        height: 0,
        bandwidth: rates.peak,
        averageBandwidth: rates.average,
        codecs: 'mp4a.40.2',
      },
    ],
  };
}

async function channelPicture(channel: DemoChannel): Promise<void> {
  const text = (value: string, size: number, y: string) =>
    `drawtext=fontfile='${FONT}':text='${drawtextText(value)}':fontcolor=white:fontsize=${size}:x='(w-tw)/2':y='${y}'`;
  await run([
    '-f',
    'lavfi',
    '-i',
    `color=c=${hex(channel.colour)}:s=320x180`,
    '-vf',
    [text(String(channel.id), 72, '(h-th)/2-16'), text(channel.name, 22, 'h-th-16'), 'format=rgb24'].join(
      ',',
    ),
    '-frames:v',
    '1',
    ...COMMON_OUT,
    join(MEDIA, 'pictures', `${channel.media}.png`),
  ]);
}

/** A brand image: a translucent panel with a label on a transparent canvas. */
async function brandImage(
  path: string,
  width: number,
  height: number,
  panel: string,
  label: string,
): Promise<void> {
  const inset = Math.round(Math.min(width, height) / 10);
  const fontSize = Math.round(Math.min(width, height) / 3.2);
  await run([
    '-f',
    'lavfi',
    '-i',
    `color=c=black@0.0:s=${width}x${height}`,
    '-vf',
    [
      'format=rgba',
      `drawbox=x=${inset}:y=${inset}:w=${width - 2 * inset}:h=${height - 2 * inset}:color=${panel}:t=fill`,
      `drawbox=x=${inset}:y=${inset}:w=${width - 2 * inset}:h=${height - 2 * inset}:color=white@0.9:t=3`,
      `drawtext=fontfile='${FONT}':text='${drawtextText(label)}':fontcolor=white:fontsize=${fontSize}:x='(w-tw)/2':y='(h-th)/2'`,
    ].join(','),
    '-frames:v',
    '1',
    ...COMMON_OUT,
    join(MEDIA, path.replace(/^\/media\//, '')),
  ]);
}

/** Runs the jobs with at most `limit` at a time. */
async function pool<T>(jobs: (() => Promise<T>)[], limit: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const index = next++;
      results[index] = await jobs[index]!();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
  return results;
}

function writeManifest(manifest: Record<string, StreamEntry>): void {
  const ordered: MediaManifest = Object.fromEntries(
    Object.keys(manifest)
      .sort()
      .map((k) => [k, manifest[k]!]),
  );
  writeFileSync(join(MEDIA, MANIFEST_FILE), `${JSON.stringify(ordered, null, 2)}\n`);
  console.log(`wrote ${Object.keys(ordered).length} streams to ${MEDIA}`);
}

async function main(): Promise<void> {
  if (!existsSync(FONT)) throw new Error(`font ${FONT} not found; set DEMO_FONT to a TrueType font`);
  // Folder names (e.g. "ch13 ch14", "radio") remake only those parts and keep everything else.
  const only = process.argv.slice(2);
  const manifest: Record<string, StreamEntry> = only.length > 0 ? { ...readMediaManifest(MEDIA) } : {};
  if (only.length === 0) rmSync(MEDIA, { recursive: true, force: true });
  for (const folder of only) rmSync(join(MEDIA, folder), { recursive: true, force: true });
  mkdirSync(join(MEDIA, 'pictures'), { recursive: true });
  mkdirSync(join(MEDIA, 'brand'), { recursive: true });

  const jobs: (() => Promise<void>)[] = [];
  for (const channel of DEMO_CHANNELS) {
    if (only.length > 0 && !only.includes(channel.media)) continue;
    if (channel.kind === 'hls' || channel.kind === 'multi' || channel.kind === 'ts') {
      // The transport-stream channel's endless body is made of ordinary segments, joined by the server.
      jobs.push(async () => {
        manifest[channel.media] = await encodeHlsChannel(channel);
      });
    } else if (channel.kind === 'dash') {
      jobs.push(async () => {
        manifest[channel.media] = await encodeDashChannel(channel);
      });
    } else if (channel.kind === 'mp4') {
      jobs.push(() => encodeMp4Channel(channel));
    }
    if (channel.picture === 'png') jobs.push(() => channelPicture(channel));
  }
  if (only.length === 0 || only.includes(RADIO_MEDIA)) {
    jobs.push(async () => {
      manifest[RADIO_MEDIA] = await encodeRadio();
    });
  }
  if (only.length === 0) {
    jobs.push(async () => {
      manifest[HEVC_MEDIA] = await encodeHevc();
    });
    const { wide, square, tall } = BRAND_IMAGES;
    jobs.push(() => brandImage(wide.path, wide.width, wide.height, '0x0f172a@0.75', 'ZUV LIVE'));
    jobs.push(() => brandImage(square.path, square.width, square.height, '0xdc2626@0.8', 'ZUV'));
    jobs.push(() => brandImage(tall.path, tall.width, tall.height, '0x2563eb@0.8', 'TV'));
  }
  await pool(jobs, Math.max(1, Math.min(8, cpus().length)));
  writeManifest(manifest);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
