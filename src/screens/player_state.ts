import type { AppConfig, BrandingPreset } from '../models/app_config';
import type { LiveTvChannel, LiveTvGenre, PlaybackInfo } from '../models/live_tv_models';
import { type Timer, withTimeout } from '../platform/clock';
import { errorText, MessageError } from '../platform/errors';
import { FocusNode } from '../platform/focus_node';
import type { LogicalKey, TvKeyEvent } from '../platform/keys';
import { ScreenState } from '../platform/screen_state';
import { ScrollController } from '../platform/scroll_controller';
import type { LiveTvApiLike, Services } from '../platform/services';
import type { VideoController } from '../platform/video_types';
import { documentVisible, NeighbourPreparer, type PlayerView } from './neighbour_preparer';

export interface PlayerScreenProps {
  channel: LiveTvChannel;
  channels: readonly LiveTvChannel[];
  genres: readonly LiveTvGenre[];
  initialIndex: number;
}

/** Where the branding layer draws its image; offsets are from the named screen edges. */
export interface BrandingPlacement {
  url: string;
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
  width: number;
  opacity: number;
}

/** A playback record whose stream address is not a usable http(s) URL. */
export class InvalidStreamAddressError extends MessageError {
  constructor(readonly address: string) {
    super(
      address.trim() === '' ? 'This channel has no stream address' : `Invalid stream address: ${address}`,
      'InvalidStreamAddressError',
    );
  }
}

const initTimeoutMs = 8000;
const pauseTimeoutMs = 800;
const disposeTimeoutMs = 1200;
const bannerMs = 3000;
const backIntervalMs = 650;
const swipeMinVelocity = 220;
const rowExtent = 56;
const rowLeadIn = 90;
const scrollMs = 120;

const okKeys: ReadonlySet<LogicalKey> = new Set(['Select', 'Enter', 'NumpadEnter', 'GameButtonA']);
const mediaKeys: ReadonlySet<LogicalKey> = new Set(['MediaPlayPause', 'MediaPlay', 'MediaPause']);

function isOk(key: LogicalKey | null): boolean {
  return key !== null && okKeys.has(key);
}

function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(value, max));
}

/** Only network streams play; anything else (script, data, relative or broken text) is refused. */
function parseStreamUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new InvalidStreamAddressError(text);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new InvalidStreamAddressError(text);
  return url;
}

/** Fires a platform request whose outcome nothing depends on; its failure, even a synchronous one, is dropped. */
function fireAndForget(request: () => Promise<unknown>): void {
  try {
    request().catch(() => {});
  } catch {
    // The request could not even be issued; there is nothing to undo.
  }
}

export class _PlayerScreenState extends ScreenState {
  readonly _services: Services;
  _api: LiveTvApiLike;
  _focusNode: FocusNode = new FocusNode();
  _overlayScrollController: ScrollController = new ScrollController();
  _controller: VideoController | null = null;
  _playback: PlaybackInfo | null = null;
  _config: AppConfig | null = null;
  _loadToken = 0;
  _leaving = false;
  _currentChannel: LiveTvChannel | null = null;
  _channels: readonly LiveTvChannel[] = [];
  _currentIndex = 0;
  _overlayGenreIndex = 0;
  _focusedGenreIndex = 0;
  _selectedChannelIndex = 0;
  _genreFocus = false;
  _error: unknown | null = null;
  _loading = true;
  _overlayVisible = false;
  _channelNameVisible = false;
  _backHintVisible = false;
  _channelNameTimer: Timer | null = null;
  _brandingTimer: Timer | null = null;
  _brandingTick = 0;
  /** Milliseconds since the epoch; the epoch itself, so the first Back always counts. */
  _lastBackAt = 0;

  private _unsubscribeLifecycle: (() => void) | null = null;
  /** Prepares the neighbours of a steadily playing channel, when the configuration asks for it. */
  readonly _preparer: NeighbourPreparer;

  constructor(
    readonly widget: PlayerScreenProps,
    services: Services,
  ) {
    super(services.clock);
    this._services = services;
    this._api = services.createApi();
    const video = services.video;
    this._preparer = new NeighbourPreparer(
      {
        clock: services.clock,
        api: this._api,
        prepareStream: (url, budget, signal, previous) =>
          video.prepare?.(url, budget, signal, previous) ?? Promise.resolve(null),
        pageVisible: documentVisible,
      },
      () => this._preparerView(),
    );
  }

  // ---- life of the screen ----

