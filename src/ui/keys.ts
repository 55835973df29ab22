/** Keys by their logical meaning, after the platform's mapping of remotes, keyboards and game pads. */
export type LogicalKey =
  | 'Escape'
  | 'Back'
  | 'Select'
  | 'Enter'
  | 'NumpadEnter'
  | 'GameButtonA'
  | 'Space'
  | 'ChannelUp'
  | 'ChannelDown'
  | 'PageUp'
  | 'PageDown'
  | 'ContextMenu'
  | 'MediaPlayPause'
  | 'MediaPlay'
  | 'MediaPause'
  | 'AudioVolumeMute'
  | 'ArrowUp'
  | 'ArrowDown'
  | 'ArrowLeft'
  | 'ArrowRight'
  | DigitKey
  /** The remote's Last/Recall key (Android's KEYCODE_LAST_CHANNEL). */
  | 'MediaLast'
  | 'Info'
  | 'Guide';

/** A digit, from the remote's number pad, a keyboard's top row or its numeric keypad. */
export type DigitKey =
  'Digit0' | 'Digit1' | 'Digit2' | 'Digit3' | 'Digit4' | 'Digit5' | 'Digit6' | 'Digit7' | 'Digit8' | 'Digit9';

export type KeyKind = 'down' | 'repeat' | 'up';

/** A decoded key event; `key` is null for keys the app does not know. */
export interface TvKeyEvent {
  readonly kind: KeyKind;
  readonly key: LogicalKey | null;
}

/** The fields of a KeyboardEvent that decoding reads (lets tests pass plain objects). */
export type KeyEventLike = Pick<KeyboardEvent, 'key' | 'code' | 'keyCode' | 'type' | 'repeat'>;

const byKey: ReadonlyMap<string, LogicalKey> = new Map<string, LogicalKey>([
  ['Escape', 'Escape'],
  ['Esc', 'Escape'],
  ['GoBack', 'Back'],
  ['BrowserBack', 'Back'],
  // A keyboard's Back, where the browser passes it to the page.
  ['Backspace', 'Back'],
  ['Select', 'Select'],
  ['GameButtonA', 'GameButtonA'],
  [' ', 'Space'],
  ['Spacebar', 'Space'],
  ['ChannelUp', 'ChannelUp'],
  ['ChannelDown', 'ChannelDown'],
  // A keyboard's stand-ins for the channel keys, which it lacks.
  ['PageUp', 'PageUp'],
  ['PageDown', 'PageDown'],
  ['ContextMenu', 'ContextMenu'],
  // Many keyboards (laptops, TV keyboards) lack the context-menu key; every one has M.
  ['m', 'ContextMenu'],
  ['M', 'ContextMenu'],
  ['MediaPlayPause', 'MediaPlayPause'],
  ['MediaPlay', 'MediaPlay'],
  ['MediaPause', 'MediaPause'],
  ['AudioVolumeMute', 'AudioVolumeMute'],
  ['VolumeMute', 'AudioVolumeMute'],
  // The remote's programme keys; I stands in on a keyboard.
  ['Info', 'Info'],
  ['Guide', 'Guide'],
  ['i', 'Info'],
  ['I', 'Info'],
  ['ArrowUp', 'ArrowUp'],
  ['ArrowDown', 'ArrowDown'],
  ['ArrowLeft', 'ArrowLeft'],
  ['ArrowRight', 'ArrowRight'],
  // Older engines' names for the arrows.
  ['Up', 'ArrowUp'],
  ['Down', 'ArrowDown'],
  ['Left', 'ArrowLeft'],
  ['Right', 'ArrowRight'],
  ['MediaLast', 'MediaLast'],
  // Digits: the remote's and the top row's, and the numeric keypad's while Num Lock is on.
  ...Array.from({ length: 10 }, (_, d): [string, LogicalKey] => [String(d), `Digit${d}` as DigitKey]),
]);

// TV engines that report `key` as "Unidentified" (or an XF86 name) still give these codes.
const byKeyCode: ReadonlyMap<number, LogicalKey> = new Map<number, LogicalKey>([
  [461, 'Back'], // webOS
  [10009, 'Back'], // Tizen
  [166, 'Back'], // BrowserBack
  [27, 'Escape'],
  [13, 'Enter'],
  [32, 'Space'],
  [37, 'ArrowLeft'],
  [38, 'ArrowUp'],
  [39, 'ArrowRight'],
  [40, 'ArrowDown'],
  [427, 'ChannelUp'], // Tizen
  [428, 'ChannelDown'],
  [179, 'MediaPlayPause'],
  [10252, 'MediaPlayPause'], // Tizen
  [415, 'MediaPlay'],
  [19, 'MediaPause'],
  [173, 'AudioVolumeMute'],
  [93, 'ContextMenu'],
]);

/** The logical key of an event, or null for keys the app does not use. */
export function logicalKey(e: KeyEventLike): LogicalKey | null {
  const key = e.key ?? '';
  if (key === 'Enter') return e.code === 'NumpadEnter' ? 'NumpadEnter' : 'Enter';
  const named = byKey.get(key);
  if (named) return named;
  const code = e.keyCode ?? 0;
  // Android reports Channel Up/Down as "ChannelUp"/"ChannelDown" with the codes of Page Up/Down;
  // the codes alone mean channels only when the engine gave no key name.
  if (code === 33 || code === 34) {
    if (key !== '' && key !== 'Unidentified') return null;
    return code === 33 ? 'ChannelUp' : 'ChannelDown';
  }
  const known = byKeyCode.get(code);
  if (known !== undefined) return known;
  // A digit whose engine gave no key name: top row 48-57, numeric keypad 96-105.
  if (key === '' || key === 'Unidentified') {
    if (code >= 48 && code <= 57) return `Digit${code - 48}` as DigitKey;
    if (code >= 96 && code <= 105) return `Digit${code - 96}` as DigitKey;
  }
  return null;
}

/** The digit a key stands for, or null for any other key. */
export function digitOf(key: LogicalKey | null): number | null {
  if (key === null || !key.startsWith('Digit')) return null;
  return key.charCodeAt(5) - 48;
}

export function keyKind(e: KeyEventLike): KeyKind {
  if (e.type === 'keyup') return 'up';
  return e.repeat ? 'repeat' : 'down';
}

export function toTvKeyEvent(e: KeyEventLike): TvKeyEvent {
  return { kind: keyKind(e), key: logicalKey(e) };
}

const activation: ReadonlySet<LogicalKey> = new Set([
  'Select',
  'Enter',
  'NumpadEnter',
  'GameButtonA',
  'Space',
]);

/** The keys that activate a focused control. */
export function isActivationKey(key: LogicalKey | null): boolean {
  return key !== null && activation.has(key);
}

/** Escape and the system's go-back key: both ask to go back. */
export function isBackKey(key: LogicalKey | null): boolean {
  return key === 'Escape' || key === 'Back';
}

export type ArrowKey = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

export function isArrowKey(key: LogicalKey | null): key is ArrowKey {
  return key === 'ArrowUp' || key === 'ArrowDown' || key === 'ArrowLeft' || key === 'ArrowRight';
}
