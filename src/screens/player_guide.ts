import type { AppConfig } from '../models/app_config';
import { channelNumbers } from '../models/channel_numbers';
import type { LiveTvChannel } from '../models/live_tv_models';
import type { Programme } from '../models/programme_guide';
import type { Clock, Timer } from '../platform/clock';
import type { LogicalKey } from '../ui/keys';
import type { GuideStore } from './guide_store';

/** The info banner closes by itself after this. */
export const infoMs = 8000;

/** What the player screen tells the guide part of itself. */
export interface GuideHost {
  readonly mounted: boolean;
  readonly _config: AppConfig | null;
  readonly _channels: readonly LiveTvChannel[];
  readonly _currentIndex: number;
  readonly _currentChannel: LiveTvChannel | null;
  readonly _overlayVisible: boolean;
  readonly _channelNameVisible: boolean;
  readonly _services: { readonly clock: Clock };
  readonly widget: { readonly channel: LiveTvChannel };
  setState(fn?: () => void): void;
  _channelNameBannerText(): string;
  _bannerChannel(): LiveTvChannel;
}

/** What the channel-name banner shows beyond the name. */
export interface BannerContent {
  /** The channel's number, with numbers switched on. */
  readonly number: string | null;
  readonly name: string;
  readonly now: Programme | null;
  readonly next: Programme | null;
  /** The programme's description, in the info banner only. */
  readonly description: string | null;
}

/**
 * The player's programme information and channel numbers: which channels are in view for the guide, the info
 * banner and its keys, and what the banner and the overlay's rows show. With both switches off it adds nothing
 * and asks nothing.
 */
export class PlayerGuideView {
  /** The banner is shown on demand (Info, Guide, I), with the description. */
  _infoVisible = false;
  private _infoTimer: Timer | null = null;
  /** The overlay's rows in view. */
  private _rows: readonly LiveTvChannel[] = [];
  private _numbersOf: readonly LiveTvChannel[] | null = null;
  private _numberList: readonly bigint[] = [];
  private _numbers: ReadonlyMap<bigint, bigint> = new Map();

  constructor(
    private readonly _host: GuideHost,
    readonly store: GuideStore,
  ) {}

  get guideOn(): boolean {
    return this._host._config?.guideEnabled === true;
  }

  get numbersOn(): boolean {
    return this._host._config?.channelNumbers === true;
  }

  /** The banner layer is drawn: the zap's 3 s, or the info. */
  get bannerVisible(): boolean {
    return (this._host._channelNameVisible || this._infoVisible) && !this._host._overlayVisible;
  }

  // ---- the player's moments ----

  /** A start begins: requests wait for its first frame and give up their connection. */
  holdRequests(): void {
    this.store.setReady(false);
  }

  /** A start's picture is up: what is in view may be asked for. */
  pictureUp(): void {
    this.store.setEnabled(this.guideOn);
    this._want();
    this.store.setReady(true);
  }

  /** The configuration in force changed while a picture is up. */
  configChanged(): void {
    this.store.setEnabled(this.guideOn);
    this._want();
  }

  /** The overlay's list shows these rows now; none while it is closed. */
  rowsInView(rows: readonly LiveTvChannel[]): void {
    this._rows = rows;
    if (this.store.enabled) this._want();
  }

  /** The store learnt something: redraw when a layer that shows it is up. */
  changed(): void {
    const host = this._host;
    if (host.mounted && (this.bannerVisible || host._overlayVisible)) host.setState();
  }

  dispose(): void {
    this._infoTimer?.cancel();
    this._infoTimer = null;
    this.store.dispose();
  }

  // ---- keys ----

  /**
   * The info keys, and the key after them: with the info up, any key closes it and then acts as it always does,
   * except an info key, which only closes it. True when the key is used up here.
   */
  handleKey(key: LogicalKey | null): boolean {
    const info = key === 'Info' || key === 'Guide';
    if (this._infoVisible) {
      this._hideInfo();
      if (info) return true;
    }
    if (!info || !this.guideOn || this._host._overlayVisible) return false;
    this._showInfo();
    return true;
  }

  private _showInfo(): void {
    const host = this._host;
    this._infoTimer?.cancel();
    host.setState(() => {
      this._infoVisible = true;
    });
    this._infoTimer = host._services.clock.setTimeout(() => {
      this._infoTimer = null;
      if (host.mounted) this._hideInfo();
    }, infoMs);
  }

  private _hideInfo(): void {
    this._infoTimer?.cancel();
    this._infoTimer = null;
    this._host.setState(() => {
      this._infoVisible = false;
    });
  }

  // ---- what is shown ----

  /** The banner's content for the playing channel. */
  banner(): BannerContent {
    const host = this._host;
    const channel = host._bannerChannel();
    const on = channel.hasId ? this.store.nowNext(channel.id) : null;
    const now = on?.now ?? null;
    const description = this._infoVisible && now !== null && now.desc !== '' ? now.desc : null;
    return {
      number: this.numberOf(channel),
      name: host._channelNameBannerText(),
      now,
      next: on?.next ?? null,
      description,
    };
  }

  /** The title on now, for an overlay row; null without one. */
  programmeOn(channel: LiveTvChannel): string | null {
    if (!channel.hasId) return null;
    return this.store.nowNext(channel.id)?.now?.title ?? null;
  }

  /** A channel's number, with numbers switched on: that of its first place in the player's joined list. */
  numberOf(channel: LiveTvChannel): string | null {
    if (!this.numbersOn) return null;
    const channels = this._host._channels;
    if (this._numbersOf !== channels) {
      const numbers = channelNumbers(channels);
      const byId = new Map<bigint, bigint>();
      channels.forEach((c, i) => {
        if (c.hasId && !byId.has(c.id)) byId.set(c.id, numbers[i]!);
      });
      this._numbers = byId;
      this._numberList = numbers;
      this._numbersOf = channels;
    }
    // A channel without a readable id has another's default id: it is found as itself, as number entry finds it.
    const n = channel.hasId ? this._numbers.get(channel.id) : this._numberList[channels.indexOf(channel)];
    return n === undefined ? (channel.number?.toString() ?? null) : n.toString();
  }

  /** The playing channel, its two neighbours, then the overlay's rows. */
  private _want(): void {
    if (!this.store.enabled) return;
    const host = this._host;
    const list = host._channels;
    const n = list.length;
    const i = host._currentIndex;
    const ids: bigint[] = [];
    const add = (c: LiveTvChannel | null | undefined) => {
      if (c?.hasId && !ids.includes(c.id)) ids.push(c.id);
    };
    add(host._currentChannel ?? host.widget.channel);
    if (n > 1) {
      add(list[(i + 1) % n]);
      add(list[(i - 1 + n) % n]);
    }
    for (const row of this._rows) add(row);
    this.store.want(ids);
  }
}
