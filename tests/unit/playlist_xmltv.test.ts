import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  type GuideChannel,
  GuideError,
  type GuideErrorKind,
  type GuideOptions,
  guideWindow,
  normaliseName,
  type Programme,
  parseXmltvTime,
  readGuide,
} from '../../server/playlist/xmltv';

const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s) / 1000;

/** Monday 5 January 2026 at noon (UTC), the test's "now". */
const NOW = utc(2026, 1, 5, 12);
const WINDOW = guideWindow(NOW);
const HOUR = 3600;

/** A time as guides write it, in UTC. */
function xt(seconds: number): string {
  return `${new Date(seconds * 1000).toISOString().replace(/\D/g, '').slice(0, 14)} +0000`;
}

function prog(channel: string, start: number, stop: number | null, title: string, extra = ''): string {
  const stopAttr = stop === null ? '' : ` stop="${xt(stop)}"`;
  return `<programme start="${xt(start)}"${stopAttr} channel="${channel}"><title>${title}</title>${extra}</programme>`;
}

const tv = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="test">\n${body}\n</tv>\n`;

/** The bytes in chunks of `size`, so that every boundary (inside a tag, a character, an entity) is crossed. */
async function* chunks(bytes: Uint8Array, size = bytes.length || 1): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

const utf8 = (text: string) => new TextEncoder().encode(text);

const one = (key: string, tvgId: string, ...names: string[]): GuideChannel<string> => ({ key, tvgId, names });

function read(
  input: string | Uint8Array,
  channels: readonly GuideChannel<string>[] = [one('a', 'a.tv')],
  options: Partial<GuideOptions> & { chunk?: number } = {},
) {
  const bytes = typeof input === 'string' ? utf8(input) : input;
  return readGuide(chunks(bytes, options.chunk), channels, { window: WINDOW, ...options });
}

/** Each key's programmes as [start, stop, title] relative to NOW in hours, for short tables. */
async function hours(input: string, channels?: readonly GuideChannel<string>[]) {
  const guide = await read(input, channels);
  return Object.fromEntries(
    [...guide.programmes].map(([k, list]) => [
      k,
      list.map((p) => [(p.start - NOW) / HOUR, (p.stop - NOW) / HOUR, p.title]),
    ]),
  );
}

async function failure(promise: Promise<unknown>): Promise<GuideError> {
  const e = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(e).toBeInstanceOf(GuideError);
  return e as GuideError;
}

describe('parseXmltvTime', () => {
  it.each<[string, number | null]>([
    ['20250101120000 +0100', utc(2025, 1, 1, 11)],
    ['20250101120000+0100', utc(2025, 1, 1, 11)],
    ['20250101120000 -0500', utc(2025, 1, 1, 17)],
    ['20250101120000', utc(2025, 1, 1, 12)],
    ['20250101120000Z', utc(2025, 1, 1, 12)],
    ['20250101120000 z', utc(2025, 1, 1, 12)],
    ['20250101120000 UTC', utc(2025, 1, 1, 12)],
    ['  20250101120000   GMT ', utc(2025, 1, 1, 12)],
    ['20250101120000 +05:30', utc(2025, 1, 1, 6, 30)],
    ['20250101120000 +0545', utc(2025, 1, 1, 6, 15)],
    ['20250101120000 -03:30', utc(2025, 1, 1, 15, 30)],
    ['20250101120000 +01', utc(2025, 1, 1, 11)],
    ['20250101120045 +0000', utc(2025, 1, 1, 12, 0, 45)],
    // Seconds, minutes, hours or the whole time of day missing.
    ['202501011200 +0000', utc(2025, 1, 1, 12)],
    ['202501011230', utc(2025, 1, 1, 12, 30)],
    ['2025010112 +0100', utc(2025, 1, 1, 11)],
    ['20250101', utc(2025, 1, 1)],
    ['202501', utc(2025, 1, 1)],
    ['2025', utc(2025, 1, 1)],
    // A zone that moves the time over midnight, the year and a leap day.
    ['20250101003000 +0100', utc(2024, 12, 31, 23, 30)],
    ['20241231233000 -0100', utc(2025, 1, 1, 0, 30)],
    ['20240229120000', utc(2024, 2, 29, 12)],
    // Not times.
    ['', null],
    ['tomorrow', null],
    ['2025-01-01T12:00:00Z', null],
    ['202501011', null],
    ['2025010112000', null],
    ['202501011200000', null],
    ['20251301120000', null],
    ['20250001120000', null],
    ['20250229120000', null],
    ['20250431120000', null],
    ['20250101240000', null],
    ['20250101126000', null],
    ['20250101120000 +2500', null],
    ['20250101120000 +0160', null],
    ['20250101120000 +01000', null],
    ['20250101120000 CET', null],
    ['20250101120000 +0100 extra', null],
    ['18000101120000', null],
  ])('%j is %s', (text, expected) => {
    expect(parseXmltvTime(text)).toBe(expected);
  });
});

describe('normaliseName', () => {
  it.each<[string, string]>([
    ['  Das   Erste\tHD ', 'das erste hd'],
    ['Cafe\u0301 TV', 'café tv'],
    ['STRASSE TV', 'straße tv'],
    ['ΕΡΤ 1', 'ερτ 1'],
  ])('%j and %j compare equal', (a, b) => {
    expect(normaliseName(a)).toBe(normaliseName(b));
  });

  it('keeps names apart that differ in more than case and spaces', () => {
    expect(normaliseName('Sport 1')).not.toBe(normaliseName('Sport 2'));
    expect(normaliseName('Sport1')).not.toBe(normaliseName('Sport 1'));
  });
});

describe('readGuide: matching guide channels to the playlist', () => {
  const h = (k: string) => prog(k, NOW, NOW + HOUR, `on ${k}`);
  it.each<[string, string, GuideChannel<string>[], Record<string, string[]>]>([
    ['by tvg-id', `<channel id="bbc1.uk"/>${h('bbc1.uk')}`, [one('p', 'bbc1.uk')], { p: ['on bbc1.uk'] }],
    [
      'by tvg-id in another case',
      `<channel id="BBC1.uk"/>${h('BBC1.uk')}`,
      [one('p', 'bbc1.UK')],
      { p: ['on BBC1.uk'] },
    ],
    [
      'by the exact tvg-id before one in another case, in either order',
      `<channel id="bbc1.UK"/><channel id="bbc1.uk"/><channel id="BBC1.UK"/>${h('bbc1.UK')}${h('bbc1.uk')}${h('BBC1.UK')}`,
      [one('p', 'bbc1.uk'), one('q', 'BBC1.UK'), one('r', 'Bbc1.Uk')],
      { p: ['on bbc1.uk'], q: ['on BBC1.UK'], r: ['on bbc1.UK'] },
    ],
    [
      'by display name, trimmed, case-folded, NFC, spaces collapsed',
      `<channel id="x"><display-name lang="de">  das   ERSTE hd</display-name></channel>
       <channel id="y"><display-name>Cafe\u0301 Kino</display-name></channel>${h('x')}${h('y')}`,
      [one('p', '', 'Das Erste HD'), one('q', 'unknown', 'Café kino')],
      { p: ['on x'], q: ['on y'] },
    ],
    [
      'by any of the display names, against any of the playlist names',
      `<channel id="x"><display-name>ZDF</display-name><display-name>ZDF HD</display-name></channel>${h('x')}`,
      [one('p', '', 'zdf.de', 'zdf hd')],
      { p: ['on x'] },
    ],
    [
      'by tvg-id before a name that comes first',
      `<channel id="named"><display-name>News</display-name></channel><channel id="n.tv"/>${h('named')}${h('n.tv')}`,
      [one('p', 'n.tv', 'News')],
      { p: ['on n.tv'] },
    ],
    [
      'one guide channel for every playlist channel that names it',
      `<channel id="a.tv"><display-name>A</display-name></channel>${h('a.tv')}`,
      [one('p', 'a.tv'), one('q', 'A.TV'), one('r', '', 'a')],
      { p: ['on a.tv'], q: ['on a.tv'], r: ['on a.tv'] },
    ],
    [
      'by tvg-id when the guide lists no <channel> for it',
      `<channel id="other"/>${h('a.tv')}${h('B.tv')}`,
      [one('p', 'a.tv'), one('q', 'b.tv')],
      { p: ['on a.tv'], q: ['on B.tv'] },
    ],
    [
      'never by an empty tvg-id or an empty name',
      `<channel id=""><display-name> </display-name></channel>${h('')}`,
      [one('p', '', '')],
      {},
    ],
    [
      'not by a name that only looks alike',
      `<channel id="x"><display-name>Sport 1</display-name></channel>${h('x')}`,
      [one('p', 'sport1', 'Sport 2')],
      {},
    ],
    [
      'with an empty list for a matched channel with nothing in the window',
      `<channel id="a.tv"/>${prog('a.tv', NOW + 30 * HOUR, NOW + 31 * HOUR, 'later')}`,
      [one('p', 'a.tv'), one('q', 'b.tv')],
      { p: [] },
    ],
    [
      'by a channel declared after programmes began',
      `<channel id="x"/>${h('x')}<channel id="late"><display-name>Late</display-name></channel>${h('late')}`,
      [one('p', '', 'late')],
      { p: ['on late'] },
    ],
  ])('%s', async (_, body, channels, expected) => {
    const guide = await read(tv(body), channels);
    const titles = Object.fromEntries(
      [...guide.programmes].map(([k, list]) => [k, list.map((p) => p.title)]),
    );
    expect(titles).toEqual(expected);
  });

  it('keeps programmes of guide channels outside the playlist out, and counts what it met', async () => {
    const guide = await read(
      tv(
        `<channel id="a.tv"/><channel id="b.tv"/>${prog('a.tv', NOW, NOW + HOUR, 'A')}${prog('b.tv', NOW, NOW + HOUR, 'B')}`,
      ),
    );
    expect([...guide.programmes.keys()]).toEqual(['a']);
    expect(guide.stats).toMatchObject({
      guideChannels: 2,
      guideProgrammes: 2,
      matchedChannels: 1,
      keptProgrammes: 1,
      faults: 0,
      gzip: false,
    });
  });
});

describe('readGuide: programmes of one channel', () => {
  const at = (hoursFromNow: number) => NOW + hoursFromNow * HOUR;
  const p = (from: number, to: number | null, title: string, extra = '') =>
    prog('a.tv', at(from), to === null ? null : at(to), title, extra);

  it.each<[string, string, (number | string)[][]]>([
    [
      'in order of start, whatever the file order',
      p(1, 2, 'B') + p(0, 1, 'A'),
      [
        [0, 1, 'A'],
        [1, 2, 'B'],
      ],
    ],
    [
      'without stop: ends where the next by start begins',
      p(2, 3, 'C') + p(0, null, 'A') + p(1, null, 'B'),
      [
        [0, 1, 'A'],
        [1, 2, 'B'],
        [2, 3, 'C'],
      ],
    ],
    ['without stop and last: dropped', p(0, 1, 'A') + p(1, null, 'B'), [[0, 1, 'A']]],
    [
      'without stop and last in the window: ends where the first one after it begins',
      p(23, null, 'A') + p(25, 26, 'B') + p(24.5, 25, 'C'),
      [[23, 24.5, 'A']],
    ],
    [
      'without stop before the window: kept when the next begins inside it',
      p(-5, null, 'A') + p(-1, 1, 'B'),
      [
        [-5, -1, 'A'],
        [-1, 1, 'B'],
      ],
    ],
    [
      'without stop before the window: dropped when the next begins before it',
      p(-5, null, 'A') + p(-3, -2.5, 'B'),
      [],
    ],
    [
      'without stop, several on one start: ends at the next distinct start',
      p(0, null, 'A') + p(0, 1, 'A2') + p(2, 3, 'B'),
      [
        [0, 2, 'A'],
        [2, 3, 'B'],
      ],
    ],
    [
      'overlapping: the later one starts where the earlier ends',
      p(0, 2, 'A') + p(1, 3, 'B'),
      [
        [0, 2, 'A'],
        [2, 3, 'B'],
      ],
    ],
    [
      'overlapping: one inside another is dropped',
      p(0, 3, 'A') + p(1, 2, 'B') + p(3, 4, 'C'),
      [
        [0, 3, 'A'],
        [3, 4, 'C'],
      ],
    ],
    ['listed twice: kept once', p(0, 1, 'A') + p(0, 1, 'A'), [[0, 1, 'A']]],
    [
      'window: kept when it overlaps [now - 2 h, now + 24 h), never cut',
      p(-4, -2, 'ends at from') +
        p(-3, -1.5, 'overlaps from') +
        p(23.5, 25, 'overlaps to') +
        p(24, 25, 'starts at to'),
      [
        [-3, -1.5, 'overlaps from'],
        [23.5, 25, 'overlaps to'],
      ],
    ],
    [
      'unreadable start, stop before start, no title, empty title: skipped',
      `<programme channel="a.tv" start="soon" stop="${xt(at(1))}"><title>X</title></programme>` +
        p(2, 1, 'backwards') +
        `<programme channel="a.tv" start="${xt(at(3))}" stop="${xt(at(4))}"><desc>no title</desc></programme>` +
        p(4, 5, '  ') +
        p(0, 1, 'good'),
      [[0, 1, 'good']],
    ],
    [
      'unreadable stop: taken as none',
      `<programme channel="a.tv" start="${xt(at(0))}" stop="later"><title>A</title></programme>${p(1, 2, 'B')}`,
      [
        [0, 1, 'A'],
        [1, 2, 'B'],
      ],
    ],
    [
      'times in other zones',
      `<programme channel="a.tv" start="20260105140000 +0200" stop="20260105183000+05:30"><title>A</title></programme>` +
        `<programme channel="a.tv" start="202601050800 -0500" stop="20260105140000Z"><title>B</title></programme>`,
      [
        [0, 1, 'A'],
        [1, 2, 'B'],
      ],
    ],
  ])('%s', async (_, body, expected) => {
    expect(await hours(tv(`<channel id="a.tv"/>${body}`))).toEqual({ a: expected });
  });

  it('counts the skipped ones', async () => {
    const guide = await read(tv(p(5, null, 'last') + p(2, 1, 'backwards') + p(3, 4, 'good')));
    expect(guide.stats).toMatchObject({ guideProgrammes: 3, skippedProgrammes: 1, keptProgrammes: 1 });
  });

  it('keeps at most 2,000 programmes of one channel', async () => {
    const body = Array.from({ length: 2100 }, (_, i) =>
      prog('a.tv', NOW + i * 30, NOW + (i + 1) * 30, `slot ${i}`),
    ).join('');
    const guide = await read(tv(body));
    const list = guide.programmes.get('a')!;
    expect(list).toHaveLength(2000);
    expect(list[1999]!.title).toBe('slot 1999');
    expect(guide.stats.skippedProgrammes).toBe(100);
  });
});

describe('readGuide: the cap on programmes across channels', () => {
  const at = (hoursFromNow: number) => NOW + hoursFromNow * HOUR;
  /** `count` programmes of `length` hours on a channel from `first` hours on, titled by their start. */
  const run = (channel: string, first: number, count: number, length = 1) =>
    Array.from({ length: count }, (_, i) => {
      const start = first + i * length;
      return prog(`${channel}.tv`, at(start), at(start + length), `${channel}${start}`);
    }).join('');
  const both = [one('a', 'a.tv'), one('b', 'b.tv')];

  it.each<[string, string, number, Record<string, string[]>, number]>([
    [
      'under the cap: all kept',
      run('a', -1, 3) + run('b', -1, 3),
      10,
      { a: ['a-1', 'a0', 'a1'], b: ['b-1', 'b0', 'b1'] },
      0,
    ],
    [
      'over it: the latest starts and the ended ones go, on both channels alike',
      run('a', -1, 6) + run('b', -1, 6),
      6,
      { a: ['a0', 'a1', 'a2'], b: ['b0', 'b1', 'b2'] },
      6,
    ],
    [
      'a channel of many short programmes does not take the now and next of the one after it',
      run('a', -1, 40, 0.25) + run('b', -0.5, 3),
      5,
      { a: ['a0', 'a0.25'], b: ['b-0.5', 'b0.5'] },
      39,
    ],
    [
      'past ones go after the future ones, oldest first, the one on now kept',
      run('a', -2, 4) + run('b', -2, 4),
      4,
      { a: ['a0', 'a1'], b: ['b0', 'b1'] },
      4,
    ],
    [
      'a now and a next met after the cap narrowed the window still come in',
      run('a', -1, 6) + run('b', 4, 2) + run('b', -1, 1),
      4,
      { a: ['a0', 'a1'], b: ['b-1', 'b4'] },
      5,
    ],
  ])('%s', async (_, body, maxProgrammes, expected, dropped) => {
    const guide = await read(tv(body), both, { maxProgrammes });
    const titles = Object.fromEntries(
      [...guide.programmes].map(([k, list]) => [k, list.map((p) => p.title)]),
    );
    expect(titles).toEqual(expected);
    expect(guide.stats.droppedProgrammes).toBe(dropped);
    expect(guide.stats.keptProgrammes + dropped).toBe(guide.stats.guideProgrammes);
  });

  it('ends the last kept programme without a stop where the first one left out begins', async () => {
    const body =
      [0, 1, 2, 3].map((h) => prog('a.tv', at(h), null, `a${h}`)).join('') +
      prog('a.tv', at(9), at(10), 'a9');
    const guide = await read(tv(body), [one('a', 'a.tv')], { maxProgrammes: 3 });
    const list = guide.programmes.get('a')!;
    expect(list.map((p) => [(p.start - NOW) / HOUR, (p.stop - NOW) / HOUR])).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });
});

describe('readGuide: texts', () => {
  const only = async (extra: string, options: Partial<GuideOptions> = {}): Promise<Programme> => {
    const guide = await read(
      tv(`<programme channel="a.tv" start="${xt(NOW)}" stop="${xt(NOW + HOUR)}">${extra}</programme>`),
      undefined,
      options,
    );
    return guide.programmes.get('a')![0]!;
  };

  it.each<[string, string, string, string]>([
    [
      'predefined entities',
      '<title>Tom &amp; Jerry &lt;3 &quot;&apos;&gt;</title>',
      'Tom & Jerry <3 "\'>',
      '',
    ],
    ['numeric references', '<title>Caf&#233; &#x263A; &#128512;</title>', 'Café ☺ 😀', ''],
    ['HTML entities guides carry', '<title>Caf&eacute;&nbsp;Noir</title>', 'Café Noir', ''],
    ['a stray ampersand', '<title>Tom & Jerry</title>', 'Tom & Jerry', ''],
    [
      'CDATA',
      '<title><![CDATA[Rock & <Roll>]]></title><desc>Part <![CDATA[one]]> of two</desc>',
      'Rock & <Roll>',
      'Part one of two',
    ],
    [
      'white space collapsed',
      '<title>\n  The\t\tNews  </title><desc>\n line one\r\n line two \n</desc>',
      'The News',
      'line one line two',
    ],
    [
      'the first title and description',
      '<title>First</title><title>Second</title><desc>One</desc><desc>Two</desc>',
      'First',
      'One',
    ],
    ['an empty description', '<title>T</title><desc/>', 'T', ''],
    [
      'elements it does not read',
      '<title>T</title><sub-title>S</sub-title><credits><actor>X</actor></credits><category>C</category><icon src="i"/>',
      'T',
      '',
    ],
  ])('%s', async (_, extra, title, desc) => {
    expect(await only(extra)).toMatchObject({ title, desc });
  });

  it.each<[string | undefined, string, string]>([
    [undefined, 'Today', 'English'],
    ['de', 'Heute', 'Deutsch'],
    ['DE', 'Heute', 'Deutsch'],
    ['fr', 'Today', 'English'],
  ])('language %s picks the title and description in it, else the first', async (language, title, desc) => {
    const extra =
      '<title lang="en">Today</title><title lang="de-AT">Heute</title><desc lang="en">English</desc><desc lang="de">Deutsch</desc>';
    expect(await only(extra, { language })).toMatchObject({ title, desc });
  });

  it('cuts long titles and descriptions, with an ellipsis', async () => {
    const p = await only(`<title>${'T'.repeat(5000)}</title><desc>${'word '.repeat(100_000)}</desc>`);
    expect(p.title).toBe(`${'T'.repeat(199)}…`);
    expect(p.desc).toHaveLength(1000);
    expect(p.desc.endsWith('word…')).toBe(true);
  });

  it('never cuts a character in two', async () => {
    const p = await only(`<title>${'x'.repeat(198)}😀😀</title>`);
    expect(p.title).toBe(`${'x'.repeat(198)}…`);
  });
});

describe('readGuide: bytes', () => {
  const body = `<channel id="a.tv"><display-name>Café</display-name></channel>${prog('a.tv', NOW, NOW + HOUR, 'Grüße ☺ 😀')}`;

  it.each([1, 2, 3, 7, 1000])('reads the same in chunks of %d bytes', async (chunk) => {
    const guide = await read(tv(body), undefined, { chunk });
    expect(guide.programmes.get('a')![0]!.title).toBe('Grüße ☺ 😀');
  });

  it.each<[string, Uint8Array]>([
    ['a UTF-8 BOM', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(tv(body))])],
    [
      'a declared ISO-8859-1',
      Uint8Array.from(
        `<?xml version="1.0" encoding="ISO-8859-1"?><tv>${prog('a.tv', NOW, NOW + HOUR, 'SÃO Grüße ¼')}</tv>`,
        (c) => c.charCodeAt(0),
      ),
    ],
    [
      'Latin-1 bytes in a guide that does not say',
      Uint8Array.from(
        `<?xml version="1.0"?><tv>${'<!-- padding -->'.repeat(100)}${prog('a.tv', NOW, NOW + HOUR, 'SÃO Grüße ¼')}</tv>`,
        (c) => c.charCodeAt(0),
      ),
    ],
  ])('decodes %s', async (_, bytes) => {
    for (const chunk of [1, 5, 100_000]) {
      const guide = await read(bytes, undefined, { chunk });
      expect(guide.programmes.get('a')![0]!.title).toMatch(/^(Grüße ☺ 😀|SÃO Grüße ¼)$/);
    }
  });

  it('reads gzip by its bytes, whatever the name, in any chunks', async () => {
    const zipped = gzipSync(utf8(tv(body)));
    for (const chunk of [1, 10, zipped.length]) {
      const guide = await read(zipped, undefined, { chunk });
      expect(guide.programmes.get('a')![0]!.title).toBe('Grüße ☺ 😀');
      expect(guide.stats.gzip).toBe(true);
      expect(guide.stats.bytes).toBe(utf8(tv(body)).length);
    }
  });

  it('reads gzip made of several members', async () => {
    const text = tv(body);
    const half = Math.floor(text.length / 2);
    const zipped = Buffer.concat([gzipSync(utf8(text.slice(0, half))), gzipSync(utf8(text.slice(half)))]);
    const guide = await read(zipped);
    expect(guide.programmes.get('a')![0]!.title).toBe('Grüße ☺ 😀');
  });
});

describe('readGuide: bad input', () => {
  const good = prog('a.tv', NOW, NOW + HOUR, 'A');
  const zipped = gzipSync(utf8(tv(good.repeat(200))));
  const random = Uint8Array.from({ length: 4096 }, (_, i) => (i * 2654435761) >>> 24);

  it.each<[string, GuideErrorKind, RegExp, string | Uint8Array]>([
    ['nothing', 'empty', /empty/, ''],
    ['white space', 'empty', /empty/, ' \n\t\r\n '],
    ['binary', 'not-xmltv', /not XML/, random],
    ['binary in gzip', 'not-xmltv', /not XML/, gzipSync(random)],
    ['text', 'not-xmltv', /not XML: Non-whitespace before first tag/, 'Not found'],
    [
      'an HTML page',
      'not-xmltv',
      /root element is <html>, not <tv>/,
      '<!DOCTYPE html><html><body>Error 502</body></html>',
    ],
    ['a declaration alone', 'not-xmltv', /no <tv>/, '<?xml version="1.0"?>'],
    [
      'a closing tag of 60 KB first',
      'not-xmltv',
      /^The guide is not XML: Unmatched closing tag: x{1,100}… \(line 1, column \d+\)$/,
      `</${'x'.repeat(60_000)}><tv></tv>`,
    ],
    ['a document cut short', 'truncated', /cut short/, tv(good.repeat(3)).slice(0, -60)],
    ['no </tv>', 'truncated', /cut short/, `<tv>${good}`],
    [
      'gzip cut short',
      'gzip',
      /damaged or cut short: unexpected end of file/,
      zipped.subarray(0, zipped.length - 20),
    ],
    ['gzip damaged', 'gzip', /damaged/, Uint8Array.from(zipped, (b, i) => (i > 20 && i < 60 ? b ^ 0x5a : b))],
    ['an attribute of 300 KB', 'malformed', /over 64 KiB/, tv(`<channel id="${'x'.repeat(300_000)}"/>`)],
    ['a comment of 300 KB', 'malformed', /over 64 KiB/, tv(`<!--${'x'.repeat(300_000)}-->`)],
    ['a tag name of 300 KB', 'malformed', /over 64 KiB/, tv(`<${'x'.repeat(300_000)}/>`)],
    [
      'a DTD of 300 KB',
      'malformed',
      /over 64 KiB/,
      `<!DOCTYPE tv [${'<!ENTITY a "b">'.repeat(20_000)}]><tv></tv>`,
    ],
    ['elements nested 1,000 deep', 'malformed', /nests elements more than 32 deep/, tv('<a>'.repeat(1000))],
    [
      'a tag with 10,000 attributes',
      'malformed',
      /more than 64 attributes/,
      tv(`<channel ${Array.from({ length: 10_000 }, (_, i) => `a${i}="1"`).join(' ')}/>`),
    ],
    [
      'faults everywhere',
      'malformed',
      /more than 100000 XML faults/,
      tv('<title>& </title>'.repeat(100_001)),
    ],
  ])('%s: a %s error', async (_, kind, message, input) => {
    const e = await failure(read(input));
    expect(e.kind).toBe(kind);
    expect(e.message).toMatch(message);
  });

  it.each<[string, Uint8Array, string]>([
    ['plain', utf8(tv(good.repeat(2000))), 'The guide is larger than 98 KB'],
    [
      'unpacked from gzip',
      gzipSync(utf8(tv(good.repeat(2000)))),
      'The guide is larger than 98 KB once unpacked',
    ],
  ])('stops at the byte limit: %s', async (_, bytes, message) => {
    const e = await failure(read(bytes, undefined, { maxBytes: 100_000 }));
    expect(e).toMatchObject({ kind: 'too-large', message });
  });

  it('stops an endless body at the byte limit, and a gzip bomb too', async () => {
    let served = 0;
    async function* endless(): AsyncGenerator<Uint8Array> {
      yield utf8('<tv>');
      for (;;) {
        served++;
        yield utf8(good);
      }
    }
    const e = await failure(
      readGuide(endless(), [one('a', 'a.tv')], { window: WINDOW, maxBytes: 1_000_000 }),
    );
    expect(e.kind).toBe('too-large');
    expect(served).toBeLessThan(20_000);
    // 50 MB of spaces inside <tv>, 50 KB packed.
    const bomb = gzipSync(Buffer.concat([utf8('<tv>'), Buffer.alloc(50 * 1024 * 1024, ' ')]));
    expect((await failure(read(bomb, undefined, { maxBytes: 10_000_000 }))).kind).toBe('too-large');
  });

  it('reads past local faults and counts them, keeping every good programme', async () => {
    const body =
      prog('a.tv', NOW, NOW + HOUR, 'One &unknown; &#xZZ;') +
      `<programme channel="a.tv" start="${xt(NOW + HOUR)}" stop="${xt(NOW + 2 * HOUR)}"><title>Two</titel></title></programme>` +
      `<programme channel="a.tv" start="${xt(NOW + 2 * HOUR)}" stop="${xt(NOW + 3 * HOUR)}"><title>Three</title><desc>Open</programme>` +
      prog('a.tv', NOW + 3 * HOUR, NOW + 4 * HOUR, 'Four');
    const guide = await read(tv(body));
    expect(guide.programmes.get('a')!.map((p) => p.title)).toEqual([
      'One &unknown; &#xZZ;',
      'Two</titel>',
      'Three',
      'Four',
    ]);
    expect(guide.stats.faults).toBeGreaterThanOrEqual(4);
    expect(guide.stats.firstFault).toMatch(/^Invalid character entity \(line 3, column \d+\)$/);
  });

  it('reads nothing after </tv>', async () => {
    let after = 0;
    async function* trailing(): AsyncGenerator<Uint8Array> {
      yield utf8(`${tv(good)}<html>garbage & </nothing>`);
      for (;;) {
        after++;
        yield utf8('more');
      }
    }
    const guide = await readGuide(trailing(), [one('a', 'a.tv')], { window: WINDOW });
    expect(guide.programmes.get('a')).toHaveLength(1);
    expect(guide.stats.faults).toBe(0);
    expect(after).toBeLessThan(2);
  });

  it.each<[string, string]>([
    [
      'billion laughs',
      `<!DOCTYPE tv [<!ENTITY lol "lol"><!ENTITY lol1 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">
       <!ENTITY lol2 "&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;">
       <!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">
       <!ENTITY lol9 "&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;">]>`,
    ],
    ['quadratic blow-up', `<!DOCTYPE tv [<!ENTITY big "${'x'.repeat(30_000)}">]>`],
    ['an external entity', '<!DOCTYPE tv [<!ENTITY lol9 SYSTEM "file:///etc/passwd">]>'],
  ])('never expands entities of a DTD: %s', async (_, doctype) => {
    const refs = doctype.includes('big') ? '&big;' : '&lol9;';
    const body = `${doctype}<tv>${prog('a.tv', NOW, NOW + HOUR, refs)}${prog('a.tv', NOW + HOUR, NOW + 2 * HOUR, refs.repeat(20_000))}</tv>`;
    const heapBefore = process.memoryUsage().heapUsed;
    const guide = await read(body);
    const [first, second] = guide.programmes.get('a')!;
    expect(first!.title).toBe(refs);
    expect(second!.title).toHaveLength(200);
    expect(second!.title.startsWith(refs.repeat(3))).toBe(true);
    expect(guide.stats.faults).toBe(20_001);
    // Expanded, either bomb would be gigabytes; unexpanded the whole read is a few megabytes.
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(64 * 1024 * 1024);
  });
});

describe('readGuide: the source', () => {
  it('fails with the read error of its source', async () => {
    async function* failing(): AsyncGenerator<Uint8Array> {
      yield utf8('<tv><channel id="a.tv"/>');
      throw new Error('socket hang up');
    }
    const e = await failure(readGuide(failing(), [one('a', 'a.tv')], { window: WINDOW }));
    expect(e).toMatchObject({ kind: 'read', message: 'The guide could not be read: socket hang up' });
  });

  it('fails with the read error of its source inside gzip', async () => {
    const zipped = gzipSync(utf8(tv(prog('a.tv', NOW, NOW + HOUR, 'A').repeat(500))));
    async function* failing(): AsyncGenerator<Uint8Array> {
      yield zipped.subarray(0, 100);
      throw new Error('connection reset');
    }
    const e = await failure(readGuide(failing(), [one('a', 'a.tv')], { window: WINDOW }));
    expect(e).toMatchObject({ kind: 'read', message: 'The guide could not be read: connection reset' });
  });

  it.each([false, true])('stops at once when aborted, also while a read waits (gzip: %s)', async (gzip) => {
    const head = utf8('<tv><channel id="a.tv"/>');
    let returned = false;
    const stalled: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]() {
        let sent = false;
        return {
          next: () => {
            if (sent) return new Promise<IteratorResult<Uint8Array>>(() => {});
            sent = true;
            return Promise.resolve({ done: false, value: gzip ? gzipSync(head).subarray(0, 30) : head });
          },
          return: () => {
            returned = true;
            return Promise.resolve({ done: true, value: undefined });
          },
        };
      },
    };
    const controller = new AbortController();
    const reading = readGuide(stalled, [one('a', 'a.tv')], { window: WINDOW, signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    const e = await failure(reading);
    expect(e).toMatchObject({ kind: 'aborted', message: 'Reading the guide was stopped' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(returned).toBe(true);
  });

  it('does not start when already aborted', async () => {
    const e = await failure(read(tv(''), undefined, { signal: AbortSignal.abort() }));
    expect(e.kind).toBe('aborted');
  });
});
