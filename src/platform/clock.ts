import { MessageError } from './errors';

/** A cancellable timer handle. `cancel()` may be called more than once. */
export interface Timer {
  cancel(): void;
}

/** Time is owned: state classes take timers and the clock from here, so fakes can drive them. */
export interface Clock {
  /** Milliseconds since the epoch: wall time, which can step backwards when the device corrects it. */
  now(): number;
  /** Milliseconds from an arbitrary origin that never step backwards: for measuring intervals. */
  monotonicNow(): number;
  setTimeout(fn: () => void, ms: number): Timer;
  setInterval(fn: () => void, ms: number): Timer;
  /** Runs `fn` once the next frame has been drawn. */
  afterNextFrame(fn: () => void): void;
}

// Globals are looked up at call time so that fake timers installed later still apply.
export const realClock: Clock = {
  now: () => Date.now(),
  monotonicNow: () => globalThis.performance.now(),
  setTimeout(fn, ms) {
    const id = globalThis.setTimeout(fn, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  setInterval(fn, ms) {
    const id = globalThis.setInterval(fn, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  },
  afterNextFrame(fn) {
    if (typeof globalThis.requestAnimationFrame === 'function') {
      // rAF runs before paint; the timeout lands after the frame is drawn.
      globalThis.requestAnimationFrame(() => globalThis.setTimeout(fn, 0));
    } else {
      globalThis.setTimeout(fn, 0);
    }
  },
};

/** `fn` once: when the returned function is first called, or after `limitMs` at the latest. */
export function onceWithin(clock: Clock, limitMs: number, fn: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    timer.cancel();
    fn();
  };
  const timer = clock.setTimeout(run, limitMs);
  return run;
}

/** Runs `fn` once, when the page next has nothing to do, or after `limitMs` at the latest. */
export function whenIdle(clock: Clock, limitMs: number, fn: () => void): void {
  const run = onceWithin(clock, limitMs, fn);
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => number }).requestIdleCallback;
  if (typeof idle === 'function') {
    idle(run);
  } else {
    clock.setTimeout(run, 0);
  }
}

/**
 * Rejects with a `TimeoutError` when `promise` has not settled within `ms`, and with the signal's reason as soon
 * as `signal` aborts; either way the timer is gone. The work itself is not aborted.
 */
export function withTimeout<T>(
  clock: Clock,
  promise: Promise<T>,
  ms: number,
  message: string,
  signal?: AbortSignal,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) {
      promise.catch(() => {});
      reject(abortReason(signal));
      return;
    }
    const onAbort = () => {
      timer.cancel();
      promise.catch(() => {});
      reject(abortReason(signal!));
    };
    const done = () => {
      timer.cancel();
      signal?.removeEventListener('abort', onAbort);
    };
    const timer = clock.setTimeout(() => {
      done();
      reject(new TimeoutError(message));
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (v) => {
        done();
        resolve(v);
      },
      (e: unknown) => {
        done();
        reject(e);
      },
    );
  });
}

/** Why `signal` aborted; engines without `AbortSignal.reason` get the standard AbortError. */
export function abortReason(signal: AbortSignal): unknown {
  // eslint-disable-next-line target/web-api-members -- read only where there, with the AbortError beside it
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

export class TimeoutError extends MessageError {
  constructor(message: string) {
    super(message, 'TimeoutError');
  }
}
