import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ChannelCard } from '../controls/channel_card';
import { Icon } from '../controls/icons';
import { keepFocus, TvDialogButton } from '../controls/tv_dialog_button';
import type { LiveTvChannel } from '../models/live_tv_models';
import { errorText } from '../platform/errors';
import { isActivationKey, toTvKeyEvent } from '../platform/keys';
import { useSystemBack } from '../platform/navigator';
import { useScreenState } from '../platform/screen_binding';
import { useServices } from '../platform/services_context';
import { UpdateService } from '../services/update_service';
import version from '../version.json';
import {
  type _HomeData,
  _HomeScreenState,
  catalogueLayout,
  type HomeScreenParts,
  itemsBetween,
  type LayoutItem,
} from './home_state';
import { PlayerScreen } from './player_screen';

export { _HomeData, _HomeScreenState } from './home_state';

const headerHeight = 56;
/** Card rows kept around the focused one, so the arrows always find their neighbour. */
const rowsAroundFocus = 3;
/** Pulling the list down from its top this far refreshes it. */
const pullThreshold = 80;

const parts: HomeScreenParts = {
  buildExitDialog: (close) => <_ExitDialog close={close} />,
  buildPlayer: (args) => (
    <PlayerScreen
      channel={args.channel}
      channels={args.channels}
      genres={args.genres}
      initialIndex={args.initialIndex}
    />
  ),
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
      <_Pressable class="filled-button" onPressed={onRetry}>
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
  children,
}: {
  class: string;
  onPressed: () => void;
  label?: string;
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

function _Header({ onRefresh }: { onRefresh: () => void }) {
  return (
    <header class="home-header" data-pinned="">
      <div class="home-header__titles">
        <div class="home-title">ZUV-LIVE-TV</div>
        <div class="home-version">{`v${version.versionName} (${version.versionCode})`}</div>
      </div>
      <_Pressable class="icon-button" label="Refresh" onPressed={onRefresh}>
        <Icon name="refresh" size={24} />
      </_Pressable>
    </header>
  );
}

interface Viewport {
  width: number;
  height: number;
  scrollTop: number;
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
    width: typeof window !== 'undefined' ? window.innerWidth : 0,
    height: typeof window !== 'undefined' ? window.innerHeight : 0,
    scrollTop: 0,
  }));
  const [focusedRow, setFocusedRow] = useState<number | null>(null);
  const pull = usePullToRefresh(scroller, onRefresh);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    const measure = () => {
      setViewport((v) =>
        v.width === el.clientWidth && v.height === el.clientHeight && v.scrollTop === el.scrollTop
          ? v
          : { width: el.clientWidth, height: el.clientHeight, scrollTop: el.scrollTop },
      );
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    el.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer?.disconnect();
      el.removeEventListener('scroll', measure);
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

  const shown = useMemo(() => {
    // Half a screen above and below the visible part, plus the rows around the focused card.
    const overscan = viewport.height / 2;
    const top = viewport.scrollTop - headerHeight;
    const [start, end] = itemsBetween(layout, top - overscan, top + viewport.height + overscan);
    const indices = new Set<number>();
    for (let i = start; i < end; i++) indices.add(i);
    if (focusedRow !== null) {
      const last = layout.rowItems.length - 1;
      // A focused card scrolled far out of view (by touch or wheel) keeps only its direct neighbours.
      const near = indices.has(layout.rowItems[Math.min(last, focusedRow)]!);
      const around = near ? rowsAroundFocus : 1;
      for (let r = Math.max(0, focusedRow - around); r <= Math.min(last, focusedRow + around); r++) {
        indices.add(layout.rowItems[r]!);
      }
    }
    return [...indices].sort((a, b) => a - b);
  }, [layout, viewport.height, viewport.scrollTop, focusedRow]);

  const onFocusIn = (e: FocusEvent) => {
    const cell = (e.target as Element | null)?.closest?.('[data-card-row]');
    if (cell) setFocusedRow(Number(cell.getAttribute('data-card-row')));
  };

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
    const cells = [];
    for (let i = item.first; i < item.first + item.count; i++) {
      const channel = genre.channels[i]!;
      cells.push(
        <div
          key={i}
          class="home-grid-cell"
          data-card-row={item.cardRow}
          data-genre={item.genre}
          data-index={i}
        >
          <ChannelCard channel={channel} onTap={() => onOpen(channel)} />
        </div>,
      );
    }
    return (
      <div
        key={`r${item.genre}:${item.first}`}
        class="home-grid-row"
        style={{
          top: `${item.top}px`,
          height: `${item.height}px`,
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        }}
      >
        {cells}
      </div>
    );
  };

  return (
    <div class="home-catalogue" data-view="catalogue">
      <div class="home-scroller" ref={scroller}>
        <_Header onRefresh={onRefresh} />
        {genres.length === 0 ? (
          <div class="home-empty">No Live TV channels available.</div>
        ) : (
          <div class="home-content" style={{ height: `${layout.height}px` }} onFocusIn={onFocusIn}>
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
      pulled = Math.max(0, y - startY);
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
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', cancel);
    el.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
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
