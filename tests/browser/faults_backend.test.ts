// Every way a backend answer can fail, against a real server: refused and reset connections, answers that never
// come, bad statuses, bodies in a broken charset, broken or wrong JSON. The home screen and the player show the
// failure's exact text, and Retry works once the fault is gone. A copy of the app built with a 1.5 s request
// limit keeps the waits short; one slower test waits out the real 18 s.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoChannel } from '../../server/demo/catalogue';
import { type Answer, type DemoServer, type Resource, startDemoServer } from '../../server/demo/server';
import { parseJson } from '../../src/models/json_value';
import { type AppPage, REPO_ROOT, startDemo, useDemoApp, waitForColor } from './harness';
import { colourOf, focusCard, openPlayer, playerCodeLoaded, playerShown } from './player_helpers';

const faultLimitMs = 1500;
const api = '/api/rest-api/zuv-live-tv';

let faultDist: string | undefined;
const extraServers: DemoServer[] = [];

/** The app as shipped, except that every backend request gives up after `faultLimitMs`. */
function buildFaultCopy(outDir: string): Promise<void> {
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      [
        join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--mode',
        'test',
        '--outDir',
        outDir,
        '--emptyOutDir',
      ],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, VITE_REQUEST_TIMEOUT_MS: String(faultLimitMs), VITE_BACKEND_ORIGIN: '' },
        timeout: 60_000,
      },
      (error, _stdout, stderr) => (error ? fail(new Error(`fault build failed: ${stderr}`)) : done()),
    );
  });
}

const app = useDemoApp(async () => {
  faultDist = mkdtempSync(join(tmpdir(), 'zuv-fault-dist-'));
  await buildFaultCopy(faultDist);
  return { distDir: faultDist };
});

afterAll(async () => {
  for (const s of extraServers) await s.close();
  if (faultDist) rmSync(faultDist, { recursive: true, force: true });
});

const open = (on?: DemoServer): Promise<AppPage> => app.open({ on });

/** The text of the failure that `work` throws, as a screen shows it. */
function failureText(work: () => unknown): string {
  try {
    work();
  } catch (e) {
    return String(e);
  }
  throw new Error('expected a failure');
}

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));

const brokenJson = '{"genres": [{"id": 1, "name": "News",';
const parserText = failureText(() => parseJson(brokenJson));

interface Fault {
  fault: string;
  answer: Answer;
  /** The text shown, given the request's URL path. */
  text: (path: string) => string;
}

// The failure table of the backend client, one row per situation.
const faults: Fault[] = [
  { fault: 'a reset connection', answer: { destroy: true }, text: () => 'TypeError: Failed to fetch' },
  {
    fault: 'an answer that never completes',
    answer: { hang: true },
    text: (path) => `Request timed out after ${faultLimitMs} ms: ${path}`,
  },
  { fault: 'status 404', answer: { status: 404 }, text: (path) => `Request failed 404: ${path}` },
  { fault: 'status 500', answer: { status: 500 }, text: (path) => `Request failed 500: ${path}` },
  {
    fault: 'bytes invalid in UTF-8 under application/json',
    answer: { body: bytes('{"name": "', [0xff, 0xfe], '"}'), contentType: 'application/json' },
    text: () => 'SyntaxError: Invalid UTF-8 in response body',
  },
  {
    fault: 'bytes invalid in the charset it names',
    answer: { body: bytes('{"name": "', [0xe9], '"}'), contentType: 'application/json; charset=us-ascii' },
    text: () => 'SyntaxError: Invalid US-ASCII in response body',
  },
  { fault: 'invalid JSON', answer: { body: brokenJson }, text: () => parserText },
  { fault: 'an empty body', answer: { body: '' }, text: () => failureText(() => parseJson('')) },
  { fault: 'a JSON array', answer: { body: '[]' }, text: () => 'Invalid backend response' },
  { fault: 'a JSON text', answer: { body: '"ok"' }, text: () => 'Invalid backend response' },
  {
    // Valid JSON, padded with white space past the limit: refused before it is read whole.
    fault: 'a body over 32 MB',
    answer: { body: Buffer.concat([Buffer.from('{}'), Buffer.alloc(32 * 1024 * 1024, 0x20)]) },
    text: (path) => `Response too large (over 32 MB): ${path}`,
  },
];

