// SKELETON — the data-layer work replaces the bodies; the exported names and signatures stay.
import type { AppConfig } from '../models/app_config';
import type { LiveTvGenre, PlaybackInfo } from '../models/live_tv_models';
import type { HttpClient } from '../platform/http';

/** The backend's origin, from VITE_BACKEND_ORIGIN at build time; unset, the page's own origin. */
export const backendOrigin: string = '';

export class LiveTvApiException extends Error {
  override toString(): string {
    return this.message;
  }
}

export interface LiveTvApiOptions {
  origin?: string;
  client?: HttpClient;
  timeoutMs?: number;
}

export class LiveTvApi {
  constructor(_options: LiveTvApiOptions = {}) {}
  fetchConfig(): Promise<AppConfig> {
    throw new Error('unimplemented');
  }
  fetchGenres(): Promise<LiveTvGenre[]> {
    throw new Error('unimplemented');
  }
  fetchPlayback(_id: bigint): Promise<PlaybackInfo> {
    throw new Error('unimplemented');
  }
}
