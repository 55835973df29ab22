import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveTvChannel, LiveTvGenre } from '../../src/models/live_tv_models';
import { LiveTvApiException } from '../../src/services/live_tv_api';
import { appConfig, channel, genre, mountPlayer, type PlayerFixture, settle } from './fakes';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const a = 'https://cdn.example/a.png';
const b = 'https://cdn.example/b.png';
const c = 'https://cdn.example/c.png';
const w = 'https://cdn.example/watermark.png';

/**
 * Genre 3 lists a channel without a genre id (30), one whose own genre is 5 (35) and one
 * of its own (33). Channel 40 has no genre id and stands in no genre.
 */
function catalogue(): LiveTvGenre[] {
  return [
    genre(3, 'Kids', [
      { id: 33, name: 'Three', genre_id: 3 },
      { id: 30, name: 'Zero', genre_id: 0 },
      { id: 35, name: 'Five', genre_id: 5 },
    ]),
    genre(7, 'Other', [{ id: 70, name: 'Seven' }]),
  ];
}

const orphan = channel(40, 'Orphan', 0);

/** Plays `channelId` with the configuration built from `branding` (null: the fetch fails). */
async function playWith(branding: Record<string, unknown> | null, channelId = 33): Promise<PlayerFixture> {
  const genres = catalogue();
  const channels: LiveTvChannel[] = [...genres.flatMap((g) => g.channels), orphan];
  const initialIndex = channels.findIndex((ch) => ch.id === BigInt(channelId));
  const fx = mountPlayer({ channel: channels[initialIndex], channels, genres, initialIndex }, (f) => {
    f.api.config = () =>
      branding === null ? new LiveTvApiException('Server error (HTTP 500)') : appConfig(branding);
  });
  await settle();
  return fx;
}

const on = { watermark_enabled: true };
const genreScope = { ...on, watermark_url: w, branding_scope: 'genre', branding_genre_ids: '3' };

describe('what the brand layer shows', () => {
  it.each<[string, Record<string, unknown> | null, number, string | null]>([
    ['no configuration', null, 33, null],
    [
      'master switch off, presets enabled',
      { watermark_url: w, branding_presets: [{ image_url: a }, { image_url: b }] },
      33,
      null,
    ],
    ['master switch off, watermark only', { watermark_enabled: false, watermark_url: w }, 33, null],
    [
      'one preset: the preset, not the watermark',
      { ...on, watermark_url: w, branding_presets: [{ image_url: a }] },
      33,
      a,
    ],
    [
      'all presets disabled: the watermark',
      {
        ...on,
        watermark_url: w,
        branding_presets: [
          { image_url: a, enabled: false },
          { image_url: b, enabled: 'no' },
        ],
      },
      33,
      w,
    ],
    [
      'first of several enabled presets',
      { ...on, branding_presets: [{ image_url: a, enabled: false }, { image_url: b }, { image_url: c }] },
      33,
      b,
    ],
    ['no presets, empty watermark', { ...on }, 33, null],
    ['a watermark of spaces counts as an address', { ...on, watermark_url: '   ' }, 33, '   '],
    ['scope genre: genre id 3', genreScope, 33, w],
    ['scope genre: genre id 0, listed in genre 3', genreScope, 30, w],
    ['scope genre: genre id 5, listed in genre 3', genreScope, 35, null],
    ['scope genre: genre id 0, listed nowhere', genreScope, 40, null],
    ['scope genre: another listed genre', genreScope, 70, null],
    ['scope genre without ids', { ...genreScope, branding_genre_ids: '' }, 33, null],
    ['scope all: any channel', { ...on, watermark_url: w }, 40, w],
  ])('%s', async (_name, branding, channelId, url) => {
    const fx = await playWith(branding, channelId);
    const { state } = fx;
    expect(state._controller).not.toBeNull();
    expect(state._shouldShowBranding()).toBe(url !== null);
    expect(state._brandingPlacement()?.url ?? null).toBe(url);
  });

  it.each([
    { channelId: 33, genreId: 3n },
    { channelId: 30, genreId: 3n },
    { channelId: 35, genreId: 5n },
    { channelId: 40, genreId: 0n },
    { channelId: 70, genreId: 7n },
  ])('channel $channelId is judged by genre $genreId', async ({ channelId, genreId }) => {
    const fx = await playWith({}, channelId);
    expect(fx.state._currentBrandingGenreId()).toBe(genreId);
  });

  it('a genre stored with id 0 or below never matches', async () => {
    const genres = [genre(-2, 'Odd', [{ id: 1, name: 'One', genre_id: 0 }])];
    const fx = mountPlayer(
      { channel: genres[0].channels[0], channels: genres[0].channels, genres, initialIndex: 0 },
      (f) => {
        f.api.config = () => appConfig({ ...genreScope, branding_genre_ids: '2' });
      },
    );
    await settle();
    expect(fx.state._currentBrandingGenreId()).toBe(-2n);
    expect(fx.state._shouldShowBranding()).toBe(false);
  });

  it('the scope follows the newly chosen channel while the previous configuration stays', async () => {
    const fx = await playWith(genreScope, 33);
    expect(fx.state._shouldShowBranding()).toBe(true);
    fx.api.hold = true;
    fx.state._nextChannel();
    expect(fx.state._currentChannel?.id).toBe(30n);
    expect(fx.state._shouldShowBranding()).toBe(true);
    fx.state._nextChannel();
    expect(fx.state._currentChannel?.id).toBe(35n);
    expect(fx.state._shouldShowBranding()).toBe(false);
  });
});

