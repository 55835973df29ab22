import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../src/platform/clock';
import {
  FetchHttpClient,
  type HttpClient,
  maxBodyBytes,
  ResponseTooLargeError,
} from '../../src/platform/http';
import { LiveTvApi, LiveTvApiException, maxGuideBodyBytes } from '../../src/services/live_tv_api';

const base = '/api/rest-api/zuv-live-tv';

interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  delayMs?: number;
  /** Writes the answer itself. */
  handle?: (res: ServerResponse) => void;
}

let server: Server;
let origin: string;
let answer: Answer;
const requests: { method: string; url: string; headers: IncomingHttpHeaders }[] = [];
// Resolves when the server has handed the last answer over completely (or the client went away).
let answered: Promise<'finished' | 'aborted'> = Promise.resolve('finished');
let answersSent = 0;

function send(res: ServerResponse, a: Answer): void {
  res.writeHead(a.status ?? 200, a.headers ?? { 'content-type': 'application/json' });
  res.end(a.body ?? '{}');
  answersSent++;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push({ method: req.method!, url: req.url!, headers: req.headers });
    const a = answer;
    answered = new Promise((resolve) => {
      res.on('finish', () => resolve('finished'));
      res.on('close', () => {
        if (!res.writableFinished) resolve('aborted');
      });
    });
    if (a.handle) a.handle(res);
    else if (a.delayMs) setTimeout(() => send(res, a), a.delayMs);
    else send(res, a);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  server.close();
  await once(server, 'close');
});

beforeEach(() => {
  answer = {};
  requests.length = 0;
});

const api = (timeoutMs?: number) => new LiveTvApi({ origin, timeoutMs });
const json = (body: string | Uint8Array, contentType?: string): Answer => ({
  body,
  headers: contentType === undefined ? {} : { 'content-type': contentType },
});

describe('LiveTvApi requests', () => {
  it.each<[string, (a: LiveTvApi) => Promise<unknown>, string]>([
    ['fetchConfig', (a) => a.fetchConfig(), `${base}/config`],
    ['fetchGenres', (a) => a.fetchGenres(), `${base}/channels`],
    ['fetchPlayback(0)', (a) => a.fetchPlayback(0n), `${base}/channels/0/play`],
    ['fetchPlayback(-5)', (a) => a.fetchPlayback(-5n), `${base}/channels/-5/play`],
    [
      'fetchPlayback(max)',
      (a) => a.fetchPlayback(9223372036854775807n),
      `${base}/channels/9223372036854775807/play`,
    ],
    [
      'fetchGuide',
      (a) => a.fetchGuide([12n, 7n, 12n, 9223372036854775807n], 1767520800, 1767528000.9),
      `${base}/guide?ids=12,7,9223372036854775807&from=1767520800&to=1767528000`,
    ],
  ])('%s asks for %s with a GET', async (_name, call, url) => {
    await call(api());
    expect(requests.map((r) => [r.method, r.url])).toEqual([['GET', url]]);
  });

  it('sends "Accept: application/json" and no header of its own beyond what fetch adds', async () => {
    // The same cache mode as the client, whose Pragma and Cache-Control fetch adds by itself.
    await fetch(`${origin}/baseline`, { cache: 'no-store' });
    await api().fetchConfig();
    const [plain, mine] = requests.map((r) => r.headers);
    expect(mine!.accept).toBe('application/json');
    const { accept: _a, ...mineRest } = mine!;
    const { accept: _b, ...plainRest } = plain!;
    expect(Object.keys(mineRest).sort()).toEqual(Object.keys(plainRest).sort());
  });

  it('follows a redirect', async () => {
    answer = { status: 302, headers: { location: `${base}/config-moved` } };
    const pending = api().fetchConfig();
    await once(server, 'request');
    answer = json('{"app": {"latest_version_code": 9}}', 'application/json');
    expect((await pending).latestVersionCode).toBe(9n);
    expect(requests.map((r) => r.url)).toEqual([`${base}/config`, `${base}/config-moved`]);
  });

  it('passes a connection failure on unchanged', async () => {
    const closed = createServer();
    closed.listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    await once(closed, 'close');
    await expect(new LiveTvApi({ origin: `http://127.0.0.1:${port}` }).fetchConfig()).rejects.toThrow(
      TypeError,
    );
  });
});