  override initState(): void {
    super.initState();
    const { channel, channels, initialIndex } = this.widget;
    this._unsubscribeLifecycle = this._services.lifecycle.onResumed(() => this._onResumed());
    fireAndForget(() => this._services.wakeLock.enable());
    this._channels = channels.length > 0 ? channels : [channel];
    let index = Math.max(initialIndex, 0);
    if (!Number.isInteger(index) || index >= this._channels.length) {
      // Not a position in the list: play the chosen channel where the list holds it.
      index = Math.max(
        0,
        this._channels.findIndex((c) => c.id === channel.id),
      );
    }
    this._currentIndex = index;
    this._currentChannel = this._channels[this._currentIndex];
    this._syncGenreForCurrentChannel();
    void this._start({ showChannelName: true });
    this.afterNextFrame(() => this._focusNode.requestFocus());
  }

  override dispose(): void {
    this._leaving = true;
    this._loadToken++;
    this._preparer.dispose();
    this._cancelTimers();
    const controller = this._controller;
    this._controller = null;
    this._releaseController(controller);
    fireAndForget(() => this._services.wakeLock.disable());
    this._overlayScrollController.dispose();
    this._focusNode.dispose();
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    super.dispose();
  }

  private _onResumed(): void {
    if (this._leaving || !this.mounted || this._currentChannel === null) return;
    void this._start({ showChannelName: false });
  }

  private _cancelTimers(): void {
    this._channelNameTimer?.cancel();
    this._channelNameTimer = null;
    this._brandingTimer?.cancel();
    this._brandingTimer = null;
  }

  // ---- playback ----

  async _start({ showChannelName = true }: { showChannelName?: boolean } = {}): Promise<void> {
    const token = ++this._loadToken;
    // A start after leaving would give up at its first test; skip the requests as well.
    if (this._leaving) return;
    if (this.mounted) {
      this.setState(() => {
        this._loading = true;
        this._error = null;
      });
    }
    // The controller this start made and has not stored yet; released on every early way out.
    let created: VideoController | null = null;
    const channel = this._currentChannel ?? this.widget.channel;
    // Answers prepared for this channel while they are fresh; every other prepared answer goes.
    const prepared = this._preparer.take(channel.id);
    try {
      const previous = this._controller;
      this._controller = null;
      // Redraw so the base layer shows the progress indicator instead of the old picture.
      this.setState();
      this._releaseController(previous);

      const playback = prepared?.playback ?? (await this._api.fetchPlayback(channel.id));
      let config: AppConfig | null = prepared?.config ?? null;
      if (config === null) {
        try {
          config = await this._api.fetchConfig();
        } catch {
          // A missing configuration is not a playback failure: the previous one stays in force.
          config = this._config;
        }
      }
      if (!this._isActiveLoad(token)) return;

      const url = parseStreamUrl(playback.streamUrl);
      const stream = prepared?.stream?.streamUrl === url.href ? prepared.stream : null;
      created = this._services.video.create(
        url,
        { mixWithOthers: false, allowBackgroundPlayback: false },
        stream,
      );
      const controller = created;
      await withTimeout(
        this.clock,
        Promise.resolve().then(() => controller.initialize()),
        initTimeoutMs,
        `Stream did not start within ${initTimeoutMs / 1000} seconds`,
      );
      if (!this._isActiveLoad(token)) return;
      await controller.setLooping(true);
      await controller.play();
      if (!this._isActiveLoad(token)) return;

      created = null;
      this.setState(() => {
        this._playback = playback;
        this._config = config;
        this._brandingTick = 0;
        this._controller = controller;
        this._loading = false;
        this._overlayVisible = false;
        this._backHintVisible = false;
      });
    } catch (e) {
      if (created !== null) {
        this._releaseController(created);
        created = null;
      }
      prepared?.stream?.clear();
      if (!this._isActiveLoad(token)) return;
      if (prepared !== null) {
        // What was prepared may have gone out of date: a normal start decides what the viewer sees.
        await this._start({ showChannelName });
        return;
      }
      this.setState(() => {
        this._error = e;
        this._loading = false;
      });
      return;
    } finally {
      if (created !== null) this._releaseController(created);
    }
    this._restartBrandingRotationTimer();
    if (showChannelName) this._showChannelNameBriefly();
    this._focusNode.requestFocus();
    this._preparer.watch();
  }

