import { describe, expect, it } from 'vitest';
import { encodeHistogram, latencyHistogram, mergeEncoded, recordUs, summarize } from './histogram.js';

describe('latency histograms across processes', () => {
  it('merging encoded parts gives the percentiles of all values together', () => {
    // Three "generators": most messages fast, one generator saw a slow tail.
    const parts = [
      Array.from({ length: 500 }, () => 800),
      Array.from({ length: 480 }, () => 1200),
      [...Array.from({ length: 10 }, () => 1500), ...Array.from({ length: 10 }, () => 40_000)],
    ];
    const encoded = parts.map((values) => {
      const h = latencyHistogram();
      for (const v of values) recordUs(h, v);
      return encodeHistogram(h);
    });
    const merged = summarize(mergeEncoded(encoded));
    expect(merged.count).toBe(1000);
    expect(merged.p50Ms).toBeCloseTo(0.8, 2);
    // The 1% tail lives in one part only; p99 must come from the merged distribution.
    expect(merged.p99Ms).toBeCloseTo(1.5, 2);
    expect(merged.maxMs).toBeCloseTo(40, 1);
  });

  it('records sub-microsecond and negative readings as 1 µs rather than failing', () => {
    const h = latencyHistogram();
    recordUs(h, 0.2);
    recordUs(h, -3);
    expect(h.totalCount).toBe(2);
    expect(h.maxValue).toBe(1);
  });
});
