import { Component, type ComponentChildren } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ChannelCard, channelCardAction } from '../controls/channel_card';
import { Icon } from '../controls/icons';
import { keepFocus, TvDialogButton } from '../controls/tv_dialog_button';
import type { LiveTvChannel, LiveTvGenre } from '../models/live_tv_models';
import { realClock, whenIdle } from '../platform/clock';
import { errorText } from '../platform/errors';
import { pictureLoader } from '../platform/image_loader';
import { afterPaintWhenIdle, applyStyles, importCode, requestCode } from '../platform/lazy_code';
import { useServices } from '../platform/services_context';
import { toLogical, tvScale } from '../platform/tv_scale';
import { UpdateService } from '../services/update_service';
import { arrowDirection, focusFirstEvent, inActiveScope } from '../ui/focus';
import { isActivationKey, toTvKeyEvent } from '../ui/keys';
import { useSystemBack } from '../ui/navigator';
import { useScreenState } from '../ui/screen_binding';
import version from '../version.json';
import {
  type _HomeData,
  _HomeScreenState,
  type CardPlace,
  type CatalogueLayout,
  cardNeighbour,
  cardRowOf,
  catalogueLayout,
  type HomeScreenParts,
  headerHeight,
  itemsBetween,
  type LayoutItem,
  playerUnavailableText,
  shownItems,
} from './home_state';

type PlayerModule = typeof import('./player_screen');

export { _HomeData, _HomeScreenState } from './home_state';

/** Pulling the list down from its top this far refreshes it. */
const pullThreshold = 80;

/** Kept between a focused card and the list's edges: the pinned header and the card's 1.06 growth stay clear. */
const cardScrollMarginTop = headerHeight + 12;
const cardScrollMarginBottom = 12;

/**
 * After an arrow moves the focus between cards, pictures wait this long before they start: while the focus moves
 * faster than that (a held key repeats every 40 ms or so), the cards that pass by load nothing.
 */
const picturesWaitAfterMoveMs = 150;

/** The longest the rows above and below the first view wait for an idle moment after its frame. */
const aroundViewIdleLimitMs = 300;

// The player is its own script: the first one, parsed before the first frame on a slow CPU, stays small.
let playerModule: PlayerModule | null = null;
let playerLoading: Promise<void> | null = null;

function loadPlayer(): Promise<void> | null {
  if (playerModule !== null) return null;
  if (playerLoading === null) {
    // The style sheet first, so that the import's helper finds it in the page and leaves it alone.
    const styles = applyStyles('player');
    const loading = Promise.all([styles, importCode('player', () => import('./player_screen'))]).then(
      ([, m]) => {
        playerModule = m;
      },
    );
    playerLoading = loading;
    // Cleared from outside the import: a failure of its helper rejects the wrapped import, never the inner one.
    // The next press then tries again.
    loading.catch(() => {
      if (playerLoading === loading) playerLoading = null;
    });
  }
  return playerLoading;
}

/** Fetched once the frame being made is painted; its style sheet and script run after that. */
function warmUpPlayer(): void {
  afterPaintWhenIdle(
    () => {
      loadPlayer()?.catch(() => {});
    },
    () => requestCode('player'),
  );
}

const parts: HomeScreenParts = {
  buildExitDialog: (close) => <_ExitDialog close={close} />,
  buildPlayer: (args) => {
    const { PlayerScreen } = playerModule!;
    return (
      <PlayerScreen
        channel={args.channel}
        channels={args.channels}
        genres={args.genres}
        initialIndex={args.initialIndex}
        config={args.config}
      />
    );
  },
  loadPlayer,
  warmUpPlayer,
  showUpdateIfNeeded: (screen, config, services) => UpdateService.showIfNeeded(screen, config, services),
};

