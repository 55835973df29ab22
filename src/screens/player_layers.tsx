import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { Icon } from '../controls/icons';
import type { LiveTvChannel, LiveTvGenre } from '../models/live_tv_models';
import { Picture } from '../platform/image_loader';
import { toLogical } from '../platform/tv_scale';
import {
  type ChipLayout,
  canvasTextWidth,
  chipRowPitch,
  chipsInView,
  layOutChips,
  scrollToShowChip,
} from './player_chip_layout';
import type { _PlayerScreenState, BrandingPlacement } from './player_state';

export function _Spinner({ label = 'Loading' }: { label?: string }) {
  return (
    <div class="zuv-player__center">
      <div class="spinner zuv-player__spinner" role="progressbar" aria-label={label} />
    </div>
  );
}

// ---------------------------------------------------------------------------
// Signs over the shown picture: sound only, paused

/** Over the black of a stream without picture: the channel's name, under its card picture when it has one. */
export function _AudioOnlyCard({ name, pictureUrl }: { name: string; pictureUrl: string }) {
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const parent = frame.current;
    if (pictureUrl === '' || parent === null) return undefined;
    // Through the picture loader, as the player's own: a failure leaves nothing in its place.
    const picture = new Picture(pictureUrl, {
      use: 'player',
      parent,
      className: 'zuv-audio-only__picture',
      onLoad: () => {},
      onFail: () => {},
    });
    return () => picture.cancel();
  }, [pictureUrl]);
  return (
    <div class="zuv-player__center">
      <div class="zuv-audio-only">
        <div ref={frame} />
        <div class="zuv-audio-only__name">{name}</div>
      </div>
    </div>
  );
}

export function _PausedIndicator() {
  return (
    <div class="zuv-paused" role="status" aria-label="Paused">
      <Icon name="pause" size={20} />
      <span>Paused</span>
    </div>
  );
}

/** Marks an element whose taps are its own: the screen-wide tap leaves them alone. */
const _tapControl = { 'data-tap-control': '' } as const;

/** The screen keeps the focus when a control is tapped, so the remote's keys still reach it. */
const _keepFocus = (e: MouseEvent) => e.preventDefault();

/** Runs `action` for a tap on a control, and keeps the tap from reaching the screen. */
function _onControlTap(action: () => void): (e: MouseEvent) => void {
  return (e) => {
    e.stopPropagation();
    action();
  };
}

// ---------------------------------------------------------------------------
// Tap or horizontal swipe on the whole screen

const _tapSlop = 10;
const _velocityHorizonMs = 100;
// A pointer that rested this long before lifting has no fling velocity.
const _assumeStoppedMs = 40;

interface _Sample {
  t: number;
  x: number;
}

/** Least-squares horizontal velocity (px/s) over the samples of the last 100 ms before `end`. */
export function _releaseVelocity(samples: readonly _Sample[]): number {
  if (samples.length < 2) return 0;
  const end = samples[samples.length - 1];
  let first = samples.length - 1;
  while (first > 0 && end.t - samples[first - 1].t <= _velocityHorizonMs) first--;
  const recent = samples.slice(first);
  if (recent.length < 2) return 0;
  if (end.t - recent[recent.length - 2].t > _assumeStoppedMs) return 0;
  let st = 0;
  let sx = 0;
  for (const s of recent) {
    st += s.t;
    sx += s.x;
  }
  const mt = st / recent.length;
  const mx = sx / recent.length;
  let num = 0;
  let den = 0;
  for (const s of recent) {
    num += (s.t - mt) * (s.x - mx);
    den += (s.t - mt) * (s.t - mt);
  }
  return den === 0 ? 0 : (num / den) * 1000;
}

/**
 * Tells a tap from a horizontal drag for one pointer at a time. A tap that no control takes
 * runs `onTap`; the end of a mostly horizontal drag runs `onSwipe` with its velocity.
 */
