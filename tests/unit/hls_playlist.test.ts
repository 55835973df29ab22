// Live HLS playlists as hls.js gets them: cut to their end with the state the cut lines carried, and refused
// where their numbering or durations would break it.
import { describe, expect, it } from 'vitest';
import { boundLivePlaylist, hlsPlaylistProblem, MAX_LIVE_SEGMENTS } from '../../src/playback/hls_playlist';

/** What a player knows of each segment, read by a small parser of the test's own. */
interface Seen {
  /**
   * Bigint because one case starts at 2^64 − 1 and counts on; a number would round and make
   * neighbouring segments equal.
   */
  sn: bigint;
  discontinuity: bigint;
  uri: string;
  duration: number;
  key: string | null;
  map: string | null;
  date: number | null;
  range: string | null;
}

/**
 * Walks the lines with the state that tags leave behind. Key, map, date and discontinuity carry
 * over to later segments, while a byte range holds for one segment only. Comparing this full state
 * shows whether a cut playlist still restates what its dropped lines had set.
 */
function segments(text: string): Seen[] {
  const out: Seen[] = [];
  let sn = 0n;
  let discontinuity = 0n;
  let key: string | null = null;
  let map: string | null = null;
  let date: number | null = null;
  let duration = 0;
  let range: string | null = null;
  let rangeEnd = 0;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    // Without a colon indexOf gives -1 and the slice is the whole line; no branch reads the value
    // then.
    const value = line.slice(line.indexOf(':') + 1);
    if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) sn = BigInt(value);
    else if (line.startsWith('#EXT-X-DISCONTINUITY-SEQUENCE:')) discontinuity = BigInt(value);
    else if (line === '#EXT-X-DISCONTINUITY') discontinuity++;
    else if (line.startsWith('#EXT-X-KEY:')) key = value;
    else if (line.startsWith('#EXT-X-MAP:')) map = value;
    else if (line.startsWith('#EXT-X-PROGRAM-DATE-TIME:')) date = Date.parse(value);
    else if (line.startsWith('#EXTINF:')) duration = Number.parseFloat(value);
    else if (line.startsWith('#EXT-X-BYTERANGE:')) {
      const [length, offset] = value.split('@');
      // A range without an offset starts where the previous one ended: lengths 1000 and 1001
      // become 1000@0 and 1001@1000. In a cut playlist the first kept range therefore needs its
      // offset written out.
      const start = offset === undefined ? rangeEnd : Number(offset);
      rangeEnd = start + Number(length);
      range = `${length}@${start}`;
    } else if (line !== '' && !line.startsWith('#')) {
      out.push({ sn, discontinuity, uri: line, duration, key, map, date, range });
      sn++;
      // A date tag dates one segment, and the ones after it follow by duration, so 2 s moves the
      // date on by 2000 ms.
      if (date !== null) date += duration * 1000;
      range = null;
    }
  }
  return out;
}

/** A live playlist of `n` 2 s segments from `base`, with a discontinuity every 6 and a new key every 500. */
function longPlaylist(n: number, base = 1_000_000, extra: (i: number) => string[] = () => []): string {
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:6',
    '#EXT-X-TARGETDURATION:2',
    `#EXT-X-MEDIA-SEQUENCE:${base}`,
    '#EXT-X-DISCONTINUITY-SEQUENCE:40',
    '#EXT-X-INDEPENDENT-SEGMENTS',
    '#EXT-X-MAP:URI="init.mp4"',
    '#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:00.000Z',
  ];
  for (let i = 0; i < n; i++) {
    // Segment 0 has no tag before it, so segments 0 to 5 carry number 40 and segment 6 is the
    // first with 41.
    if (i > 0 && i % 6 === 0) lines.push('#EXT-X-DISCONTINUITY');
    if (i % 500 === 0)
      lines.push(`#EXT-X-KEY:METHOD=AES-128,URI="key${i}.bin",IV=0x${i.toString(16).padStart(32, '0')}`);
    lines.push(...extra(i), '#EXTINF:2.000,', `seg${base + i}.m4s`);
  }
  return `${lines.join('\n')}\n`;
}

