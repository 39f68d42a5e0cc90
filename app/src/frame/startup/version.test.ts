/*
 * Checks version parsing and comparison as plain functions, first through `isUpdateWanted` and
 * then on the two helpers it combines.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isUpdateWanted, versionParts } from './version';

describe('isUpdateWanted', () => {
  // Unreadable or missing text on either side parses to null, which gives false rather than an
  // update. '1.0' against '1.0.0' is also false, because the missing part counts as 0.
  it.each([
    ['1.0.18', '1.0.17', true],
    ['1.0.17', '1.0.17', false],
    ['1.1.0', '1.0.17', true], // joining digits would read 110 < 1017
    ['1.0.9', '1.0.17', false], // joining digits would read 109 < 1017, same answer for the right reason
    ['2.0', '1.9.99', true],
    ['1.0.17.1', '1.0.17', true],
    ['1.0', '1.0.0', false],
    ['v1.0.18', '1.0.17', true],
    ['1.0.10', '1.0.9', true],
    ['', '1.0.17', false],
    ['abc', '1.0.17', false],
    [undefined, '1.0.17', false],
    ['1.0.18', '', false],
  ])('server %s over installed %s: %s', (server, installed, wanted) => {
    expect(isUpdateWanted(server, installed)).toBe(wanted);
  });
});

describe('versionParts and compareVersions', () => {
  it('reads parts as numbers and pads missing parts with 0', () => {
    expect(versionParts('1.0.17')).toEqual([1, 0, 17]);
    expect(versionParts(' 3 ')).toEqual([3]);
    // Each dot must be followed by a digit, so an empty part rejects the whole text.
    expect(versionParts('1..2')).toBeNull();
    expect(compareVersions([1, 2], [1, 2, 0])).toBe(0);
    // The second parts decide: 2 - 10 is negative, hence -1, where comparing as text would put "2"
    // after "10".
    expect(compareVersions([1, 2], [1, 10])).toBe(-1);
  });
});