export class _TapOrSwipe {
  private _pointer: number | null = null;
  private _x0 = 0;
  private _y0 = 0;
  private _mode: 'pending' | 'horizontal' | 'other' = 'pending';
  private _onControl = false;
  private _samples: _Sample[] = [];
  private _swallowClick = false;

  constructor(
    private readonly _onTap: () => void,
    private readonly _onSwipe: (velocity: number) => void,
  ) {}

  down(e: PointerEvent): void {
    if (this._pointer !== null || !e.isPrimary || e.button > 0) return;
    this._pointer = e.pointerId;
    this._x0 = e.clientX;
    this._y0 = e.clientY;
    this._mode = 'pending';
    this._swallowClick = false;
    const target = e.target instanceof Element ? e.target : null;
    this._onControl = target?.closest('[data-tap-control]') != null;
    this._samples = [{ t: e.timeStamp, x: e.clientX }];
  }

  move(e: PointerEvent): void {
    if (e.pointerId !== this._pointer) return;
    this._track(e);
    if (this._mode !== 'pending') return;
    const dx = Math.abs(toLogical(e.clientX - this._x0));
    const dy = Math.abs(toLogical(e.clientY - this._y0));
    if (dx < _tapSlop && dy < _tapSlop) return;
    this._mode = dx > dy ? 'horizontal' : 'other';
  }

  up(e: PointerEvent): void {
    if (e.pointerId !== this._pointer) return;
    this._track(e);
    this._pointer = null;
    if (this._mode === 'horizontal') {
      this._swallowClick = true;
      // Pointer coordinates are screen pixels; the swipe's thresholds are logical ones.
      this._onSwipe(toLogical(_releaseVelocity(this._samples)));
    } else if (this._mode === 'other') {
      this._swallowClick = true;
    } else if (!this._onControl) {
      this._onTap();
    }
    this._samples = [];
  }

  cancel(e: PointerEvent): void {
    if (e.pointerId !== this._pointer) return;
    this._pointer = null;
    this._samples = [];
  }

  /** A drag that ends on a control must not also click it. */
  clickCapture(e: MouseEvent): void {
    if (!this._swallowClick) return;
    this._swallowClick = false;
    e.stopPropagation();
    e.preventDefault();
  }

  private _track(e: PointerEvent): void {
    const last = this._samples[this._samples.length - 1];
    if (last && e.timeStamp < last.t) return;
    this._samples.push({ t: e.timeStamp, x: e.clientX });
    if (this._samples.length > 40) this._samples.splice(0, this._samples.length - 40);
  }
}

// ---------------------------------------------------------------------------
// Channel-name banner and "Back to Home" hint

export function _ChannelNameBanner({ text }: { text: string }) {
  return (
    <div class="zuv-banner">
      <div class="zuv-banner__box">
        <span class="zuv-banner__text">{text}</span>
      </div>
    </div>
  );
}

export function _BackButtonHint({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      class="zuv-back-hint"
      tabIndex={-1}
      {..._tapControl}
      onMouseDown={_keepFocus}
      onClick={_onControlTap(onTap)}
    >
      <Icon name="back-arrow" size={20} />
      <span>Back to Home</span>
    </button>
  );
}

// ---------------------------------------------------------------------------
// Error view

/** The error view: the failure's text and a Retry button. */
export function _PlayerError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div class="zuv-player__center">
      <div class="zuv-player-error" role="alert">
        <Icon name="error-outline" size={48} class="zuv-player-error__icon" />
        <div class="zuv-player-error__message">{message}</div>
        <button
          type="button"
          class="zuv-player-error__retry"
          tabIndex={-1}
          {..._tapControl}
          onMouseDown={_keepFocus}
          onClick={_onControlTap(onRetry)}
        >
          <Icon name="refresh" size={18} />
          Retry
        </button>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Genre and channel overlay

const _rowExtent = 56;
const _overscanRows = 4;