describe('LiveTvApi status handling', () => {
  it.each([200, 201, 204, 299])('accepts status %s and reads its body', async (status) => {
    answer = { status, body: status === 204 ? '' : '{"app": {"latest_version_name": "2.0"}}' };
    if (status === 204) {
      await expect(api().fetchConfig()).rejects.toThrow(SyntaxError);
    } else {
      expect((await api().fetchConfig()).latestVersionName).toBe('2.0');
    }
  });

  it.each<[number, (a: LiveTvApi) => Promise<unknown>, string]>([
    [300, (a) => a.fetchConfig(), `Request failed 300: ${base}/config`],
    [404, (a) => a.fetchGenres(), `Request failed 404: ${base}/channels`],
    [500, (a) => a.fetchPlayback(7n), `Request failed 500: ${base}/channels/7/play`],
    [403, (a) => a.fetchPlayback(-1n), `Request failed 403: ${base}/channels/-1/play`],
    // The query is no part of the message.
    [404, (a) => a.fetchGuide([1n], 0, 1), `Request failed 404: ${base}/guide`],
  ])('fails status %s with its path and without reading the body', async (status, call, message) => {
    answer = { status, body: new Uint8Array([0xff, 0xfe, 0x7b]) };
    const error = await call(api()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LiveTvApiException);
    expect((error as Error).message).toBe(message);
    expect(String(error)).toBe(message);
  });

  it('fails status 199, which fetch never hands over, like any other status outside 200..299', async () => {
    // fetch treats every 1xx as an interim answer; the rule is checked through the client interface.
    const client: HttpClient = {
      get: async () => ({
        status: 199,
        headers: new Map([['content-type', 'application/json']]),
        body: new Uint8Array(),
      }),
    };
    await expect(new LiveTvApi({ origin, client }).fetchGenres()).rejects.toThrow(
      new LiveTvApiException(`Request failed 199: ${base}/channels`),
    );
  });
});

