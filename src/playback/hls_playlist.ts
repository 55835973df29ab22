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

/** The line that holds position `at`: its start, and its end (the position of its newline, or the length). */
function lineAround(text: string, at: number): { start: number; end: number } {
  const start = text.lastIndexOf('\n', at - 1) + 1;
  const newline = text.indexOf('\n', at);
  return { start, end: newline < 0 ? text.length : newline };
}

/** The last line in text[from, to) that starts with `tag` (a whole tag name), as its start; -1 when none. */
function lastTag(text: string, tag: string, from: number, to: number): number {
  let at = to;
  for (;;) {
    at = text.lastIndexOf(tag, at - 1);
    if (at < from) return -1;
    const next = text.charCodeAt(at + tag.length);
    // At a line's start, and the whole name: #EXT-X-KEY is not #EXT-X-KEYS.
    if ((at === 0 || text.charCodeAt(at - 1) === 10) && !(next >= 65 && next <= 90) && next !== 45) return at;
    if (at === 0) return -1;
  }
}

function isUriLine(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 32 || c === 9 || c === 13) continue;
    return c !== 35; // '#'
  }
  return false;
}

/**
 * The playlist with only its last `max` segments when it is a live media playlist that lists more; any other
 * text as it is. The media sequence and discontinuity sequence are moved on by what was cut; the last key and
 * init segment before the cut, the date of the first kept segment and its byte range's start are written out.
 * The cut part is searched, not split into lines: that is what keeps a list of 100,000 segments cheap.
 */
export function boundLivePlaylist(text: string, max: number = MAX_LIVE_SEGMENTS): string {
  // Cheap refusals first: a short list, a master playlist, a finished one, a delta update.
  if (text.length < 10 * max) return text;
  if (!/^#EXTINF/m.test(text) || /^#EXT-X-(ENDLIST|SKIP)/m.test(text)) return text;

  // From the end: the URI line of the last segment to cut, and the one before it.
  let uris = 0;
  let lastCutUri = -1;
  let beforeLastCut = 0;
  for (let end = text.length; end > 0; ) {
    const start = text.lastIndexOf('\n', end - 1) + 1;
    if (isUriLine(text, start, end)) {
      uris++;
      if (uris === max + 1) lastCutUri = start;
      else if (uris === max + 2) {
        beforeLastCut = end;
        break;
      }
    }
    end = start - 1;
  }
  if (lastCutUri < 0) return text;
  const cut = lineAround(text, lastCutUri).end + 1;

  // The header: playlist tags (and blank lines) before the first segment's own tags.
  let headerEnd = 0;
  for (let start = 0; start < cut; ) {
    const { end } = lineAround(text, start);
    const line = text.slice(start, end).trim();
    if (line !== '' && !PLAYLIST_TAGS.has(tagOf(line))) break;
    start = end + 1;
    headerEnd = start;
  }
  const header = text.slice(0, headerEnd).replace(/\s+$/, '').split('\n');
  const kept = text.slice(cut);
  const keptTags = kept.slice(0, kept.search(/^[ \t]*[^#\s]/m) >>> 0);
  const has = (tag: string) => lastTag(keptTags, tag, 0, keptTags.length) >= 0;

  const cutPart = text.slice(headerEnd, cut);
  // One #EXTINF per segment.
  const drop = cutPart.match(/^#EXTINF:/gm)?.length ?? 0;
  const discontinuities = cutPart.match(/^#EXT-X-DISCONTINUITY[ \t]*\r?$/gm)?.length ?? 0;

  const carried: string[] = [];
  const lineAt = (at: number) => text.slice(at, lineAround(text, at).end).trim();
  if (!has('#EXT-X-KEY')) {
    // Keys given together hold together (one per key format): the last group before the cut.
    const group: string[] = [];
    for (let at = lastTag(text, '#EXT-X-KEY', headerEnd, cut); at >= 0; ) {
      group.unshift(lineAt(at));
      const previous = text.lastIndexOf('\n', at - 2) + 1;
      at = at > headerEnd && text.startsWith('#EXT-X-KEY', previous) ? previous : -1;
    }
    carried.push(...group);
  }
  const map = lastTag(text, '#EXT-X-MAP', headerEnd, cut);
  if (map >= 0 && !has('#EXT-X-MAP')) carried.push(lineAt(map));
  const dateAt = lastTag(text, '#EXT-X-PROGRAM-DATE-TIME', headerEnd, cut);
  if (dateAt >= 0 && !has('#EXT-X-PROGRAM-DATE-TIME')) {
    let date = Date.parse(lineAt(dateAt).slice('#EXT-X-PROGRAM-DATE-TIME:'.length));
    // The date is that of its segment's start: every segment from there to the cut moves it on.
    let segmentStart = headerEnd;
    for (let end = dateAt - 1; end > headerEnd; ) {
      const start = text.lastIndexOf('\n', end - 1) + 1;
      if (isUriLine(text, start, end)) {
        segmentStart = end + 1;
        break;
      }
      end = start - 1;
    }
    const durations = /^#EXTINF:[ \t]*([\d.]+)/gm;
    durations.lastIndex = segmentStart;
    for (let m = durations.exec(text); m !== null && m.index < cut; m = durations.exec(text)) {
      date += Number(m[1]) * 1000;
    }
    if (!Number.isNaN(date))
      carried.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(Math.round(date)).toISOString()}`);
  }

  let keptText = kept;
  const keptRange = lastTag(keptTags, '#EXT-X-BYTERANGE', 0, keptTags.length);
  if (keptRange >= 0) {
    const line = keptTags.slice(keptRange, lineAround(keptTags, keptRange).end).trim();
    if (!line.includes('@')) {
      // A range without an offset starts where the previous segment's ended: that one is gone. Its end is the
      // sum of the ranges back to one that names its offset.
      let end = 0;
      for (let at = lastTag(text, '#EXT-X-BYTERANGE', beforeLastCut, cut); at >= 0; ) {
        const [length, offset] = lineAt(at).slice('#EXT-X-BYTERANGE:'.length).split('@');
        end += Number(length);
        if (offset !== undefined) {
          end += Number(offset);
          break;
        }
        at = lastTag(text, '#EXT-X-BYTERANGE', headerEnd, at);
      }
      keptText = kept.slice(0, keptRange) + `${line}@${end}` + kept.slice(keptRange + line.length);
    }
  }

  const out: string[] = [];
  let sawSequence = false;
  let sawDiscontinuitySequence = false;
  for (const line of header) {
    const tag = tagOf(line.trim());
    if (tag === '#EXT-X-MEDIA-SEQUENCE') {
      sawSequence = true;
      out.push(`#EXT-X-MEDIA-SEQUENCE:${addTo(line, drop)}`);
    } else if (tag === '#EXT-X-DISCONTINUITY-SEQUENCE') {
      sawDiscontinuitySequence = true;
      out.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${addTo(line, discontinuities)}`);
    } else {
      out.push(line);
    }
  }
  if (!sawSequence) out.push(`#EXT-X-MEDIA-SEQUENCE:${drop}`);
  if (!sawDiscontinuitySequence && discontinuities > 0) {
    out.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${discontinuities}`);
  }
  return [...out, ...carried, keptText].join('\n');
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