export function _Overlay({ state }: { state: _PlayerScreenState }) {
  const genres = state.widget.genres;
  return (
    <div class="zuv-overlay">
      <div class="zuv-overlay__panel">
        <div class="zuv-overlay__title">{state._overlayTitle()}</div>
        {genres.length > 0 && <_GenreChips state={state} />}
        <div class="zuv-overlay__caption">{state._overlayCaption()}</div>
        <div class="zuv-overlay__divider" />
        <_ChannelList state={state} />
        <div class="zuv-overlay__hint">
          {'OK: play  \u2022  Back: close  \u2022  CH+/-: change channel  \u2022  Menu: genres'}
        </div>
      </div>
    </div>
  );
}

// Room above the chips for the focus glow: the padding at the top of their scrolling box.
const _chipsTopPadding = 6;
const _overscanChipRows = 2;

interface _ChipsLayoutCache {
  genres: readonly LiveTvGenre[];
  width: number;
  fontsReady: boolean;
  layout: ChipLayout;
}

const _chipLayouts = new WeakMap<object, _ChipsLayoutCache>();

/** The chips' layout for this player, worked out again only when the genres, the width or the font change. */
function _chipLayoutFor(state: _PlayerScreenState, width: number, font: string): ChipLayout {
  const genres = state.widget.genres;
  const fontsReady = typeof document === 'undefined' || document.fonts?.status !== 'loading';
  const cached = _chipLayouts.get(state);
  if (cached && cached.genres === genres && cached.width === width && cached.fontsReady === fontsReady) {
    return cached.layout;
  }
  // Without a canvas, a rough average width per character still keeps the rows apart.
  const measure = canvasTextWidth(font) ?? ((text: string) => text.length * 6.5);
  const layout = layOutChips(
    genres.map((g) => g.name),
    width,
    measure,
  );
  _chipLayouts.set(state, { genres, width, fontsReady, layout });
  return layout;
}

/** The genre chips, drawing only those in view; the highlighted one is kept in view. */
function _GenreChips({ state }: { state: _PlayerScreenState }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0, width: 0, font: '' });
  const [, fontsLoaded] = useReducer((n: number) => n + 1, 0);
  const measure = () => {
    const box = boxRef.current;
    if (!box) return;
    const top = box.scrollTop;
    const height = box.clientHeight;
    // The chips' row is the box's width inside its side padding.
    const width = Math.max(0, box.clientWidth - 2 * _chipsTopPadding);
    setView((v) => {
      if (v.top === top && v.height === height && v.width === width && v.font !== '') return v;
      const font = v.font || `700 11px ${getComputedStyle(box).fontFamily}`;
      return { top, height, width, font };
    });
  };
  useLayoutEffect(() => {
    const box = boxRef.current!;
    measure();
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    resize?.observe(box);
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    let live = true;
    if (fonts?.status === 'loading') {
      void fonts.ready.then(() => {
        if (live) fontsLoaded(undefined as never);
      });
    }
    return () => {
      live = false;
      resize?.disconnect();
    };
  }, [state]);

  const layout = view.width > 0 ? _chipLayoutFor(state, view.width, view.font) : null;
  const active = state._focusedGenreIndex;
  // Many genres make the chips scroll; keep the highlighted one in view.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box || !layout) return;
    // The box's height can be fractional (a share of the panel's), and clientHeight may round it up by a pixel.
    const height = box.clientHeight - 1;
    const target = scrollToShowChip(layout, active, box.scrollTop, height, _chipsTopPadding);
    if (target !== box.scrollTop) {
      box.scrollTop = target;
      measure();
    }
  }, [active, layout]);

  const chips: JSX.Element[] = [];
  if (layout) {
    const [first, end] = chipsInView(
      layout,
      view.top - _chipsTopPadding - _overscanChipRows * chipRowPitch,
      view.height + 2 * _overscanChipRows * chipRowPitch,
    );
    const genres = state.widget.genres;
    for (let i = first; i < end; i++) {
      const isActive = i === active;
      const cls = `zuv-chip${isActive ? ' is-active' : ''}${isActive && state._genreFocus ? ' is-focused' : ''}`;
      chips.push(
        <button
          type="button"
          key={i}
          class={cls}
          tabIndex={-1}
          style={{ top: layout.row[i] * chipRowPitch, left: layout.left[i], width: layout.width[i] }}
          data-chip={i}
          {..._tapControl}
          onMouseDown={_keepFocus}
          onClick={_onControlTap(() => state._activateGenre(i, false))}
        >
          {genres[i].name}
        </button>,
      );
    }
  }
  return (
    <div class="zuv-overlay__chips" ref={boxRef} onScroll={measure}>
      <div class="zuv-overlay__chip-wrap" style={{ height: layout ? layout.rows * chipRowPitch : 0 }}>
        {chips}
      </div>
    </div>
  );
}

