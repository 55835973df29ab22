import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  type PlaylistEntry,
  PlaylistError,
  type PlaylistErrorCode,
  type PlaylistItem,
  type ReadPlaylistOptions,
  readPlaylist,
  readPlaylistEntries,
} from '../../server/playlist/m3u';

const encoder = new TextEncoder();
const bytes = (part: string | readonly number[]) =>
  typeof part === 'string' ? encoder.encode(part) : Uint8Array.from(part);

async function* chunks(...parts: (string | readonly number[])[]): AsyncGenerator<Uint8Array> {
  for (const part of parts) yield bytes(part);
}

const read = (text: string | readonly number[], options?: ReadPlaylistOptions) =>
  readPlaylistEntries(chunks(text), options);

async function failure(promise: Promise<unknown>): Promise<PlaylistError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(PlaylistError);
    return error as PlaylistError;
  }
  throw new Error('the read succeeded');
}

/** An async iterator whose chunks the test hands over one by one, recording whether it was closed. */
class ManualSource implements AsyncIterable<Uint8Array>, AsyncIterator<Uint8Array> {
  closed = false;
  asked = 0;
  private waiting: ((step: IteratorResult<Uint8Array>) => void) | null = null;
  private onAsk: (() => void) | null = null;
  [Symbol.asyncIterator]() {
    return this;
  }
  next(): Promise<IteratorResult<Uint8Array>> {
    this.asked++;
    this.onAsk?.();
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }
  return(): Promise<IteratorResult<Uint8Array>> {
    this.closed = true;
    return Promise.resolve({ done: true, value: undefined });
  }
  /** Resolves when the reader asks for the `n`th chunk. */
  askedFor(n: number): Promise<void> {
    if (this.asked >= n) return Promise.resolve();
    return new Promise((resolve) => {
      this.onAsk = () => {
        if (this.asked >= n) resolve();
      };
    });
  }
  give(text: string): void {
    this.waiting!({ done: false, value: bytes(text) });
  }
}