const homeError = (p: AppPage) => p.locator('[data-view="error"]');
const homeErrorText = async (p: AppPage) => (await p.locator('.home-error-message').textContent()) ?? '';
const playerErrorText = async (p: AppPage) =>
  (await p.locator('.zuv-player-error__message').textContent()) ?? '';

/** Taps the home screen's Retry and waits for the catalogue. */
async function homeRetryLoads(p: AppPage): Promise<void> {
  await homeError(p).locator('.filled-button').click();
  await p.locator('[data-view="catalogue"] .channel-card').first().waitFor();
  expect(await homeError(p).count()).toBe(0);
}

/** Taps the player's Retry and waits for the channel's picture. */
async function playerRetryPlays(p: AppPage, id: number): Promise<void> {
  await p.locator('.zuv-player-error__retry').click();
  await waitForColor(p, colourOf(id));
  expect(await p.locator('.zuv-player-error').count()).toBe(0);
}

describe('home screen', () => {
  const rows: { resource: Resource; fault: Fault }[] = [
    ...faults.map((fault) => ({ resource: 'config' as const, fault })),
    ...faults
      .filter((f) =>
        ['a reset connection', 'an answer that never completes', 'status 500', 'invalid JSON'].includes(
          f.fault,
        ),
      )
      .map((fault) => ({ resource: 'channels' as const, fault })),
  ];

  test.each(rows.map((r) => [r.resource, r.fault.fault, r] as const))(
    '"/%s" with %s: the error view shows its text; Retry loads once it is fixed',
    async (resource, _fault, { fault }) => {
      app.server.scenario.set(resource, fault.answer);
      const p = await open();
      await homeError(p).waitFor({ timeout: faultLimitMs * 2 + 5000 });
      expect(await homeErrorText(p)).toBe(fault.text(`${api}/${resource}`));
      // Nothing but the error view: no header, no catalogue.
      expect(await p.locator('.home-header').count()).toBe(0);
      if (resource === 'config') expect(app.server.scenario.count('channels')).toBe(0);

      app.server.scenario.set(resource, null);
      await homeRetryLoads(p);
    },
  );

  test('"genres" holding an object: a type error; Retry loads once it is an array', async () => {
    app.server.scenario.set('channels', { body: '{"genres": {"id": 1}}' });
    const p = await open();
    await homeError(p).waitFor();
    expect(await homeErrorText(p)).toBe('TypeError: "genres" must be an array, not an object');
    app.server.scenario.set('channels', null);
    await homeRetryLoads(p);
  });

  // PHP's json_encode writes an empty map as []; an empty section in any such form reads as missing.
  const catalogue = 'the catalogue';
  test.each([
    ['{"app": [], "branding": [], "playback": []}', catalogue],
    ['{"app": "", "branding": false, "playback": ""}', catalogue],
    ['{"playback": [1]}', 'TypeError: The configuration\'s "playback" must be an object, not an array'],
  ])('a configuration %s shows %s', async (body, shown) => {
    app.server.scenario.set('config', { body });
    const p = await open();
    if (shown === catalogue) {
      await p.locator('[data-view="catalogue"] .channel-card').first().waitFor();
      expect(await homeError(p).count()).toBe(0);
    } else {
      await homeError(p).waitFor();
      expect(await homeErrorText(p)).toBe(shown);
    }
  });

  test('the loading view lasts no longer than the request limit when nothing answers', async () => {
    app.server.scenario.set('config', { hang: true });
    const p = await open();
    await p.locator('[data-view="loading"]').waitFor();
    expect(await p.locator('[data-view="loading"]').textContent()).toContain('Loading Live TV...');
    await homeError(p).waitFor({ timeout: faultLimitMs + 5000 });
    expect(await p.locator('[data-view="loading"]').count()).toBe(0);
  });
});