/** The shown list, building only the rows in view plus a few on either side. */
function _ChannelList({ state }: { state: _PlayerScreenState }) {
  const listRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  const measure = () => {
    const el = listRef.current;
    if (!el) return;
    const top = el.scrollTop;
    const height = el.clientHeight;
    setView((v) => (v.top === top && v.height === height ? v : { top, height }));
  };
  useLayoutEffect(() => {
    const el = listRef.current!;
    const controller = state._overlayScrollController;
    controller.attach(el);
    measure();
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    resize?.observe(el);
    return () => {
      resize?.disconnect();
      controller.attach(null);
    };
  }, [state]);

  const channels = state._overlayChannels;
  const playingId = state._playingChannelId();
  const first = Math.max(0, Math.floor(view.top / _rowExtent) - _overscanRows);
  const end = Math.min(channels.length, Math.ceil((view.top + view.height) / _rowExtent) + _overscanRows);
  const guide = state._guideView;
  // After the frame: what is on for the rows in view is asked for off the path of the key that moved the list.
  useEffect(() => guide.rowsInView(channels.slice(first, end)), [guide, channels, first, end]);
  useEffect(() => () => guide.rowsInView([]), [guide]);
  const rows: JSX.Element[] = [];
  for (let i = first; i < end; i++) {
    rows.push(
      <_ChannelRow
        key={i}
        index={i}
        channel={channels[i]}
        number={guide.numberOf(channels[i])}
        programme={guide.programmeOn(channels[i])}
        playing={channels[i].id === playingId}
        selected={i === state._selectedChannelIndex}
        focused={i === state._selectedChannelIndex && !state._genreFocus}
        onTap={() => void state._switchToOverlayChannel(i)}
      />,
    );
  }
  return (
    <div class="zuv-overlay__list" ref={listRef} onScroll={measure}>
      <div style={{ height: channels.length * _rowExtent }} />
      {rows}
    </div>
  );
}

