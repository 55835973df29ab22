import type { ComponentChild } from 'preact';
import type { AppConfig } from '../models/app_config';
import type { LiveTvChannel, LiveTvGenre } from '../models/live_tv_models';
import type { Timer } from '../platform/clock';
import type { LiveTvApiLike, Services } from '../platform/services';
import { type Direction, focusScore, nearestInDirection, type Rect } from '../ui/focus';
import { ScreenState } from '../ui/screen_state';

/** The result of one load: the configuration and, strictly after it, the catalogue. */
export class _HomeData {
  constructor(
    readonly config: AppConfig,
    readonly genres: readonly LiveTvGenre[],
  ) {}
}

export type HomeLoadOutcome =
  | { readonly status: 'pending' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'done'; readonly data: _HomeData };

/** A started load and, once it has ended, its outcome. */
export class _HomeLoad {
  outcome: HomeLoadOutcome = { status: 'pending' };
  readonly settled: Promise<void>;

  constructor(work: Promise<_HomeData>) {
    this.settled = work.then(
      (data) => {
        this.outcome = { status: 'done', data };
      },
      (error: unknown) => {
        this.outcome = { status: 'failed', error };
      },
    );
  }
}

/** What the player route is opened with. */
export interface PlayerArgs {
  channel: LiveTvChannel;
  channels: readonly LiveTvChannel[];
  genres: readonly LiveTvGenre[];
  initialIndex: number;
  /** The configuration of the load that listed the channel. */
  config?: AppConfig | null;
}

/** The parts of the home screen that are drawn or live elsewhere; the view passes the real ones. */
export interface HomeScreenParts {
  buildExitDialog(close: (result?: boolean) => void): ComponentChild;
  buildPlayer(args: PlayerArgs): ComponentChild;
  /** Where the player's code loads on demand: completes once buildPlayer may be called; null when it may now. */
  loadPlayer?(): Promise<void> | null;
  /** Asks for the player's code ahead of its first use, without holding up the frame being made. */
  warmUpPlayer?(): void;
  showUpdateIfNeeded(
    screen: { readonly mounted: boolean },
    config: AppConfig,
    services: Services,
  ): Promise<void>;
}

/** A Back counts only when this long has passed since the last accepted one. */
export const backDebounceMs = 650;

/** What a press says when the player's code could not be fetched (the app served over a network that failed). */
export const playerUnavailableText = 'Could not load the player. Check the connection and try again.';

/** How long that notice stays, unless a press opens the player first. */
export const playerUnavailableNoticeMs = 5000;

/** The joined channel list of all genres, and the first position of `channel` in it. */
export function playerArgsFor(channel: LiveTvChannel, genres: readonly LiveTvGenre[]): PlayerArgs {
  const channels = genres.flatMap((g) => g.channels);
  // A channel without a readable id has the default id, which may be another channel's: it is found as itself.
  const found = channel.hasId ? channels.findIndex((c) => c.id === channel.id) : channels.indexOf(channel);
  return { channel, channels, genres, initialIndex: Math.max(0, found) };
}

export class _HomeScreenState extends ScreenState {
  readonly _api: LiveTvApiLike;
  _future: _HomeLoad | null = null;
  _updateChecked = false;
  /**
   * Monotonic milliseconds of the last accepted Back (the wall clock can step back and refuse every press);
   * none at first, so the first Back always counts.
   */
  _lastBackAt = Number.NEGATIVE_INFINITY;
  /** A press could not fetch the player's code: the catalogue says so for a while. */
  playerUnavailable = false;
  private _warmedUp = false;
  private _openingPlayer = false;
  private _noticeTimer: Timer | null = null;

  constructor(
    private readonly services: Services,
    private readonly parts: HomeScreenParts,
  ) {
    super(services.clock);
    this._api = services.createApi();
  }

  override initState(): void {
    super.initState();
    this._future = this._startLoad();
  }

