// The app served by the playlist backend: its catalogue from an M3U file whose streams are the demo backend's
// media, a channel played from it and zapped to the next, as someone with a provider's playlist would.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { demoChannel } from '../../server/demo/catalogue';
import type { DemoServer } from '../../server/demo/server';
import { type PlaylistServer, startPlaylistServer } from '../../server/playlist/server';
import {
  type AppPage,
  closeApp,
  DIST_DIR,
  launchBrowser,
  openApp,
  startDemo,
  tvKey,
  waitForColor,
} from './harness';
import { focusCard, playerShown, poll } from './player_helpers';

let browser: Browser;
let media: DemoServer;
let backend: PlaylistServer;
let dir: string;
let page: AppPage | null = null;

beforeAll(async () => {
  [browser, media] = await Promise.all([launchBrowser(), startDemo({ distDir: null })]);
  dir = mkdtempSync(join(tmpdir(), 'playlist-journey-'));
  const playlist = join(dir, 'provider.m3u');
  // A provider's lines: attributes quoted and bare, a comma in a name, CRLF, a stream that needs a user agent.
  writeFileSync(
    playlist,
    [
      '#EXTM3U x-tvg-url="http://127.0.0.1:1/guide.xml"',
      `#EXTINF:-1 tvg-id="green.news" tvg-chno="11" group-title="Nachrichten",Grün, das Nachrichtenprogramm`,
      `${media.url}${demoChannel(2).streamPath}`,
      `#EXTINF:-1 tvg-id=blue.science tvg-chno=12 group-title="Nachrichten",Blau Wissen`,
      `${media.url}${demoChannel(3).streamPath}`,
      '#EXTINF:-1 tvg-chno="20" group-title="Sport",Sonne Sport',
      '#EXTVLCOPT:http-user-agent=SetTopBox/1.0',
      `${media.url}${demoChannel(4).streamPath}`,
      '',
    ].join('\r\n'),
  );
  // The guide knows the sports channel by its name only, and has nothing for the others.
  const at = (minutes: number) =>
    `${new Date(Date.now() + minutes * 60_000).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;
  const guide = join(dir, 'guide.xml');
  writeFileSync(
    guide,
    `<?xml version="1.0" encoding="UTF-8"?>
<tv>
  <channel id="sonne.de"><display-name lang="de">Sonne Sport</display-name></channel>
  <programme channel="sonne.de" start="${at(-20)}" stop="${at(40)}"><title lang="de">Fußball live</title></programme>
  <programme channel="sonne.de" start="${at(40)}" stop="${at(100)}"><title lang="de">Tor des Tages</title></programme>
</tv>
`,
  );
  backend = await startPlaylistServer({ playlist, guide, port: 0, distDir: DIST_DIR });
  await backend.settled();
});

afterEach(async () => {
  if (page) {
    expect(page.errors).toEqual([]);
    await closeApp(page);
  }
  page = null;
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await media?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the playlist backend', () => {
  test('the home screen lists the playlist by group; a channel plays, zaps, shows what is on, and is found by number', async () => {
    page = await openApp(browser, backend);
    const p = page;
    await p.locator('.channel-card').first().waitFor();
    expect(await p.locator('.channel-card').allTextContents()).toEqual([
      expect.stringContaining('Grün, das Nachrichtenprogramm'),
      expect.stringContaining('Blau Wissen'),
      expect.stringContaining('Sonne Sport'),
    ]);
    await expect(p.getByText('Nachrichten', { exact: true }).first().isVisible()).resolves.toBe(true);

    await focusCard(p, 'Blau Wissen');
    await p.keyboard.press('Enter');
    await playerShown(p);
    await waitForColor(p, demoChannel(3).colour);
    await poll(() => p.locator('.zuv-banner__text').textContent()).toContain('Blau Wissen');

    expect(await tvKey(p, 'ChannelUp')).toBe(true);
    await waitForColor(p, demoChannel(4).colour);
    await poll(() => p.locator('.zuv-banner__text').textContent()).toContain('Sonne Sport');
    // Its number from tvg-chno, and what is on from the guide.
    await poll(() => p.locator('.zuv-banner__number').textContent()).toBe('20');
    await poll(() => p.locator('.zuv-banner__now .zuv-banner__title').textContent()).toBe('Fußball live');
    await poll(() => p.locator('.zuv-banner__next .zuv-banner__title').textContent()).toBe('Tor des Tages');

    // Typed in, "11" can grow no further: the channel of that number plays at once.
    await p.keyboard.press('1');
    await p.keyboard.press('1');
    await waitForColor(p, demoChannel(2).colour);
    await poll(() => p.locator('.zuv-banner__text').textContent()).toContain('Grün, das Nachrichtenprogramm');
  });
});