describe('#EXTINF lines', () => {
  type Expected = Partial<
    Pick<PlaylistEntry, 'name' | 'tvgId' | 'tvgName' | 'logo' | 'chno' | 'group' | 'duration'>
  >;
  it.each<[string, Expected]>([
    [
      '#EXTINF:-1 tvg-id="bbc1.uk" tvg-name="BBC One" tvg-logo="http://l.test/bbc.png" group-title="UK",BBC One HD',
      {
        name: 'BBC One HD',
        tvgId: 'bbc1.uk',
        tvgName: 'BBC One',
        logo: 'http://l.test/bbc.png',
        group: 'UK',
        duration: -1,
      },
    ],
    ["#EXTINF:-1 tvg-id='one' group-title='News',Single", { tvgId: 'one', group: 'News', name: 'Single' }],
    ['#EXTINF:-1 tvg-id=a.b tvg-chno=7 group-title=News,Bare', { tvgId: 'a.b', chno: '7', group: 'News' }],
    [
      '#EXTINF:-1 tvg-name="Rock, Paper" group-title="Music, Live",Rock, Paper, Scissors',
      { tvgName: 'Rock, Paper', group: 'Music, Live', name: 'Rock, Paper, Scissors' },
    ],
    [
      '#EXTINF:-1 tvg-logo="https://l.test/x.png?size=2&fmt=png",Query',
      { logo: 'https://l.test/x.png?size=2&fmt=png', name: 'Query' },
    ],
    [
      '#EXTINF:-1 tvg-name="It\'s on" group-title=\'Say "hi"\',Quotes',
      { tvgName: "It's on", group: 'Say "hi"' },
    ],
    ['#EXTINF:0,Plain', { name: 'Plain', duration: 0, tvgId: null, group: null }],
    ['#EXTINF:10.5,Clip', { name: 'Clip', duration: 10.5 }],
    ['#EXTINF:tvg-id="z",No duration', { tvgId: 'z', duration: null, name: 'No duration' }],
    ['#EXTINF: -1 tvg-id="s" ,  Spaced  ', { tvgId: 's', duration: -1, name: 'Spaced' }],
    ['#EXTINF:-1 TVG-ID="Up" Group-Title="G",Upper', { tvgId: 'Up', group: 'G' }],
    ['#EXTINF:-1 tvg-id="first" tvg-id="second",Twice', { tvgId: 'first' }],
    ['#EXTINF:-1 tvg-id="" tvg-name="  " tvg-chno="",Empty', { tvgId: null, tvgName: null, chno: null }],
    ['#extinf:-1 tvg-id="lower",Lower tag', { tvgId: 'lower', name: 'Lower tag' }],
    ['#EXTINF:-1 tvg-name="From tvg-name",', { name: 'From tvg-name' }],
    ['#EXTINF:-1,a=b', { name: 'a=b' }],
    ['#EXTINF:-1 tvg-name="Broken,Name', { tvgName: 'Broken', name: 'Name' }],
    ['#EXTINF:-1 catchup tvg-id="flag",Flag', { tvgId: 'flag', name: 'Flag' }],
    ['#EXTINF:-1 tvg-id="a"tvg-name="b"group-title="c",Packed', { tvgId: 'a', tvgName: 'b', group: 'c' }],
    [
      '#EXTINF:-1 group-title="Türkçe",TRT 1 Türkiye — ÇÖŞ 日本',
      { group: 'Türkçe', name: 'TRT 1 Türkiye — ÇÖŞ 日本' },
    ],
  ])('%s', async (line, expected) => {
    const { entries } = await read(`#EXTM3U\n${line}\nhttp://s.test/live/1.m3u8\n`);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject(expected);
  });

  it('keeps every attribute, keys in lower case', async () => {
    const { entries } = await read('#EXTINF:-1 tvg-id="x" Catchup-Days="7" tvg-rec=3,X\nhttp://s.test/x\n');
    expect([...entries[0]!.attributes]).toEqual([
      ['tvg-id', 'x'],
      ['catchup-days', '7'],
      ['tvg-rec', '3'],
    ]);
  });

  it('names an entry without a title or tvg-name after its address', async () => {
    const { entries } = await read(
      '#EXTINF:-1,\nhttp://s.test/live/sport-one.m3u8\nhttp://s.test/Caf%C3%A9%20TV.ts\nhttp://s.test/\n',
    );
    expect(entries.map((e) => e.name)).toEqual(['sport-one', 'Café TV', 's.test']);
  });
});

