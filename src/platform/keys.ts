// SKELETON — types fixed; the platform-UI work implements the decoding below.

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
  | 'ContextMenu'
  | 'MediaPlayPause'
  | 'MediaPlay'
  | 'MediaPause'
  | 'AudioVolumeMute'
  | 'ArrowUp'
  | 'ArrowDown'
  | 'ArrowLeft'
  | 'ArrowRight';

export type KeyKind = 'down' | 'repeat' | 'up';

/** A decoded key event; `key` is null for keys the app does not know. */
export interface TvKeyEvent {
  readonly kind: KeyKind;
  readonly key: LogicalKey | null;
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
