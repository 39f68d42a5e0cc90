/*
 * Checks that stamps read back exactly and foreign text yields undefined.
 */
import { describe, expect, it } from 'vitest';
import { readStamp, stampText } from './wire.js';

describe('message stamp', () => {
  it('survives the round trip with a microsecond clock reading', () => {
    const scheduledUs = 9_876_543_210_123.5;
    expect(readStamp(stampText(42, scheduledUs))).toEqual({ step: 42, scheduledUs });
  });

  // Covers missing separators, an empty step and non-numeric fields.
  it.each(['', 'hello', '你好|世界', '1|', '|5|x', 'x|5|y', '3|abc|z'])('ignores foreign text %j', (text) => {
    expect(readStamp(text)).toBeUndefined();
  });
});
