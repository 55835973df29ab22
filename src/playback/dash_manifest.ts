// A DASH manifest read before shaka-player builds its segment index from it. shaka turns segment numbers into
// counters and repeat counts into arrays: a number past 2^53 never moves on when 1 is added (the index grows until
// the page runs out of memory), and a microsecond segment adds a million references a second. The check reads
// only the attributes that size the index, and refuses what would make it unbounded.

/** Segment numbers stay below this, so that a number plus any count of segments stays exact. */
export const MAX_SEGMENT_NUMBER = 2 ** 52;
/** The shortest segment of a template that numbers segments by their duration. */
export const MIN_SEGMENT_SECONDS = 0.1;
/** Segment references one timeline or representation may hold: about 27 MB at shaka's ~550 bytes each. */
export const MAX_SEGMENT_REFERENCES = 50_000;
/**
 * The longest time-shift window a live manifest keeps: the player stays at the live edge, and shaka holds a
 * reference for every segment of the window (without one, for every segment since the start of playback).
 */
export const MAX_LIVE_WINDOW_S = 600;
/** Longer manifests are not read at all. */
export const MAX_MANIFEST_CHARS = 8 * 1024 * 1024;

interface Tag {
  name: string;
  attrs: Map<string, string>;
}

interface Frame {
  tag: Tag;
  /** Segment information given at this level (a SegmentTemplate or SegmentList child), inherited below it. */
  info: Map<string, string>;
}

const NAMES = new Set(['MPD', 'Period', 'AdaptationSet', 'Representation', 'SegmentTemplate', 'SegmentList']);
const SEGMENT_INFO = new Set(['SegmentTemplate', 'SegmentList']);
const TAG =
  /<(\/?)(?:[A-Za-z_][\w.-]*:)?([A-Za-z_][\w.-]*)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
const ATTR = /([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function attributes(text: string): Map<string, string> {
  const attrs = new Map<string, string>();
  for (const m of text.matchAll(ATTR)) attrs.set(m[1]!.replace(/^.*:/, ''), m[2] ?? m[3] ?? '');
  return attrs;
}

/** An xs:duration such as "PT8S" or "P1DT2H", in seconds; null when it is not one. */
export function isoSeconds(text: string | undefined): number | null {
  if (text === undefined) return null;
  const m =
    /^P(?:(\d+(?:\.\d+)?)Y)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)D)?(?:T(?:(\d+(?:\.\d+)?)H)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?)?$/.exec(
      text.trim(),
    );
  if (m === null) return null;
  const [, y, mo, d, h, mi, s] = m.map((v) => (v === undefined ? 0 : Number(v)));
  return y! * 365 * 86400 + mo! * 30 * 86400 + d! * 86400 + h! * 3600 + mi! * 60 + s!;
}

/** A non-negative integer attribute as shaka reads it, or null when it is not one. */
function integer(text: string | undefined): number | null {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return null;
  return Number(text);
}

class Problem extends Error {}

function refuse(message: string): never {
  throw new Problem(message);
}

function numberAttr(attrs: Map<string, string>, name: string, max: number, what: string): number | null {
  const v = integer(attrs.get(name));
  if (v !== null && v > max) refuse(`${what} ${attrs.get(name)!.trim()} is too large`);
  return v;
}

