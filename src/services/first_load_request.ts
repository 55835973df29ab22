import type { Clock } from '../platform/clock';
import type { StartedFetch } from '../platform/http';

/** Where the page's inline start leaves the configuration's request for the first load. */
export const startedConfigKey = 'zuvStartedConfig';

/** The headers the API client sends with every request; the started request must send the same. */
export const apiHeaders: Readonly<Record<string, string>> = { Accept: 'application/json' };

/**
 * The page's one inline script (the build puts it in index.html, allowed by its hash): it sends the configuration's
 * request while the page is still being parsed, with the options FetchHttpClient uses, and leaves the pending
 * answer for the first load. `origin` is the build's backend origin; empty, the page's own.
 */
export function startedConfigScript(origin: string, path: string): string {
  // Inside a <script> element: no "</" may end it early.
  const literal = (text: string) => JSON.stringify(text).replace(/</g, '\\u003c');
  const url = origin === '' ? `location.origin+${literal(path)}` : literal(origin + path);
  const headers = JSON.stringify(apiHeaders).replace(/</g, '\\u003c');
  return (
    `window.${startedConfigKey}=function(u,h){` +
    'var a=typeof AbortController=="function"?new AbortController:null,t=performance.now(),' +
    'r=fetch(u,{method:"GET",headers:h,redirect:"follow",credentials:"omit",cache:"no-store",signal:a?a.signal:void 0});' +
    'r.catch(function(){});' +
    'return{url:u,headers:h,response:r,abort:a,startedAt:t}' +
    `}(${url},${headers})`
  );
}

/** The request the inline start sent, once; null without one (the dev server, a test page) or after that. */
export function takeStartedConfig(): StartedFetch | null {
  const holder = globalThis as Record<string, unknown>;
  const started = holder[startedConfigKey] as StartedFetch | undefined;
  if (started === undefined) return null;
  delete holder[startedConfigKey];
  return started;
}

/**
 * `clock`, with its first timer counted from `startedAt` (on the monotonic clock) rather than from its setting:
 * the API client's first timer is the started request's limit, which so runs from the request's start as ever.
 */
export function firstTimerFrom(clock: Clock, startedAt: number): Clock {
  let first = true;
  return {
    now: () => clock.now(),
    monotonicNow: () => clock.monotonicNow(),
    setTimeout(fn, ms) {
      const spent = first ? Math.max(0, clock.monotonicNow() - startedAt) : 0;
      first = false;
      return clock.setTimeout(fn, Math.max(0, ms - spent));
    },
    setInterval: (fn, ms) => clock.setInterval(fn, ms),
    afterNextFrame: (fn) => clock.afterNextFrame(fn),
  };
}
