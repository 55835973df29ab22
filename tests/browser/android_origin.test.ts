// The built app as the Android host shows it: served from the host's own https origin (answered by the host, not
// the network), with the backend on another origin fixed at build time and its streams on plain http. Its policy
// must let all of that through and block nothing the app needs.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../server/demo/server';
import { launchBrowser, REPO_ROOT, startDemo, waitForColor } from './harness';
import { colourOf, openPlayer } from './player_helpers';

const hostOrigin = 'https://appassets.androidplatform.net';
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

let server: DemoServer;
let browser: Browser;
let outDir: string;

beforeAll(async () => {
  // The backend alone: the page comes from the host's origin.
  server = await startDemo({ distDir: null });
  outDir = mkdtempSync(join(tmpdir(), 'zuv-host-origin-'));
  const saved = process.env['VITE_BACKEND_ORIGIN'];
  process.env['VITE_BACKEND_ORIGIN'] = server.url;
  try {
    await build({ root: REPO_ROOT, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    if (saved === undefined) delete process.env['VITE_BACKEND_ORIGIN'];
    else process.env['VITE_BACKEND_ORIGIN'] = saved;
  }
  // Here the backend is on loopback and the page's origin counts as public, which Chromium's local network
  // checks stop; a box's backend is a public https host.
  browser = await launchBrowser(['--disable-features=LocalNetworkAccessChecks']);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

interface HostPage {
  page: Page;
  served: string[];
  errors: string[];
}

/** Opens the app with the host's origin answered from the build, as the host's asset origin does. */
async function openFromHost(): Promise<HostPage> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1 });
  const served: string[] = [];
  await context.route(`${hostOrigin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    let body: Buffer | null = null;
    if (file.startsWith(outDir + sep)) {
      try {
        if (statSync(file).isFile()) body = readFileSync(file);
      } catch {
        body = null;
      }
    }
    served.push(`${body ? 200 : 404} ${path}`);
    await route.fulfill(
      body
        ? { status: 200, contentType: types[extname(file)] ?? 'application/octet-stream', body }
        : { status: 404, contentType: 'text/plain', body: 'Not Found' },
    );
  });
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

async function violationsOf(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __violations: string[] }).__violations.slice());
}

describe('the app on the host origin', () => {
  it('loads the catalogue from the backend and plays a plain-http stream, within its policy', async () => {
    const host = await openFromHost();
    const { page } = host;
    try {
      expect(await page.evaluate(() => [location.origin, window.isSecureContext])).toEqual([
        hostOrigin,
        true,
      ]);
      await page.locator('.channel-card').first().waitFor({ timeout: 20_000 });
      expect(server.url.startsWith('http://127.0.0.1:')).toBe(true);

      await openPlayer(page, 2);
      await waitForColor(page, colourOf(2), 20_000);

      // Code, styles, fonts and the transmuxing worker all came from the host's origin.
      const paths = host.served.map((s) => s.split(' ')[1] ?? '');
      expect(paths).toContain('/');
      expect(paths).toContain('/hls.worker.js');
      expect(paths.some((p) => /^\/assets\/index-[\w-]+\.js$/.test(p))).toBe(true);
      expect(paths.some((p) => /^\/assets\/index-[\w-]+\.css$/.test(p))).toBe(true);
      expect(host.served.filter((s) => s.startsWith('404'))).toEqual([]);
      expect(await violationsOf(page)).toEqual([]);
      expect(host.errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