describe('player', () => {
  const rows = faults.map((fault) => [fault.fault, fault] as const);

  test.each(rows)(
    'the playback record with %s: the error view shows its text; Retry plays once fixed',
    async (_name, fault) => {
      const p = await open();
      await p.locator('.channel-card').first().waitFor();
      app.server.scenario.set('play', fault.answer, '2');
      await openPlayer(p, 2);
      await p.locator('.zuv-player-error').waitFor({ timeout: faultLimitMs * 2 + 5000 });
      expect(await playerErrorText(p)).toBe(fault.text(`${api}/channels/2/play`));
      expect(await p.locator('video').count()).toBe(0);

      app.server.scenario.set('play', null, '2');
      await playerRetryPlays(p, 2);
    },
  );

  test('"watermark" holding a text: a type error; Retry plays once it is fixed', async () => {
    const p = await open();
    await p.locator('.channel-card').first().waitFor();
    const record = JSON.stringify({
      name: 'Emerald 24',
      stream_url: `${app.server.url}${demoChannel(2).streamPath}`,
      watermark: 'logo.png',
    });
    app.server.scenario.set('play', { body: record }, '2');
    await openPlayer(p, 2);
    await p.locator('.zuv-player-error').waitFor();
    expect(await playerErrorText(p)).toBe(
      'TypeError: A playback record\'s "watermark" must be an object, not a text',
    );
    app.server.scenario.set('play', null, '2');
    await playerRetryPlays(p, 2);
  });

  test.each([
    ['never answers', { hang: true }],
    ['answers 500', { status: 500 }],
    ['is not an object', { body: '[]' }],
  ] as const)('a configuration that %s does not stop the channel from playing', async (_name, answer) => {
    const p = await open();
    await p.locator('.channel-card').first().waitFor();
    app.server.scenario.set('config', answer);
    const before = app.server.scenario.count('config');
    await openPlayer(p, 4);
    await waitForColor(p, colourOf(4));
    expect(app.server.scenario.count('config')).toBe(before + 1);
    expect(await p.locator('.zuv-player-error').count()).toBe(0);
  });
});

describe('a refused connection', () => {
  /** A server of its own, so that it can go away and come back on the same port. */
  async function ownServer(port = 0): Promise<DemoServer> {
    const s = await startDemoServer({ distDir: faultDist, port, scenario: true });
    extraServers.push(s);
    return s;
  }

  test('with the backend gone both screens show the failure; once it is back, Retry works', async () => {
    const first = await ownServer();
    const p = await open(first);
    await p.locator('.channel-card').first().waitFor();
    // The backend serves the app's files too: the player's code must be in before it goes, as an installed app's is.
    await playerCodeLoaded(p);
    await first.close();

    // Home: the refresh button meets a closed port.
    await p.locator('.icon-button[aria-label="Refresh"]').click();
    await homeError(p).waitFor();
    expect(await homeErrorText(p)).toBe('TypeError: Failed to fetch');

    const again = await ownServer(first.port);
    await homeRetryLoads(p);
    await again.close();

    // Player: the playback record cannot be asked for.
    await focusCard(p, demoChannel(5).name);
    await p.keyboard.press('Enter');
    await playerShown(p);
    await p.locator('.zuv-player-error').waitFor();
    expect(await playerErrorText(p)).toBe('TypeError: Failed to fetch');

    await ownServer(first.port);
    await playerRetryPlays(p, 5);
  });
});

describe('the real request limit', () => {
  let shipped: DemoServer;

  beforeAll(async () => {
    shipped = await startDemo();
  });

  afterAll(async () => {
    await shipped?.close();
  });

  test('an answer that never completes ends in the error view after 18 s, not sooner', async () => {
    shipped.scenario.set('config', { hang: true });
    const started = Date.now();
    const p = await open(shipped);
    await p.locator('[data-view="loading"]').waitFor();
    await homeError(p).waitFor({ timeout: 18_000 + 10_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(18_000);
    expect(await homeErrorText(p)).toBe(`Request timed out after 18 s: ${api}/config`);
    shipped.scenario.set('config', null);
    await homeRetryLoads(p);
  }, 60_000);
});
