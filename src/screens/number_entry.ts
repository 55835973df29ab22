import type { Clock, Timer } from '../platform/clock';

/** After this long without a digit, the typed number is played. */
export const entryPauseMs = 1500;
/** How long "No channel 123" stays. */
export const noMatchMs = 2000;
/** An entry of this many digits is played at once, whatever the numbers. */
export const maxEntryDigits = 5;

/** What the number entry asks of the player. */
export interface NumberEntryHost {
  /** The numbers of the player's joined list, in its order (read once, at the first digit). */
  numbers(): readonly bigint[];
  /** Zaps to the channel at this position of the joined list; the entry is gone by then, and this redraws. */
  zapTo(index: number): void;
  /** What the entry shows has changed, other than by a zap. */
  changed(): void;
}

interface _Index {
  /** Each number's first position in the list. */
  readonly first: ReadonlyMap<string, number>;
  /** The digits that some number goes on from. */
  readonly prefixes: ReadonlySet<string>;
}

function _indexOf(numbers: readonly bigint[]): _Index {
  const first = new Map<string, number>();
  const prefixes = new Set<string>();
  numbers.forEach((n, i) => {
    const digits = n.toString();
    if (!first.has(digits)) first.set(digits, i);
    // Beyond the cap an entry cannot go on, so longer prefixes are never asked for.
    const longest = Math.min(digits.length - 1, maxEntryDigits - 1);
    for (let k = 1; k <= longest; k++) prefixes.add(digits.slice(0, k));
  });
  return { first, prefixes };
}

/**
 * Digits typed in the player, building a channel number: idle → typing ("1_", "12_") → played, or "No channel 12"
 * for a while. A number is played after a pause of `entryPauseMs`, on `commit()`, or as soon as no channel number
 * goes on from the digits typed. A "0" with nothing typed is not taken: it is the last-channel key.
 */
export class NumberEntry {
  private _typed = '';
  private _noMatch: string | null = null;
  private _pauseTimer: Timer | null = null;
  private _noMatchTimer: Timer | null = null;
  private _index: _Index | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _host: NumberEntryHost,
  ) {}

  /** Digits are being typed and not yet played. */
  get active(): boolean {
    return this._typed !== '';
  }

  /** The text at the top right: the digits typed so far with a cursor, or the no-match notice; null for none. */
  get text(): string | null {
    if (this._typed !== '') return `${this._typed}_`;
    return this._noMatch;
  }

  /** Takes a digit; false for a "0" with nothing typed, which the entry leaves to the caller. */
  digit(d: number): boolean {
    if (!Number.isInteger(d) || d < 0 || d > 9) return false;
    if (this._typed === '' && d === 0) return false;
    this._clearNoMatch();
    this._typed += String(d);
    this._pauseTimer?.cancel();
    this._pauseTimer = this._clock.setTimeout(() => {
      this._pauseTimer = null;
      this.commit();
    }, entryPauseMs);
    if (this._index === null) this._index = _indexOf(this._host.numbers());
    if (this._typed.length >= maxEntryDigits || !this._index.prefixes.has(this._typed)) {
      this.commit();
    } else {
      this._host.changed();
    }
    return true;
  }

  /** Plays the number typed so far, or shows that no channel has it; nothing when nothing is typed. */
  commit(): void {
    const typed = this._typed;
    if (typed === '') return;
    this._endTyping();
    const index = this._index?.first.get(typed);
    if (index === undefined) {
      this._noMatch = `No channel ${typed}`;
      this._noMatchTimer = this._clock.setTimeout(() => {
        this._noMatchTimer = null;
        this._noMatch = null;
        this._host.changed();
      }, noMatchMs);
      this._host.changed();
      return;
    }
    // The zap redraws: the same one the channel keys make, with nothing added.
    this._host.zapTo(index);
  }

  /** Drops the digits typed and any notice; true when digits were being typed. */
  cancel(): boolean {
    const wasTyping = this._typed !== '';
    const shown = this.text !== null;
    this._endTyping();
    this._clearNoMatch();
    if (shown) this._host.changed();
    return wasTyping;
  }

  dispose(): void {
    this._endTyping();
    this._clearNoMatch();
  }

  private _endTyping(): void {
    this._typed = '';
    this._pauseTimer?.cancel();
    this._pauseTimer = null;
  }

  private _clearNoMatch(): void {
    this._noMatch = null;
    this._noMatchTimer?.cancel();
    this._noMatchTimer = null;
  }
}