  override dispose(): void {
    this._noticeTimer?.cancel();
    this._noticeTimer = null;
    super.dispose();
  }

  /** What the screen shows follows from `_future` alone. */
  get outcome(): HomeLoadOutcome {
    return this._future?.outcome ?? { status: 'pending' };
  }

  async _load(): Promise<_HomeData> {
    const config = await this._api.fetchConfig();
    const genres = await this._api.fetchGenres();
    return new _HomeData(config, genres);
  }

  /** Starts a new load and shows it; does not wait for its end. */
  async _refresh(): Promise<void> {
    this._showPlayerUnavailable(false);
    this.setState(() => {
      this._future = this._startLoad();
    });
  }

  _canAcceptBack(): boolean {
    const now = this.clock.monotonicNow();
    if (now - this._lastBackAt < backDebounceMs) return false;
    this._lastBackAt = now;
    return true;
  }

  _showExitConfirmation(): Promise<boolean | undefined> {
    return this.services.dialogs.show<boolean>((close) => this.parts.buildExitDialog(close), {
      barrierDismissible: false,
    });
  }

  /** A system Back that reached the home route. */
  async _handleSystemBack(): Promise<void> {
    if (!this.mounted) return;
    if (!this._canAcceptBack()) return;
    const result = await this._showExitConfirmation();
    if (!this.mounted) return;
    if (result === true) this.services.host.exitApp();
  }

  /** Opens the player for a card's channel; nothing waits for the route. */
  _openChannel(channel: LiveTvChannel): void {
    const outcome = this.outcome;
    if (outcome.status !== 'done') return;
    const args = { ...playerArgsFor(channel, outcome.data.genres), config: outcome.data.config };
    const push = () => {
      this._showPlayerUnavailable(false);
      void this.services.navigator.push({ build: () => this.parts.buildPlayer(args) });
    };
    // The code is normally here since the first catalogue; until then one press opens one player.
    if (this._openingPlayer) return;
    const ready = this._playerCodeReady();
    if (ready === null) {
      push();
      return;
    }
    this._openingPlayer = true;
    ready.then(
      () => {
        this._openingPlayer = false;
        if (this.mounted) push();
      },
      () => {
        // A failed fetch is tried again by the next press.
        this._openingPlayer = false;
        if (this.mounted) this._showPlayerUnavailable(true);
      },
    );
  }

  private _showPlayerUnavailable(shown: boolean): void {
    this._noticeTimer?.cancel();
    this._noticeTimer = shown
      ? this.clock.setTimeout(() => this._showPlayerUnavailable(false), playerUnavailableNoticeMs)
      : null;
    if (this.playerUnavailable === shown) return;
    this.setState(() => {
      this.playerUnavailable = shown;
    });
  }

  /** The player's and the video component's code, fetched on first use; null when both are here. */
  private _playerCodeReady(): Promise<unknown> | null {
    const waits = [this.parts.loadPlayer?.() ?? null, this.services.video.load?.() ?? null].filter(
      (w) => w !== null,
    );
    return waits.length === 0 ? null : Promise.all(waits);
  }

  private _startLoad(): _HomeLoad {
    const load = new _HomeLoad(this._load());
    void load.settled.then(() => {
      // Only the newest load is shown; an older one's outcome is dropped whenever it arrives.
      if (this._future !== load || !this.mounted) return;
      if (load.outcome.status === 'done' && !this._warmedUp) {
        this._warmedUp = true;
        // Before the catalogue is drawn, so that both wait for its frame: the player's code and its streaming
        // engine are asked for in the first idle moment after it, and run once they are here.
        this.services.video.warmUp();
        this.parts.warmUpPlayer?.();
      }
      this.setState(() => {
        if (load.outcome.status === 'done') this._scheduleUpdateCheck(load.outcome.data.config);
      });
    });
    return load;
  }

