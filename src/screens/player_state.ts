import type { AppConfig, BrandingPreset } from '../models/app_config';
import { channelNumbers } from '../models/channel_numbers';
import type { LiveTvChannel, LiveTvGenre, PlaybackInfo } from '../models/live_tv_models';
import { type Timer, withTimeout } from '../platform/clock';
import { errorText, MessageError, shortAddress } from '../platform/errors';
import type { LiveTvApiLike, Services } from '../platform/services';
import { watchedStreamBps } from '../playback/throughput';
import type { VideoController } from '../playback/types';
import { FocusNode } from '../ui/focus_node';
import { digitOf, isBackKey, type LogicalKey, type TvKeyEvent } from '../ui/keys';
import { ScreenState } from '../ui/screen_state';
import { ScrollController } from '../ui/scroll_controller';
import { GuideStore } from './guide_store';
import { LastChannel, sameChannel } from './last_channel';
import { documentVisible, NeighbourPreparer, type PlayerView } from './neighbour_preparer';
import { NumberEntry } from './number_entry';
import { PlayerGuideView } from './player_guide';

export interface PlayerScreenProps {
  channel: LiveTvChannel;
  channels: readonly LiveTvChannel[];
  genres: readonly LiveTvGenre[];
  initialIndex: number;
  /** The configuration the home screen loaded: digits and the last-channel key follow it until a start fetches one. */
  config?: AppConfig | null;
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
      address.trim() === ''
        ? 'This channel has no stream address'
        : `Invalid stream address: ${shortAddress(address)}`,
      'InvalidStreamAddressError',
    );
  }
}

/** A channel whose id could not be read: its playback resource would be another channel's, or none. */
export class InvalidChannelIdError extends MessageError {
  constructor(readonly written: string) {
    super(
      written === 'null' ? 'This channel has no id' : `Invalid channel id: ${shortAddress(written)}`,
      'InvalidChannelIdError',
    );
  }
}

/** A failure the video component reported after its start; its text is the component's own. */
export class PlaybackError extends MessageError {
  constructor(message: string) {
    super(message, 'PlaybackError');
  }
}

/** The error view's text when the picture has not moved for `deadAfterMs`. */
export const stalledMessage = 'The stream has stopped';

const initTimeoutMs = 8000;
/** A start shows its progress indicator only once it has taken this long, so a fast zap shows no flash. */
export const loadingIndicatorDelayMs = 300;
/** How often the shown picture's position is read. */
export const progressPollMs = 250;
/** The picture has not moved for this long while playing: the buffering indicator. */
export const bufferingAfterMs = 1000;
/** ... and for this long: the error view over the last frame, while recovery goes on behind it. */
export const deadAfterMs = 30_000;
// Playback moves the position by at most this rate (live catch-up plays a little fast) plus this slack.
const maxPlaybackRate = 2;
const positionSlackSeconds = 0.05;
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

/**
 * What a start under way holds until it ends: the switch that aborts its backend requests and the controller it
 * made but has not stored. Whatever raises the load token aborts and releases them at once.
 */
interface _Load {
  readonly abort: AbortController;
  created: VideoController | null;
  /** The configuration fetched for this start, once it has arrived; applied when the start succeeds. */
  config: AppConfig | null;
  /** The start has put its picture up; a configuration that arrives now is applied at once. */
  shown: boolean;
}

