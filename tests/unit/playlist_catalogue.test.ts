import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { syntheticPlaylist } from '../../scripts/bench/synthetic_playlist';
import {
  assignIds,
  buildCatalogue,
  type Catalogue,
  normaliseKey,
  readCatalogue,
  stableHash,
  UNGROUPED_GENRE,
} from '../../server/playlist/catalogue';
import { readPlaylistEntries } from '../../server/playlist/m3u';
import { type JsonObject, parseJson } from '../../src/models/json_value';
import { PlaybackInfo } from '../../src/models/live_tv_models';
import { readGenres } from '../../src/services/live_tv_api';

async function* chunks(text: string): AsyncGenerator<Uint8Array> {
  yield new TextEncoder().encode(text);
}

const catalogue = (text: string, baseUrl?: string) => readCatalogue(chunks(text), { baseUrl });

/** One entry's lines: `attrs` go into the #EXTINF, `url` defaults to one made from the name. */
const entry = (name: string, attrs = '', url = `http://s.test/${encodeURIComponent(name)}.m3u8`) =>
  `#EXTINF:-1${attrs ? ` ${attrs}` : ''},${name}\n${url}\n`;
const playlist = (...entries: string[]) => `#EXTM3U\n${entries.join('')}`;

/** The app's own reading of the `/channels` answer. */
const appGenres = (c: Catalogue) => readGenres(parseJson(c.channelsBody.toString('utf8')) as JsonObject);

/** Stream address → channel id. */
const idsByUrl = (c: Catalogue) => new Map(c.channels.map((ch) => [ch.url, ch.id]));

describe('genres', () => {
  it.each<[string, string, string[]]>([
    [
      'in the order first met',
      playlist(
        entry('A', 'group-title="Sport"'),
        entry('B', 'group-title="News"'),
        entry('C', 'group-title="Sport"'),
        entry('D', 'group-title="Kids"'),
      ),
      ['Sport: A C', 'News: B', 'Kids: D'],
    ],
    [
      'the ungrouped last',
      playlist(entry('A'), entry('B', 'group-title="News"'), entry('C')),
      ['News: B', `${UNGROUPED_GENRE}: A C`],
    ],
    [
      'the ungrouped in a group of that name where it is met',
      playlist(entry('A', 'group-title="other"'), entry('B'), entry('C', 'group-title="News"')),
      ['other: A B', 'News: C'],
    ],
    [
      'names that differ in case and spaces as one, named as first met',
      playlist(entry('A', 'group-title="Sport  HD"'), entry('B', 'group-title=" sport hd "')),
      ['Sport  HD: A B'],
    ],
    [
      '#EXTGRP as a group',
      `#EXTM3U\n#EXTINF:-1,A\n#EXTGRP:Films\nhttp://s.test/a\n${entry('B', 'group-title="Films"')}`,
      ['Films: A B'],
    ],
  ])('%s', async (_, text, expected) => {
    const c = await catalogue(text);
    expect(c.genres.map((g) => `${g.name}: ${g.channels.map((ch) => ch.name).join(' ')}`)).toEqual(expected);
    expect(appGenres(c).map((g) => g.name)).toEqual(c.genres.map((g) => g.name));
  });
});