describe('lines that go with an entry', () => {
  it.each<[string, string, Partial<PlaylistEntry>]>([
    ['#EXTGRP', '#EXTINF:-1,A\n#EXTGRP:Films\nhttp://s.test/a', { group: 'Films' }],
    ['#EXTGRP before #EXTINF', '#EXTGRP:Films\n#EXTINF:-1,A\nhttp://s.test/a', { group: 'Films' }],
    [
      'group-title over #EXTGRP',
      '#EXTINF:-1 group-title="Kids",A\n#EXTGRP:Films\nhttp://s.test/a',
      { group: 'Kids' },
    ],
    [
      '#EXTVLCOPT',
      '#EXTINF:-1,A\n#EXTVLCOPT:http-user-agent=Mozilla/5.0 (X11)\n#EXTVLCOPT:http-referrer=https://r.test/\nhttp://s.test/a',
      { userAgent: 'Mozilla/5.0 (X11)', referrer: 'https://r.test/' },
    ],
    [
      '#EXTVLCOPT referer',
      '#EXTINF:-1,A\n#EXTVLCOPT:http-referer=https://r.test/\nhttp://s.test/a',
      { referrer: 'https://r.test/' },
    ],
    [
      '#EXTHTTP',
      '#EXTINF:-1,A\n#EXTHTTP:{"User-Agent":"Box/2","Referer":"https://r.test/","Cookie":"k=v"}\nhttp://s.test/a',
      { userAgent: 'Box/2', referrer: 'https://r.test/' },
    ],
    [
      '#EXTHTTP that is not JSON',
      '#EXTINF:-1,A\n#EXTHTTP:{User-Agent: x}\nhttp://s.test/a',
      { userAgent: null },
    ],
    [
      'headers after a |',
      '#EXTINF:-1,A\nhttp://s.test/a.m3u8|User-Agent=Box%2F3&Referer=https://r.test/',
      { url: 'http://s.test/a.m3u8', userAgent: 'Box/3', referrer: 'https://r.test/' },
    ],
    [
      'a | that carries no header',
      '#EXTINF:-1,A\nhttp://s.test/a|b',
      { url: 'http://s.test/a|b', userAgent: null },
    ],
  ])('%s', async (_, text, expected) => {
    const { entries } = await read(text);
    expect(entries[0]).toMatchObject(expected);
  });

  it('gives each entry only its own lines', async () => {
    const { entries } = await read(
      '#EXTM3U\n#EXTINF:-1,A\n#EXTGRP:Films\n#EXTVLCOPT:http-user-agent=UA\nhttp://s.test/a\n#EXTINF:-1,B\nhttp://s.test/b\n',
    );
    expect(entries.map((e) => [e.name, e.group, e.userAgent, e.headers.size])).toEqual([
      ['A', 'Films', 'UA', 1],
      ['B', null, null, 0],
    ]);
  });

  it('drops an #EXTINF without an address together with what followed it', async () => {
    const { entries, stats } = await read(
      '#EXTINF:-1,Lost\n#EXTVLCOPT:http-user-agent=UA\n#EXTGRP:G\n#EXTINF:-1,Kept\nhttp://s.test/k\n#EXTINF:-1,Last\n',
    );
    expect(entries.map((e) => [e.name, e.group, e.userAgent])).toEqual([['Kept', null, null]]);
    expect(stats.withoutUrl).toBe(2);
  });
});