/** The channel browser: the app's first screen, at the bottom of the route stack for the whole run. */
export function HomeScreen() {
  const services = useServices();
  const state = useScreenState(() => new _HomeScreenState(services, parts));
  useSystemBack(() => {
    void state._handleSystemBack();
  });
  const outcome = state.outcome;
  const refresh = () => {
    void state._refresh();
  };
  return (
    <div class="home">
      {outcome.status === 'pending' ? (
        <_LoadingView />
      ) : outcome.status === 'failed' ? (
        <_ErrorView message={errorText(outcome.error)} onRetry={refresh} />
      ) : (
        <_CatalogueView
          data={outcome.data}
          onRefresh={refresh}
          onOpen={(channel) => state._openChannel(channel)}
        />
      )}
      {state.playerUnavailable ? (
        // Only a card's press sets it, and a refresh clears it. Never focusable: the focus stays on the card, and
        // the next press tries again.
        <div class="home-notice" role="alert">
          {playerUnavailableText}
        </div>
      ) : null}
    </div>
  );
}

export function _LoadingView() {
  return (
    <div class="home-center" data-view="loading">
      <div class="spinner" role="progressbar" aria-label="Loading" />
      <div class="home-loading-text">Loading Live TV...</div>
    </div>
  );
}

export function _ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div class="home-center" data-view="error">
      <Icon name="wifi-off" size={48} class="home-error-icon" />
      <div class="home-error-message">{message}</div>
      {/* The first arrow with nothing focused lands here; nothing takes the focus by itself. */}
      <_Pressable class="filled-button" onPressed={onRetry} focusFirst>
        <Icon name="refresh" size={18} />
        <span class="filled-button__label">Retry</span>
      </_Pressable>
    </div>
  );
}

/** A focusable control that acts on the activation keys' first key-down and on taps. */
function _Pressable({
  class: className,
  onPressed,
  label,
  focusFirst,
  children,
}: {
  class: string;
  onPressed: () => void;
  label?: string;
  focusFirst?: boolean;
  children: ComponentChildren;
}) {
  const [focused, setFocused] = useState(false);
  const onKeyDown = (e: KeyboardEvent) => {
    const event = toTvKeyEvent(e);
    if (event.kind === 'down' && isActivationKey(event.key)) {
      e.preventDefault();
      onPressed();
    }
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a native <button> also clicks on Enter repeats and on the Space release; controls act on the first key-down only
    <div
      class={focused ? `${className} is-focused` : className}
      role="button"
      tabIndex={0}
      aria-label={label}
      data-focus-first={focusFirst ? '' : undefined}
      onKeyDown={onKeyDown}
      onClick={onPressed}
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
    >
      {children}
    </div>
  );
}

/** The pinned header: drawn again only when its own props change, not on every focus move or scroll. */
class _Header extends Component<{ onRefresh: () => void }> {
  override shouldComponentUpdate(next: { onRefresh: () => void }): boolean {
    return next.onRefresh !== this.props.onRefresh;
  }

  override render() {
    return (
      <header class="home-header" data-pinned="">
        <div class="home-header__titles">
          <div class="home-title">ZUV-LIVE-TV</div>
          <div class="home-version">{`v${version.versionName} (${version.versionCode})`}</div>
        </div>
        <_Pressable class="icon-button" label="Refresh" onPressed={this.props.onRefresh}>
          <Icon name="refresh" size={24} />
        </_Pressable>
      </header>
    );
  }
}

interface Viewport {
  width: number;
  height: number;
  scrollTop: number;
}

/** The focused card, by its place in the catalogue: it outlives the element when a new layout re-creates it. */
type FocusedCard = CardPlace;

/** The card element of a channel, when it is drawn. */
function cardElement(root: ParentNode | null | undefined, place: CardPlace): HTMLElement | null {
  return (
    root?.querySelector<HTMLElement>(
      `.channel-card[data-genre="${place.genre}"][data-index="${place.index}"]`,
    ) ?? null
  );
}

function placeOf(card: Element): CardPlace {
  return { genre: Number(card.getAttribute('data-genre')), index: Number(card.getAttribute('data-index')) };
}

