import { FirstLoadApi } from './first_load';
import { requestPlayerCode } from './lazy_code';
import { LiveTvApi } from './live_tv_api';

// The app's first import, so that its requests go out before the rest of the script has even been evaluated.
// The player's files are asked for while the catalogue's answer is awaited, when the page has least to do: well
// before the first card (and its picture), and without their requests' cost in the catalogue's first frame.
let started: FirstLoadApi | null = new FirstLoadApi(new LiveTvApi(), () => requestPlayerCode());

/** The started load's API for the home screen, once; null after that. */
export function takeFirstLoadApi(): FirstLoadApi | null {
  const api = started;
  started = null;
  return api;
}