describe('a long live playlist', () => {
  it.each([
    ['20,000 segments', longPlaylist(20_000)],
    ['100,000 segments', longPlaylist(100_000)],
    [
      'byte ranges without offsets and CRLF line ends',
      longPlaylist(1000, 5, (i) => [`#EXT-X-BYTERANGE:${1000 + i}`]).replace(/\n/g, '\r\n'),
    ],
    [
      'a media sequence past 2^64',
      longPlaylist(1000).replace('MEDIA-SEQUENCE:1000000', 'MEDIA-SEQUENCE:18446744073709551615'),
    ],
  ])('%s: hls.js gets its last segments, each as the whole list described it', (_what, text) => {
    const all = segments(text);
    const bounded = boundLivePlaylist(text);
    const kept = segments(bounded);
    expect(kept).toHaveLength(MAX_LIVE_SEGMENTS);
    // Equality covers numbering, key, map, date and range, so state set before the cut must
    // reappear ahead of the first kept segment.
    expect(kept).toEqual(all.slice(-MAX_LIVE_SEGMENTS));
    expect(bounded.length).toBeLessThan(text.length / 5);
  });

  it('keeps the last date given when later segments carry none', () => {
    const text = longPlaylist(400);
    const kept = segments(boundLivePlaylist(text));
    // 00:09:20 is 560 s after the start, or 280 segments of 2 s, so 120 of the 400 remain.
    expect(new Date(kept[0]!.date!).toISOString()).toBe('2026-01-01T00:09:20.000Z');
  });

  it.each([
    ['a live playlist within the limit', longPlaylist(MAX_LIVE_SEGMENTS)],
    ['a finished playlist', `${longPlaylist(1000)}#EXT-X-ENDLIST\n`],
    ['a master playlist', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow/index.m3u8\n'.repeat(400)],
    [
      'a delta update',
      longPlaylist(1000).replace('#EXT-X-INDEPENDENT', '#EXT-X-SKIP:SKIPPED-SEGMENTS=10\n#EXT-X-INDEPENDENT'),
    ],
  ])('leaves %s as it is', (_what, text) => {
    // toBe on strings compares the content, so not even a line end may change.
    expect(boundLivePlaylist(text)).toBe(text);
  });
});

describe('a media playlist hls.js cannot play', () => {
  // Two segments share the duration, so a playlist made of short ones only can be told from one
  // with a single short segment.
  const live = (sequence: string, duration = '2.000') =>
    `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:${sequence}\n#EXTINF:${duration},\na.ts\n#EXTINF:${duration},\nb.ts\n`;

  it.each([
    ['an ordinary numbering', live('4711'), null],
    ['numbering up to 2^52', live('4503599627370496'), null],
    ['numbering past 2^53', live('9007199254740993'), 'media sequence 9007199254740993 is too large'],
    [
      'numbering at 2^64 − 1',
      live('18446744073709551615'),
      'media sequence 18446744073709551615 is too large',
    ],
    ['segments of 1 µs', live('1', '0.000001'), 'segments of 0.000001 s are too short to play'],
    ['segments of no length', live('1', '0'), 'segments of 0 s are too short to play'],
    [
      'one short segment among long ones',
      live('1').replace('#EXTINF:2.000,\na.ts', '#EXTINF:0.001,\na.ts'),
      null,
    ],
    ['a master playlist', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow/index.m3u8\n', null],
  ])('%s → %s', (_what, text, problem) => {
    // null means no problem was found. The message shows the sequence with every digit, so 2^53 +
    // 1 must not pass through a double on the way.
    expect(hlsPlaylistProblem(text)).toBe(problem);
  });
});