function _ChannelRow(props: {
  index: number;
  channel: LiveTvChannel;
  /** With numbers switched on. */
  number: string | null;
  /** The title on now, with a guide. */
  programme: string | null;
  playing: boolean;
  selected: boolean;
  focused: boolean;
  onTap: () => void;
}) {
  const cls = `zuv-row${props.selected ? ' is-selected' : ''}${props.focused ? ' is-focused' : ''}${
    props.programme === null ? '' : ' zuv-row--programme'
  }`;
  return (
    <div class="zuv-overlay__slot" style={{ top: props.index * _rowExtent }} data-row={props.index}>
      <button
        type="button"
        class={cls}
        tabIndex={-1}
        {..._tapControl}
        onMouseDown={_keepFocus}
        onClick={_onControlTap(props.onTap)}
      >
        {props.number !== null && <span class="zuv-row__number">{props.number}</span>}
        {props.programme === null ? (
          <span class="zuv-row__name">{props.channel.name}</span>
        ) : (
          <span class="zuv-row__text">
            <span class="zuv-row__name">{props.channel.name}</span>
            <span class="zuv-row__programme">{props.programme}</span>
          </span>
        )}
        {props.playing && <Icon name="play" size={20} class="zuv-row__playing" />}
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Brand image

interface _BrandImage {
  status: 'loading' | 'ready' | 'failed';
  img: HTMLImageElement | null;
  readonly waiters: Set<() => void>;
  picture: Picture | null;
}

/**
 * Brand images of one player, loaded once per address through the picture loader (its time limit and size bound,
 * the player's place in its queue): rebuilds and rotation ticks reuse them.
 */
class _BrandImageCache {
  private readonly _images = new Map<string, _BrandImage>();

  get(url: string): _BrandImage {
    const known = this._images.get(url);
    if (known) return known;
    const entry: _BrandImage = { status: 'loading', img: null, waiters: new Set(), picture: null };
    const settle = (img: HTMLImageElement | null) => {
      entry.status = img !== null && img.naturalWidth > 0 ? 'ready' : 'failed';
      entry.img = entry.status === 'ready' ? img : null;
      entry.picture = null;
      for (const w of [...entry.waiters]) w();
      entry.waiters.clear();
    };
    this._images.set(url, entry);
    // A failed image, a timed-out one included, stays failed for this player: nothing is drawn and nothing retried.
    entry.picture = new Picture(url, { use: 'player', onLoad: settle, onFail: () => settle(null) });
    return entry;
  }

  /** A load that is no longer shown gives its connection up; it is asked for again when its turn comes. */
  drop(url: string, entry: _BrandImage): void {
    if (entry.status !== 'loading' || this._images.get(url) !== entry) return;
    this._images.delete(url);
    entry.picture?.cancel();
    entry.picture = null;
  }
}

const _brandCaches = new WeakMap<object, _BrandImageCache>();

function _brandCacheOf(owner: object): _BrandImageCache {
  let cache = _brandCaches.get(owner);
  if (!cache) {
    cache = new _BrandImageCache();
    _brandCaches.set(owner, cache);
  }
  return cache;
}

/** The brand image of this moment: where it goes, and its element once loaded (null while loading or failed). */
export interface BrandImage {
  placement: BrandingPlacement | null;
  status: 'loading' | 'ready' | 'failed' | null;
  img: HTMLImageElement | null;
}

/** Loads the brand image the state asks for, once per address, and redraws when it has come or failed. */
export function useBrandImage(state: _PlayerScreenState): BrandImage {
  const placement = state._brandingPlacement();
  const url = placement?.url ?? null;
  const entry = url !== null ? _brandCacheOf(state).get(url) : null;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const status = entry?.status ?? null;
  // Rotated away, or the player is gone, before it came: its request must not hold a connection.
  useEffect(() => {
    if (url === null || !entry) return undefined;
    return () => _brandCacheOf(state).drop(url, entry);
  }, [state, url, entry]);
  useEffect(() => {
    if (!entry) return undefined;
    // Settled between the drawing and this effect.
    if (entry.status !== status) {
      redraw(undefined as never);
      return undefined;
    }
    if (status !== 'loading') return undefined;
    const waiter = () => redraw(undefined as never);
    entry.waiters.add(waiter);
    return () => entry.waiters.delete(waiter);
  }, [entry, status]);
  return { placement, status, img: status === 'ready' ? (entry?.img ?? null) : null };
}

export function _BrandingLayer({ brand }: { brand: BrandImage }) {
  const { placement, img } = brand;
  const boxRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box || !img || box.firstChild === img) return;
    while (box.firstChild) box.removeChild(box.firstChild);
    box.appendChild(img);
  });
  if (!placement || !img) return null;
  const style: JSX.CSSProperties = { width: placement.width, opacity: placement.opacity };
  if (placement.top !== undefined) style.top = placement.top;
  if (placement.bottom !== undefined) style.bottom = placement.bottom;
  if (placement.left !== undefined) style.left = placement.left;
  if (placement.right !== undefined) style.right = placement.right;
  return <div class="zuv-brand" ref={boxRef} style={style} />;
}
