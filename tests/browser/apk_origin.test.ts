// The app as a box shows it, from the APK under check: its own packed assets, answered by the shipped
// AssetOrigin class (the APK's dex, back into a jar) in a JVM on 127.0.0.1, with the browser sending every
// request for https://appassets.androidplatform.net there. Its backend origin, fixed at build time, is answered
// by the demo backend. Run by `npm run apk:check -- <apk>`, which gives the APK and the classpath.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../server/demo/server';
import { launchBrowser, startDemo, waitForColor } from './harness';
import { colourOf, openPlayer } from './player_helpers';

const hostOrigin = 'https://appassets.androidplatform.net';
const apk = process.env['ZUV_APK'] ?? '';
const classpath = process.env['ZUV_HOST_CLASSPATH'] ?? '';

let java: ChildProcess | undefined;
let port = 0;
let server: DemoServer;
let browser: Browser;

/** Starts the shipped asset origin over the APK's assets; resolves with its port. */
function startAssetOrigin(): Promise<number> {
  const child = spawn('java', ['-cp', classpath, 'tv.zuv.livetv.AssetOriginServer', apk], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  java = child;
  return new Promise((resolve, reject) => {
    let output = '';
    const fail = (why: string) =>
      reject(new Error(`the asset origin server did not start: ${why}\n${output}`));
    child.on('error', (e) => fail(`${e.message} (is a JDK installed? android/README.md lists it)`));
    child.on('exit', (code) => fail(`java exited with ${code}`));
    child.stderr?.on('data', (d: Buffer) => {
      output += d.toString();
    });
    child.stdout?.on('data', (d: Buffer) => {
      output += d.toString();
      const m = /^listening (\d+)/m.exec(output);
      if (m) resolve(Number(m[1]));
    });
  });
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Asks the Java server with the request's full address, as the WebView hands it to the host. */
function askHost(method: string, url: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path: url }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers[k] = v;
        resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** The backend origin the build was made for, from the policy the page carries. */
function backendOrigin(html: string): string {
  const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/
    .exec(html)?.[1]
    ?.replace(/&#39;/g, "'");
  const connect = policy?.split(';').find((d) => d.trim().startsWith('connect-src'));
  const origin = connect
    ?.trim()
    .split(/\s+/)
    .slice(1)
    .find((s) => /^https?:\/\/[^/]+$/.test(s));
  if (!origin) throw new Error(`the packed index.html names no backend origin in connect-src: ${policy}`);
  return origin;
}

beforeAll(async () => {
  if (!apk || !classpath) {
    throw new Error(
      'this journey runs on a built APK: npm run apk:check -- <apk> (it sets ZUV_APK and ZUV_HOST_CLASSPATH)',
    );
  }
  if (!existsSync(apk)) throw new Error(`ZUV_APK=${apk} is no file`);
  port = await startAssetOrigin();
  server = await startDemo({ distDir: null });
  // The page's origin counts as public and the demo backend is on loopback, which Chromium's local network
  // checks stop; a box's backend is a public https host. The host's WebView allows mixed content (plain-http
  // streams, and a debug build's backend), and so does this browser.
  browser = await launchBrowser([
    '--disable-features=LocalNetworkAccessChecks',
    '--allow-running-insecure-content',
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  java?.stdin?.end();
  java?.kill();
});

interface HostPage {
  page: Page;
  served: string[];
  errors: string[];
}

async function openFromApk(): Promise<HostPage> {
  const index = await askHost('GET', `${hostOrigin}/`);
  expect(index.status).toBe(200);
  const backend = backendOrigin(index.body.toString('utf8'));
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1 });
  const served: string[] = [];
  await context.route(`${hostOrigin}/**`, async (route: Route) => {
    const url = route.request().url();
    const answer = await askHost(route.request().method(), url);
    served.push(`${answer.status} ${new URL(url).pathname}`);
    await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
  });
  // A build for a public backend: its requests go to the demo backend, which answers as that backend would.
  if (backend !== server.url) {
    await context.route(`${backend}/**`, async (route: Route) => {
      const from = new URL(route.request().url());
      const response = await route.fetch({ url: `${server.url}${from.pathname}${from.search}` });
      await route.fulfill({ response });
    });
  }
  await context.addInitScript(() => {
    const seen: string[] = [];
    Object.defineProperty(window, '__violations', { value: seen });
    document.addEventListener(
      'securitypolicyviolation',
      (e) => seen.push(`${e.effectiveDirective} blocked ${e.blockedURI}`),
      true,
    );
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${hostOrigin}/`);
  return { page, served, errors };
}

describe('the APK on its own asset origin', () => {
  it('answers as the host does: types, caching, refusals', async () => {
    const index = await askHost('GET', `${hostOrigin}/`);
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(index.headers['x-content-type-options']).toBe('nosniff');
    expect((await askHost('GET', `${hostOrigin}/../AndroidManifest.xml`)).status).toBe(403);
    expect((await askHost('GET', `${hostOrigin}/missing.js`)).status).toBe(404);
    expect((await askHost('POST', `${hostOrigin}/`)).status).toBe(405);
    // Another origin, or the host's name on another port, is left to the network.
    expect((await askHost('GET', 'https://appassets.androidplatform.net:8443/')).status).toBe(421);
    expect((await askHost('GET', 'http://appassets.androidplatform.net/')).status).toBe(421);
  });

  it('loads the catalogue and plays a plain-http stream, within its policy', async () => {
    const { page, served, errors } = await openFromApk();
    try {
      expect(await page.evaluate(() => [location.origin, window.isSecureContext])).toEqual([
        hostOrigin,
        true,
      ]);
      await page.locator('.channel-card').first().waitFor({ timeout: 20_000 });

      await openPlayer(page, 2);
      await waitForColor(page, colourOf(2), 20_000);

      // Code, styles, fonts and the transmuxing worker all came through the Java origin.
      const paths = served.map((s) => s.split(' ')[1] ?? '');
      expect(paths).toContain('/');
      expect(paths).toContain('/hls.worker.js');
      expect(paths.some((p) => /^\/assets\/index-[\w-]+\.js$/.test(p))).toBe(true);
      expect(paths.some((p) => /^\/assets\/index-[\w-]+\.css$/.test(p))).toBe(true);
      expect(served.filter((s) => !s.startsWith('200'))).toEqual([]);
      expect(
        await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations.slice()),
      ).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
