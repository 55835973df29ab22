import { onceWithin, realClock } from '../platform/clock';
import { FirstLoadApi } from './first_load';
import { LiveTvApi } from './live_tv_api';

// The app's first import, so that its requests go out before the rest of the script has even been evaluated.
// The player's files are asked for only after the first catalogue frame (the home screen's warm-up): each file
// that lands is handed over on the main thread, which in the wait for the catalogue delayed its task.
let sent: () => void = () => {};
const requestsSent = new Promise<void>((resolve) => {
  sent = resolve;
});
let started: FirstLoadApi | null = new FirstLoadApi(
  new LiveTvApi(),
  () => sent(),
  () => sent(),
);

/**
 * Settles once the catalogue's request has gone out (or the configuration failed), or after `limitMs` at most.
 * Work that can wait for it keeps the main thread free when the configuration's answer comes, so the catalogue's
 * request is not held back behind it.
 */
export function whenFirstRequestsSent(limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    void requestsSent.then(onceWithin(realClock, limitMs, resolve));
  });
}

/** The started load's API for the home screen, once; null after that. */
export function takeFirstLoadApi(): FirstLoadApi | null {
  const api = started;
  started = null;
  return api;
}