describe('LiveTvApi body decoding', () => {
  const utf8Genres = new TextEncoder().encode(
    '{"genres": [{"id": 1, "name": "Ελληνικά", "channels": [{"id": 2, "name": "Café Türk 😀"}]}]}',
  );
  const namesOf = async () => {
    const genres = await api().fetchGenres();
    return [genres[0]!.name, genres[0]!.channels[0]!.name];
  };
  const latin1 = (s: string) => Buffer.from(s, 'utf8').toString('latin1');
  /** A catalogue whose first genre name is made of `nameBytes`. */
  const genreNamed = (...nameBytes: number[]) =>
    Uint8Array.from([
      ...Buffer.from('{"genres":[{"name":"', 'latin1'),
      ...nameBytes,
      ...Buffer.from('"}]}', 'latin1'),
    ]);

  it.each([
    'application/json',
    'Application/JSON',
    'application/json; charset=utf-8',
    'text/plain; charset="UTF-8"',
  ])('reads UTF-8 under %j', async (contentType) => {
    answer = json(utf8Genres, contentType);
    expect(await namesOf()).toEqual(['Ελληνικά', 'Café Türk 😀']);
  });

  it.each([
    'text/plain',
    'application/json-seq',
    'application/json; charset=no-such-charset',
    'application/json; charset=',
    undefined,
  ])('reads the same bytes as Latin-1 under %j', async (contentType) => {
    answer = json(utf8Genres, contentType);
    expect(await namesOf()).toEqual([latin1('Ελληνικά'), latin1('Café Türk 😀')]);
  });

  it.each(['text/plain', 'application/json; charset=ISO-8859-1', 'application/json; charset=latin1'])(
    'maps every byte to the same code point under %j, not through windows-1252',
    async (contentType) => {
      answer = json(genreNamed(0x80, 0x9f, 0xe9), contentType);
      expect((await api().fetchGenres())[0]!.name).toBe('\u0080\u009f\u00e9');
    },
  );

  it('reads a named charset the engine knows', async () => {
    // "Łódź" in ISO-8859-2.
    answer = json(genreNamed(0xa3, 0xf3, 0x64, 0xbc), 'application/json; charset=iso-8859-2');
    expect((await api().fetchGenres())[0]!.name).toBe('Łódź');
    answer = json(
      Buffer.from('{"genres":[{"name":"Ελληνικά"}]}', 'utf16le'),
      'application/json;charset=utf-16le',
    );
    expect((await api().fetchGenres())[0]!.name).toBe('Ελληνικά');
  });

  // A byte-order mark names the encoding whatever the header says, as the web's own decoding does, and it
  // is not part of the text: so the same body reads the same under every content type.
  const withBom = (bom: number[], text: Uint8Array | Buffer) => Uint8Array.from([...bom, ...text]);
  it.each([
    ['UTF-8', withBom([0xef, 0xbb, 0xbf], utf8Genres)],
    ['UTF-16LE', withBom([0xff, 0xfe], Buffer.from(new TextDecoder().decode(utf8Genres), 'utf16le'))],
    [
      'UTF-16BE',
      withBom([0xfe, 0xff], Buffer.from(new TextDecoder().decode(utf8Genres), 'utf16le').swap16()),
    ],
  ])('a body with a %s byte-order mark reads the same under every content type', async (_name, body) => {
    for (const contentType of [
      'application/json',
      'application/json; charset=utf-8',
      'application/json; charset=iso-8859-1',
      'text/plain',
      'text/plain; charset=no-such-charset',
      undefined,
    ]) {
      answer = json(body, contentType);
      expect(await namesOf(), String(contentType)).toEqual(['Ελληνικά', 'Café Türk 😀']);
    }
  });

  it('a second byte-order mark after the first is text, and not JSON', async () => {
    answer = json(withBom([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf], utf8Genres), 'application/json');
    await expect(api().fetchGenres()).rejects.toThrow(SyntaxError);
  });

  it.each<[Uint8Array, string | undefined, string]>([
    [Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d, 0xff]), 'text/plain', 'Invalid UTF-8'],
    [
      Uint8Array.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
      'application/json',
      'Invalid UTF-8',
    ],
    [Uint8Array.from([0x7b, 0x7d, 0xff]), 'application/json; charset=utf-8', 'Invalid UTF-8'],
    [
      Uint8Array.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]),
      'text/plain; charset=us-ascii',
      'Invalid US-ASCII',
    ],
  ])(
    'fails bytes that are invalid in the chosen charset with a format error',
    async (body, contentType, message) => {
      answer = json(body, contentType);
      const error = await api()
        .fetchConfig()
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SyntaxError);
      expect((error as Error).message).toContain(message);
    },
  );

  it.each<[string, Uint8Array, Uint8Array]>([
    // A body cut inside a character, then a whole one.
    ['application/json', Uint8Array.from([0x7b, 0x7d, 0xc3]), utf8Genres],
    [
      'application/json; charset=utf-16le',
      Uint8Array.from([0x7b, 0x00, 0x7d]),
      Buffer.from(new TextDecoder().decode(utf8Genres), 'utf16le'),
    ],
  ])('under %j, a body that fails to decode leaves nothing behind for the next', async (type, bad, good) => {
    for (let round = 0; round < 2; round++) {
      answer = json(bad, type);
      await expect(api().fetchGenres()).rejects.toThrow(SyntaxError);
      answer = json(good, type);
      expect(await namesOf()).toEqual(['Ελληνικά', 'Café Türk 😀']);
    }
  });

  it.each(['', ' ', 'not json', '{"a":', '{"a":1}x'])(
    'fails the body %j with the parser format error',
    async (body) => {
      answer = { body };
      const error = await api()
        .fetchConfig()
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SyntaxError);
      expect(error).not.toBeInstanceOf(LiveTvApiException);
    },
  );

  it.each(['[]', 'null', '"x"', '5', 'true', '[{}]'])(
    'fails the valid non-object %j as an invalid response',
    async (body) => {
      answer = { body };
      await expect(api().fetchGenres()).rejects.toThrow(new LiveTvApiException('Invalid backend response'));
    },
  );
});