  /** What the neighbour preparer needs to know of the screen. */
  _preparerView(): PlayerView {
    const n = this._channels.length;
    const i = this._currentIndex;
    return {
      config: this._config,
      showing:
        this.mounted &&
        !this._leaving &&
        !this._loading &&
        this._error === null &&
        !this._overlayVisible &&
        this._controller !== null,
      position: this._controller?.position ?? 0,
      channelId: this._playingChannelId(),
      // The channels _nextChannel and _previousChannel would start.
      neighbours: n < 2 ? [] : [this._channels[(i + 1) % n]!, this._channels[(i - 1 + n) % n]!],
    };
  }

  _isActiveLoad(token: number): boolean {
    return this.mounted && !this._leaving && token === this._loadToken;
  }

  /** Pauses and frees a controller without making the caller wait; its outcome is ignored. */
  _releaseController(c: VideoController | null): void {
    if (c === null) return;
    fireAndForget(() => withTimeout(this.clock, c.pause(), pauseTimeoutMs, 'pause timed out'));
    fireAndForget(() => withTimeout(this.clock, c.dispose(), disposeTimeoutMs, 'dispose timed out'));
  }

  async _switchChannel(delta: number): Promise<void> {
    const n = this._channels.length;
    if (n < 2) return;
    this._currentIndex = (((this._currentIndex + delta) % n) + n) % n;
    this.setState(() => {
      this._currentChannel = this._channels[this._currentIndex];
      this._loading = true;
      this._error = null;
      this._overlayVisible = false;
      this._backHintVisible = false;
      this._syncGenreForCurrentChannel();
    });
    await this._start({ showChannelName: true });
  }

  _nextChannel(): void {
    void this._switchChannel(1);
  }

  _previousChannel(): void {
    void this._switchChannel(-1);
  }

  _showChannelNameBriefly(): void {
    this._channelNameTimer?.cancel();
    this._channelNameTimer = null;
    if (!this.mounted) return;
    this.setState(() => {
      this._channelNameVisible = true;
    });
    this._channelNameTimer = this.clock.setTimeout(() => {
      this._channelNameTimer = null;
      if (!this.mounted) return;
      this.setState(() => {
        this._channelNameVisible = false;
      });
    }, bannerMs);
  }

  _channelNameBannerText(): string {
    const name = this._playback?.name.trim() ?? '';
    if (name !== '') return name;
    return (this._currentChannel ?? this.widget.channel).name;
  }

  _errorMessage(): string {
    return this._error === null || this._error === undefined ? 'Playback failed' : errorText(this._error);
  }

  // ---- remote control ----

  _handleKey(_node: FocusNode | null, event: TvKeyEvent): boolean {
    if (event.kind !== 'down') return false;
    const key = event.key;
    if (key === 'Escape' || key === 'Back') {
      this._handleBackPressed();
      return true;
    }
    if (this._backHintVisible && (isOk(key) || key === 'Space')) {
      void this._leavePlayer();
      return true;
    }
    if (isOk(key)) {
      if (!this._overlayVisible) this._openOverlay();
      else if (this._genreFocus) this._activateGenre(this._focusedGenreIndex, false);
      else void this._switchToOverlayChannel(this._selectedChannelIndex);
      return true;
    }
    if (key === 'ChannelUp') {
      this._nextChannel();
      return true;
    }
    if (key === 'ChannelDown') {
      this._previousChannel();
      return true;
    }
    if (key === 'ContextMenu') {
      this._openOverlay();
      return true;
    }
    if (key !== null && mediaKeys.has(key)) {
      this._togglePlayPause();
      return true;
    }
    if (key === 'AudioVolumeMute') {
      this._toggleMute();
      return true;
    }
    if (this._overlayVisible) {
      if (this._genreFocus) {
        switch (key) {
          case 'ArrowUp':
          case 'ArrowLeft':
            this._moveGenre(-1);
            return true;
          case 'ArrowRight':
            this._moveGenre(1);
            return true;
          case 'ArrowDown':
            this.setState(() => {
              this._genreFocus = false;
            });
            return true;
          default:
            return false;
        }
      }
      switch (key) {
        case 'ArrowUp':
          if (this._selectedChannelIndex > 0 || this.widget.genres.length === 0) {
            this._moveChannelSelection(-1);
          } else {
            this.setState(() => {
              this._genreFocus = true;
            });
          }
          return true;
        case 'ArrowDown':
          this._moveChannelSelection(1);
          return true;
        case 'ArrowLeft':
          this._previousChannel();
          return true;
        case 'ArrowRight':
          this._nextChannel();
          return true;
        default:
          return false;
      }
    }
    switch (key) {
      case 'ArrowLeft':
        this._previousChannel();
        return true;
      case 'ArrowRight':
        this._nextChannel();
        return true;
      case 'ArrowUp':
      case 'ArrowDown':
        this._openOverlay({ genreFocus: false });
        return true;
      default:
        return false;
    }
  }

