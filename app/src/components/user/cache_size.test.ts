/*
 * Pins the text of the cache size and of the version label at their edges.
 */
import { describe, expect, it } from 'vitest';
import { format_cache_size, version_label } from './cache_size';

describe('format_cache_size', () => {
  // 1023.994 MB stays below the switch to GB at 1024, and NaN or a negative size is shown as zero.
  it.each([
    [0, '0.00MB'],
    [1048576, '1.00MB'],
    [1572864, '1.50MB'],
    [1023.994 * 1048576, '1023.99MB'],
    [1024 * 1048576, '1.00GB'],
    [2.5 * 1024 * 1048576, '2.50GB'],
    [Number.NaN, '0.00MB'],
    [-5, '0.00MB'],
  ])('%d bytes -> %s', (bytes, text) => {
    expect(format_cache_size(bytes)).toBe(text);
  });
});

describe('version_label', () => {
  it.each([
    ['', 'v1.0.0'],
    ['1.0.17', 'v1.0.17'],
  ])('%j -> %s', (banben, text) => {
    expect(version_label(banben)).toBe(text);
  });
});
