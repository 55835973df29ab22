import { MessageError } from '../platform/errors';
import { afterPaintWhenIdle, importCode, requestVideoCode } from '../platform/lazy_code';
import type { VideoFactory } from './types';

/**
 * The video component's code stays out of the first script, which a TV box's CPU has to parse before the
 * first frame: it is fetched with the warm-up after the first catalogue, or when a player is first opened.
 */
export function createLazyVideoFactory(): VideoFactory {
  let real: VideoFactory | null = null;
  let loading: Promise<VideoFactory> | null = null;
  const load = (): Promise<VideoFactory> => {
    loading ??= importCode('video', () => import('./video')).then(
      (m) => {
        real = m.createVideoFactory();
        return real;
      },
      (e: unknown) => {
        // A failed fetch may be tried again by the next opening.
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  return {
    create(url, options, prepared) {
      // The home screen opens a player only once load() has completed.
      if (real === null) throw new MessageError('The video player is not loaded yet', 'VideoError');
      return real.create(url, options, prepared);
    },
    prepare(url, budgetBytes, signal, previous) {
      // Nothing to prepare with before the component is there; the player is open, so it is, in practice.
      return real?.prepare?.(url, budgetBytes, signal, previous) ?? Promise.resolve(null);
    },
    warmUp() {
      // Asked for and run only once the frame being made is painted: their files' hand-over and evaluating the
      // component and hls.js would delay it.
      afterPaintWhenIdle(
        () => {
          load().then(
            (factory) => factory.warmUp(),
            () => {},
          );
        },
        () => requestVideoCode(),
      );
    },
    load() {
      return real === null ? load().then(() => {}) : null;
    },
  };
}
