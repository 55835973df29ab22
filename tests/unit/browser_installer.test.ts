import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BrowserInstaller,
  fileNameOf,
  notAPackageText,
  webPageText,
} from '../../src/platform/browser_installer';
import { PlatformException } from '../../src/platform/host';

/** `length` bytes framed as a ZIP archive (an APK is one): local file header first, end record last. */
function zipLike(length: number): Uint8Array {
  const bytes = Uint8Array.from({ length }, (_, i) => i % 251);
  bytes.set([0x50, 0x4b, 0x03, 0x04]);
  bytes.set([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)], length - 22);
  return bytes;
}

/** A package of 1000 bytes whose content shows where each byte came from. */
const pkg = zipLike(1000);

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
const packageType = 'application/vnd.android.package-archive';
const routes = new Map<string, Handler>();
const requests: string[] = [];
let server: Server;
let origin: string;

/** Resolvers the routes wait on, so a test decides when the rest of the body is sent. */
let gate: Promise<void> = Promise.resolve();
let openGate: () => void = () => {};
function closeGate(): void {
  gate = new Promise((resolve) => (openGate = resolve));
}

function sendInTwoHalves(withLength: boolean): Handler {
  return (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      ...(withLength ? { 'content-length': String(pkg.length) } : {}),
    });
    res.write(pkg.subarray(0, 250));
    void gate.then(() => res.end(pkg.subarray(250)));
  };
}