function _CatalogueView({
  data,
  onRefresh,
  onOpen,
}: {
  data: _HomeData;
  onRefresh: () => void;
  onOpen: (channel: LiveTvChannel) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState<Viewport>(() => ({
    // Logical pixels, as the scroller measures them below.
    width: typeof window !== 'undefined' ? window.innerWidth / tvScale() : 0,
    height: typeof window !== 'undefined' ? window.innerHeight / tvScale() : 0,
    scrollTop: 0,
  }));
  const [focused, setFocused] = useState<FocusedCard | null>(null);
  const pull = usePullToRefresh(scroller, onRefresh);

  // The list's scroll position as last written or seen in a scroll event: reading it from the list would lay out
  // the page in the middle of a key or a frame.
  const scrollPos = useRef(0);
  // Set by a scroll of ours until its scroll event, which then needs no reading back.
  const ownScroll = useRef(false);
  const measure = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    scrollPos.current = el.scrollTop;
    setViewport((v) =>
      v.width === el.clientWidth && v.height === el.clientHeight && v.scrollTop === el.scrollTop
        ? v
        : { width: el.clientWidth, height: el.clientHeight, scrollTop: el.scrollTop },
    );
  }, []);

  // Focus moves take effect at once (the focus, the scroll position); what they change in the drawing (rows that
  // enter or leave, the rows kept around the focus) is drawn once per frame at most, however many keys came in it:
  // keys that come faster than a slow CPU draws never queue up behind their drawing.
  const frameDraw = useRef<{ id: number; focused: FocusedCard | null; waited: boolean } | null>(null);
  // What the last redraw put in the document, for the frames that need not add to it.
  const drawn = useRef<{ layout: CatalogueLayout; items: ReadonlySet<number>; height: number } | null>(null);
  const viewIsDrawn = (): boolean => {
    const last = drawn.current;
    if (!last) return false;
    const top = scrollPos.current - headerHeight;
    const [start, end] = itemsBetween(last.layout, top, top + last.height);
    for (let i = start; i < end; i++) if (!last.items.has(i)) return false;
    return true;
  };
  const drawNow = (place: FocusedCard | null) => {
    if (frameDraw.current !== null) cancelAnimationFrame(frameDraw.current.id);
    frameDraw.current = null;
    ownScroll.current = false;
    setFocused((f) =>
      f === place || (f !== null && place !== null && f.genre === place.genre && f.index === place.index)
        ? f
        : place,
    );
    const top = scrollPos.current;
    setViewport((v) => (v.scrollTop === top ? v : { ...v, scrollTop: top }));
  };
  const drawAtNextFrame = (place: FocusedCard | null) => {
    const pending = frameDraw.current;
    if (pending !== null) {
      pending.focused = place;
      return;
    }
    const draw = { id: 0, focused: place, waited: false };
    const onFrame = () => {
      if (frameDraw.current !== draw) return;
      // While all that is in view is there, the frame that shows the move adds nothing: the rows that enter the
      // margins around the view (and those around the focus) follow in the next one.
      if (!draw.waited && viewIsDrawn()) {
        draw.waited = true;
        draw.id = requestAnimationFrame(onFrame);
        return;
      }
      drawNow(draw.focused);
    };
    draw.id = requestAnimationFrame(onFrame);
    frameDraw.current = draw;
  };

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    // A scroll of a focus move is drawn with it.
    const onScroll = () => {
      const own = ownScroll.current;
      ownScroll.current = false;
      if (!own || frameDraw.current === null) measure();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    const onKeyDown = (e: KeyboardEvent) => latestKeyDown.current(e);
    el.addEventListener('keydown', onKeyDown);
    // The cards' taps and presses, one listener each for all of them.
    const onCardEvent = (e: Event) => latestCardEvent.current(e);
    const cardEvents = ['click', 'pointerdown', 'mousedown'] as const;
    for (const type of cardEvents) el.addEventListener(type, onCardEvent);
    return () => {
      for (const type of cardEvents) el.removeEventListener(type, onCardEvent);
      el.removeEventListener('keydown', onKeyDown);
      observer?.disconnect();
      el.removeEventListener('scroll', onScroll);
      if (frameDraw.current !== null) cancelAnimationFrame(frameDraw.current.id);
      frameDraw.current = null;
    };
  }, []);

  const genres = data.genres;
  const layout = useMemo(
    () =>
      catalogueLayout(
        genres.map((g) => g.channels.length),
        viewport.width,
      ),
    [genres, viewport.width],
  );
  const focusedRow = focused === null ? null : cardRowOf(layout, focused.genre, focused.index);

  // The first frame draws only what is in view; the rows above and below follow once it has been painted and the
  // page is idle: drawn in the first timer after it, they came ahead of what that frame itself had posted.
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let live = true;
    whenIdle(realClock, aroundViewIdleLimitMs, () => {
      if (live) setPainted(true);
    });
    return () => {
      live = false;
    };
  }, []);
  const shown = useMemo(
    () => shownItems(layout, viewport, focusedRow, painted ? 0.5 : 0),
    [layout, viewport.height, viewport.scrollTop, focusedRow, painted],
  );
  drawn.current = { layout, items: new Set(shown), height: viewport.height };

  /**
   * Scrolls the least that brings card row `row` into view below the pinned header, from the layout alone; true
   * when it moved. The caller draws the new position (with the focus, in one redraw).
   */
  const scrollToRow = (row: number): boolean => {
    const el = scroller.current;
    const item = layout.items[layout.rowItems[row] ?? -1];
    if (!el || !item) return false;
    const top = headerHeight + item.top;
    const bottom = top + item.height;
    const height = viewport.height;
    const from = scrollPos.current;
    let to = from;
    if (top - cardScrollMarginTop < from) to = top - cardScrollMarginTop;
    else if (bottom + cardScrollMarginBottom > from + height) to = bottom + cardScrollMarginBottom - height;
    to = Math.max(0, Math.min(to, headerHeight + layout.height - height));
    if (to === from) return false;
    el.scrollTop = to;
    scrollPos.current = to;
    ownScroll.current = true;
    return true;
  };

  // After a resize the focused card may sit elsewhere, or be a new element of a new row: it keeps the focus (when
  // nothing else took it) and comes into view, so that the arrows go on from it.
  useLayoutEffect(() => {
    // The latest focus move, which may not be drawn yet.
    const place = frameDraw.current !== null ? frameDraw.current.focused : focused;
    const row = place === null ? null : cardRowOf(layout, place.genre, place.index);
    if (place === null || row === null) return;
    const card = cardElement(scroller.current, place);
    const doc = scroller.current?.ownerDocument;
    const active = doc?.activeElement ?? null;
    if (active !== card && active !== null && active !== doc?.body) return;
    if (!card) {
      focusAfterDraw.current = place;
      drawNow(place);
      return;
    }
    if (active !== card) card.focus({ preventScroll: true });
    if (scrollToRow(row)) measure();
    // Only a new layout or a new height moves the card; scrolling does not.
  }, [layout, viewport.height]);

  // The first arrow with nothing focused while the first row is not drawn (scrolled far away by touch or wheel):
  // back to the top, and the first card takes the focus once drawn.
  const [firstWanted, setFirstWanted] = useState(false);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    const onRequest = (e: Event) => {
      if (layout.rowItems.length === 0) return;
      e.preventDefault();
      el.scrollTop = 0;
      scrollPos.current = 0;
      setViewport((v) => (v.scrollTop === 0 ? v : { ...v, scrollTop: 0 }));
      setFirstWanted(true);
    };
    el.addEventListener(focusFirstEvent, onRequest);
    return () => el.removeEventListener(focusFirstEvent, onRequest);
  }, [layout]);
  useLayoutEffect(() => {
    if (!firstWanted) return;
    setFirstWanted(false);
    scroller.current
      ?.querySelector<HTMLElement>('.channel-card[data-focus-first]')
      ?.focus({ preventScroll: true });
  }, [firstWanted, shown]);

  const onFocusIn = (e: FocusEvent) => {
    const cell = (e.target as Element | null)?.closest?.('[data-card-row]');
    if (cell) scrollToRow(Number(cell.getAttribute('data-card-row')));
    drawAtNextFrame(cell ? placeOf(cell) : null);
  };

  // A card the arrows reach that is not drawn yet (more keys in one frame than rows kept around the focus) is
  // drawn at once and then focused; keys that come before that go on from it.
  const focusAfterDraw = useRef<FocusedCard | null>(null);
  useLayoutEffect(() => {
    const place = focusAfterDraw.current;
    if (place === null) return;
    const card = cardElement(scroller.current, place);
    if (card) {
      focusAfterDraw.current = null;
      card.focus({ preventScroll: true });
    } else if (focused !== null && focused.genre === place.genre && focused.index === place.index) {
      // Drawn around it and still missing: a new catalogue without that channel.
      focusAfterDraw.current = null;
    } else {
      drawNow(place);
    }
  });

  /** Opens the channel of a card an activation key or a tap reached; true when the event was a card's. */
  const onCardEvent = (e: Event): boolean => {
    const hit = channelCardAction(e);
    if (hit === null) return false;
    const place = placeOf(hit.card);
    const channel = genres[place.genre]?.channels[place.index];
    if (hit.action === 'open' && channel) onOpen(channel);
    return true;
  };
  const latestCardEvent = useRef(onCardEvent);
  latestCardEvent.current = onCardEvent;

  // The arrows between cards follow the focus search's rule on the layout's boxes, which needs no layout of the
  // page; at the grid's edges (and from a card scrolled above the list, under which the header may lie) the focus
  // search itself decides.
  const onKeyDown = (e: KeyboardEvent) => {
    if (onCardEvent(e)) return;
    const dir = arrowDirection(e);
    const card = e.target as HTMLElement;
    const el = scroller.current;
    if (dir === null || !el || !card.classList.contains('channel-card')) return;
    if (
      !card.hasAttribute('data-card-row') ||
      card.ownerDocument.activeElement !== card ||
      !inActiveScope(card)
    )
      return;
    const owed = focusAfterDraw.current;
    const from = owed ?? placeOf(card);
    const row = cardRowOf(layout, from.genre, from.index);
    const item = layout.items[layout.rowItems[row ?? -1] ?? -1];
    if (!item || (owed === null && dir === 'down' && item.top + item.height <= scrollPos.current)) return;
    const to = cardNeighbour(layout, from, dir);
    if (to === null) {
      // At an edge from a card still to be drawn: the focus search would start from the wrong one.
      if (owed !== null) e.preventDefault();
      return;
    }
    e.preventDefault();
    pictureLoader.holdStarts(picturesWaitAfterMoveMs);
    const target = owed === null ? cardElement(el, to) : null;
    if (target) {
      target.focus({ preventScroll: true });
    } else {
      focusAfterDraw.current = to;
      drawNow(to);
    }
  };
  const latestKeyDown = useRef(onKeyDown);
  latestKeyDown.current = onKeyDown;

  const { columns } = layout.geometry;
  const renderItem = (item: LayoutItem) => {
    const genre = genres[item.genre]!;
    if (item.kind === 'heading') {
      return (
        <h2 key={`h${item.genre}`} class="home-section-heading" style={{ top: `${item.top}px` }}>
          {genre.name}
        </h2>
      );
    }
    return (
      <_GridRow
        key={`r${item.genre}:${item.first}`}
        genre={genre}
        genreIndex={item.genre}
        first={item.first}
        count={item.count}
        cardRow={item.cardRow}
        top={item.top}
        height={item.height}
        columns={columns}
        // The catalogue's first card is the first arrow's choice while nothing is focused.
        focusFirst={item.cardRow === 0}
      />
    );
  };

  return (
    <div class="home-catalogue" data-view="catalogue">
      <div
        class="home-scroller"
        ref={scroller}
        onFocusIn={onFocusIn}
        data-owns-focus-scroll=""
        data-focus-first-owner=""
      >
        <_Header onRefresh={onRefresh} />
        {genres.length === 0 ? (
          <div class="home-empty">No Live TV channels available.</div>
        ) : (
          <div class="home-content" style={{ height: `${layout.height}px` }}>
            {shown.map((i) => renderItem(layout.items[i]!))}
          </div>
        )}
      </div>
      {pull > 0 ? (
        <div
          class="home-pull"
          aria-hidden="true"
          style={{
            transform: `translateY(${Math.min(pull, pullThreshold * 1.5) * 0.6}px) rotate(${pull * 3}deg)`,
            opacity: Math.min(1, pull / pullThreshold),
          }}
        >
          <Icon name="refresh" size={24} />
        </div>
      ) : null}
    </div>
  );
}

