/** The text form of a failure, as the screens show it. */
export function errorText(error: unknown): string {
  return String(error);
}

/** A failure whose text form is its message alone, with no class name before it. */
export class MessageError extends Error {
  constructor(message: string, name: string) {
    super(message);
    this.name = name;
  }
  override toString(): string {
    return this.message;
  }
}

/** Addresses quoted in messages are cut to about this many characters. */
export const quotedAddressLength = 80;

/**
 * An address as a message quotes it: whole when short, else its start (scheme, host and the path's beginning)
 * and its end around an ellipsis, so that a huge address cannot push the rest of an error view off screen.
 */
export function shortAddress(address: string, max: number = quotedAddressLength): string {
  if (address.length <= max) return address;
  const tail = Math.min(20, Math.floor(max / 4));
  const head = Math.max(1, max - tail - 1);
  return `${_cutBefore(address, head)}…${_cutAfter(address, address.length - tail)}`;
}

/** `s` up to `end`, never ending on the first half of a surrogate pair. */
function _cutBefore(s: string, end: number): string {
  const last = s.charCodeAt(end - 1);
  return s.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end);
}

/** `s` from `start`, never starting on the second half of a surrogate pair. */
function _cutAfter(s: string, start: number): string {
  const first = s.charCodeAt(start);
  return s.slice(first >= 0xdc00 && first <= 0xdfff ? start + 1 : start);
}
