import type { AppConfig } from '../models/app_config';
import type { LiveTvGenre, PlaybackInfo } from '../models/live_tv_models';
import type { GuideAnswer } from '../models/programme_guide';
import type { LiveTvApiLike } from '../platform/services';

/**
 * The home screen's first load, begun as soon as the app's script starts to run instead of once all of it has
 * run and drawn: on a TV box's CPU that is most of the wait for the two answers saved.
 *
 * The calls are the load's own, on the API object the home screen then owns, in its order: "/channels" is asked
 * for only once the configuration has been read. The first fetchConfig takes the started call and the fetchGenres
 * after it takes the catalogue's; any other call, or one out of that order, goes straight to the API, and the
 * started calls are then no one's.
 */
export class FirstLoadApi implements LiveTvApiLike {
  private _config: Promise<AppConfig> | null;
  private _genres: Promise<LiveTvGenre[]> | null = null;
  private _configTaken = false;

  /**
   * `onCatalogueAsked` runs once the catalogue's request has gone out, in the wait for its answer;
   * `onConfigFailed` once the started configuration has failed, when no catalogue request follows.
   */
  constructor(
    private readonly _api: LiveTvApiLike,
    onCatalogueAsked?: () => void,
    onConfigFailed?: () => void,
  ) {
    const config = _api.fetchConfig();
    this._config = config;
    // A failure is the load's to report, even one that comes before the load asks; until then neither counts as
    // unhandled.
    config.then(
      () => {
        if (this._config !== config) return;
        const genres = _api.fetchGenres();
        genres.catch(() => {});
        this._genres = genres;
        onCatalogueAsked?.();
      },
      () => onConfigFailed?.(),
    );
  }

  fetchConfig(signal?: AbortSignal): Promise<AppConfig> {
    const config = this._config;
    if (config !== null && !this._configTaken && signal === undefined) {
      this._configTaken = true;
      return config;
    }
    this._close();
    return this._api.fetchConfig(signal);
  }

  fetchGenres(signal?: AbortSignal): Promise<LiveTvGenre[]> {
    const genres = this._genres;
    this._close();
    if (genres !== null && this._configTaken && signal === undefined) return genres;
    return this._api.fetchGenres(signal);
  }

  fetchPlayback(id: bigint, signal?: AbortSignal): Promise<PlaybackInfo> {
    return this._api.fetchPlayback(id, signal);
  }

  fetchGuide(ids: readonly bigint[], from: number, to: number, signal?: AbortSignal): Promise<GuideAnswer> {
    if (this._api.fetchGuide === undefined) return Promise.reject(new Error('No guide'));
    return this._api.fetchGuide(ids, from, to, signal);
  }

  /** From here on every call is made as it comes. */
  private _close(): void {
    this._config = null;
    this._genres = null;
  }
}
