import type { Host } from './host';
import type { WakeLock } from './services';

/** Keeps the display on through the host; callers never wait, so failures end here. */
export function createWakeLock(host: Host): WakeLock {
  const keep = async (on: boolean) => {
    try {
      await host.keepScreenOn(on);
    } catch {
      // The screen may still dim; nothing the viewer could do about it.
    }
  };
  return {
    enable: () => keep(true),
    disable: () => keep(false),
  };
}