describe('ids', () => {
  it('are fixed values of the playlist text', async () => {
    const c = await catalogue(
      playlist(entry('BBC One', 'tvg-id="bbc1.uk"'), entry('Café TV', 'group-title="News"')),
    );
    expect(c.channels.map((ch) => ch.id)).toEqual([3337627839643700546n, 6628272601460509218n]);
    expect(c.genres.map((g) => g.id)).toEqual([936133497601178791n, 7824095092558805420n]);
  });

  // [case, first playlist, second playlist, stream addresses whose ids must be equal across the two]
  it.each<[string, string, string, [string, string][]]>([
    [
      'reordered',
      playlist(entry('A', 'tvg-id="a"'), entry('B'), entry('C', 'group-title="G"')),
      playlist(entry('C', 'group-title="G"'), entry('A', 'tvg-id="a"'), entry('B')),
      [
        ['http://s.test/A.m3u8', 'http://s.test/A.m3u8'],
        ['http://s.test/B.m3u8', 'http://s.test/B.m3u8'],
        ['http://s.test/C.m3u8', 'http://s.test/C.m3u8'],
      ],
    ],
    [
      'by tvg-id, whatever the name, group and address',
      playlist(entry('BBC One', 'tvg-id="bbc1.uk" group-title="UK"', 'http://s.test/1')),
      playlist(entry('BBC One HD', 'tvg-id="BBC1.uk " group-title="Entertainment"', 'http://s.test/2')),
      [['http://s.test/1', 'http://s.test/2']],
    ],
    [
      'by name and group, normalised',
      playlist(entry('Café  TV', 'group-title="News"', 'http://s.test/1')),
      playlist(entry(' CAFE\u0301 tv', 'group-title="news"', 'http://s.test/2')),
      [['http://s.test/1', 'http://s.test/2']],
    ],
    [
      'HD and SD sharing a tvg-id, in either order',
      playlist(
        entry('X HD', 'tvg-id="x"', 'http://s.test/hd'),
        entry('X SD', 'tvg-id="x"', 'http://s.test/sd'),
      ),
      playlist(
        entry('X SD', 'tvg-id="x"', 'http://s.test/sd'),
        entry('X HD', 'tvg-id="x"', 'http://s.test/hd'),
      ),
      [
        ['http://s.test/hd', 'http://s.test/hd'],
        ['http://s.test/sd', 'http://s.test/sd'],
      ],
    ],
  ])('stay when %s', async (_, first, second, pairs) => {
    const [a, b] = [idsByUrl(await catalogue(first)), idsByUrl(await catalogue(second))];
    for (const [urlA, urlB] of pairs) expect(a.get(urlA)).toBe(b.get(urlB));
  });

  it.each<[string, string]>([
    [
      'the same name in two groups',
      playlist(
        entry('A', 'group-title="G1"', 'http://s.test/1'),
        entry('A', 'group-title="G2"', 'http://s.test/2'),
      ),
    ],
    [
      'the same tvg-id on two addresses',
      playlist(entry('A', 'tvg-id="a"', 'http://s.test/1'), entry('B', 'tvg-id="a"', 'http://s.test/2')),
    ],
    [
      'the same name and group on two addresses',
      playlist(entry('A', '', 'http://s.test/1'), entry('A', '', 'http://s.test/2')),
    ],
  ])('differ for %s', async (_, text) => {
    const c = await catalogue(text);
    expect(c.channels).toHaveLength(2);
    expect(c.channels[0]!.id).not.toBe(c.channels[1]!.id);
  });

  it('are positive 64-bit integers, never 0, and give a reload the same answer byte for byte', async () => {
    const text = syntheticPlaylist(2000);
    const [a, b] = [await catalogue(text), await catalogue(text)];
    expect(a.channelsBody.equals(b.channelsBody)).toBe(true);
    const ids = a.channels.map((c) => c.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of [...ids, ...a.genres.map((g) => g.id)]) {
      expect(id > 0n && id < 1n << 63n).toBe(true);
    }
  });

  it('are built in steps that let other work run, to the same catalogue as one built at once', async () => {
    const text = syntheticPlaylist(20_000);
    let parsed = false;
    async function* source() {
      yield text;
      parsed = true;
    }
    // Turns of the event loop that come after the last of the playlist was read: the build's pauses.
    let turns = 0;
    let built = false;
    const turn = () => {
      if (built) return;
      if (parsed) turns++;
      setImmediate(turn);
    };
    setImmediate(turn);
    const stepped = await readCatalogue(source());
    built = true;
    expect(turns).toBeGreaterThan(10);
    const atOnce = buildCatalogue(
      await readPlaylistEntries(
        (async function* () {
          yield text;
        })(),
      ),
    );
    expect(stepped.channels).toHaveLength(atOnce.channels.length);
    expect(stepped.channelsBody.equals(atOnce.channelsBody)).toBe(true);
  });

  it('list one channel in every group it appears in, once per group', async () => {
    const c = await catalogue(
      playlist(
        entry('Sky News', 'tvg-id="sky" group-title="News"', 'http://s.test/sky'),
        entry('Sky News', 'tvg-id="sky" group-title="UK"', 'http://s.test/sky'),
        entry('Sky News', 'tvg-id="sky" group-title="News"', 'http://s.test/sky'),
      ),
    );
    expect(c.channels).toHaveLength(1);
    expect(c.duplicates).toBe(1);
    const genres = appGenres(c);
    expect(genres.map((g) => g.channels.map((ch) => ch.id))).toEqual([
      [c.channels[0]!.id],
      [c.channels[0]!.id],
    ]);
    // Both listings say the channel belongs to the genre it was met in first.
    expect(genres.flatMap((g) => g.channels.map((ch) => ch.genreId))).toEqual([genres[0]!.id, genres[0]!.id]);
  });
});

