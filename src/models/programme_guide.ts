import { isJsonObject, type JsonObject, type JsonValue, kindOf, lenientInt } from './json_value';

/** One programme of a channel; times in Unix seconds (UTC), `start` < `stop`. */
export class Programme {
  constructor(
    readonly start: number,
    readonly stop: number,
    readonly title: string,
    readonly desc: string,
  ) {}
}

/** What one `/guide` answer says per channel. */
export interface GuideAnswer {
  /** The backend's clock in Unix seconds, when it gave a readable one. */
  readonly now: number | null;
  /**
   * Per asked channel that has a guide, its programmes in order of start, none overlapping. A channel missing
   * here has no guide at all.
   */
  readonly channels: ReadonlyMap<bigint, readonly Programme[]>;
}

/** A programme guide only matters for the next hours: an answer cannot hold more than this per channel. */
export const maxProgrammesPerChannel = 64;
/** The banner and the rows show one line of title; the description a few lines. */
export const maxTitleLength = 200;
export const maxDescLength = 1000;
/** Later than any guide: 9999-12-31. Keeps times exact as doubles and inside Date's range. */
const maxSeconds = 253_402_300_799;

const _decimalKey = /^(?:0|[1-9]\d{0,18})$/;
const _int64Max = 2n ** 63n - 1n;

/**
 * Reads a `/guide` answer leniently. Only the channels in `asked` are kept, so an answer cannot fill memory with
 * channels nobody looks at; a programme that is not a well-formed `[start, stop, title, desc]` is skipped, as is
 * one that overlaps the one before it. "channels" that holds anything but an object is a type error.
 */
export function readGuide(root: JsonObject, asked: ReadonlySet<bigint>): GuideAnswer {
  const seconds = _seconds(root.get('now'));
  const list = root.get('channels');
  const channels = new Map<bigint, readonly Programme[]>();
  if (list !== undefined && list !== null) {
    if (!isJsonObject(list))
      throw new TypeError(`A guide's "channels" must be an object, not ${kindOf(list)}`);
    for (const [key, value] of list) {
      const id = _channelId(key);
      if (id === null || !asked.has(id) || !Array.isArray(value)) continue;
      channels.set(id, _programmes(value));
    }
  }
  return { now: seconds, channels };
}

/** A channel id written as the answer's key: a decimal text of a non-negative 64-bit integer. */
function _channelId(key: string): bigint | null {
  if (!_decimalKey.test(key)) return null;
  const id = BigInt(key);
  return id > _int64Max ? null : id;
}

function _programmes(list: readonly JsonValue[]): readonly Programme[] {
  const read: Programme[] = [];
  for (const item of list) {
    const p = _programme(item);
    if (p !== null) read.push(p);
  }
  read.sort((a, b) => a.start - b.start);
  const kept: Programme[] = [];
  for (const p of read) {
    const last = kept[kept.length - 1];
    if (last !== undefined && p.start < last.stop) continue;
    kept.push(p);
    if (kept.length === maxProgrammesPerChannel) break;
  }
  return Object.freeze(kept);
}

function _programme(item: JsonValue): Programme | null {
  if (!Array.isArray(item) || item.length < 3) return null;
  const start = _seconds(item[0]);
  const stop = _seconds(item[1]);
  if (start === null || stop === null || start >= stop) return null;
  const title = _oneLine(typeof item[2] === 'string' ? item[2] : '', maxTitleLength);
  if (title === '') return null;
  const desc = typeof item[3] === 'string' ? _clip(item[3].trim(), maxDescLength) : '';
  return new Programme(start, stop, title, desc);
}

function _seconds(v: JsonValue | undefined): number | null {
  const n = lenientInt(v);
  if (n === null || n < 0n || n > BigInt(maxSeconds)) return null;
  return Number(n);
}

/** A title is drawn on one line: its line breaks and runs of white space read as one space. */
function _oneLine(text: string, max: number): string {
  return _clip(text.replace(/\s+/g, ' ').trim(), max);
}

function _clip(text: string, max: number): string {
  if (text.length <= max) return text;
  // Not in the middle of a surrogate pair.
  let end = max - 1;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return `${text.slice(0, end)}\u2026`;
}
