// How messages quote addresses: short ones whole, long ones cut around an ellipsis.
import { describe, expect, test } from 'vitest';
import { errorText, MessageError, quotedAddressLength, shortAddress } from '../../src/platform/errors';

describe('shortAddress', () => {
  const long = `https://cdn.example.com/live/${'a'.repeat(200)}/index.m3u8`;
  test.each([
    ['', ''],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['x'.repeat(quotedAddressLength), 'x'.repeat(quotedAddressLength)],
    [long, `${long.slice(0, 59)}…${long.slice(-20)}`],
    ['x'.repeat(quotedAddressLength + 1), `${'x'.repeat(59)}…${'x'.repeat(20)}`],
  ])('%j → %j', (address, quoted) => {
    expect(shortAddress(address)).toBe(quoted);
  });

  test('a 10 MB address comes out at the quoted length, with its start and its end', () => {
    const huge = `not-a-scheme://${'x'.repeat(10_000_000)}/end.m3u8`;
    const quoted = shortAddress(huge);
    expect(quoted).toHaveLength(quotedAddressLength);
    expect(quoted.startsWith('not-a-scheme://xx')).toBe(true);
    expect(quoted.endsWith('xxx/end.m3u8')).toBe(true);
  });

  test.each([
    ['at the cut of the start', `${'a'.repeat(58)}😀${'b'.repeat(100)}`],
    ['at the cut of the end', `${'a'.repeat(100)}😀${'b'.repeat(19)}`],
  ])('never splits a character made of two code units %s', (_where, address) => {
    const quoted = shortAddress(address);
    expect(quoted.length).toBeLessThanOrEqual(quotedAddressLength);
    // A lone half of a pair would not survive a round trip through UTF-8.
    expect(new TextDecoder().decode(new TextEncoder().encode(quoted))).toBe(quoted);
  });
});

describe('MessageError', () => {
  test('its text form is its message alone', () => {
    expect(errorText(new MessageError('Stream did not start', 'VideoError'))).toBe('Stream did not start');
  });
});
