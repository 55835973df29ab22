import type { ComponentChild } from 'preact';
import type { AppConfig } from '../models/app_config';
import type { LiveTvGenre, PlaybackInfo } from '../models/live_tv_models';
import type { GuideAnswer } from '../models/programme_guide';
import type { VideoFactory } from '../playback/types';
import type { Clock } from './clock';
import type { Host } from './host';

/** The backend operations the screens use; LiveTvApi implements it, tests pass fakes. */
export interface LiveTvApiLike {
  /** An aborted `signal` ends the request at once; it then fails with the signal's reason. */
  fetchConfig(signal?: AbortSignal): Promise<AppConfig>;
  fetchGenres(signal?: AbortSignal): Promise<LiveTvGenre[]>;
  fetchPlayback(id: bigint, signal?: AbortSignal): Promise<PlaybackInfo>;
  /** What is on for `ids` between `from` and `to` (Unix seconds); absent where no guide can be asked for. */
  fetchGuide?(ids: readonly bigint[], from: number, to: number, signal?: AbortSignal): Promise<GuideAnswer>;
}

export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface Lifecycle {
  /** `fn` runs each time the app returns to the foreground. Returns the unsubscribe function. */
  onResumed(fn: () => void): () => void;
  /** `fn` runs each time the app goes to the background. Returns the unsubscribe function. */
  onHidden(fn: () => void): () => void;
}

/**
 * A full-screen route. Every app route refuses the system's Back navigation; its view
 * registers what a refused Back does with `useSystemBack` (ui/navigator.tsx).
 */
export interface Route {
  build: () => ComponentChild;
}

export interface RouteNavigator {
  /** Pushes a full-screen route; resolves with the result it was popped with. */
  push(route: Route): Promise<unknown>;
  /** Pops the top route. */
  pop(result?: unknown): void;
}

export interface DialogOptions {
  /** A tap outside the dialog may close it. */
  barrierDismissible: boolean;
  /** Consulted for Back and barrier taps; default: always allowed. */
  canClose?: () => boolean;
}

export interface Dialogs {
  show<T>(
    build: (close: (result?: T) => void) => ComponentChild,
    options: DialogOptions,
  ): Promise<T | undefined>;
}

/** Every dependency of the screens comes in through here. */
export interface Services {
  clock: Clock;
  createApi(): LiveTvApiLike;
  video: VideoFactory;
  wakeLock: WakeLock;
  lifecycle: Lifecycle;
  host: Host;
  navigator: RouteNavigator;
  dialogs: Dialogs;
}
