// GET <api>/guide: the query read and checked, the window cut, and the compact answer. Each backend gives it a
// lookup from a channel id to that channel's programmes.

/** One programme: start and stop in Unix seconds (UTC). */
export interface Programme {
  start: number;
  stop: number;
  title: string;
  desc: string;
}

/**
 * A channel's programmes in order of start, covering at least [from, to) (more is cut off); null when the channel
 * has no guide at all. `id` is the channel id in canonical decimal.
 */
export type GuideLookup = (id: string, from: number, to: number) => readonly Programme[] | null;

export const MAX_GUIDE_IDS = 100;
export const DEFAULT_WINDOW_SECONDS = 4 * 3600;
export const MAX_WINDOW_SECONDS = 26 * 3600;

export interface GuideAnswer {
  status: 200 | 400 | 404;
  /** Compact JSON. */
  body: string;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// A few digits more than any id or time needs; longer is refused before any parsing.
const ID_TEXT = /^-?\d{1,20}$/;
const TIME_TEXT = /^-?\d{1,15}$/;

function refuse(message: string): GuideAnswer {
  return { status: 400, body: JSON.stringify({ error: message }) };
}

/** The one value of a parameter: undefined when absent, null when given more than once. */
function single(query: URLSearchParams, name: string): string | undefined | null {
  const values = query.getAll(name);
  if (values.length === 0) return undefined;
  return values.length === 1 ? values[0]! : null;
}

/** Canonical decimal ids in the order asked, each once; or the error's text. */
function readIds(text: string | undefined | null): string[] | string {
  if (text === undefined) return 'ids is missing';
  if (text === null) return 'ids is given more than once';
  const items = text.split(',');
  if (items.length > MAX_GUIDE_IDS) return `more than ${MAX_GUIDE_IDS} ids`;
  const ids = new Set<string>();
  for (const item of items) {
    if (!ID_TEXT.test(item)) return 'ids must be channel ids in decimal, separated by commas';
    const id = BigInt(item);
    if (id < INT64_MIN || id > INT64_MAX) return 'ids must be channel ids in decimal, separated by commas';
    ids.add(id.toString());
  }
  return [...ids];
}

function readTime(name: string, text: string | undefined | null, fallback: number): number | string {
  if (text === undefined) return fallback;
  if (text === null) return `${name} is given more than once`;
  if (!TIME_TEXT.test(text)) return `${name} must be an integer (Unix seconds)`;
  return Number(text);
}

/** The programmes that overlap [from, to), in order, without any that break the answer's promises. */
function cut(programmes: readonly Programme[], from: number, to: number): [number, number, string, string][] {
  const rows: [number, number, string, string][] = [];
  let lastStop = Number.NEGATIVE_INFINITY;
  for (const p of programmes) {
    if (p.start >= to) break;
    if (!(p.start < p.stop) || p.title === '' || p.start < lastStop) continue;
    lastStop = p.stop;
    if (p.stop > from) rows.push([p.start, p.stop, p.title, p.desc]);
  }
  return rows;
}

/**
 * The answer to a guide request with `query`, at `now` (Unix seconds); `lookup` null when the backend has no
 * guide. A window that ends before it starts holds nothing.
 */
export function guideAnswer(query: URLSearchParams, now: number, lookup: GuideLookup | null): GuideAnswer {
  if (lookup === null) return { status: 404, body: JSON.stringify({ error: 'This backend has no guide' }) };
  const ids = readIds(single(query, 'ids'));
  if (typeof ids === 'string') return refuse(ids);
  const nowSeconds = Math.floor(now);
  const from = readTime('from', single(query, 'from'), nowSeconds);
  if (typeof from === 'string') return refuse(from);
  const asked = readTime('to', single(query, 'to'), from + DEFAULT_WINDOW_SECONDS);
  if (typeof asked === 'string') return refuse(asked);
  const to = Math.min(asked, from + MAX_WINDOW_SECONDS);
  const channels: Record<string, [number, number, string, string][]> = {};
  for (const id of ids) {
    const programmes = lookup(id, from, to);
    if (programmes !== null) channels[id] = to > from ? cut(programmes, from, to) : [];
  }
  return { status: 200, body: JSON.stringify({ now: nowSeconds, channels }) };
}