interface _GridRowProps {
  genre: LiveTvGenre;
  genreIndex: number;
  first: number;
  count: number;
  cardRow: number;
  top: number;
  height: number;
  columns: number;
  focusFirst: boolean;
}

/** One row of a genre's grid. It is drawn again only when its own props change, not on every focus move or scroll. */
class _GridRow extends Component<_GridRowProps> {
  override shouldComponentUpdate(next: _GridRowProps): boolean {
    const p = this.props;
    return (
      p.genre !== next.genre ||
      p.genreIndex !== next.genreIndex ||
      p.first !== next.first ||
      p.count !== next.count ||
      p.cardRow !== next.cardRow ||
      p.top !== next.top ||
      p.height !== next.height ||
      p.columns !== next.columns ||
      p.focusFirst !== next.focusFirst
    );
  }

  override render() {
    const { genre, genreIndex, first, count, cardRow, top, height, columns, focusFirst } = this.props;
    const cells = [];
    for (let i = first; i < first + count; i++) {
      const channel = genre.channels[i]!;
      cells.push(
        <ChannelCard
          key={i}
          channel={channel}
          cardRow={cardRow}
          genre={genreIndex}
          index={i}
          focusFirst={focusFirst && i === first}
        />,
      );
    }
    return (
      <div
        class="home-grid-row"
        style={{
          top: `${top}px`,
          height: `${height}px`,
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        }}
      >
        {cells}
      </div>
    );
  }
}

