// Game pads reach the page only through the Gamepad API; their buttons become the key events
// that every control already understands.

/** Standard-mapping buttons and the `key` of the KeyboardEvent each one stands for. */
const buttonKeys: ReadonlyArray<readonly [number, string]> = [
  [0, 'GameButtonA'],
  [1, 'GoBack'],
  [12, 'ArrowUp'],
  [13, 'ArrowDown'],
  [14, 'ArrowLeft'],
  [15, 'ArrowRight'],
];

/** A held button repeats after this delay, then at this interval, like a keyboard. */
const repeatDelayMs = 500;
const repeatIntervalMs = 100;

interface Held {
  since: number;
  lastRepeat: number;
}

function dispatch(type: 'keydown' | 'keyup', key: string, repeat: boolean): void {
  const target = document.activeElement ?? document.body;
  target.dispatchEvent(new KeyboardEvent(type, { key, repeat, bubbles: true, cancelable: true }));
}

/** Starts polling connected game pads; returns the function that stops it. */
export function installGamepadKeys(): () => void {
  if (typeof navigator === 'undefined' || typeof navigator.getGamepads !== 'function') return () => {};
  const held = new Map<string, Held>();
  let frame = 0;

  const poll = (now: number) => {
    frame = 0;
    let anyPad = false;
    const pressed = new Set<string>();
    for (const pad of navigator.getGamepads()) {
      if (!pad?.connected) continue;
      anyPad = true;
      for (const [index, key] of buttonKeys) {
        if (pad.buttons[index]?.pressed) pressed.add(key);
      }
    }
    for (const key of pressed) {
      const state = held.get(key);
      if (!state) {
        held.set(key, { since: now, lastRepeat: now });
        dispatch('keydown', key, false);
      } else if (now - state.since >= repeatDelayMs && now - state.lastRepeat >= repeatIntervalMs) {
        state.lastRepeat = now;
        dispatch('keydown', key, true);
      }
    }
    for (const key of [...held.keys()]) {
      if (!pressed.has(key)) {
        held.delete(key);
        dispatch('keyup', key, false);
      }
    }
    if (anyPad) frame = requestAnimationFrame(poll);
  };

  const start = () => {
    if (!frame) frame = requestAnimationFrame(poll);
  };
  window.addEventListener('gamepadconnected', start);
  // A pad connected before the page loaded shows up on the first poll.
  start();
  return () => {
    window.removeEventListener('gamepadconnected', start);
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  };
}