beforeAll(async () => {
  routes.set('/pkg/with-length.apk', sendInTwoHalves(true));
  routes.set('/pkg/chunked.apk', sendInTwoHalves(false));
  routes.set('/pkg/stalls.apk', (_req, res) => {
    res.writeHead(200, { 'content-length': String(pkg.length) });
    res.write(pkg.subarray(0, 100)); // and nothing more
  });
  // `bytes` of the package every `everyMs`, with its length announced.
  const paced =
    (bytes: number, everyMs: number): Handler =>
    (_req, res) => {
      res.writeHead(200, { 'content-length': String(pkg.length) });
      let offset = 0;
      const timer = setInterval(() => {
        res.write(pkg.subarray(offset, offset + bytes));
        offset += bytes;
        if (offset >= pkg.length) {
          clearInterval(timer);
          res.end();
        }
      }, everyMs);
      res.on('close', () => clearInterval(timer));
    };
  routes.set('/pkg/trickle.apk', paced(2, 10));
  routes.set('/pkg/silent.apk', () => {}); // never answers
  routes.set('/pkg/steady.apk', paced(50, 10));
  routes.set('/pkg/cut.apk', (_req, res) => {
    res.writeHead(200, { 'content-length': String(pkg.length) });
    res.write(pkg.subarray(0, 400), () => res.destroy());
  });
  routes.set('/pkg/empty.apk', (_req, res) => {
    res.writeHead(200, { 'content-length': '0' });
    res.end();
  });
  routes.set('/pkg/small.apk', (_req, res) => {
    const small = zipLike(60);
    res.writeHead(200, { 'content-length': String(small.length) });
    res.end(small);
  });
  const answer =
    (body: Uint8Array | string, type: string): Handler =>
    (_req, res) => {
      res.writeHead(200, { 'content-type': type });
      res.end(body);
    };
  // A captive portal or a login page answering 200 for the package address.
  routes.set('/pkg/login-page.apk', answer('<!doctype html><html><body>Sign in</body></html>', 'text/html'));
  routes.set(
    '/pkg/page-as-octets.apk',
    answer('\uFEFF \n <html>Not found</html>', 'application/octet-stream'),
  );
  routes.set('/pkg/json.apk', answer('{"error": "no such file"}', packageType));
  routes.set('/pkg/no-end-record.apk', answer(pkg.subarray(0, 600), packageType));
  routes.set('/pkg/tiny.apk', answer(Uint8Array.of(0x50, 0x4b, 0x03, 0x04), packageType));
  // A large error page: the first bytes give it away, the rest is never waited for.
  routes.set('/pkg/endless-page.apk', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'content-length': '10000000' });
    res.write('<html>');
  });
  routes.set('/pkg/server-error.apk', (_req, res) => {
    res.writeHead(500);
    res.end('boom');
  });
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const route = routes.get(req.url ?? '');
    if (route) return route(req, res);
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function installer(
  options: {
    maxBytes?: number;
    idleTimeoutMs?: number;
    baseUrl?: string;
    rateWindowMs?: number;
    minBytesPerWindow?: number;
  } = {},
) {
  const saved: { name: string; bytes: Uint8Array; type: string }[] = [];
  const channel = new BrowserInstaller({
    ...options,
    save: async (blob, name) => {
      saved.push({ name, bytes: new Uint8Array(await blob.arrayBuffer()), type: blob.type });
    },
  });
  return { channel, saved };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

async function failure(p: Promise<unknown>): Promise<PlatformException> {
  const error = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe('BrowserInstaller', () => {
  it('counts progress in percent of Content-Length and saves the whole package', async () => {
    const { channel, saved } = installer();
    closeGate();
    expect(await channel.invokeMethod('downloadProgress')).toBeNull();
    const done = channel.invokeMethod('downloadAndInstall', { url: `${origin}/pkg/with-length.apk` });
    await until(() => channel.percent === 25);
    expect(await channel.invokeMethod('downloadProgress')).toBe(25);
    expect(saved).toHaveLength(0);
    openGate();
    expect(await done).toBeNull();
    expect(await channel.invokeMethod('downloadProgress')).toBe(100);
    expect(saved).toHaveLength(1);
    expect(saved[0]!.name).toBe('with-length.apk');
    expect(saved[0]!.type).toBe('application/vnd.android.package-archive');
    expect(saved[0]!.bytes).toEqual(pkg);
  });

  it('reports no percentage while the size is unknown', async () => {
    const { channel, saved } = installer();
    closeGate();
    const done = channel.invokeMethod('downloadAndInstall', { url: `${origin}/pkg/chunked.apk` });
    await until(() => requests.includes('/pkg/chunked.apk'));
    // Give the first half time to arrive: the answer must stay "nothing to report".
    await new Promise((r) => setTimeout(r, 50));
    expect(await channel.invokeMethod('downloadProgress')).toBeNull();
    openGate();
    await done;
    expect(await channel.invokeMethod('downloadProgress')).toBe(100);
    expect(saved[0]!.bytes).toEqual(pkg);
  });

  it.each([
    ['/pkg/missing.apk', 'Download failed (HTTP 404)'],
    ['/pkg/server-error.apk', 'Download failed (HTTP 500)'],
  ])('fails on a bad status (%s)', async (path, message) => {
    const { channel, saved } = installer();
    const error = await failure(channel.invokeMethod('downloadAndInstall', { url: `${origin}${path}` }));
    expect({ code: error.code, message: error.message }).toEqual({ code: 'DOWNLOAD_FAILED', message });
    expect(saved).toHaveLength(0);
    expect(await channel.invokeMethod('downloadProgress')).toBeNull();
  });

  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:application/octet-stream;base64,AAAA',
    'ftp://127.0.0.1/p.apk',
    'not a url',
  ])('refuses %s without any request', async (url) => {
    const { channel, saved } = installer();
    const before = requests.length;
    const error = await failure(channel.invokeMethod('downloadAndInstall', { url }));
    expect(error.code).toBe('INVALID_URL');
    expect(error.message).not.toBe('');
    expect(requests.length).toBe(before);
    expect(saved).toHaveLength(0);
  });

  it.each([[undefined], [null], [{}], [{ url: 42 }], [{ url: '  ' }]])(
    'refuses the argument %j',
    async (args) => {
      const { channel } = installer();
      expect((await failure(channel.invokeMethod('downloadAndInstall', args))).code).toBe('INVALID_ARGUMENT');
    },
  );

  it('resolves a relative package address against the page and trims it', async () => {
    const { channel, saved } = installer({ baseUrl: `${origin}/app/index.html` });
    await channel.invokeMethod('downloadAndInstall', { url: '  /pkg/small.apk ' });
    expect(saved.map((s) => [s.name, s.bytes.length])).toEqual([['small.apk', 60]]);
  });

  it('fails when the connection breaks before the announced size has arrived', async () => {
    const { channel, saved } = installer();
    const error = await failure(channel.invokeMethod('downloadAndInstall', { url: `${origin}/pkg/cut.apk` }));
    expect(error.code).toBe('DOWNLOAD_FAILED');
    expect(error.message).toMatch(/^Download failed/);
    expect(saved).toHaveLength(0);
  });

  it('gives up a download that stops sending', async () => {
    const { channel, saved } = installer({ idleTimeoutMs: 150 });
    const error = await failure(
      channel.invokeMethod('downloadAndInstall', { url: `${origin}/pkg/stalls.apk` }),
    );
    expect({ code: error.code, message: error.message }).toEqual({
      code: 'DOWNLOAD_FAILED',
      message: 'Download stalled (no data for 0.15 s)',
    });
    expect(saved).toHaveLength(0);
  });

  it('fails a download that trickles: each byte restarts the stall timer, but a window brings too little', async () => {
    // About 60 bytes arrive per 300 ms window, against at least 200; no gap reaches the 150 ms stall limit.
    const { channel, saved } = installer({ idleTimeoutMs: 150, rateWindowMs: 300, minBytesPerWindow: 200 });
    const started = Date.now();
    const error = await failure(
      channel.invokeMethod('downloadAndInstall', { url: `${origin}/pkg/trickle.apk` }),
    );
    expect({ code: error.code, message: error.message }).toEqual({
      code: 'DOWNLOAD_FAILED',
      message: 'Download too slow',
    });
    // At the end of the first window, not later.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(saved).toHaveLength(0);
    expect(channel.percent).toBeNull();
  });

  it('a download fast enough in every window completes, however long it takes in all', async () => {
    // About 500 bytes per 100 ms window against at least 100; the whole package takes about 200 ms.
    const { channel, saved } = installer({ rateWindowMs: 100, minBytesPerWindow: 100 });
    await channel.invokeMethod('downloadAndInstall', { url: `${origin}/pkg/steady.apk` });
    expect(saved[0]!.bytes).toEqual(pkg);
  });

  it('a download that sends nothing at all is reported as stalled, not as too slow', async () => {
    // Both limits run out at the same moment.
    const { channel } = installer({ idleTimeoutMs: 150, rateWindowMs: 150, minBytesPerWindow: 1_000_000 });
    const error = await failure(
      channel.invokeMethod('downloadAndInstall', { url: `${origin}/pkg/silent.apk` }),
    );
    expect({ code: error.code, message: error.message }).toEqual({
      code: 'DOWNLOAD_FAILED',
      message: 'Download stalled (no data for 0.15 s)',
    });
  });

  it.each([
    ['with-length.apk', true],
    ['chunked.apk', false],
  ])('refuses a package above the size limit (%s, size announced: %s)', async (name) => {
    const { channel, saved } = installer({ maxBytes: 200 });
    gate = Promise.resolve();
    const error = await failure(channel.invokeMethod('downloadAndInstall', { url: `${origin}/pkg/${name}` }));
    expect(error.message).toMatch(/larger than/);
    expect(saved).toHaveLength(0);
    expect(channel.percent).toBeNull();
  });

  it('refuses a second download while one runs', async () => {
    const { channel, saved } = installer();
    closeGate();
    const first = channel.invokeMethod('downloadAndInstall', { url: `${origin}/pkg/with-length.apk` });
    const second = await failure(
      channel.invokeMethod('downloadAndInstall', { url: `${origin}/pkg/small.apk` }),
    );
    expect(second.code).toBe('DOWNLOAD_IN_PROGRESS');
    openGate();
    await first;
    expect(saved.map((s) => s.name)).toEqual(['with-length.apk']);
  });

  // Each of these answers 200; none is an APK, so none is saved or reported complete.
  it.each([
    ['/pkg/login-page.apk', webPageText],
    ['/pkg/page-as-octets.apk', webPageText],
    ['/pkg/endless-page.apk', webPageText],
    ['/pkg/json.apk', notAPackageText],
    ['/pkg/no-end-record.apk', notAPackageText],
    ['/pkg/tiny.apk', notAPackageText],
    ['/pkg/empty.apk', notAPackageText],
  ])('refuses %s, which is not a ZIP archive', async (path, message) => {
    const { channel, saved } = installer();
    const percents: unknown[] = [];
    const done = channel.invokeMethod('downloadAndInstall', { url: `${origin}${path}` });
    const poll = setInterval(() => percents.push(channel.percent), 1);
    const error = await failure(done);
    clearInterval(poll);
    expect({ code: error.code, message: error.message }).toEqual({ code: 'PACKAGE_REJECTED', message });
    expect(saved).toHaveLength(0);
    expect(percents).not.toContain(100);
    expect(channel.percent).toBeNull();
  });

  it('answers unknown methods with UNIMPLEMENTED', async () => {
    const { channel } = installer();
    expect((await failure(channel.invokeMethod('uninstall'))).code).toBe('UNIMPLEMENTED');
  });

  it.each([
    ['https://h.example/d/zuv-live-tv-1.0.6.apk', 'zuv-live-tv-1.0.6.apk'],
    ['https://h.example/d/new%20build%20(7).apk?x=1', 'new_build_7_.apk'],
    ['https://h.example/d/..%2F..%2Fetc%2Fpasswd', 'etc_passwd'],
    ['https://h.example/', 'zuv-live-tv.apk'],
    ['https://h.example/d/%E0%A4%A', 'E0_A4_A'],
  ])('names the saved file after %s', (url, name) => {
    expect(fileNameOf(new URL(url))).toBe(name);
  });
});
