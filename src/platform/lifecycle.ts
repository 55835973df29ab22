import type { Lifecycle } from './services';

/** The part of `document` the lifecycle reads; tests pass their own. */
export interface VisibilitySource extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

/**
 * Return to the foreground is the page becoming visible after it was hidden: the WebView host hides
 * the page while the app is in the background, and a browser does so for a background tab.
 */
export function createLifecycle(source: VisibilitySource = document): Lifecycle {
  const subscribers = new Set<{ fn: () => void; on: 'hidden' | 'resumed' }>();
  let hidden = false;

  const tell = (on: 'hidden' | 'resumed') => {
    for (const entry of [...subscribers]) {
      if (entry.on !== on) continue;
      try {
        entry.fn();
      } catch (e) {
        // One faulty subscriber must not keep the others from hearing it; the fault still surfaces.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  };
  const onVisibility = () => {
    const nowHidden = source.visibilityState === 'hidden';
    const wasHidden = hidden;
    hidden = nowHidden;
    if (wasHidden && !nowHidden) tell('resumed');
    else if (!wasHidden && nowHidden) tell('hidden');
  };
  const subscribe = (on: 'hidden' | 'resumed', fn: () => void) => {
    if (subscribers.size === 0) {
      hidden = source.visibilityState === 'hidden';
      source.addEventListener('visibilitychange', onVisibility);
    }
    const entry = { fn, on };
    subscribers.add(entry);
    return () => {
      if (!subscribers.delete(entry) || subscribers.size > 0) return;
      source.removeEventListener('visibilitychange', onVisibility);
    };
  };

  return {
    onResumed: (fn) => subscribe('resumed', fn),
    onHidden: (fn) => subscribe('hidden', fn),
  };
}