  /** Once per run, after the first frame that shows a successfully loaded catalogue. */
  private _scheduleUpdateCheck(config: AppConfig): void {
    if (this._updateChecked) return;
    this._updateChecked = true;
    this.afterNextFrame(() => {
      this.parts.showUpdateIfNeeded(this, config, this.services).catch(() => {});
    });
  }
}

/** Catalogue layout: a section heading's height (18 + one 32 line + 10) and the grid's spacing. */
export const headingHeight = 60;
export const gridGap = 14;
export const gridMargin = 20;
export const endSpace = 28;
/** The pinned header's height, above the list's content. */
export const headerHeight = 56;
/** Card rows kept around the focused one, so the arrows always find their neighbour. */
export const rowsAroundFocus = 3;

export interface GridGeometry {
  columns: number;
  cardWidth: number;
  cardHeight: number;
}

/** Columns and card size for a grid `width` wide (the list's width less both margins). */
export function gridGeometry(width: number): GridGeometry {
  const w = Math.max(0, width);
  const columns = Math.max(1, Math.ceil(w / (190 + gridGap)));
  const cardWidth = Math.max(0, (w - gridGap * (columns - 1)) / columns);
  return { columns, cardWidth, cardHeight: cardWidth / 0.92 };
}

export type LayoutItem =
  | { readonly kind: 'heading'; readonly genre: number; readonly top: number; readonly height: number }
  | {
      readonly kind: 'row';
      readonly genre: number;
      /** Index of the row's first channel in its genre. */
      readonly first: number;
      readonly count: number;
      /** Position among all card rows of the catalogue. */
      readonly cardRow: number;
      readonly top: number;
      readonly height: number;
    };

export interface CatalogueLayout {
  readonly geometry: GridGeometry;
  readonly items: readonly LayoutItem[];
  /** Index into `items` of each card row. */
  readonly rowItems: readonly number[];
  /** Per genre, the card row (an index into `rowItems`) of its first channel; a genre without any, the next row. */
  readonly genreRows: readonly number[];
  readonly height: number;
}

/** The card row of channel `index` of genre `genre`, or null when there is no such channel. */
export function cardRowOf(layout: CatalogueLayout, genre: number, index: number): number | null {
  const first = layout.genreRows[genre];
  if (first === undefined || index < 0) return null;
  const row = first + Math.floor(index / layout.geometry.columns);
  const item = layout.items[layout.rowItems[row] ?? -1];
  if (item?.kind !== 'row' || item.genre !== genre || index >= item.first + item.count) return null;
  return row;
}

/** A channel by its place in the catalogue. */
export interface CardPlace {
  readonly genre: number;
  readonly index: number;
}

type RowItem = Extract<LayoutItem, { kind: 'row' }>;

/** The box of the card in column `column` of a row, in the content's coordinates. */
function cardBox(layout: CatalogueLayout, row: RowItem, column: number): Rect {
  const { cardWidth } = layout.geometry;
  const left = gridMargin + column * (cardWidth + gridGap);
  return { left, top: row.top, right: left + cardWidth, bottom: row.top + row.height };
}

/**
 * The card an arrow moves the focus to from `from`, by the focus search's own rule applied to the cards' boxes of
 * this layout rather than the page's, or null when that card is not in the grid (at its edges, where the header or
 * nothing may be next).
 */