const MPD_TAG = /<(?:[A-Za-z_][\w.-]*:)?MPD\b(?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*\s*\/?>/;
const WINDOW_ATTR = /(\stimeShiftBufferDepth\s*=\s*)(?:"[^"]*"|'[^']*')/;

/**
 * A live manifest with its time-shift window cut to MAX_LIVE_WINDOW_S (set when it has none); anything else as
 * it is.
 */
export function boundLiveWindow(text: string): string {
  const m = MPD_TAG.exec(text);
  if (m === null) return text;
  const tag = m[0];
  if (attributes(tag).get('type') !== 'dynamic') return text;
  const window = isoSeconds(attributes(tag).get('timeShiftBufferDepth'));
  if (window !== null && window <= MAX_LIVE_WINDOW_S) return text;
  const bounded = `"PT${MAX_LIVE_WINDOW_S}S"`;
  const edited = WINDOW_ATTR.test(tag)
    ? tag.replace(WINDOW_ATTR, `$1${bounded}`)
    : tag.replace(/^(<[^\s/>]+)/, `$1 timeShiftBufferDepth=${bounded}`);
  return text.slice(0, m.index) + edited + text.slice(m.index + tag.length);
}

/**
 * Why shaka-player must not be given this manifest, as the end of an "Unsupported stream format" message; null
 * when it may.
 */
export function dashManifestProblem(text: string): string | null {
  if (text.length > MAX_MANIFEST_CHARS) return 'the manifest is too large';
  try {
    check(text.replace(/<!--[\s\S]*?-->/g, ''));
    return null;
  } catch (e) {
    if (e instanceof Problem) return e.message;
    throw e;
  }
}

function check(text: string): void {
  const stack: Frame[] = [];
  let dynamic = false;
  let window = Number.POSITIVE_INFINITY;
  let presentation: number | null = null;
  let periodSeconds = Number.POSITIVE_INFINITY;
  /** The SegmentTimeline being read: its template's frame, running time, and the S elements seen. */
  let timeline: { scale: number; points: Map<string, string>[] } | null = null;

  const inherited = (name: string): string | undefined => {
    for (let i = stack.length - 1; i >= 0; i--) {
      const v = stack[i]!.info.get(name);
      if (v !== undefined) return v;
    }
    return undefined;
  };

  for (const m of text.matchAll(TAG)) {
    const [, closing, name, attrText, selfClosing] = m as unknown as [string, string, string, string, string];
    if (closing) {
      if (name === 'SegmentTimeline' && timeline !== null) {
        countTimeline(timeline.points, timeline.scale, periodSeconds);
        timeline = null;
      }
      if (NAMES.has(name)) {
        if (name === 'Representation') checkDuration(inherited, dynamic, window, periodSeconds);
        while (stack.length > 0 && stack.pop()!.tag.name !== name) {}
      }
      continue;
    }
    const attrs = attributes(attrText);
    if (name === 'MPD') {
      dynamic = attrs.get('type') === 'dynamic';
      // boundLiveWindow has cut a live window to its limit by now.
      window = isoSeconds(attrs.get('timeShiftBufferDepth')) ?? Number.POSITIVE_INFINITY;
      presentation = isoSeconds(attrs.get('mediaPresentationDuration'));
    } else if (name === 'Period') {
      periodSeconds = isoSeconds(attrs.get('duration')) ?? presentation ?? Number.POSITIVE_INFINITY;
    } else if (name === 'SegmentTimeline') {
      if (!selfClosing) timeline = { scale: scaleOf(inherited('timescale')), points: [] };
      continue;
    } else if (name === 'S') {
      timeline?.points.push(attrs);
      continue;
    }
    if (!NAMES.has(name)) continue;
    const frame: Frame = { tag: { name, attrs }, info: new Map() };
    if (SEGMENT_INFO.has(name)) {
      // Its attributes stand for the level that holds it, and for every level below that.
      const parent = stack[stack.length - 1];
      for (const [k, v] of attrs) parent?.info.set(k, v);
      for (const [k, v] of attrs) frame.info.set(k, v);
      numberAttr(attrs, 'startNumber', MAX_SEGMENT_NUMBER, 'startNumber');
      numberAttr(attrs, 'endNumber', MAX_SEGMENT_NUMBER, 'endNumber');
      numberAttr(attrs, 'presentationTimeOffset', Number.MAX_SAFE_INTEGER, 'presentationTimeOffset');
      numberAttr(attrs, 'timescale', Number.MAX_SAFE_INTEGER, 'timescale');
      numberAttr(attrs, 'duration', Number.MAX_SAFE_INTEGER, 'segment duration');
    }
    if (!selfClosing) {
      stack.push(frame);
    } else if (name === 'Representation') {
      // Each representation gets its own index, from the template it ends up with.
      stack.push(frame);
      checkDuration(inherited, dynamic, window, periodSeconds);
      stack.pop();
    }
  }
}

function scaleOf(text: string | undefined): number {
  const v = integer(text);
  return v === null || v === 0 ? 1 : v;
}

/** A template that numbers its segments by duration: segments no shorter than the floor, a window it can hold. */
function checkDuration(
  inherited: (name: string) => string | undefined,
  dynamic: boolean,
  window: number,
  periodSeconds: number,
): void {
  const duration = integer(inherited('duration'));
  if (duration === null) return;
  const seconds = duration / scaleOf(inherited('timescale'));
  if (!(seconds >= MIN_SEGMENT_SECONDS)) {
    refuse(`segments of ${formatSeconds(seconds)} are shorter than ${MIN_SEGMENT_SECONDS} s`);
  }
  // Live keeps the time-shift window; on demand, the whole period.
  const span = dynamic ? window : periodSeconds;
  if (Number.isFinite(span) && span / seconds > MAX_SEGMENT_REFERENCES) {
    refuse(`the manifest would list ${Math.ceil(span / seconds)} segments`);
  }
}

/** The references a SegmentTimeline expands to, counted as shaka counts them, repeats included. */
function countTimeline(points: Map<string, string>[], scale: number, periodSeconds: number): void {
  let count = 0;
  let end = 0;
  for (let i = 0; i < points.length; i++) {
    const s = points[i]!;
    const t = numberAttr(s, 't', Number.MAX_SAFE_INTEGER, 'segment time');
    const d = numberAttr(s, 'd', Number.MAX_SAFE_INTEGER, 'segment duration');
    const r = /^\s*-?\d+\s*$/.test(s.get('r') ?? '') ? Number(s.get('r')) : 0;
    if (!d) continue;
    const start = t ?? end;
    let repeat = r;
    if (r < 0) {
      const next = integer(points[i + 1]?.get('t'));
      if (next !== null) repeat = Math.ceil((next - start) / d) - 1;
      else if (Number.isFinite(periodSeconds)) repeat = Math.ceil((periodSeconds * scale - start) / d) - 1;
      else repeat = 0;
    }
    count += Math.max(0, repeat) + 1;
    if (!(count <= MAX_SEGMENT_REFERENCES)) refuse(`the manifest would list ${count} segments`);
    end = start + (repeat + 1) * d;
  }
}

function formatSeconds(s: number): string {
  if (s >= 0.001) return `${Number(s.toPrecision(3))} s`;
  return `${Number((s * 1e6).toPrecision(3))} µs`;
}