describe('assignIds when hashes clash', () => {
  // Every plain key hashes to 42 (or to 0): only the counter form reaches the real hash.
  const clashing =
    (value: bigint) =>
    (key: string): bigint =>
      key.includes('\u0000') ? stableHash(key) : value;

  it.each<[string, bigint]>([
    ['42', 42n],
    ['0', 0n],
  ])('gives distinct ids whatever the order, when all hash to %s', (_, value) => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.string({ minLength: 1, maxLength: 6 }), { minLength: 2, maxLength: 8 }),
        (keys) => {
          const ids = assignIds(keys, clashing(value));
          const reversed = assignIds([...keys].reverse(), clashing(value));
          expect([...ids.values()].filter((id) => id === 0n)).toEqual([]);
          expect(new Set(ids.values()).size).toBe(keys.length);
          for (const key of keys) expect(reversed.get(key)).toBe(ids.get(key));
          const smallest = [...keys].sort((a, b) => (a < b ? -1 : 1))[0]!;
          if (value !== 0n) expect(ids.get(smallest)).toBe(value);
        },
      ),
    );
  });

  // [case, hash values that differ from the real ones, keys in input order, ids]
  it.each<[string, Record<string, bigint>, string[], [string, bigint][]]>([
    [
      "a loser's first counter id is another key's own",
      { a: 1n, b: 1n, c: 7n, 'b\u00001': 7n, 'b\u00002': 9n },
      ['c', 'b', 'a'],
      [
        ['a', 1n],
        ['b', 9n],
        ['c', 7n],
      ],
    ],
    [
      'two losers of two clashes want the same counter id: the smaller key takes it',
      { a: 1n, b: 1n, c: 2n, d: 2n, 'b\u00001': 7n, 'd\u00001': 7n, 'd\u00002': 8n },
      ['d', 'c', 'b', 'a'],
      [
        ['a', 1n],
        ['b', 7n],
        ['c', 2n],
        ['d', 8n],
      ],
    ],
  ])('%s', (_, values, keys, expected) => {
    const hash = (key: string) => values[key] ?? stableHash(key);
    expect([...assignIds(keys, hash)].sort()).toEqual(expected);
  });

  it('resolve channel clashes in the catalogue the same in any order', async () => {
    // The three plain keys clash; their counter forms do not.
    const plain = new Set(['x1', 'x2', 'x3'].map((name) => `ng\u0000${name}\u0000`));
    const hash = (key: string) => (plain.has(key) ? 5n : stableHash(key));
    const text = [entry('x1'), entry('x2'), entry('x3')];
    const a = await readCatalogue(chunks(playlist(...text)), { hash });
    const b = await readCatalogue(chunks(playlist(...[...text].reverse())), { hash });
    expect(new Set(a.channels.map((c) => c.id)).size).toBe(3);
    expect(idsByUrl(b)).toEqual(idsByUrl(a));
  });

  it.each<[string, string]>([
    ['Café', 'cafe\u0301'],
    ['  BBC   One ', 'bbc one'],
    ['STRASSE', 'straße'],
    ['ΣΊΣΥΦΟΣ', 'σίσυφος'],
  ])('normalise %s like %s', (a, b) => {
    expect(normaliseKey(a)).toBe(normaliseKey(b));
  });
});