describe('addresses', () => {
  type Outcome = string | 'relative' | 'invalid' | { unsupported: string };
  it.each<[string, string | undefined, Outcome]>([
    ['http://s.test/a.m3u8', undefined, 'http://s.test/a.m3u8'],
    ['  https://s.test/a.mpd  ', undefined, 'https://s.test/a.mpd'],
    ['HTTP://S.TEST/A', undefined, 'http://s.test/A'],
    ['http://user:pass@s.test:8080/live/1.ts', undefined, 'http://user:pass@s.test:8080/live/1.ts'],
    ['http://s.test/my channel.m3u8', undefined, 'http://s.test/my%20channel.m3u8'],
    ['rtmp://s.test/live', undefined, { unsupported: 'rtmp' }],
    ['udp://@239.0.0.1:1234', undefined, { unsupported: 'udp' }],
    ['file:///etc/passwd', undefined, { unsupported: 'file' }],
    ['javascript:alert(1)', undefined, { unsupported: 'javascript' }],
    ['data:video/mp4;base64,AAAA', undefined, { unsupported: 'data' }],
    ['http://', undefined, 'invalid'],
    ['live/1.m3u8', undefined, 'relative'],
    ['//cdn.test/1.m3u8', undefined, 'relative'],
    ['live/1.m3u8', 'https://p.test/lists/all.m3u', 'https://p.test/lists/live/1.m3u8'],
    ['/root/1.m3u8', 'https://p.test/lists/all.m3u', 'https://p.test/root/1.m3u8'],
    ['//cdn.test/1.m3u8', 'https://p.test/lists/all.m3u', 'https://cdn.test/1.m3u8'],
    ['../up.ts', 'http://p.test/a/b/list.m3u', 'http://p.test/a/up.ts'],
    ['live/1.m3u8', 'file:///home/me/list.m3u', 'relative'],
  ])('%s (playlist at %s)', async (line, baseUrl, outcome) => {
    const { entries, stats } = await read(`#EXTM3U\n#EXTINF:-1,A\n${line}\n#EXTINF:-1,B\nhttp://s.test/b\n`, {
      baseUrl,
    });
    if (typeof outcome === 'string' && outcome !== 'relative' && outcome !== 'invalid') {
      expect(entries.map((e) => e.url)).toEqual([outcome, 'http://s.test/b']);
      return;
    }
    expect(entries.map((e) => e.name)).toEqual(['B']);
    expect(stats.relative).toBe(outcome === 'relative' ? 1 : 0);
    expect(stats.invalid).toBe(outcome === 'invalid' ? 1 : 0);
    expect([...stats.unsupported]).toEqual(typeof outcome === 'object' ? [[outcome.unsupported, 1]] : []);
  });

  it.each<[string, string | undefined, string | null]>([
    ['https://l.test/a.png', undefined, 'https://l.test/a.png'],
    ['logos/a.png', 'https://p.test/list.m3u', 'https://p.test/logos/a.png'],
    ['logos/a.png', undefined, null],
    ['file:///a.png', undefined, null],
    ['data:image/png;base64,iVBO', undefined, null],
  ])('tvg-logo %s (playlist at %s) is %s', async (logo, baseUrl, expected) => {
    const { entries } = await read(`#EXTINF:-1 tvg-logo="${logo}",A\nhttp://s.test/a\n`, { baseUrl });
    expect(entries[0]!.logo).toBe(expected);
  });

  it('takes an address without #EXTINF as an entry of its own', async () => {
    const { header, entries } = await read('http://s.test/one.m3u8\nhttp://s.test/two.ts\n');
    expect(header.extm3u).toBe(false);
    expect(entries.map((e) => [e.name, e.line, e.duration])).toEqual([
      ['one', 1, null],
      ['two', 2, null],
    ]);
  });
});

describe('the header', () => {
  it.each<[string, string | undefined, string[]]>([
    ['#EXTM3U url-tvg="http://g.test/a.xml"', undefined, ['http://g.test/a.xml']],
    [
      '#EXTM3U x-tvg-url="http://g.test/a.xml.gz,http://g.test/b.xml"',
      undefined,
      ['http://g.test/a.xml.gz', 'http://g.test/b.xml'],
    ],
    [
      '#EXTM3U url-tvg=http://g.test/a.xml,http://g.test/b.xml',
      undefined,
      ['http://g.test/a.xml', 'http://g.test/b.xml'],
    ],
    [
      '#EXTM3U url-tvg="http://g.test/a.xml" x-tvg-url="http://g.test/a.xml, http://g.test/c.xml"',
      undefined,
      ['http://g.test/a.xml', 'http://g.test/c.xml'],
    ],
    ['#EXTM3U tvg-url="guide.xml"', 'https://p.test/x/list.m3u', ['https://p.test/x/guide.xml']],
    ['#EXTM3U tvg-url="guide.xml"', undefined, []],
    ['#EXTM3U url-tvg="file:///guide.xml"', undefined, []],
    ['#EXTM3U', undefined, []],
  ])('%s', async (line, baseUrl, guideUrls) => {
    const { header } = await read(`${line}\n#EXTINF:-1,A\nhttp://s.test/a\n`, { baseUrl });
    expect(header.extm3u).toBe(true);
    expect(header.guideUrls).toEqual(guideUrls);
  });

  it('comes first, before the entries are read, which follow one by one', async () => {
    const source = new ManualSource();
    const items = readPlaylist(source);
    const first = items.next();
    await source.askedFor(1);
    source.give('#EXTM3U url-tvg="http://g.test/a.xml"\n#EXTINF:-1,A\n');
    expect((await first).value).toMatchObject({ kind: 'header', guideUrls: ['http://g.test/a.xml'] });
    const second = items.next();
    await source.askedFor(2);
    source.give('http://s.test/a\n#EXTINF:-1,B\n');
    expect((await second).value).toMatchObject({ kind: 'entry', name: 'A' });
    await items.return(undefined);
    expect(source.closed).toBe(true);
  });
});

