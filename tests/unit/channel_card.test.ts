// What the grid's one listener of each kind does with an event that reached a channel card.
import { describe, expect, test } from 'vitest';
import { channelCardAction } from '../../src/controls/channel_card';

const card = { id: 'card' };

/** An event of `type` on an element inside a card (or outside any, with `onCard` false). */
function eventOf(type: string, init: { key?: string; repeat?: boolean; onCard?: boolean } = {}) {
  const target = {
    closest: (selector: string) => (selector === '.channel-card' && init.onCard !== false ? card : null),
  };
  const e = {
    type,
    key: init.key,
    repeat: init.repeat ?? false,
    target,
    prevented: false,
    preventDefault() {
      e.prevented = true;
    },
  };
  return e;
}

describe('channelCardAction', () => {
  test.each([
    // type, key, repeat, action, default prevented
    ['keydown', 'Enter', false, 'open', true],
    ['keydown', ' ', false, 'open', true],
    ['keydown', 'Enter', true, null, false],
    ['keyup', 'Enter', false, null, false],
    ['keydown', 'ArrowDown', false, null, false],
    ['keydown', 'a', false, null, false],
    ['click', undefined, false, 'open', false],
    ['pointerdown', undefined, false, 'kept', true],
    ['mousedown', undefined, false, 'kept', true],
    ['focusin', undefined, false, null, false],
  ] as const)('%s %j (repeat %s) → %s, prevented %s', (type, key, repeat, action, prevented) => {
    const e = eventOf(type, { key, repeat });
    const hit = channelCardAction(e as unknown as Event);
    expect(hit === null ? null : hit.action).toBe(action);
    if (hit !== null) expect(hit.card).toBe(card);
    expect(e.prevented).toBe(prevented);
  });

  test.each(['keydown', 'click', 'pointerdown'])('a %s outside every card is left alone', (type) => {
    const e = eventOf(type, { key: 'Enter', onCard: false });
    expect(channelCardAction(e as unknown as Event)).toBeNull();
    expect(e.prevented).toBe(false);
  });
});