export class _PlayerScreenState extends ScreenState {
  readonly _services: Services;
  _api: LiveTvApiLike;
  _focusNode: FocusNode = new FocusNode();
  _overlayScrollController: ScrollController = new ScrollController();
  _controller: VideoController | null = null;
  _playback: PlaybackInfo | null = null;
  /** The channel `_playback` is the record of. */
  _playbackChannel: LiveTvChannel | null = null;
  _config: AppConfig | null = null;
  /**
   * The latest configuration a start fetched, also for a start that then failed: digits and the last-channel key
   * follow it, so that a first channel that does not play can still be left by its number.
   */
  _latestConfig: AppConfig | null = null;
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
  /** The progress indicator is drawn: the present load has taken longer than `loadingIndicatorDelayMs`. */
  _loadingIndicatorVisible = false;
  _loadingIndicatorTimer: Timer | null = null;
  /** The shown picture has not moved for `bufferingAfterMs` while playing. */
  _buffering = false;
  /** ... nor for `deadAfterMs`: the error view covers it until it moves again. */
  _stalled = false;
  /** The viewer paused the shown channel (Play/Pause), and has not resumed it. */
  _pausedByViewer = false;
  /** Reads the shown picture's position while a controller is shown. */
  _progressTimer: Timer | null = null;
  _lastPosition = 0;
  _lastPollAt = 0;
  /** Monotonic milliseconds at which the picture was last seen moving as playback does. */
  _lastAdvanceAt = 0;
  /** Polls in a row in which it moved so. */
  _playedPolls = 0;
  /**
   * Monotonic milliseconds of the last accepted Back (the wall clock can step back and refuse every press);
   * none at first, so the first Back always counts.
   */
  _lastBackAt = Number.NEGATIVE_INFINITY;

