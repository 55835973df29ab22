import { describe, expect, it } from 'vitest';
import {
  digitOf,
  isActivationKey,
  type KeyEventLike,
  keyKind,
  type LogicalKey,
  logicalKey,
  toTvKeyEvent,
} from '../../src/ui/keys';

function ev(key: string, extra: Partial<KeyEventLike> = {}): KeyEventLike {
  return { key, code: '', keyCode: 0, type: 'keydown', repeat: false, ...extra };
}

describe('logicalKey', () => {
  const cases: Array<[string, KeyEventLike, LogicalKey | null]> = [
    ['Escape', ev('Escape', { keyCode: 27 }), 'Escape'],
    ['GoBack (Android Back)', ev('GoBack'), 'Back'],
    ['BrowserBack', ev('BrowserBack', { keyCode: 166 }), 'Back'],
    ['Select (OK on some engines)', ev('Select'), 'Select'],
    ['Enter (OK in Android WebView)', ev('Enter', { keyCode: 13, code: 'Enter' }), 'Enter'],
    ['Numpad Enter', ev('Enter', { keyCode: 13, code: 'NumpadEnter' }), 'NumpadEnter'],
    ['game pad A', ev('GameButtonA'), 'GameButtonA'],
    ['Space', ev(' ', { keyCode: 32, code: 'Space' }), 'Space'],
    ['old Spacebar', ev('Spacebar'), 'Space'],
    ['ChannelUp with the keyCode of PageUp', ev('ChannelUp', { keyCode: 33 }), 'ChannelUp'],
    ['ChannelDown with the keyCode of PageDown', ev('ChannelDown', { keyCode: 34 }), 'ChannelDown'],
    ['ContextMenu', ev('ContextMenu', { keyCode: 93 }), 'ContextMenu'],
    ['MediaPlayPause', ev('MediaPlayPause'), 'MediaPlayPause'],
    ['MediaPlay', ev('MediaPlay'), 'MediaPlay'],
    ['MediaPause', ev('MediaPause'), 'MediaPause'],
    ['AudioVolumeMute', ev('AudioVolumeMute'), 'AudioVolumeMute'],
    ['old VolumeMute', ev('VolumeMute'), 'AudioVolumeMute'],
    ['ArrowUp', ev('ArrowUp', { keyCode: 38 }), 'ArrowUp'],
    ['old Left', ev('Left'), 'ArrowLeft'],
    ["the remote's Info", ev('Info'), 'Info'],
    ["the remote's Guide", ev('Guide'), 'Guide'],
    ['i on a keyboard', ev('i', { keyCode: 73, code: 'KeyI' }), 'Info'],
    ['I on a keyboard', ev('I', { keyCode: 73, code: 'KeyI' }), 'Info'],
    // keyCode fallbacks of TV engines
    ['webOS Back 461', ev('Unidentified', { keyCode: 461 }), 'Back'],
    ['Tizen Back 10009 (XF86Back)', ev('XF86Back', { keyCode: 10009 }), 'Back'],
    ['BrowserBack code 166 without a name', ev('', { keyCode: 166 }), 'Back'],
    ['Tizen ChannelUp 427', ev('Unidentified', { keyCode: 427 }), 'ChannelUp'],
    ['Tizen ChannelDown 428', ev('Unidentified', { keyCode: 428 }), 'ChannelDown'],
    ['33 without a key name', ev('Unidentified', { keyCode: 33 }), 'ChannelUp'],
    ['34 with an empty key', ev('', { keyCode: 34 }), 'ChannelDown'],
    ['media 179', ev('Unidentified', { keyCode: 179 }), 'MediaPlayPause'],
    ['media 415', ev('Unidentified', { keyCode: 415 }), 'MediaPlay'],
    ['media 19', ev('Unidentified', { keyCode: 19 }), 'MediaPause'],
    ['mute 173', ev('Unidentified', { keyCode: 173 }), 'AudioVolumeMute'],
    ['menu 93', ev('Unidentified', { keyCode: 93 }), 'ContextMenu'],
    ['Enter 13 without a name', ev('Unidentified', { keyCode: 13 }), 'Enter'],
    ['arrow 40 without a name', ev('Unidentified', { keyCode: 40 }), 'ArrowDown'],
    // keys that are not what their code suggests, or not used at all
    [
      'PageUp is itself, not the channel key its code also stands for',
      ev('PageUp', { keyCode: 33 }),
      'PageUp',
    ],
    ['PageDown is itself', ev('PageDown', { keyCode: 34, code: 'PageDown' }), 'PageDown'],
    ['Backspace is a keyboard Back', ev('Backspace', { keyCode: 8 }), 'Back'],
    ['M is a keyboard Menu', ev('m', { keyCode: 77, code: 'KeyM' }), 'ContextMenu'],
    ['Shift+M too', ev('M', { keyCode: 77, code: 'KeyM' }), 'ContextMenu'],
    ['8 without a name stays unknown', ev('Unidentified', { keyCode: 8 }), null],
    ['a letter', ev('a', { keyCode: 65 }), null],
    // digits: the remote's, the top row's and the numeric keypad's, by name or, without one, by code
    ['remote 0', ev('0', { keyCode: 48, code: 'Digit0' }), 'Digit0'],
    ['top-row 7', ev('7', { keyCode: 55, code: 'Digit7' }), 'Digit7'],
    ['numpad 9 with Num Lock', ev('9', { keyCode: 105, code: 'Numpad9' }), 'Digit9'],
    ['numpad 5 without Num Lock is no digit', ev('Clear', { keyCode: 12, code: 'Numpad5' }), null],
    ['3 without a name', ev('Unidentified', { keyCode: 51 }), 'Digit3'],
    ['numpad 1 without a name', ev('', { keyCode: 97 }), 'Digit1'],
    ['Shift+1 is no digit', ev('!', { keyCode: 49, code: 'Digit1' }), null],
    ['a named key on a digit code is no digit', ev('a', { keyCode: 97 }), null],
    ['Last/Recall', ev('MediaLast'), 'MediaLast'],
    ['an unknown code', ev('Unidentified', { keyCode: 10182 }), null],
    ['volume up', ev('AudioVolumeUp', { keyCode: 175 }), null],
  ];
  it.each(cases)('%s', (_name, event, expected) => {
    expect(logicalKey(event)).toBe(expected);
  });
});

