import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realClock } from '../../src/platform/clock';
import { entryPauseMs, NumberEntry, noMatchMs } from '../../src/screens/number_entry';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A step: a digit ("7"), a wait ("+1500"), "ok" (commit) or "cancel". After each step the trace holds what is shown
 * (the text, or "" for nothing), followed by ">i" for each zap to position i that the step caused.
 */
function run(numbers: readonly number[], steps: readonly string[]): { trace: string[]; entry: NumberEntry } {
  const zaps: number[] = [];
  const entry = new NumberEntry(realClock, {
    numbers: () => numbers.map((n) => BigInt(n)),
    zapTo: (index) => zaps.push(index),
    changed: () => {},
  });
  const trace = steps.map((step) => {
    const before = zaps.length;
    if (step.startsWith('+')) vi.advanceTimersByTime(Number(step.slice(1)));
    else if (step === 'ok') entry.commit();
    else if (step === 'cancel') entry.cancel();
    else if (!entry.digit(Number(step))) return 'not taken';
    return [entry.text ?? '', ...zaps.slice(before).map((i) => `>${i}`)].join(' ');
  });
  return { trace, entry };
}

const demo = [101, 102, 103, 201, 202, 203, 301, 302, 303, 401, 402, 403, 601, 602];
const pause = `+${entryPauseMs}`;
const justBefore = `+${entryPauseMs - 1}`;

describe('NumberEntry', () => {
  it.each<[string, number[], string[], string[]]>([
    ['digits build the number with a cursor', demo, ['1', '0'], ['1_', '10_']],
    ['a number no other goes on from plays at once', demo, ['1', '0', '2'], ['1_', '10_', ' >1']],
    ['a number that can grow waits for the pause', [4, 45, 9], ['4', justBefore, '+1'], ['4_', '4_', ' >0']],
    [
      'each digit starts the pause again',
      [1, 12, 123],
      ['1', '+1000', '2', '+1000', '+500'],
      ['1_', '1_', '12_', '12_', ' >1'],
    ],
    ['the first channel with the number wins', [7, 3, 7], ['7'], [' >0']],
    [
      'a number nothing goes on from and none has',
      demo,
      ['7', `+${noMatchMs - 1}`, '+1'],
      ['No channel 7', 'No channel 7', ''],
    ],
    [
      'a number that could grow but matches nothing, after the pause',
      demo,
      ['2', pause],
      ['2_', 'No channel 2'],
    ],
    ['OK plays what is typed at once', [1, 12], ['1', 'ok', pause], ['1_', ' >0', '']],
    ['OK with nothing typed does nothing', [1], ['ok'], ['']],
    ['cancel drops the digits and no zap follows', [1, 12], ['1', 'cancel', pause], ['1_', '', '']],
    ['cancel hides the notice at once', demo, ['7', 'cancel'], ['No channel 7', '']],
    ['a digit during the notice starts a new number', demo, ['7', '1'], ['No channel 7', '1_']],
    [
      'a new notice has its own 2 s',
      demo,
      ['7', '+1000', '8', '+1000', '+1000'],
      ['No channel 7', 'No channel 7', 'No channel 8', 'No channel 8', ''],
    ],
    ['a lone 0 is not taken', demo, ['0'], ['not taken']],
    ['0 inside a number is a digit', [10, 100], ['1', '0', '0'], ['1_', '10_', ' >1']],
    [
      'five digits play at once, whatever the numbers',
      [123456],
      ['1', '2', '3', '4', '5'],
      ['1_', '12_', '123_', '1234_', 'No channel 12345'],
    ],
    [
      'a number in the list that long plays at once',
      [12345, 123456],
      ['1', '2', '3', '4', '5'],
      ['1_', '12_', '123_', '1234_', ' >0'],
    ],
    [
      'numbers by place (1 to 12): 1 waits for 10-12, 2 does not',
      Array.from({ length: 12 }, (_, i) => i + 1),
      ['2', '1', pause],
      [' >1', '1_', ' >0'],
    ],
    ['an empty list: every number is unknown at once', [], ['5'], ['No channel 5']],
  ])('%s', (_name, numbers, steps, expected) => {
    expect(run(numbers, steps).trace).toEqual(expected);
  });

  it('says whether a cancel ended digits being typed', () => {
    const { entry } = run(demo, []);
    expect(entry.cancel()).toBe(false);
    entry.digit(1);
    expect(entry.active).toBe(true);
    expect(entry.cancel()).toBe(true);
    entry.digit(7);
    // A notice is no number being typed: the Back that hides it still counts as a Back.
    expect(entry.text).toBe('No channel 7');
    expect(entry.cancel()).toBe(false);
  });

  it('reads the numbers once, at the first digit', () => {
    const numbers = vi.fn(() => [1n, 12n]);
    const entry = new NumberEntry(realClock, { numbers, zapTo: () => {}, changed: () => {} });
    expect(numbers).not.toHaveBeenCalled();
    entry.digit(1);
    entry.commit();
    entry.digit(1);
    entry.digit(2);
    expect(numbers).toHaveBeenCalledTimes(1);
  });

  it('tells the player of every change it shows, and leaves no timer after dispose', () => {
    const changed = vi.fn();
    const zapTo = vi.fn();
    const entry = new NumberEntry(realClock, { numbers: () => [1n, 12n], zapTo, changed });
    entry.digit(1);
    expect(changed).toHaveBeenCalledTimes(1);
    entry.dispose();
    expect(entry.text).toBeNull();
    vi.advanceTimersByTime(entryPauseMs + noMatchMs);
    expect(zapTo).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    entry.digit(7);
    // The notice, then its end.
    expect(changed).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(noMatchMs);
    expect(changed).toHaveBeenCalledTimes(3);
    expect(entry.text).toBeNull();
  });
});