describe('placement', () => {
  it.each([
    { position: 'bottom-left', x: 18, y: 18, want: { bottom: 18, left: 18 } },
    { position: 'top-right', x: 4, y: 30, want: { top: 30, right: 4 } },
    { position: 'top-left', x: 0, y: 120, want: { top: 120, left: 0 } },
    { position: 'bottom-right', x: 120, y: 0, want: { bottom: 0, right: 120 } },
  ])('$position with offsets $x, $y', async ({ position, x, y, want }) => {
    const fx = await playWith({
      ...on,
      watermark_url: w,
      watermark_position: position,
      branding_offset_x: x,
      branding_offset_y: y,
      branding_size: 120,
    });
    expect(fx.state._brandingPlacement()).toEqual({ url: w, width: 120, opacity: 0.82, ...want });
  });

  it.each([
    { percent: 5, opacity: 0.05 },
    { percent: 100, opacity: 1 },
    { percent: 50, opacity: 0.5 },
    { percent: 0, opacity: 0.05 },
  ])('opacity $percent % draws at $opacity', async ({ percent, opacity }) => {
    const fx = await playWith({ ...on, watermark_url: w, branding_opacity: percent });
    expect(fx.state._brandingPlacement()?.opacity).toBeCloseTo(opacity, 10);
  });
});

describe('rotation', () => {
  const three = {
    ...on,
    branding_rotate_seconds: 12,
    branding_presets: [{ image_url: a }, { image_url: b }, { image_url: c }],
  };

  it('three presets every 12 s: a, b, c, a', async () => {
    const fx = await playWith(three);
    const seen = [fx.state._activeBrandingImageUrl()];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(11_999);
      expect(fx.state._activeBrandingImageUrl()).toBe(seen.at(-1));
      await vi.advanceTimersByTimeAsync(1);
      seen.push(fx.state._activeBrandingImageUrl());
    }
    expect(seen).toEqual([a, b, c, a]);
    expect(fx.state._brandingTick).toBe(3);
  });

  it('every successful start begins with the first preset and a fresh period', async () => {
    const fx = await playWith(three);
    await vi.advanceTimersByTimeAsync(12_000 + 6_000);
    expect(fx.state._activeBrandingImageUrl()).toBe(b);
    await fx.state._switchChannel(1);
    expect(fx.state._brandingTick).toBe(0);
    expect(fx.state._activeBrandingImageUrl()).toBe(a);
    // The old schedule would tick 6 s from here.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(fx.state._brandingTick).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.state._activeBrandingImageUrl()).toBe(b);
  });

  it('a failed start leaves configuration, tick and timer running', async () => {
    const fx = await playWith(three);
    await vi.advanceTimersByTimeAsync(12_000);
    const config = fx.state._config;
    fx.api.playback = () => new LiveTvApiException('Server error (HTTP 500)');
    await fx.state._switchChannel(1);
    expect(fx.state._error).not.toBeNull();
    expect(fx.state._config).toBe(config);
    expect(fx.state._brandingTick).toBe(1);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(fx.state._brandingTick).toBe(2);
  });

  it.each([
    { name: 'master switch off', branding: { branding_presets: [{ image_url: a }, { image_url: b }] } },
    {
      name: 'scope genre, channel outside',
      branding: { ...genreScope, branding_presets: [{ image_url: a }, { image_url: b }] },
      channelId: 40,
    },
  ])('the timer runs while hidden: $name', async ({ branding, channelId }) => {
    const fx = await playWith(branding, channelId);
    expect(fx.state._shouldShowBranding()).toBe(false);
    expect(fx.state._brandingTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(24_000);
    expect(fx.state._brandingTick).toBe(2);
  });

  it.each([
    {
      name: 'one enabled preset',
      branding: { ...on, branding_presets: [{ image_url: a }, { image_url: b, enabled: false }] },
    },
    { name: 'no presets', branding: { ...on, watermark_url: w } },
    { name: 'no configuration', branding: null },
  ])('no timer with $name', async ({ branding }) => {
    const fx = await playWith(branding);
    expect(fx.state._brandingTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fx.state._brandingTick).toBe(0);
  });

  it('the period follows the newest configuration', async () => {
    let seconds = 12;
    const fx = await playWith(null);
    fx.api.config = () => appConfig({ ...three, branding_rotate_seconds: seconds });
    await fx.state._switchChannel(1);
    seconds = 4;
    await fx.state._switchChannel(1);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(fx.state._brandingTick).toBe(1);
  });

  it('ticks redraw while shown and change nothing once the screen is gone', async () => {
    const fx = await playWith(three);
    // Past the banner's own redraw.
    await vi.advanceTimersByTimeAsync(6_000);
    const before = fx.redraws();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(fx.redraws()).toBe(before + 1);
    const timer = fx.state._brandingTimer;
    expect(timer).not.toBeNull();
    // A tick that races the teardown: the screen is no longer shown, the timer not yet cancelled.
    fx.state.mounted = false;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(fx.state._brandingTick).toBe(1);
  });
});