  _handleBackPressed(): void {
    if (!this._canAcceptBack()) return;
    if (this._overlayVisible) {
      this.setState(() => {
        this._overlayVisible = false;
      });
    } else if (this._backHintVisible) {
      void this._leavePlayer();
    } else {
      this.setState(() => {
        this._backHintVisible = true;
      });
    }
  }

  /** Presses closer than 650 ms to the last accepted one are dropped, and do not extend the wait. */
  _canAcceptBack(): boolean {
    const now = this.clock.now();
    if (now - this._lastBackAt < backIntervalMs) return false;
    this._lastBackAt = now;
    return true;
  }

  async _leavePlayer(): Promise<void> {
    if (this._leaving) return;
    this._leaving = true;
    this._loadToken++;
    this._preparer.dispose();
    this._cancelTimers();
    const controller = this._controller;
    this._controller = null;
    if (this.mounted) {
      this.setState(() => {
        this._loading = false;
        this._overlayVisible = false;
        this._backHintVisible = false;
      });
    }
    this._releaseController(controller);
    fireAndForget(() => this._services.wakeLock.disable());
    if (this.mounted) this._services.navigator.pop();
  }

  _togglePlayPause(): void {
    const c = this._controller;
    if (c === null || !c.value.isInitialized) return;
    if (c.value.isPlaying) fireAndForget(() => c.pause());
    else fireAndForget(() => c.play());
  }

  /** Unmuting always restores full volume; no earlier level is remembered. */
  _toggleMute(): void {
    const c = this._controller;
    if (c === null || !c.value.isInitialized) return;
    const volume = c.value.volume <= 0.01 ? 1.0 : 0.0;
    fireAndForget(() => c.setVolume(volume));
  }

  _handleHorizontalSwipe(velocity: number | null | undefined): void {
    const v = velocity ?? 0;
    // Written so that NaN counts as no swipe.
    if (!(Math.abs(v) >= swipeMinVelocity)) return;
    if (v < 0) this._nextChannel();
    else this._previousChannel();
  }

  // ---- genre and channel overlay ----

  _openOverlay({ genreFocus = null }: { genreFocus?: boolean | null } = {}): void {
    this.setState(() => {
      this._syncGenreForCurrentChannel();
      this._overlayVisible = true;
      this._backHintVisible = false;
      this._genreFocus = genreFocus ?? this.widget.genres.length > 0;
    });
    this.afterNextFrame(() => this._scrollToSelected());
  }

  get _overlayChannels(): readonly LiveTvChannel[] {
    const genres = this.widget.genres;
    const i = this._overlayGenreIndex;
    if (genres.length > 0 && i >= 0 && i < genres.length) return genres[i].channels;
    return this._channels;
  }

  _activateGenre(index: number, genreFocus: boolean): void {
    const genre = this.widget.genres[index];
    if (index < 0 || genre === undefined) return;
    if (genre.channels.length === 0) return;
    this.setState(() => {
      this._overlayGenreIndex = index;
      this._focusedGenreIndex = index;
      this._selectedChannelIndex = 0;
      this._genreFocus = genreFocus;
    });
    this.afterNextFrame(() => this._scrollToSelected());
  }

  _moveGenre(delta: number): void {
    const count = this.widget.genres.length;
    if (count === 0) return;
    const target = clamp(this._focusedGenreIndex + delta, 0, count - 1);
    if (target !== this._focusedGenreIndex) this._activateGenre(target, true);
  }

  _moveChannelSelection(delta: number): void {
    const count = this._overlayChannels.length;
    if (count === 0) return;
    const target = clamp(this._selectedChannelIndex + delta, 0, count - 1);
    if (target === this._selectedChannelIndex) return;
    this.setState(() => {
      this._selectedChannelIndex = target;
    });
    this.afterNextFrame(() => this._scrollToSelected());
  }

  _scrollToSelected(): void {
    const scroll = this._overlayScrollController;
    if (!scroll.hasClients) return;
    const target = clamp(this._selectedChannelIndex * rowExtent - rowLeadIn, 0, scroll.maxScrollExtent);
    scroll.animateTo(target, scrollMs);
  }