  private _unsubscribeLifecycle: (() => void) | null = null;
  /** The start under way, if any. */
  private _load: _Load | null = null;
  /** The newest start while its configuration is still being fetched, after the start itself has ended. */
  private _configLoad: _Load | null = null;
  private _unwatchController: (() => void) | null = null;
  /** Prepares the neighbours of a steadily playing channel, when the configuration asks for it. */
  readonly _preparer: NeighbourPreparer;
  /** Digits typed to play a channel by its number, when the configuration asks for it. */
  readonly _numberEntry: NumberEntry;
  /** The channel played before, for the Last/Recall key and a lone "0". */
  readonly _lastChannel = new LastChannel();
  /** What is on, channel numbers and the info banner, when the configuration switches them on. */
  readonly _guideView: PlayerGuideView;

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
    this._numberEntry = new NumberEntry(services.clock, {
      numbers: () => channelNumbers(this._channels),
      zapTo: (index) => this._playNumbered(index),
      changed: () => {
        if (this.mounted) this.setState();
      },
    });
    const api = this._api;
    const guide = new GuideStore(
      services.clock,
      (ids, from, to, signal) =>
        api.fetchGuide?.(ids, from, to, signal) ?? Promise.reject(new Error('No guide')),
      () => this._guideView.changed(),
    );
    this._guideView = new PlayerGuideView(this, guide);
  }

  // ---- life of the screen ----

  override initState(): void {
    super.initState();
    const { channel, channels, initialIndex } = this.widget;
    const offResumed = this._services.lifecycle.onResumed(() => this._onResumed());
    // In the background the guide asks nothing; the start on return lets it ask again after its first frame.
    const offHidden = this._services.lifecycle.onHidden(() => this._guideView.holdRequests());
    this._unsubscribeLifecycle = () => {
      offResumed();
      offHidden();
    };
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
    // A first start whose record fails fetches no configuration; the viewer can still leave it by number.
    this._latestConfig = this.widget.config ?? null;
    this._syncGenreForCurrentChannel();
    void this._start({ showChannelName: true });
    this.afterNextFrame(() => this._focusNode.requestFocus());
  }

  override dispose(): void {
    this._leaving = true;
    this._raiseLoadToken();
    this._preparer.dispose();
    this._guideView.dispose();
    this._cancelTimers();
    this._releaseController(this._takeController());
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
    this._loadingIndicatorTimer?.cancel();
    this._loadingIndicatorTimer = null;
    this._numberEntry.dispose();
  }

  // ---- playback ----

  async _start({ showChannelName = true }: { showChannelName?: boolean } = {}): Promise<void> {
    const token = this._raiseLoadToken();
    // A start after leaving would give up at its first test; skip the requests as well.
    if (this._leaving) return;
    if (this.mounted) {
      this.setState(() => {
        this._loading = true;
        this._error = null;
      });
      this._armLoadingIndicator();
    }
    // Guide requests wait for this start's first frame.
    this._guideView.holdRequests();
    const load: _Load = { abort: new AbortController(), created: null, config: null, shown: false };
    this._load = load;
    const signal = load.abort.signal;
    const channel = this._currentChannel ?? this.widget.channel;
    // Answers prepared for this channel while they are fresh; every other prepared answer goes. A channel without
    // a readable id has none: its default id may be another channel's.
    const taken = this._preparer.take(channel.id);
    if (!channel.hasId) taken?.stream?.clear();
    const prepared = channel.hasId ? taken : null;
    try {
      const previous = this._takeController();
      // Redraw so the base layer shows the progress indicator instead of the old picture.
      this.setState();
      // The record is asked for first: the old controller's pause and stop would hold the request up.
      let record: PlaybackInfo | Promise<PlaybackInfo>;
      try {
        if (channel.unreadId !== null) throw new InvalidChannelIdError(channel.unreadId);
        record = prepared?.playback ?? this._api.fetchPlayback(channel.id, signal);
      } finally {
        this._releaseController(previous, true);
      }

      const playback = await record;
      // The configuration is asked for after the record, but the stream does not wait for it: the start needs it
      // only for the brand image and the switches read once the picture is up.
      if (prepared?.config) load.config = this._latestConfig = prepared.config;
      else this._fetchConfigFor(load, token);
      if (!this._isActiveLoad(token)) return;

      const url = parseStreamUrl(playback.streamUrl);
      const stream = prepared?.stream?.streamUrl === url.href ? prepared.stream : null;
      load.created = this._services.video.create(
        url,
        { mixWithOthers: false, allowBackgroundPlayback: false },
        stream,
      );
      const controller = load.created;
      const started = Promise.resolve().then(() => controller.initialize());
      // Its element joins the page, under the progress indicator, in the task after its first request: its first
      // frame is then drawn where it stands, with no insertion, style update and layout on the way.
      this.clock.setTimeout(() => {
        if (load.created === controller) this.setState();
      }, 0);
      await withTimeout(
        this.clock,
        started,
        initTimeoutMs,
        `Stream did not start within ${initTimeoutMs / 1000} seconds`,
        signal,
      );
      if (!this._isActiveLoad(token)) return;
      await controller.setLooping(true);
      await controller.play();
      if (!this._isActiveLoad(token)) return;
      const failure = controller.value.errorDescription;
      if (failure !== null) throw new PlaybackError(failure);

      load.created = null;
      load.shown = true;
      this.setState(() => {
        this._playback = playback;
        this._playbackChannel = channel;
        // Until the start's own configuration has arrived, the previous one stays in force.
        if (load.config !== null) this._config = load.config;
        this._brandingTick = 0;
        this._controller = controller;
        this._loading = false;
        this._overlayVisible = false;
        this._backHintVisible = false;
        this._hideLoadingIndicator();
      });
      this._watchController(controller);
    } catch (e) {
      this._releaseCreated(load);
      prepared?.stream?.clear();
      // Overtaken: its failure, an abort among them, is nobody's business.
      if (!this._isActiveLoad(token)) return;
      if (prepared !== null) {
        // What was prepared may have gone out of date: a normal start decides what the viewer sees.
        await this._start({ showChannelName });
        return;
      }
      this.setState(() => {
        this._error = e;
        this._loading = false;
        this._hideLoadingIndicator();
      });
      return;
    } finally {
      this._releaseCreated(load);
      if (this._load === load) this._load = null;
    }
    this._restartBrandingRotationTimer();
    if (showChannelName) this._showChannelNameBriefly();
    // Focusing the focused root again would only cost a style update on the way to the first frame.
    if (!this._focusNode.hasFocus) this._focusNode.requestFocus();
    this._preparer.watch();
    this._guideView.pictureUp();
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
        !this._stalled &&
        !this._overlayVisible &&
        this._controller !== null,
      position: this._controller?.position ?? 0,
      channelId: this._playingChannelId(),
      // The channels _nextChannel and _previousChannel would start; one without a readable id never starts.
      neighbours:
        n < 2 ? [] : [this._channels[(i + 1) % n]!, this._channels[(i - 1 + n) % n]!].filter((c) => c.hasId),
      linkBps: watchedStreamBps(this._playback?.streamUrl ?? null),
    };
  }

  /** The newest start's controller before its first frame, while it is under way; null when none is. */
  _startingController(): VideoController | null {
    return this._load?.created ?? null;
  }

  /**
   * Fetches the configuration of the start `load`, without holding the start up. Its answer is kept for the start's
   * end, or applied at once when the picture is already up; a start that was overtaken or failed takes none. A
   * failed fetch is not a playback failure: the previous configuration stays in force.
   */
  private _fetchConfigFor(load: _Load, token: number): void {
    this._configLoad = load;
    const done = () => {
      if (this._configLoad === load) this._configLoad = null;
    };
    let answer: Promise<AppConfig>;
    try {
      answer = this._api.fetchConfig(load.abort.signal);
    } catch {
      done();
      return;
    }
    answer.then((config) => {
      done();
      if (!this._isActiveLoad(token)) return;
      this._latestConfig = config;
      if (!load.shown) {
        load.config = config;
        return;
      }
      this.setState(() => {
        this._config = config;
        this._brandingTick = 0;
      });
      this._restartBrandingRotationTimer();
      this._guideView.configChanged();
    }, done);
  }

  _isActiveLoad(token: number): boolean {
    return this.mounted && !this._leaving && token === this._loadToken;
  }

  /**
   * Raises the load token. The start it overtakes stops waiting for the backend and gives back the controller
   * it made, at once: an overtaken request must not hold one of the engine's few connections per host, nor
   * an overtaken controller a decoder.
   */
  private _raiseLoadToken(): number {
    // An overtaken start's configuration is nobody's any more.
    this._configLoad?.abort.abort();
    this._configLoad = null;
    const load = this._load;
    this._load = null;
    if (load !== null) {
      load.abort.abort();
      this._releaseCreated(load);
    }
    return ++this._loadToken;
  }

  /** Hands a start's unstored controller to `_releaseController`, once. */
  private _releaseCreated(load: _Load): void {
    const created = load.created;
    load.created = null;
    this._releaseController(created);
  }

  /** Takes the shown controller out of `_controller` and stops watching it; the caller releases it. */
  private _takeController(): VideoController | null {
    const controller = this._controller;
    this._controller = null;
    this._progressTimer?.cancel();
    this._progressTimer = null;
    this._unwatchController?.();
    this._unwatchController = null;
    this._buffering = false;
    this._stalled = false;
    this._pausedByViewer = false;
    return controller;
  }

  private _armLoadingIndicator(): void {
    // Counted from the first start of a run of zaps, so that a storm of presses still shows it.
    if (this._loadingIndicatorTimer !== null || this._loadingIndicatorVisible) return;
    this._loadingIndicatorTimer = this.clock.setTimeout(() => {
      this._loadingIndicatorTimer = null;
      if (!this.mounted || !this._loading) return;
      this.setState(() => {
        this._loadingIndicatorVisible = true;
      });
    }, loadingIndicatorDelayMs);
  }

  /** Part of the state change that ends a load; the caller redraws. */
  private _hideLoadingIndicator(): void {
    this._loadingIndicatorTimer?.cancel();
    this._loadingIndicatorTimer = null;
    this._loadingIndicatorVisible = false;
  }

  // ---- the shown picture ----

  /** Follows the shown controller: its late failures, and whether its picture still moves. */
  private _watchController(controller: VideoController): void {
    this._unwatchController = controller.addListener(() => this._onControllerChanged(controller));
    this._lastPosition = controller.position;
    this._lastPollAt = this.clock.monotonicNow();
    this._lastAdvanceAt = this._lastPollAt;
    this._playedPolls = 0;
    this._progressTimer = this.clock.setInterval(() => this._checkProgress(), progressPollMs);
  }

  private _onControllerChanged(controller: VideoController): void {
    if (controller !== this._controller || !this.mounted) return;
    const failure = controller.value.errorDescription;
    if (failure === null) return;
    // A fatal failure after the start: the same error view and Retry as a failed start.
    const failed = this._takeController();
    this.setState(() => {
      this._error = new PlaybackError(failure);
      this._loading = false;
    });
    this._releaseController(failed);
  }

  /**
   * Polled: a picture that stops moving while playing shows the buffering indicator, then the error view.
   * Only a position that moves as playback does counts: the engine's recovery jumps to the live edge now and
   * then while it waits for data, and a lone small step may be its nudge past a gap. To clear a sign, the
   * picture has to move on over two polls in a row.
   */
  _checkProgress(): void {
    const controller = this._controller;
    if (controller === null || !this.mounted) return;
    const now = this.clock.monotonicNow();
    const position = controller.position;
    const step = position - this._lastPosition;
    const elapsedSeconds = (now - this._lastPollAt) / 1000;
    this._lastPosition = position;
    this._lastPollAt = now;
    if (this._pausedByViewer) {
      // The viewer's pause is no stall; after it, the wait starts afresh.
      this._lastAdvanceAt = now;
      this._playedPolls = 0;
      return;
    }
    const played = step > 0 && step <= elapsedSeconds * maxPlaybackRate + positionSlackSeconds;
    this._playedPolls = played ? this._playedPolls + 1 : 0;
    const signsShown = this._buffering || this._stalled;
    if (played && (!signsShown || this._playedPolls >= 2)) {
      this._lastAdvanceAt = now;
      if (signsShown) {
        this.setState(() => {
          this._buffering = false;
          this._stalled = false;
        });
      }
      return;
    }
    const still = now - this._lastAdvanceAt;
    const buffering = still >= bufferingAfterMs;
    const stalled = still >= deadAfterMs;
    if (buffering === this._buffering && stalled === this._stalled) return;
    this.setState(() => {
      this._buffering = buffering;
      this._stalled = stalled;
    });
  }

  /** The shown stream carries sound only. */
  _isAudioOnly(): boolean {
    const value = this._controller?.value;
    return value?.isInitialized === true && !value.hasVideo;
  }

  /** Name and picture of the channel whose sound plays, for an audio-only stream. */
  _audioOnlyCard(): { name: string; pictureUrl: string } {
    const channel = this._currentChannel ?? this.widget.channel;
    return { name: this._channelNameBannerText(), pictureUrl: channel.thumbnailUrl };
  }

  /**
   * Pauses and frees a controller without making the caller wait; its outcome is ignored. `handOver`: a zap's
   * outgoing controller, whose teardown may wait for the new start's first frame.
   */
  _releaseController(c: VideoController | null, handOver = false): void {
    if (c === null) return;
    const options = handOver ? { handOver } : undefined;
    fireAndForget(() => withTimeout(this.clock, c.pause(), pauseTimeoutMs, 'pause timed out'));
    fireAndForget(() => withTimeout(this.clock, c.dispose(options), disposeTimeoutMs, 'dispose timed out'));
  }

  async _switchChannel(delta: number): Promise<void> {
    const n = this._channels.length;
    if (n < 2) return;
    await this._zapTo((((this._currentIndex + delta) % n) + n) % n);
  }

  /** A zap to the entry of the joined list at `index`: by a channel key, by number or back to the last one. */
  async _zapTo(index: number): Promise<void> {
    const to = this._channels[index];
    if (to === undefined) return;
    this._lastChannel.switched(this._currentChannel ?? this.widget.channel, to);
    this._numberEntry.cancel();
    this._currentIndex = index;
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

  /** The typed number's channel; the one already playing (and not failed) only shows its name again. */
  private _playNumbered(index: number): void {
    const to = this._channels[index];
    const playing = this._currentChannel ?? this.widget.channel;
    if (to !== undefined && sameChannel(to, playing) && this._error === null) {
      this._showChannelNameBriefly();
      return;
    }
    void this._zapTo(index);
  }

  /** Back to the channel played before the playing one, if the list still holds it. */
  _flipToLastChannel(): void {
    const index = this._lastChannel.target(this._channels);
    if (index >= 0) void this._zapTo(index);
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

  /**
   * The channel the banner names: during a zap it keeps the shown record's name until the new start shows its own,
   * and its number and programme must be of that same channel.
   */
  _bannerChannel(): LiveTvChannel {
    const shown = this._playbackChannel;
    if (shown !== null && (this._playback?.name.trim() ?? '') !== '') return shown;
    return this._currentChannel ?? this.widget.channel;
  }

  /** The number being typed ("12_") or "No channel 12", at the top right; null for nothing. */
  _numberEntryText(): string | null {
    return this._numberEntry.text;
  }

  _errorMessage(): string {
    return this._error === null || this._error === undefined ? 'Playback failed' : errorText(this._error);
  }

  // ---- remote control ----

  _handleKey(_node: FocusNode | null, event: TvKeyEvent): boolean {
    if (event.kind !== 'down') return false;
    const key = event.key;
    if (this._guideView.handleKey(key)) return true;
    if (this._handleNumberKey(key)) return true;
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
    // A keyboard has no channel keys; Page Up and Down stand in for them.
    if (key === 'ChannelUp' || key === 'PageUp') {
      this._nextChannel();
      return true;
    }
    if (key === 'ChannelDown' || key === 'PageDown') {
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

  /**
   * Digits and the last-channel key, each only when its switch is on, and what other keys do to a number being
   * typed: OK plays it at once; Back cancels it (in `_handleBackPressed`); the media keys, Mute and keys the app
   * does not know leave it be; every other key cancels it and then acts as usual. True when the key was taken.
   */
  private _handleNumberKey(key: LogicalKey | null): boolean {
    const digit = digitOf(key);
    if (digit !== null) {
      // While the overlay is open, digits are passed on as ever.
      if (this._latestConfig?.numberEntry !== true || this._overlayVisible) return false;
      if (!this._numberEntry.digit(digit)) this._flipToLastChannel();
      return true;
    }
    if (key === 'MediaLast') {
      if (this._latestConfig?.lastChannel !== true) return false;
      this._flipToLastChannel();
      return true;
    }
    if (!this._numberEntry.active || key === null || isBackKey(key)) return false;
    if (isOk(key)) {
      this._numberEntry.commit();
      return true;
    }
    if (!mediaKeys.has(key) && key !== 'AudioVolumeMute') this._numberEntry.cancel();
    return false;
  }

  _handleBackPressed(): void {
    // A Back that cancels a number being typed does only that, and is no step towards leaving.
    if (this._numberEntry.cancel()) return;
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
    const now = this.clock.monotonicNow();
    if (now - this._lastBackAt < backIntervalMs) return false;
    this._lastBackAt = now;
    return true;
  }

  async _leavePlayer(): Promise<void> {
    if (this._leaving) return;
    this._leaving = true;
    this._raiseLoadToken();
    this._preparer.dispose();
    this._guideView.dispose();
    this._cancelTimers();
    const controller = this._takeController();
    if (this.mounted) {
      this.setState(() => {
        this._loading = false;
        this._loadingIndicatorVisible = false;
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
    const pause = c.value.isPlaying;
    if (pause) fireAndForget(() => c.pause());
    else fireAndForget(() => c.play());
    // While the viewer's pause holds, a still picture is no stall; resuming starts the wait afresh.
    this.setState(() => {
      this._pausedByViewer = pause;
      this._buffering = false;
      this._stalled = false;
      this._lastAdvanceAt = this.clock.monotonicNow();
      this._playedPolls = 0;
    });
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
    this._numberEntry.cancel();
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

  /**
   * Steps to the next genre in `delta`'s direction that has channels: activating skips an empty genre, so
   * stopping in front of it would leave the genres behind it out of the remote's reach.
   */
  _moveGenre(delta: number): void {
    const genres = this.widget.genres;
    if (genres.length === 0 || delta === 0) return;
    const step = Math.sign(delta);
    let target = clamp(this._focusedGenreIndex + delta, 0, genres.length - 1);
    while (target >= 0 && target < genres.length && genres[target].channels.length === 0) target += step;
    if (target < 0 || target >= genres.length || target === this._focusedGenreIndex) return;
    this._activateGenre(target, true);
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
    const position = chosen.hasId
      ? this._channels.findIndex((c) => c.id === chosen.id)
      : this._channels.indexOf(chosen);
    // A channel the zapping list lacks leaves zapping where it was.
    if (position >= 0) this._currentIndex = position;
    this._lastChannel.switched(this._currentChannel ?? this.widget.channel, chosen);
    this._numberEntry.cancel();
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
