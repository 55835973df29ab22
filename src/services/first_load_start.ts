import { FirstLoadApi } from './first_load';
import { LiveTvApi } from './live_tv_api';

// The app's first import, so that its requests go out before the rest of the script has even been evaluated.
// The player's files are asked for only after the first catalogue frame (the home screen's warm-up): each file
// that lands is handed over on the main thread, which in the wait for the catalogue delayed its task.
let started: FirstLoadApi | null = new FirstLoadApi(new LiveTvApi());

/** The started load's API for the home screen, once; null after that. */
export function takeFirstLoadApi(): FirstLoadApi | null {
  const api = started;
  started = null;
  return api;
}
