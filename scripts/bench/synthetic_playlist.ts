// A provider-sized M3U playlist made up on the spot, deterministic for a given size: 250 groups, tvg ids on most
// entries (some shared by an HD and an SD stream), logos, channel numbers on some, names with commas and
// non-ASCII letters, a few entries with a user agent, and stream addresses with tokens as providers write them.

/** Names in several scripts and accents, for made-up channels and genres. */
export const MIXED_WORDS: readonly string[] = [
  'News',
  'Sport',
  'Kino',
  'Music',
  'Kids',
  'Docu',
  'Türk',
  'Ελληνικά',
  'Русский',
  'Café',
  'World',
  'Live',
  'Nature',
  'History',
  'Comedy',
];

const _words = [...MIXED_WORDS, 'Ñandú'];

const _groups = 250;

/** The lines of entry `i` (0-based), ending in a line break. */
function _entry(i: number): string {
  const word = _words[i % _words.length]!;
  const other = _words[(i >> 4) % _words.length]!;
  const g = (i * 31) % _groups;
  const group = `${_words[g % _words.length]} ${g}`;
  // Every 50th pair shares a tvg-id (HD and SD), every 13th has none.
  const shared = i % 50 === 1 ? i - 1 : i;
  const tvgId = i % 13 === 0 ? '' : ` tvg-id="${_words[shared % _words.length]!.toLowerCase()}${shared}.tv"`;
  const chno = i % 3 === 0 ? ` tvg-chno="${i + 1}"` : '';
  const name = i % 10 === 0 ? `${word}, ${other} ${i}` : `${word} ${other} ${i}${i % 2 ? ' HD' : ''}`;
  const lines = [
    `#EXTINF:-1${tvgId} tvg-name="${name}" tvg-logo="https://img.provider.test/logos/${i}.png"${chno} group-title="${group}",${name}`,
  ];
  if (i % 97 === 0) lines.push('#EXTVLCOPT:http-user-agent=Mozilla/5.0 (SMART-TV; Linux)');
  lines.push(`http://live.provider.test:8080/live/user/9f8e7d6c/${100000 + i}.m3u8`);
  return `${lines.join('\n')}\n`;
}

/** A playlist of `n` entries as one text. */
export function syntheticPlaylist(n: number): string {
  const parts = ['#EXTM3U url-tvg="https://epg.provider.test/guide.xml.gz"\n'];
  for (let i = 0; i < n; i++) parts.push(_entry(i));
  return parts.join('');
}

/** The same playlist as UTF-8 chunks of about `chunkBytes`, as a file stream or an HTTP body delivers it. */
export async function* syntheticPlaylistChunks(
  n: number,
  chunkBytes = 64 * 1024,
): AsyncGenerator<Uint8Array, void, undefined> {
  const bytes = Buffer.from(syntheticPlaylist(n), 'utf8');
  for (let at = 0; at < bytes.length; at += chunkBytes) yield bytes.subarray(at, at + chunkBytes);
}