describe('LiveTvApi time limit', () => {
  it('fails with a TimeoutError and ignores the answer that comes later', async () => {
    answer = { delayMs: 500, body: '{"genres": [{"id": 1}]}' };
    const sentBefore = answersSent;
    const error = await api(200)
      .fetchGenres()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(String(error)).toBe(`Request timed out after 200 ms: ${base}/channels`);
    expect(answersSent).toBe(sentBefore);
    // The request was aborted at the limit, so no connection stays held by it.
    expect(await answered).toBe('aborted');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(answersSent).toBe(sentBefore + 1);
  });

  it('keeps working after more hanging requests than the engine has connections per host', async () => {
    let closed = 0;
    answer = { handle: (res) => res.on('close', () => closed++) };
    const stuck = Array.from({ length: 8 }, () =>
      api(100)
        .fetchConfig()
        .catch((e: unknown) => e),
    );
    for (const error of await Promise.all(stuck)) expect(error).toBeInstanceOf(TimeoutError);
    // Every hanging exchange was ended by the client, none is left holding a connection.
    await vi.waitFor(() => expect(closed).toBe(8));
    answer = { body: '{"genres": []}' };
    expect(await api(2000).fetchGenres()).toEqual([]);
  });

  it('counts a body that is still arriving at the limit as too late', async () => {
    answer = {
      handle: (res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"genres": [');
        setTimeout(() => res.end(']}'), 500);
      },
    };
    await expect(api(200).fetchGenres()).rejects.toThrow(TimeoutError);
    expect(await answered).toBe('aborted');
  });

  it('answers normally within the limit', async () => {
    answer = { delayMs: 50, body: '{"genres": []}' };
    expect(await api(2000).fetchGenres()).toEqual([]);
  });
});

describe('LiveTvApi body size limit', () => {
  const limit = 1000;
  const limited = () => new LiveTvApi({ origin, client: new FetchHttpClient(limit) });
  /** A valid catalogue of exactly `size` bytes: white space after the object. */
  const padded = (size: number) => `{"genres": []}${' '.repeat(size - 14)}`;
  const tooLarge = (path: string, max = '1000 bytes') => `Response too large (over ${max}): ${base}${path}`;

  it.each<[string, Answer]>([
    ['with a declared length', { body: padded(limit + 1) }],
    [
      'sent in chunks without a length',
      {
        handle: (res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          for (let i = 0; i < 40; i++) res.write(' '.repeat(100));
          res.end('{}');
        },
      },
    ],
    [
      'compressed, growing past the limit only when inflated',
      {
        headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
        body: gzipSync(padded(limit * 50)),
      },
    ],
  ])('refuses a body %s above the limit, with the path in the message', async (_name, a) => {
    answer = a;
    const error = await limited()
      .fetchGenres()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ResponseTooLargeError);
    expect(String(error)).toBe(tooLarge('/channels'));
  });

  it('stops downloading a refused body: the server sees the client go', async () => {
    answer = {
      handle: (res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        const timer = setInterval(() => res.write(' '.repeat(500)), 5);
        res.on('close', () => clearInterval(timer));
      },
    };
    await expect(limited().fetchConfig()).rejects.toThrow(ResponseTooLargeError);
    expect(await answered).toBe('aborted');
  });

  it.each([
    ['exactly at the limit', padded(limit)],
    ['compressed, within the limit when inflated', gzipSync(padded(limit))],
  ])('reads a body %s', async (_name, body) => {
    answer =
      typeof body === 'string'
        ? { body }
        : { body, headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' } };
    expect(await limited().fetchGenres()).toEqual([]);
  });

  it('the default client refuses a valid document that inflates to more than 32 MB', async () => {
    expect(maxBodyBytes).toBe(32 * 1024 * 1024);
    answer = {
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body: gzipSync(padded(maxBodyBytes + 1)),
    };
    await expect(api().fetchGenres()).rejects.toThrow(tooLarge('/channels', '32 MB'));
  });

  it('holds a client of another kind to the same limit', async () => {
    const client: HttpClient = {
      get: async () => ({
        status: 200,
        headers: new Map([['content-type', 'application/json']]),
        body: new Uint8Array(maxBodyBytes + 1).fill(0x20),
      }),
    };
    await expect(new LiveTvApi({ origin, client }).fetchConfig()).rejects.toThrow(
      tooLarge('/config', '32 MB'),
    );
  });
});

describe('LiveTvApi given up by its caller', () => {
  it.each<[string, (a: LiveTvApi, signal: AbortSignal) => Promise<unknown>]>([
    ['fetchConfig', (a, signal) => a.fetchConfig(signal)],
    ['fetchGenres', (a, signal) => a.fetchGenres(signal)],
    ['fetchPlayback', (a, signal) => a.fetchPlayback(4n, signal)],
    ['fetchGuide', (a, signal) => a.fetchGuide([4n], 0, 1, signal)],
  ])('%s ends at once with the reason, and the connection is closed', async (_name, call) => {
    let closed = 0;
    answer = { handle: (res) => res.on('close', () => closed++) };
    const abort = new AbortController();
    const pending = call(api(60_000), abort.signal).catch((e: unknown) => e);
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    const reason = new Error('overtaken');
    abort.abort(reason);
    expect(await pending).toBe(reason);
    await vi.waitFor(() => expect(closed).toBe(1));
  });

  it('an already aborted signal sends no request', async () => {
    const abort = new AbortController();
    abort.abort();
    const error = await api()
      .fetchPlayback(1n, abort.signal)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DOMException);
    expect((error as DOMException).name).toBe('AbortError');
    expect(requests).toHaveLength(0);
  });

  it('a signal that never aborts changes nothing, and an abort after the answer is harmless', async () => {
    answer = { body: '{"genres": []}' };
    const abort = new AbortController();
    expect(await api().fetchGenres(abort.signal)).toEqual([]);
    abort.abort();
    answer = { body: '{"name": "One", "stream_url": "https://s.example/1.m3u8"}' };
    expect((await api().fetchPlayback(1n, new AbortController().signal)).name).toBe('One');
  });
});

