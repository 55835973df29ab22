// The page's inline start of the configuration's request and its hand-over to the API client: the script itself
// is run here (as the page runs it) against a real server, and the API client reads what it started.
import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Clock, realClock } from '../../src/platform/clock';
import { FetchHttpClient, type StartedFetch } from '../../src/platform/http';
import {
  firstTimerFrom,
  startedConfigKey,
  startedConfigScript,
  takeStartedConfig,
} from '../../src/services/first_load_request';
import { apiBasePath, LiveTvApi } from '../../src/services/live_tv_api';

const configJson = '{"app": {"latest_version_name": "9.8.7"}, "branding": {}, "playback": {}}';

let server: Server;
let origin: string;
/** How the next answers are written; by default a valid configuration. */
let answer: (res: ServerResponse) => void;
const requests: { url: string; headers: IncomingHttpHeaders }[] = [];
const closed: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push({ url: req.url!, headers: req.headers });
    res.on('close', () => {
      if (!res.writableFinished) closed.push(req.url!);
    });
    answer(res);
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
  requests.length = 0;
  closed.length = 0;
  answer = (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(configJson);
  };
});

/** Runs the page's inline script as the page would, with `pageOrigin` as its location; returns what it left. */
function runInlineStart(backend: string, pageOrigin = origin, path = `${apiBasePath}/config`): StartedFetch {
  const page: Record<string, unknown> = {};
  new Function('window', 'location', startedConfigScript(backend, path))(page, { origin: pageOrigin });
  return page[startedConfigKey] as StartedFetch;
}

const apiWith = (started: StartedFetch | null) =>
  new LiveTvApi({ origin, client: new FetchHttpClient(undefined, started) });

/** What a call ends in, as a screen shows it. */
const outcome = (work: Promise<unknown>) =>
  work.then(
    () => 'ok',
    (e: unknown) => String(e),
  );

const until = async (done: () => boolean) => {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('the inline start', () => {
  it.each([
    ['the build’s backend origin', () => origin, 'elsewhere'],
    ['the page’s own origin', () => '', origin],
  ])(
    'with %s, sends one request the API client then reads as its own',
    async (_name, backend, pageOrigin) => {
      const started = runInlineStart(
        backend(),
        pageOrigin === 'elsewhere' ? 'https://page.example' : pageOrigin,
      );
      await until(() => requests.length === 1);
      expect(requests).toEqual([
        { url: `${apiBasePath}/config`, headers: expect.objectContaining({ accept: 'application/json' }) },
      ]);
      const api = apiWith(started);
      const config = await api.fetchConfig();
      expect(config.latestVersionName).toBe('9.8.7');
      expect(requests).toHaveLength(1);
      // Everything after it is asked for as ever.
      await api.fetchConfig().catch(() => {});
      expect(requests.map((r) => r.url)).toEqual([`${apiBasePath}/config`, `${apiBasePath}/config`]);
    },
  );

  it('is taken once', () => {
    const holder = globalThis as Record<string, unknown>;
    holder[startedConfigKey] = runInlineStart(origin);
    expect(takeStartedConfig()?.url).toBe(`${origin}${apiBasePath}/config`);
    expect(takeStartedConfig()).toBeNull();
  });
});

describe('the hand-over', () => {
  const faults: [string, (res: ServerResponse) => void][] = [
    ['a reset connection', (res) => res.destroy()],
    ['status 500', (res) => res.writeHead(500).end()],
    ['a JSON array', (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('[]')],
    [
      'bytes invalid in UTF-8',
      (res) => res.writeHead(200, { 'content-type': 'application/json' }).end(Buffer.from([0xff])),
    ],
  ];

  it.each(faults)(
    'a started request that meets %s fails as a request of the client’s own',
    async (_name, fault) => {
      answer = fault;
      const own = await outcome(apiWith(null).fetchConfig());
      expect(own).not.toBe('ok');
      expect(await outcome(apiWith(runInlineStart(origin)).fetchConfig())).toBe(own);
    },
  );

  it('a caller that gives up ends the started request as well', async () => {
    answer = () => {};
    const started = runInlineStart(origin);
    await until(() => requests.length === 1);
    const giveUp = new AbortController();
    const call = outcome(
      new FetchHttpClient(undefined, started).get(started.url, started.headers, giveUp.signal),
    );
    giveUp.abort();
    expect(await call).toContain('AbortError');
    await until(() => closed.length === 1);
    expect(closed).toEqual([`${apiBasePath}/config`]);
  });

  it.each([
    ['another URL', (s: StartedFetch) => [`${origin}${apiBasePath}/channels`, s.headers] as const],
    ['other headers', (s: StartedFetch) => [s.url, { Accept: 'text/plain' }] as const],
  ])('a first request for %s is sent afresh, and the started one ended', async (_name, ask) => {
    answer = (res) => {
      if (res.req.url?.endsWith('/config') && requests.length === 1) return;
      res.writeHead(200).end('{"fresh": true}');
    };
    const started = runInlineStart(origin);
    await until(() => requests.length === 1);
    const [url, headers] = ask(started);
    const res = await new FetchHttpClient(undefined, started).get(url, { ...headers });
    expect(new TextDecoder().decode(res.body)).toBe('{"fresh": true}');
    expect(requests).toHaveLength(2);
    await until(() => closed.length === 1);
    expect(closed).toEqual([`${apiBasePath}/config`]);
  });
});

describe('firstTimerFrom', () => {
  /** A clock at `now` on the monotonic clock that records the timers set on it. */
  function recordingClock(now: number): { clock: Clock; timers: number[] } {
    const timers: number[] = [];
    return {
      timers,
      clock: {
        ...realClock,
        monotonicNow: () => now,
        setTimeout: (_fn, ms) => {
          timers.push(ms);
          return { cancel: () => {} };
        },
      },
    };
  }

  it.each([
    ['sent 150 ms before', 1000, 18_000, 17_850],
    ['sent just now', 1150, 18_000, 18_000],
    ['sent longer ago than the limit', -20_000, 18_000, 0],
  ])(
    'the first timer, of a request %s, runs from its start; later ones as set',
    (_name, startedAt, ms, first) => {
      const { clock, timers } = recordingClock(1150);
      const from = firstTimerFrom(clock, startedAt);
      from.setTimeout(() => {}, ms);
      from.setTimeout(() => {}, ms);
      expect(timers).toEqual([first, ms]);
    },
  );
});