describe('bytes and lines', () => {
  const ab = (text: string) => `#EXTM3U\n#EXTINF:-1,${text}\nhttp://s.test/a\n`;
  it.each<[string, readonly (string | readonly number[])[], string[]]>([
    ['LF', ['#EXTM3U\n#EXTINF:-1,A\nhttp://s.test/a\n#EXTINF:-1,B\nhttp://s.test/b'], ['A', 'B']],
    [
      'CRLF',
      ['#EXTM3U\r\n#EXTINF:-1,A\r\nhttp://s.test/a\r\n#EXTINF:-1,B\r\nhttp://s.test/b\r\n'],
      ['A', 'B'],
    ],
    ['CR alone', ['#EXTM3U\r#EXTINF:-1,A\rhttp://s.test/a\r#EXTINF:-1,B\rhttp://s.test/b\r'], ['A', 'B']],
    ['CRLF cut between CR and LF', ['#EXTM3U\r', '\n#EXTINF:-1,A\r', '\nhttp://s.test/a'], ['A']],
    ['blank lines and spaces', ['\n\n  #EXTM3U  \n\n\t\n#EXTINF:-1,A\n\n   http://s.test/a   \n\n'], ['A']],
    [
      'comments',
      ['#EXTM3U\n# made by hand\n#EXTINF:-1,A\n#KODIPROP:inputstream=x\nhttp://s.test/a\n'],
      ['A'],
    ],
    ['a UTF-8 BOM', [[0xef, 0xbb, 0xbf], '#EXTM3U\n#EXTINF:-1,A\nhttp://s.test/a\n'], ['A']],
    ['a BOM cut in two', [[0xef], [0xbb, 0xbf], '#EXTM3U\n#EXTINF:-1,A\nhttp://s.test/a\n'], ['A']],
    ['UTF-8', [ab('Café Ελληνικά')], ['Café Ελληνικά']],
    ['a UTF-8 letter cut in two', ['#EXTINF:-1,Caf', [0xc3], [0xa9], '\nhttp://s.test/a'], ['Café']],
    ['Latin-1', ['#EXTINF:-1,Caf', [0xe9, 0x20, 0xfc, 0x62, 0x65, 0x72], '\nhttp://s.test/a'], ['Café über']],
    [
      'Windows-1252 quotes',
      ['#EXTINF:-1,', [0x93, 0x4e, 0x94, 0x20, 0x96, 0x20, 0x80], '\nhttp://s.test/a'],
      ['“N” – €'],
    ],
    [
      'UTF-8 and Latin-1 lines in one file',
      ['#EXTINF:-1,Caf', [0xe9], '\nhttp://s.test/a\n#EXTINF:-1,Caf', [0xc3, 0xa9], '\nhttp://s.test/b'],
      ['Café', 'Café'],
    ],
  ])('%s', async (_, parts, names) => {
    const { entries } = await readPlaylistEntries(chunks(...parts));
    expect(entries.map((e) => e.name)).toEqual(names);
  });

  it.each<[string, BufferEncoding | undefined]>([
    ['bytes', undefined],
    ['text', 'utf8'],
  ])('reads a file stream that hands over %s', async (_, encoding) => {
    const dir = await mkdtemp(join(tmpdir(), 'playlist-'));
    try {
      const file = join(dir, 'list.m3u');
      await writeFile(
        file,
        '#EXTM3U\r\n#EXTINF:-1 group-title="Ελλάδα",ERT 1\r\nhttp://s.test/1\r\nhttp://s.test/2\r\n',
      );
      const { entries } = await readPlaylistEntries(createReadStream(file, { highWaterMark: 5, encoding }));
      expect(entries.map((e) => [e.group, e.name])).toEqual([
        ['Ελλάδα', 'ERT 1'],
        [null, '2'],
      ]);
    } finally {
      await rm(dir, { recursive: true });
    }
  });

  it('counts the lines read as Latin-1', async () => {
    const { stats } = await readPlaylistEntries(
      chunks('#EXTINF:-1,', [0xe9], '\nhttp://s.test/a\n#EXTINF:-1,', [0xc3, 0xa9], '\nhttp://s.test/b\n'),
    );
    expect(stats.latin1Lines).toBe(1);
    expect(stats.lines).toBe(4);
  });

  it('reads the same however the bytes are cut', async () => {
    const text = bytes(
      '\ufeff#EXTM3U url-tvg="http://g.test/a.xml"\r\n#EXTINF:-1 tvg-id="ü.1" group-title="Ελλάδα, Ειδήσεις",ERT 1\r\n' +
        '#EXTVLCOPT:http-user-agent=UA\r\nhttp://s.test/1\r\r\n#EXTINF:-1,B\rhttp://s.test/2\nhttp://s.test/3',
    );
    const whole = await readPlaylistEntries(chunks([...text]));
    expect(whole.entries).toHaveLength(3);
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.integer({ min: 1, max: text.length - 1 }), { maxLength: 12 }),
        async (cuts) => {
          const points = [0, ...cuts.sort((a, b) => a - b), text.length];
          const parts = points.slice(1).map((end, i) => [...text.subarray(points[i], end)]);
          const cut = await readPlaylistEntries(chunks(...parts));
          expect(cut).toEqual(whole);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('playlists that cannot be read', () => {
  const entry = '#EXTINF:-1,A\nhttp://s.test/a\n';
  it.each<
    [string, string | readonly number[], Partial<ReadPlaylistOptions['limits']>, PlaylistErrorCode, RegExp]
  >([
    ['empty', '', {}, 'empty', /^The playlist is empty$/],
    ['blank', '\n \r\n\t\n', {}, 'empty', /blank/],
    [
      'a web page',
      '<!DOCTYPE html>\n<html><body>Login</body></html>',
      {},
      'not-m3u',
      /begins with .*"<!DOCTYPE html>"/,
    ],
    ['a JSON answer', '{"error": "unauthorised"}', {}, 'not-m3u', /not an M3U playlist/i],
    ['a text answer', 'Error: invalid token\n', {}, 'not-m3u', /but with "Error: invalid token"$/],
    ['only a comment', '# nothing here\n', {}, 'not-m3u', /no #EXTM3U line and no entries/],
    ['a header alone', '#EXTM3U\n', {}, 'no-channels', /lists no channels/],
    [
      'no usable entry',
      '#EXTM3U\n#EXTINF:-1,A\nrtmp://s.test/a\n#EXTINF:-1,B\nrel/b.m3u8\n#EXTINF:-1,C\n',
      {},
      'no-channels',
      /no channel with an http or https address \(1 without an address, 1 with a relative address .*, 1 rtmp:\)/,
    ],
    ['a zero byte', [0x23, 0x45, 0x58, 0x54, 0x00, 0x0a], {}, 'binary', /not text \(a zero byte at byte 4\)/],
    ['gzip', [0x1f, 0x8b, 0x08, 0x00, 0x00, 0x00], {}, 'binary', /gzip-compressed/],
    ['UTF-16', [0xff, 0xfe, 0x23, 0x00, 0x45, 0x00], {}, 'utf16', /UTF-16/],
    [
      "a stream's own HLS playlist",
      '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:6\n#EXTINF:6.0,\nseg1.ts\n',
      {},
      'hls-media',
      /not a list of channels/,
    ],
    [
      'a long line',
      `#EXTM3U\n#EXTINF:-1,${'x'.repeat(200)}\n`,
      { maxLineBytes: 100 },
      'line-too-long',
      /longer than 100 bytes/,
    ],
    [
      'a long last line',
      `#EXTM3U\nhttp://s.test/${'x'.repeat(200)}`,
      { maxLineBytes: 100 },
      'line-too-long',
      /longer than 100 bytes/,
    ],
    [
      'too many entries',
      `#EXTM3U\n${entry.repeat(4)}`,
      { maxEntries: 3 },
      'too-many-entries',
      /more than 3 entries/,
    ],
    [
      'too many entries without addresses',
      `#EXTM3U\n${'#EXTINF:-1,A\n'.repeat(4)}`,
      { maxEntries: 3 },
      'too-many-entries',
      /more than 3 entries/,
    ],
    ['too large', `#EXTM3U\n${entry.repeat(10)}`, { maxBytes: 100 }, 'too-large', /larger than 100 bytes/],
  ])('%s', async (_, text, limits, code, message) => {
    const error = await failure(read(text, { limits }));
    expect(error.code).toBe(code);
    expect(String(error)).toMatch(message);
  });

  it('reads up to the limits exactly', async () => {
    const text = `#EXTM3U\n${entry.repeat(3)}`;
    const { entries } = await read(text, {
      limits: { maxEntries: 3, maxBytes: text.length, maxLineBytes: 15 },
    });
    expect(entries).toHaveLength(3);
  });

  it.each<[string, Partial<ReadPlaylistOptions['limits']>, PlaylistErrorCode]>([
    ['bytes', { maxBytes: 1024 * 1024 }, 'too-large'],
    ['entries', { maxEntries: 1000 }, 'too-many-entries'],
  ])('stops an endless playlist at its limit of %s and closes it', async (_, limits, code) => {
    let closed = false;
    async function* endless(): AsyncGenerator<Uint8Array> {
      try {
        yield bytes('#EXTM3U\n');
        for (let i = 0; ; i++) yield bytes(`#EXTINF:-1,Channel ${i}\nhttp://s.test/${i}.m3u8\n`);
      } finally {
        closed = true;
      }
    }
    const error = await failure(readPlaylistEntries(endless(), { limits }));
    expect(error.code).toBe(code);
    expect(closed).toBe(true);
  });

  it('stops waiting for a slow source when aborted, and closes it', async () => {
    const source = new ManualSource();
    const controller = new AbortController();
    const reading = readPlaylistEntries(source, { signal: controller.signal });
    await source.askedFor(1);
    source.give('#EXTM3U\n#EXTINF:-1,A\n');
    await source.askedFor(2);
    controller.abort(new Error('no answer within 30 s'));
    const error = await failure(reading);
    expect(error.code).toBe('aborted');
    expect(error.message).toBe('Stopped reading the playlist after 21 bytes: no answer within 30 s');
    expect(source.closed).toBe(true);
  });

  it('does not start when already aborted', async () => {
    const source = new ManualSource();
    const error = await failure(readPlaylistEntries(source, { signal: AbortSignal.abort() }));
    expect(error.code).toBe('aborted');
    expect(source.asked).toBe(0);
  });

  it('says how far it got when the source fails', async () => {
    async function* broken(): AsyncGenerator<Uint8Array> {
      yield bytes(`#EXTM3U\n${'x'.repeat(2040)}\n`);
      throw new Error('socket hang up');
    }
    const error = await failure(readPlaylistEntries(broken()));
    expect(error.code).toBe('read-failed');
    expect(error.message).toBe('Reading the playlist failed after 2 KiB: socket hang up');
  });

  it('yields nothing after an error', async () => {
    const seen: PlaylistItem['kind'][] = [];
    await failure(
      (async () => {
        for await (const item of readPlaylist(chunks(`#EXTM3U\n${entry}${entry}`, [0]))) seen.push(item.kind);
      })(),
    );
    expect(seen).not.toContain('end');
  });
});