describe('keyKind', () => {
  const cases: Array<[string, KeyEventLike, string]> = [
    ['first key-down', ev('Enter'), 'down'],
    ['auto-repeat', ev('Enter', { repeat: true }), 'repeat'],
    ['release', ev('Enter', { type: 'keyup' }), 'up'],
    ['release flagged repeat is still a release', ev('Enter', { type: 'keyup', repeat: true }), 'up'],
  ];
  it.each(cases)('%s', (_name, event, expected) => {
    expect(keyKind(event)).toBe(expected);
  });

  it('toTvKeyEvent carries both', () => {
    expect(toTvKeyEvent(ev('Unidentified', { keyCode: 461, repeat: true }))).toEqual({
      kind: 'repeat',
      key: 'Back',
    });
  });
});

describe('isActivationKey', () => {
  const all: Array<LogicalKey | null> = [
    'Escape',
    'Back',
    'Select',
    'Enter',
    'NumpadEnter',
    'GameButtonA',
    'Space',
    'ChannelUp',
    'ChannelDown',
    'PageUp',
    'PageDown',
    'ContextMenu',
    'MediaPlayPause',
    'MediaPlay',
    'MediaPause',
    'AudioVolumeMute',
    'ArrowUp',
    'ArrowDown',
    'ArrowLeft',
    'ArrowRight',
    null,
  ];
  it('is exactly Select, Enter, Numpad Enter, Game button A and Space', () => {
    expect(all.filter(isActivationKey)).toEqual(['Select', 'Enter', 'NumpadEnter', 'GameButtonA', 'Space']);
  });
});

describe('digitOf', () => {
  it.each<[LogicalKey | null, number | null]>([
    ['Digit0', 0],
    ['Digit5', 5],
    ['Digit9', 9],
    ['ArrowDown', null],
    ['MediaLast', null],
    [null, null],
  ])('%s', (key, expected) => {
    expect(digitOf(key)).toBe(expected);
  });
});