/**
 * Pull-to-refresh: a drag down (touch, pen or mouse) that starts with the list at its top and goes
 * past the threshold refreshes on release. Returns the current pull distance for the indicator.
 */
function usePullToRefresh(scroller: { current: HTMLDivElement | null }, onRefresh: () => void): number {
  const [distance, setDistance] = useState(0);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    let startY: number | null = null;
    let pulled = 0;

    const begin = (y: number) => {
      startY = el.scrollTop <= 0 ? y : null;
      pulled = 0;
    };
    const move = (y: number) => {
      if (startY === null) return;
      if (el.scrollTop > 0) {
        startY = null;
        pulled = 0;
        setDistance(0);
        return;
      }
      // Pointer coordinates are screen pixels; the threshold is a logical length.
      pulled = Math.max(0, toLogical(y - startY));
      setDistance(pulled);
    };
    const end = () => {
      if (startY === null) return;
      const far = pulled;
      startY = null;
      pulled = 0;
      setDistance(0);
      if (far > 10) {
        // The release that ends a pull is not a tap on the card under the finger.
        const swallow = (e: Event) => {
          e.stopPropagation();
          e.preventDefault();
        };
        el.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => el.removeEventListener('click', swallow, { capture: true }), 0);
      }
      if (far >= pullThreshold) latest.current();
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0]!.clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length === 1) move(e.touches[0]!.clientY);
    };
    // While the page is busy the browser sends the moves of a drag sparsely: the release point ends the pull.
    const onTouchEnd = (e: TouchEvent) => {
      const lifted = e.changedTouches[0];
      if (e.touches.length === 0 && lifted) move(lifted.clientY);
      end();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'touch' && e.button === 0) begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') move(e.clientY);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') end();
    };
    const cancel = () => {
      startY = null;
      pulled = 0;
      setDistance(0);
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: true });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', cancel);
    el.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', cancel);
      el.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
    };
  }, [scroller]);

  return distance;
}

function _ExitDialog({ close }: { close: (result?: boolean) => void }) {
  return (
    <div class="exit-dialog">
      <div class="exit-dialog__title">Exit Application?</div>
      <div class="exit-dialog__text">Are you sure you want to exit ZUV-LIVE-TV?</div>
      <div class="exit-dialog__actions">
        <TvDialogButton
          label="Cancel"
          onPressed={() => close(false)}
          primary={false}
          enabled={true}
          autofocus={true}
        />
        <TvDialogButton
          label="Exit"
          onPressed={() => close(true)}
          primary={true}
          enabled={true}
          autofocus={false}
        />
      </div>
    </div>
  );
}