describe('the answers, read by the app', () => {
  const text = playlist(
    entry('Ruby News', 'tvg-id="ruby" tvg-chno="101" tvg-logo="https://l.test/ruby.png" group-title="News"'),
    entry('Emerald, 24', 'tvg-chno="0" tvg-logo="logos/emerald.png" group-title="News"'),
    entry('Sun Sports', 'tvg-chno="7a" tvg-logo="ftp://l.test/sun.png" group-title="Sports"'),
    entry('Ελληνικά "TV"', 'tvg-chno=" 9 "'),
  );

  it('/channels gives the genres, ids, names, numbers and pictures', async () => {
    const c = await catalogue(text, 'https://p.test/lists/all.m3u');
    const genres = appGenres(c);
    expect(genres.map((g) => [g.id, g.name])).toEqual(c.genres.map((g) => [g.id, g.name]));
    expect(genres.map((g) => g.name)).toEqual(['News', 'Sports', UNGROUPED_GENRE]);
    const channels = genres.flatMap((g) => g.channels);
    expect(channels.map((ch) => [ch.id, ch.name, ch.number, ch.thumbnailUrl, ch.genreId, ch.hasId])).toEqual([
      [c.channels[0]!.id, 'Ruby News', 101n, 'https://l.test/ruby.png', genres[0]!.id, true],
      [c.channels[1]!.id, 'Emerald, 24', null, 'https://p.test/lists/logos/emerald.png', genres[0]!.id, true],
      [c.channels[2]!.id, 'Sun Sports', null, '', genres[1]!.id, true],
      [c.channels[3]!.id, 'Ελληνικά "TV"', 9n, '', genres[2]!.id, true],
    ]);
    // Ids beyond 2^53 come through whole.
    expect(channels.some((ch) => ch.id > 2n ** 53n)).toBe(true);
  });

  it('/channels/<id>/play gives the name and the stream', async () => {
    const c = await catalogue(text);
    for (const ch of c.channels) {
      const body = c.playBody(ch.idText);
      const play = PlaybackInfo.fromJson(parseJson(body!.toString('utf8')) as JsonObject);
      expect([play.name, play.streamUrl]).toEqual([ch.name, ch.url]);
      expect(c.playBody(ch.idText)).toBe(body);
    }
    expect(c.playBody('12')).toBeUndefined();
    expect(c.playBody(`${c.channels[0]!.idText}0`)).toBeUndefined();
  });

  it('keeps what the guide is matched by', async () => {
    const c = await catalogue(text);
    expect(c.channels.map((ch) => [ch.tvgId, ch.name])).toEqual([
      ['ruby', 'Ruby News'],
      [null, 'Emerald, 24'],
      [null, 'Sun Sports'],
      [null, 'Ελληνικά "TV"'],
    ]);
  });
});

describe('what the console is told', () => {
  it('counts the channels that ask for headers and what was skipped', async () => {
    const c = await catalogue(
      `#EXTM3U url-tvg="http://g.test/guide.xml"\n` +
        `#EXTINF:-1 group-title="A",One\n#EXTVLCOPT:http-user-agent=Box/1\nhttp://s.test/1\n` +
        `#EXTINF:-1 group-title="A",Two\nhttp://s.test/2|Referer=http://r.test/\n` +
        `#EXTINF:-1 group-title="A",Three\nhttp://s.test/3\n` +
        `#EXTINF:-1,Four\nrtmp://s.test/4\n#EXTINF:-1,Five\n`,
    );
    expect(c.needHeaders).toBe(2);
    expect(c.guideUrls).toEqual(['http://g.test/guide.xml']);
    expect(c.summary()).toEqual([
      '3 channels in 1 genre',
      '1 entry without an address skipped',
      '1 rtmp: entry skipped (only http and https play)',
      '2 channels ask for a user agent, referrer or other header, which the app cannot send: they may not play',
    ]);
  });
});
