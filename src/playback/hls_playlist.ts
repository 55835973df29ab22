// Live HLS media playlists as hls.js gets them. Live playback needs only the end of the list, but hls.js parses
// every line it is given, on the thread that handles the remote, at every reload: a playlist that keeps hours of
// segments costs that at each refresh. The list is cut to its end before hls.js sees it, with the state that the
// cut lines carried (numbering, discontinuities, keys, init segments, dates, byte ranges) written back in.

/** Segments of a live playlist that reach hls.js: two minutes even of 1 s segments, where windows of 3–20 are usual. */
export const MAX_LIVE_SEGMENTS = 120;

/** Tags that describe the whole playlist rather than the segment after them. */
const PLAYLIST_TAGS = new Set([
  '#EXTM3U',
  '#EXT-X-VERSION',
  '#EXT-X-TARGETDURATION',
  '#EXT-X-MEDIA-SEQUENCE',
  '#EXT-X-DISCONTINUITY-SEQUENCE',
  '#EXT-X-PLAYLIST-TYPE',
  '#EXT-X-INDEPENDENT-SEGMENTS',
  '#EXT-X-START',
  '#EXT-X-SERVER-CONTROL',
  '#EXT-X-PART-INF',
  '#EXT-X-ALLOW-CACHE',
  '#EXT-X-DEFINE',
]);

function tagOf(line: string): string {
  const colon = line.indexOf(':');
  return (colon < 0 ? line : line.slice(0, colon)).trim();
}

/** A segment's first and last line, and the byte range it ends at when it names one. */
interface Segment {
  first: number;
  uri: number;
}

/**
 * The playlist with only its last `max` segments when it is a live media playlist that lists more; any other
 * text as it is. The media sequence and discontinuity sequence are moved on by what was cut; the last key and
 * init segment before the cut, the date of the first kept segment and its byte range's start are written out.
 */
