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
  const subscribers = new Set<{ fn: () => void }>();
  let hidden = false;

  const resumed = () => {
    for (const { fn } of [...subscribers]) {
      try {
        fn();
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
    if (wasHidden && !nowHidden) resumed();
  };

  return {
    onResumed(fn) {
      if (subscribers.size === 0) {
        hidden = source.visibilityState === 'hidden';
        source.addEventListener('visibilitychange', onVisibility);
      }
      const entry = { fn };
      subscribers.add(entry);
      return () => {
        if (!subscribers.delete(entry) || subscribers.size > 0) return;
        source.removeEventListener('visibilitychange', onVisibility);
      };
    },
  };
}