  async _switchToOverlayChannel(index: number): Promise<void> {
    const list = this._overlayChannels;
    const chosen = list[index];
    if (index < 0 || chosen === undefined) return;
    const position = this._channels.findIndex((c) => c.id === chosen.id);
    // A channel the zapping list lacks leaves zapping where it was.
    if (position >= 0) this._currentIndex = position;
    this.setState(() => {
      this._currentChannel = chosen;
      this._selectedChannelIndex = index;
      this._overlayVisible = false;
      this._backHintVisible = false;
      this._loading = true;
      this._error = null;
    });
    await this._start({ showChannelName: true });
  }

  /** Points the genre indices and the highlighted row at the playing channel; the caller redraws. */
  _syncGenreForCurrentChannel(): void {
    const id = this._playingChannelId();
    const genres = this.widget.genres;
    for (let i = 0; i < genres.length; i++) {
      const j = genres[i].channels.findIndex((c) => c.id === id);
      if (j >= 0) {
        this._overlayGenreIndex = i;
        this._focusedGenreIndex = i;
        this._selectedChannelIndex = j;
        return;
      }
    }
    const position = this._channels.findIndex((c) => c.id === id);
    this._selectedChannelIndex = clamp(position, 0, Math.max(0, this._channels.length - 1));
  }

  _playingChannelId(): bigint {
    return (this._currentChannel ?? this.widget.channel).id;
  }

  _overlayTitle(): string {
    return (this._currentChannel ?? this.widget.channel).name;
  }

  _overlayCaption(): string {
    const genres = this.widget.genres;
    const i = this._overlayGenreIndex;
    if (genres.length > 0 && i >= 0 && i < genres.length) return genres[i].name;
    return 'All Channels';
  }

  // ---- branding ----

  _currentBrandingGenreId(): bigint {
    const current = this._currentChannel;
    if (current !== null && current.genreId > 0n) return current.genreId;
    const id = (current ?? this.widget.channel).id;
    for (const genre of this.widget.genres) {
      if (genre.channels.some((c) => c.id === id)) return genre.id;
    }
    return 0n;
  }

  private _enabledPresets(): BrandingPreset[] {
    return this._config?.brandingPresets.filter((p) => p.enabled) ?? [];
  }

  _activeBrandingPreset(): BrandingPreset | null {
    if (this._config === null) return null;
    const presets = this._enabledPresets();
    if (presets.length === 0) return null;
    const n = presets.length;
    return presets[((this._brandingTick % n) + n) % n];
  }

  _activeBrandingImageUrl(): string {
    const config = this._config;
    if (config === null) return '';
    const preset = this._activeBrandingPreset();
    if (preset !== null && preset.imageUrl !== '') return preset.imageUrl;
    return config.watermarkUrl;
  }

  _shouldShowBranding(): boolean {
    const config = this._config;
    if (config === null || !config.watermarkEnabled || this._activeBrandingImageUrl() === '') return false;
    if (config.brandingScope !== 'genre') return true;
    const genreId = this._currentBrandingGenreId();
    return genreId > 0n && config.brandingGenreIds.some((id) => id === genreId);
  }

  /** What the branding layer draws; null for an empty layer. */
  _brandingPlacement(): BrandingPlacement | null {
    const config = this._config;
    if (config === null || !this._shouldShowBranding()) return null;
    const position: string = config.watermarkPosition;
    const placement: BrandingPlacement = {
      url: this._activeBrandingImageUrl(),
      width: config.brandingSize,
      opacity: clamp(config.brandingOpacity / 100, 0.05, 1),
    };
    if (position.includes('top')) placement.top = config.brandingOffsetY;
    else if (position.includes('bottom')) placement.bottom = config.brandingOffsetY;
    if (position.includes('left')) placement.left = config.brandingOffsetX;
    else if (position.includes('right')) placement.right = config.brandingOffsetX;
    return placement;
  }

  _restartBrandingRotationTimer(): void {
    this._brandingTimer?.cancel();
    this._brandingTimer = null;
    const config = this._config;
    if (config === null) return;
    if (this._enabledPresets().length <= 1) return;
    const seconds = Number(config.brandingRotateSeconds);
    if (!(seconds >= 3)) return;
    this._brandingTimer = this.clock.setInterval(() => {
      if (!this.mounted) return;
      this.setState(() => {
        this._brandingTick++;
      });
    }, seconds * 1000);
  }
}