export function boundLivePlaylist(text: string, max: number = MAX_LIVE_SEGMENTS): string {
  // Cheap refusals first: a short list, a master playlist, a finished one, a delta update.
  if (text.length < 10 * max) return text;
  if (!/^#EXTINF/m.test(text) || /^#EXT-X-(ENDLIST|SKIP)/m.test(text)) return text;
  const lines = text.split('\n');
  const segments: Segment[] = [];
  let first = -1;
  let headerEnd = -1;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (line === '') continue;
    if (line.startsWith('#')) {
      if (first < 0 && segments.length === 0 && PLAYLIST_TAGS.has(tagOf(line))) {
        headerEnd = i;
        continue;
      }
      if (first < 0 && line.startsWith('#EXT')) first = i;
      continue;
    }
    segments.push({ first: first < 0 ? i : first, uri: i });
    first = -1;
  }
  if (segments.length <= max) return text;
  const drop = segments.length - max;
  const cut = segments[drop]!.first;

  // What the cut lines carried into the kept ones.
  let discontinuities = 0;
  let key: string[] = [];
  let keyRun = false;
  let map: string | null = null;
  let date: number | null = null;
  let byteEnd: number | null = null;
  let pendingRange: string | null = null;
  for (let s = 0; s < drop; s++) {
    const { first: from, uri } = segments[s]!;
    let duration = 0;
    for (let i = from; i < uri; i++) {
      const line = lines[i]!.trim();
      const tag = tagOf(line);
      if (tag !== '#EXT-X-KEY') keyRun = false;
      if (tag === '#EXT-X-DISCONTINUITY') discontinuities++;
      else if (tag === '#EXT-X-KEY') {
        // Keys given together hold together (one per key format); a new group replaces them.
        key = keyRun ? [...key, line] : [line];
        keyRun = true;
      } else if (tag === '#EXT-X-MAP') map = line;
      else if (tag === '#EXT-X-PROGRAM-DATE-TIME') {
        const at = Date.parse(line.slice(line.indexOf(':') + 1).trim());
        date = Number.isNaN(at) ? null : at;
      } else if (tag === '#EXTINF') duration = Number.parseFloat(line.slice(8)) || 0;
      else if (tag === '#EXT-X-BYTERANGE') pendingRange = line.slice(17).trim();
    }
    keyRun = false;
    if (date !== null) date += duration * 1000;
    if (pendingRange !== null) {
      const [length, offset] = pendingRange.split('@');
      const start: number = offset !== undefined ? Number(offset) : (byteEnd ?? 0);
      byteEnd = start + Number(length);
      pendingRange = null;
    } else {
      byteEnd = null;
    }
  }

  const keptHead = lines.slice(segments[drop]!.first, segments[drop]!.uri).map((l) => tagOf(l.trim()));
  const header: string[] = [];
  let sawDiscontinuitySequence = false;
  for (let i = 0; i <= headerEnd; i++) {
    const line = lines[i]!;
    const tag = tagOf(line.trim());
    if (tag === '#EXT-X-MEDIA-SEQUENCE') {
      header.push(`#EXT-X-MEDIA-SEQUENCE:${addTo(line, drop)}`);
    } else if (tag === '#EXT-X-DISCONTINUITY-SEQUENCE') {
      sawDiscontinuitySequence = true;
      header.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${addTo(line, discontinuities)}`);
    } else {
      header.push(line);
    }
  }
  if (!header.some((l) => tagOf(l.trim()) === '#EXT-X-MEDIA-SEQUENCE')) {
    header.push(`#EXT-X-MEDIA-SEQUENCE:${drop}`);
  }
  if (!sawDiscontinuitySequence && discontinuities > 0) {
    header.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${discontinuities}`);
  }
  const carried: string[] = [];
  if (!keptHead.includes('#EXT-X-KEY')) carried.push(...key);
  if (map !== null && !keptHead.includes('#EXT-X-MAP')) carried.push(map);
  if (date !== null && !keptHead.includes('#EXT-X-PROGRAM-DATE-TIME')) {
    carried.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(Math.round(date)).toISOString()}`);
  }
  const kept = lines.slice(cut);
  if (byteEnd !== null) {
    // A range without an offset starts where the previous segment's ended: that one is gone.
    const at = kept.findIndex(
      (l, i) => i < segments[drop]!.uri - cut && tagOf(l.trim()) === '#EXT-X-BYTERANGE',
    );
    if (at >= 0 && !kept[at]!.includes('@')) kept[at] = `${kept[at]!.trim()}@${byteEnd}`;
  }
  return [...header, ...carried, ...kept].join('\n');
}

/** A tag's decimal value plus `n`, exactly, however large the value. */
function addTo(line: string, n: number): string {
  const value = line.slice(line.indexOf(':') + 1).trim();
  return /^\d+$/.test(value) ? (BigInt(value) + BigInt(n)).toString() : String(n);
}

/** Media sequence numbers stay below this, so that hls.js's sequence plus any segment index stays exact. */
export const MAX_MEDIA_SEQUENCE = 2 ** 52;
/** A playlist whose segments are all shorter than this is a packager that lost its time base. */
export const MIN_SEGMENT_SECONDS = 0.01;

/**
 * Why hls.js must not be given this media playlist, as the end of an "Unsupported stream format" message; null
 * when it may. hls.js numbers segments from the media sequence with plain numbers (past 2^53 the picture
 * freezes); with segments of no length it reloads the playlist again and again and never starts.
 */
export function hlsPlaylistProblem(text: string): string | null {
  const sequence = /^#EXT-X-MEDIA-SEQUENCE:[ \t]*(\d+)/m.exec(text)?.[1];
  if (sequence !== undefined && Number(sequence) > MAX_MEDIA_SEQUENCE) {
    return `media sequence ${sequence} is too large`;
  }
  let longest = -1;
  for (const m of text.matchAll(/^#EXTINF:[ \t]*([^,\r\n]*)/gm)) {
    longest = Math.max(longest, Number.parseFloat(m[1]!) || 0);
    if (longest >= MIN_SEGMENT_SECONDS) return null;
  }
  if (longest >= 0) return `segments of ${longest} s are too short to play`;
  return null;
}