export function cardNeighbour(layout: CatalogueLayout, from: CardPlace, dir: Direction): CardPlace | null {
  const row = cardRowOf(layout, from.genre, from.index);
  if (row === null) return null;
  const item = layout.items[layout.rowItems[row]!] as RowItem;
  const column = from.index - item.first;
  if (dir === 'left' || dir === 'right') {
    // Only the row's own cards share its height.
    const next = column + (dir === 'right' ? 1 : -1);
    return next >= 0 && next < item.count ? { genre: item.genre, index: item.first + next } : null;
  }
  const fromBox = cardBox(layout, item, column);
  const step = dir === 'down' ? 1 : -1;
  const rows: RowItem[] = [];
  let best = Number.POSITIVE_INFINITY;
  for (let r = row + step; r >= 0 && r < layout.rowItems.length; r += step) {
    const other = layout.items[layout.rowItems[r]!] as RowItem;
    const along = dir === 'down' ? other.top - fromBox.bottom : fromBox.top - (other.top + other.height);
    // Rows farther away lose on the distance along the direction alone.
    if (13 * along * along > best) break;
    rows.push(other);
    for (let c = 0; c < other.count; c++) {
      best = Math.min(best, focusScore(fromBox, cardBox(layout, other, c), dir) ?? best);
    }
  }
  // In the page's order, which breaks ties.
  if (step < 0) rows.reverse();
  const places: CardPlace[] = [];
  const boxes: Rect[] = [];
  for (const other of rows) {
    for (let c = 0; c < other.count; c++) {
      places.push({ genre: other.genre, index: other.first + c });
      boxes.push(cardBox(layout, other, c));
    }
  }
  const i = nearestInDirection(fromBox, dir, boxes);
  return i < 0 ? null : places[i]!;
}

/** Positions of every heading and card row, so that only those in view need to exist. */
export function catalogueLayout(channelCounts: readonly number[], listWidth: number): CatalogueLayout {
  const geometry = gridGeometry(listWidth - 2 * gridMargin);
  const items: LayoutItem[] = [];
  const rowItems: number[] = [];
  const genreRows: number[] = [];
  let top = 0;
  channelCounts.forEach((count, genre) => {
    genreRows.push(rowItems.length);
    items.push({ kind: 'heading', genre, top, height: headingHeight });
    top += headingHeight;
    for (let first = 0; first < count; first += geometry.columns) {
      if (first > 0) top += gridGap;
      rowItems.push(items.length);
      items.push({
        kind: 'row',
        genre,
        first,
        count: Math.min(geometry.columns, count - first),
        cardRow: rowItems.length - 1,
        top,
        height: geometry.cardHeight,
      });
      top += geometry.cardHeight;
    }
  });
  return { geometry, items, rowItems, genreRows, height: top + endSpace };
}

/** Indices of the items that intersect [from, to] (content coordinates), as a [start, end) range. */
export function itemsBetween(layout: CatalogueLayout, from: number, to: number): [number, number] {
  const items = layout.items;
  let lo = 0;
  let hi = items.length;
  // First item whose bottom is below `from`.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const item = items[mid]!;
    if (item.top + item.height <= from) lo = mid + 1;
    else hi = mid;
  }
  let end = lo;
  while (end < items.length && items[end]!.top < to) end++;
  return [lo, end];
}

/**
 * The items to draw: what is in view and `overscan` screens above and below it (half a screen once the catalogue
 * has been painted; none for its first frame, which the viewer waits for) and the rows around the focused card.
 * Nothing else: a card off the page would hold a picture load.
 */
export function shownItems(
  layout: CatalogueLayout,
  viewport: { height: number; scrollTop: number },
  focusedRow: number | null,
  overscanScreens = 0.5,
): number[] {
  const overscan = viewport.height * overscanScreens;
  const top = viewport.scrollTop - headerHeight;
  const [start, end] = itemsBetween(layout, top - overscan, top + viewport.height + overscan);
  const indices = new Set<number>();
  for (let i = start; i < end; i++) indices.add(i);
  const last = layout.rowItems.length - 1;
  if (focusedRow !== null && last >= 0) {
    // A focused card scrolled far out of view (by touch or wheel) keeps only its direct neighbours.
    const near = indices.has(layout.rowItems[Math.min(last, focusedRow)]!);
    const around = near ? rowsAroundFocus : 1;
    for (let r = Math.max(0, focusedRow - around); r <= Math.min(last, focusedRow + around); r++) {
      indices.add(layout.rowItems[r]!);
    }
  }
  return [...indices].sort((a, b) => a - b);
}
