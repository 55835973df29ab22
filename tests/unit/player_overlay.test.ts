import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveTvChannel, LiveTvGenre } from '../../src/models/live_tv_models';
import { LiveTvApiException } from '../../src/services/live_tv_api';
import type { LogicalKey } from '../../src/ui/keys';
import { channel, genre, mountPlayer, type PlayerFixture, propsFor, settle } from './fakes';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Channel 50 stands in genres 2 and 5. Joined: 11 12 13 21 50 22 31 41 42 51 52 50. */
function wide(): LiveTvGenre[] {
  return [
    genre(1, 'News', [
      { id: 11, name: 'N1' },
      { id: 12, name: 'N2' },
      { id: 13, name: 'N3' },
    ]),
    genre(2, 'Movies', [
      { id: 21, name: 'M1' },
      { id: 50, name: 'Shared' },
      { id: 22, name: 'M2' },
    ]),
    genre(3, 'Music', [{ id: 31, name: 'Tunes' }]),
    genre(4, 'Docs', [
      { id: 41, name: 'D1' },
      { id: 42, name: 'D2' },
    ]),
    genre(5, 'Mixed', [
      { id: 51, name: 'X1' },
      { id: 52, name: 'X2' },
      { id: 50, name: 'Shared' },
    ]),
  ];
}

/** The middle genre has no channels. */
function gapped(): LiveTvGenre[] {
  return [
    genre(1, 'News', [
      { id: 11, name: 'N1' },
      { id: 12, name: 'N2' },
    ]),
    genre(2, 'Empty', []),
    genre(3, 'Music', [{ id: 31, name: 'Tunes' }]),
    genre(4, 'Also empty', []),
  ];
}

const loose: LiveTvChannel[] = [channel(1, 'One'), channel(2, 'Two'), channel(3, 'Three')];

type Catalogue = 'wide' | 'gapped' | 'none' | 'wide-without-31';

function open(catalogue: Catalogue, playing: number, prepare?: (fx: PlayerFixture) => void): PlayerFixture {
  switch (catalogue) {
    case 'wide':
      return mountPlayer(propsFor(wide(), playing), prepare);
    case 'gapped':
      return mountPlayer(propsFor(gapped(), playing), prepare);
    case 'none':
      return mountPlayer(propsFor([], playing, loose), prepare);
    case 'wide-without-31': {
      const genres = wide();
      const joined = genres.flatMap((g) => g.channels).filter((c) => c.id !== 31n);
      return mountPlayer(propsFor(genres, playing, joined), prepare);
    }
  }
}

type Event = LogicalKey | 'tap' | `chip:${number}` | `row:${number}`;

async function apply(fx: PlayerFixture, event: Event): Promise<void> {
  const { state } = fx;
  if (event === 'tap') state._openOverlay();
  else if (event.startsWith('chip:')) state._activateGenre(Number(event.slice(5)), false);
  else if (event.startsWith('row:')) void state._switchToOverlayChannel(Number(event.slice(4)));
  else state._handleKey(null, { kind: 'down', key: event as LogicalKey });
  await settle();
  // Let the frame pass, so that deferred scrolling runs.
  await vi.advanceTimersByTimeAsync(20);
}

interface Expected {
  visible: boolean;
  chips?: boolean;
  genre?: number;
  selected?: number;
  playing?: number;
  index?: number;
  caption?: string;
  list?: number[];
  /** Rows that carry the play mark. */
  marks?: number[];
  hint?: boolean;
  /** The last event neither redraws nor scrolls. */
  quietLast?: boolean;
  /** The last event does not scroll. */
  noScrollLast?: boolean;
}