describe('LiveTvApi reading', () => {
  it.each(['{}', '{"genres": null}', '{"other": [1]}'])('%s gives no genres', async (body) => {
    answer = { body };
    expect(await api().fetchGenres()).toEqual([]);
  });

  it.each(['{"genres": {"id": 1}}', '{"genres": "x"}', '{"genres": 3}'])(
    '%s fails with a TypeError',
    async (body) => {
      answer = { body };
      await expect(api().fetchGenres()).rejects.toThrow(TypeError);
    },
  );

  it('reads object genres in order, skipping other elements and keeping empty genres', async () => {
    answer = {
      body: '{"genres": [5, "x", {"id": 2, "name": "B"}, null, {"id": 1, "channels": [{"id": 9}]}]}',
    };
    const genres = await api().fetchGenres();
    expect(genres.map((g) => [g.id, g.name, g.channels.map((c) => [c.id, c.genreId])])).toEqual([
      [2n, 'B', []],
      [1n, '', [[9n, 1n]]],
    ]);
  });

  it('fails the whole catalogue when one genre has channels of the wrong kind', async () => {
    answer = { body: '{"genres": [{"id": 1, "channels": []}, {"id": 2, "channels": {}}]}' };
    await expect(api().fetchGenres()).rejects.toThrow(TypeError);
  });

  it('reads a playback record, and fails one with a text watermark', async () => {
    answer = { body: '{"name": "News", "stream_url": "https://s/live.m3u8", "watermark": null}' };
    const p = await api().fetchPlayback(3n);
    expect([p.name, p.streamUrl]).toEqual(['News', 'https://s/live.m3u8']);
    answer = { body: '{"stream_url": "u", "watermark": "logo"}' };
    await expect(api().fetchPlayback(3n)).rejects.toThrow(TypeError);
  });

  it('fails a configuration with a section of the wrong kind', async () => {
    answer = { body: '{"app": [1], "branding": {}}' };
    await expect(api().fetchConfig()).rejects.toThrow(TypeError);
  });
});

describe('LiveTvApi guide', () => {
  it('asks for at most 100 ids, and reads only the asked channels', async () => {
    const ids = Array.from({ length: 130 }, (_, i) => BigInt(i + 1));
    answer = {
      body: JSON.stringify({
        now: 150,
        channels: { 1: [[100, 200, 'News', 'Headlines']], 100: [], 101: [[100, 200, 'Not asked', '']] },
      }),
    };
    const guide = await api().fetchGuide(ids, 100, 200);
    const asked = new URL(requests[0]!.url, origin).searchParams.get('ids')!.split(',');
    expect(asked).toEqual(ids.slice(0, 100).map(String));
    expect(guide.now).toBe(150);
    expect([...guide.channels.keys()]).toEqual([1n, 100n]);
    expect(guide.channels.get(1n)!.map((p) => [p.start, p.stop, p.title, p.desc])).toEqual([
      [100, 200, 'News', 'Headlines'],
    ]);
  });

  // The answer for 20 channels over 4 hours is well under 1 MB; one of 27 MB took 0.7 s to read at 6x CPU.
  it.each<[string, number, boolean]>([
    ['at the guide limit is read', maxGuideBodyBytes, true],
    ['past it is refused', maxGuideBodyBytes + 1, false],
  ])('an answer %s', async (_name, size, read) => {
    const doc = '{"channels": {"1": [[100, 200, "News", ""]]}}';
    answer = { body: doc + ' '.repeat(size - doc.length) };
    const outcome = await api()
      .fetchGuide([1n], 0, 1)
      .then((g) => g.channels.get(1n)?.length, String);
    expect(outcome).toBe(read ? 1 : `Response too large (over 4 MB): ${base}/guide`);
  });

  it('is held to the time limit like every request', async () => {
    answer = { delayMs: 500, body: '{"channels": {}}' };
    await expect(api(100).fetchGuide([1n], 0, 1)).rejects.toThrow(TimeoutError);
  });

  it.each(['[]', '{"channels": []}'])('fails %s', async (body) => {
    answer = { body };
    await expect(api().fetchGuide([1n], 0, 1)).rejects.toThrow();
  });
});