const cases: [string, Catalogue, number, Event[], Expected][] = [
  [
    'no genres: OK opens on the list with "All Channels"',
    'none',
    2,
    ['Select'],
    {
      visible: true,
      chips: false,
      genre: 0,
      selected: 1,
      caption: 'All Channels',
      list: [1, 2, 3],
      marks: [1],
    },
  ],
  [
    'no genres: Up on the first row changes nothing',
    'none',
    1,
    ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp'],
    { visible: true, chips: false, selected: 0, quietLast: true },
  ],
  [
    'a genre without channels: Right steps over it to the next genre with channels',
    'gapped',
    11,
    ['Select', 'ArrowRight'],
    { visible: true, chips: true, genre: 2, selected: 0, caption: 'Music', list: [31] },
  ],
  [
    'a genre without channels: a tap on its chip changes nothing',
    'gapped',
    11,
    ['Select', 'chip:1'],
    { visible: true, chips: true, genre: 0, selected: 0, quietLast: true },
  ],
  [
    'a genre without channels: OK on the chips never lands on it',
    'gapped',
    11,
    ['Select', 'ArrowRight', 'Select'],
    { visible: true, chips: false, genre: 2, selected: 0, list: [31] },
  ],
  [
    'a genre without channels: Left steps over it',
    'gapped',
    31,
    ['Select', 'ArrowLeft'],
    { visible: true, chips: true, genre: 0, selected: 0, caption: 'News', list: [11, 12] },
  ],
  [
    'a genre without channels: Up on the chips steps over it too',
    'gapped',
    31,
    ['Select', 'ArrowUp'],
    { visible: true, chips: true, genre: 0, caption: 'News' },
  ],
  [
    'only genres without channels ahead: Right changes nothing',
    'gapped',
    31,
    ['Select', 'ArrowRight'],
    { visible: true, chips: true, genre: 2, caption: 'Music', quietLast: true },
  ],
  [
    'a channel in genres 2 and 5 opens under genre 2',
    'wide',
    50,
    ['ContextMenu'],
    { visible: true, chips: true, genre: 1, selected: 1, caption: 'Movies', list: [21, 50, 22], marks: [1] },
  ],
  [
    'moving to genre 5: the shared channel carries the mark there too',
    'wide',
    50,
    ['ContextMenu', 'ArrowRight', 'ArrowRight', 'ArrowRight'],
    { visible: true, chips: true, genre: 4, selected: 0, caption: 'Mixed', list: [51, 52, 50], marks: [2] },
  ],
  [
    'Right on the last chip changes nothing',
    'wide',
    50,
    ['ContextMenu', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight'],
    { visible: true, chips: true, genre: 4, quietLast: true },
  ],
  [
    'Left on the first chip changes nothing',
    'wide',
    11,
    ['Select', 'ArrowLeft'],
    { visible: true, chips: true, genre: 0, quietLast: true },
  ],
  [
    'Down on the last row changes nothing',
    'wide',
    13,
    ['ArrowDown', 'ArrowDown'],
    { visible: true, chips: false, genre: 0, selected: 2, quietLast: true },
  ],
  [
    'OK on the active chip: first row, highlight on the list',
    'wide',
    12,
    ['Select', 'Select'],
    { visible: true, chips: false, genre: 0, selected: 0 },
  ],
  [
    'a tap on a chip shows its channels with the highlight on the list',
    'wide',
    12,
    ['Select', 'chip:3'],
    { visible: true, chips: false, genre: 3, selected: 0, list: [41, 42], marks: [] },
  ],
  [
    'Down on the chips moves the highlight to the list without scrolling',
    'wide',
    22,
    ['Select', 'ArrowDown'],
    { visible: true, chips: false, genre: 1, selected: 2, noScrollLast: true },
  ],
  [
    'Up on the first row goes to the chips without scrolling',
    'wide',
    21,
    ['ArrowDown', 'ArrowUp'],
    { visible: true, chips: true, genre: 1, selected: 0, noScrollLast: true },
  ],
  [
    'Up further down the list moves up one row',
    'wide',
    22,
    ['ArrowDown', 'ArrowUp'],
    { visible: true, chips: false, genre: 1, selected: 1 },
  ],
  [
    'Menu deep in another genre returns to the playing channel on the chips',
    'wide',
    22,
    ['Select', 'ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ContextMenu'],
    { visible: true, chips: true, genre: 1, selected: 2 },
  ],
  [
    'a screen tap re-opens the same way',
    'wide',
    22,
    ['ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowLeft', 'ArrowDown', 'tap'],
    { visible: true, chips: true, genre: 1, selected: 2 },
  ],
  [
    'Up while hidden opens on the list',
    'wide',
    21,
    ['ArrowUp'],
    { visible: true, chips: false, genre: 1, selected: 0 },
  ],
  [
    'Right on the list zaps, closes and re-syncs',
    'wide',
    21,
    ['ArrowDown', 'ArrowRight'],
    { visible: false, playing: 50, index: 4, genre: 1, selected: 1 },
  ],
  [
    'Left on the list zaps into the previous genre',
    'wide',
    21,
    ['ArrowDown', 'ArrowLeft'],
    { visible: false, playing: 13, index: 2, genre: 0, selected: 2 },
  ],
  [
    'choosing the shared channel in genre 5 zaps on from its first place in the list',
    'wide',
    21,
    [
      'Select',
      'ArrowRight',
      'ArrowRight',
      'ArrowRight',
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'Select',
      'ChannelUp',
    ],
    { visible: false, playing: 22, index: 5, genre: 1, selected: 2 },
  ],
  [
    'choosing a row: playing it and where zapping goes on from',
    'wide',
    21,
    ['Select', 'ArrowRight', 'Select', 'Select'],
    { visible: false, playing: 31, index: 6, genre: 2, selected: 0, chips: false },
  ],
  [
    'choosing a row whose channel the list lacks keeps the old position',
    'wide-without-31',
    21,
    ['Select', 'ArrowRight', 'Select', 'Select'],
    { visible: false, playing: 31, index: 3 },
  ],
  [
    '… and Channel Up then steps from that old position',
    'wide-without-31',
    21,
    ['Select', 'ArrowRight', 'Select', 'Select', 'ChannelUp'],
    { visible: false, playing: 50, index: 4 },
  ],
  [
    'a tap on a row plays it',
    'wide',
    21,
    ['Select', 'row:2'],
    { visible: false, playing: 22, index: 5, selected: 2 },
  ],
  [
    'a row past the end is ignored',
    'wide',
    21,
    ['Select', 'row:3'],
    { visible: true, playing: 21, index: 3, quietLast: true },
  ],
  [
    'opening hides the hint',
    'wide',
    21,
    ['Back', 'ContextMenu'],
    { visible: true, hint: false, chips: true },
  ],
  [
    'Back closes the overlay and nothing else',
    'wide',
    21,
    ['Select', 'ArrowRight', 'ArrowDown', 'Back'],
    { visible: false, hint: false, chips: false, genre: 2, selected: 0 },
  ],
];

describe('overlay transitions', () => {
  it.each(cases)('%s', async (_name, catalogue, playing, events, want) => {
    const fx = open(catalogue, playing);
    await settle();
    const { state, scroll } = fx;
    let redraws = 0;
    let scrolls = 0;
    for (const event of events) {
      redraws = fx.redraws();
      scrolls = scroll.animations.length;
      await apply(fx, event);
      expect(state._focusedGenreIndex).toBe(state._overlayGenreIndex);
    }
    expect(state._overlayVisible).toBe(want.visible);
    if (want.chips !== undefined) expect(state._genreFocus).toBe(want.chips);
    if (want.genre !== undefined) expect(state._overlayGenreIndex).toBe(want.genre);
    if (want.selected !== undefined) expect(state._selectedChannelIndex).toBe(want.selected);
    if (want.playing !== undefined) {
      expect(state._currentChannel?.id).toBe(BigInt(want.playing));
      expect(state._playback?.name).toBe(`Live ${want.playing}`);
    }
    if (want.index !== undefined) expect(state._currentIndex).toBe(want.index);
    if (want.caption !== undefined) expect(state._overlayCaption()).toBe(want.caption);
    if (want.list !== undefined) expect(state._overlayChannels.map((c) => Number(c.id))).toEqual(want.list);
    if (want.marks !== undefined) {
      const id = state._playingChannelId();
      const marks = state._overlayChannels.flatMap((c, i) => (c.id === id ? [i] : []));
      expect(marks).toEqual(want.marks);
    }
    if (want.hint !== undefined) expect(state._backHintVisible).toBe(want.hint);
    if (want.quietLast) expect(fx.redraws()).toBe(redraws);
    if (want.quietLast || want.noScrollLast) expect(scroll.animations.length).toBe(scrolls);
  });

  it('opening during a load: closes when that start succeeds', async () => {
    const fx = open('wide', 21, (f) => {
      f.api.hold = true;
    });
    await apply(fx, 'ContextMenu');
    expect(fx.state._overlayVisible).toBe(true);
    while (fx.api.pending.length > 0) {
      fx.api.pending.shift()?.answer();
      await settle();
    }
    expect(fx.state._controller).not.toBeNull();
    expect(fx.state._overlayVisible).toBe(false);
  });

  it('opening during a load: stays open when that start fails', async () => {
    const fx = open('wide', 21, (f) => {
      f.api.hold = true;
    });
    await apply(fx, 'ContextMenu');
    fx.api.next('playback').fail(new LiveTvApiException('Server error (HTTP 502)'));
    await settle();
    expect(fx.state._error).not.toBeNull();
    expect(fx.state._overlayVisible).toBe(true);
  });

  it('a failed choice shows the error with the overlay already closed', async () => {
    const fx = open('wide', 21);
    await settle();
    await apply(fx, 'Select');
    fx.api.playback = () => new LiveTvApiException('Channel not found');
    await fx.state._switchToOverlayChannel(1);
    expect(fx.state._overlayVisible).toBe(false);
    expect(fx.state._errorMessage()).toBe('Channel not found');
  });

  it('the title and the play mark fall back to the opened channel', () => {
    const genres = wide();
    const fx = mountPlayer(propsFor(genres, 22));
    fx.state._currentChannel = null;
    expect(fx.state._overlayTitle()).toBe('M2');
    expect(fx.state._playingChannelId()).toBe(22n);
  });
});

describe('scrolling to the highlighted row', () => {
  it.each([
    { row: 0, max: 1000, target: 0 },
    { row: 1, max: 1000, target: 0 },
    { row: 2, max: 1000, target: 22 },
    { row: 5, max: 1000, target: 190 },
    { row: 40, max: 1000, target: 1000 },
    { row: 5, max: 120, target: 120 },
    { row: 5, max: 0, target: 0 },
  ])('row $row, greatest offset $max → $target', ({ row, max, target }) => {
    const fx = open('wide', 21);
    fx.scroll.maxScrollExtent = max;
    fx.state._selectedChannelIndex = row;
    fx.state._scrollToSelected();
    expect(fx.scroll.animations).toEqual([{ target, durationMs: 120 }]);
  });

  it('does nothing while the list is not on screen', () => {
    const fx = open('wide', 21);
    fx.scroll.attached = false;
    fx.state._selectedChannelIndex = 5;
    fx.state._scrollToSelected();
    expect(fx.scroll.animations).toEqual([]);
  });

  it('scrolls after the next frame, once the list is redrawn', async () => {
    const fx = open('none', 1);
    await settle();
    await apply(fx, 'ArrowDown');
    const before = fx.scroll.animations.length;
    fx.state._moveChannelSelection(1);
    expect(fx.scroll.animations).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(20);
    expect(fx.scroll.animations).toHaveLength(before + 1);
  });
});

describe('the shown list', () => {
  it.each([
    { genreIndex: 0, ids: [11, 12, 13] },
    { genreIndex: 4, ids: [51, 52, 50] },
    { genreIndex: 5, ids: [11, 12, 13, 21, 50, 22, 31, 41, 42, 51, 52, 50] },
    { genreIndex: -1, ids: [11, 12, 13, 21, 50, 22, 31, 41, 42, 51, 52, 50] },
  ])('genre index $genreIndex', ({ genreIndex, ids }) => {
    const fx = open('wide', 11);
    fx.state._overlayGenreIndex = genreIndex;
    expect(fx.state._overlayChannels.map((c) => Number(c.id))).toEqual(ids);
    expect(fx.state._overlayCaption()).toBe(
      genreIndex >= 0 && genreIndex < 5 ? wide()[genreIndex].name : 'All Channels',
    );
  });

  it('a channel no genre lists: row of its place in the list, genres unchanged', () => {
    const genres = wide();
    const extra = channel(77, 'Extra');
    const channels = [...genres.flatMap((g) => g.channels), extra];
    const fx = mountPlayer({ channel: extra, channels, genres, initialIndex: channels.length - 1 });
    expect(fx.state._selectedChannelIndex).toBe(12);
    expect(fx.state._overlayGenreIndex).toBe(0);
    fx.state._currentChannel = channel(78, 'Nowhere');
    fx.state._syncGenreForCurrentChannel();
    expect(fx.state._selectedChannelIndex).toBe(0);
  });
});
