// Latency histograms in microseconds, shipped between processes as compressed base64.
import * as hdr from 'hdr-histogram-js';

export type Histogram = hdr.Histogram;

/**
 * 120 s, both the upper end of the histogram's range and the value longer readings are cut to.
 */
const MAX_US = 120_000_000;

/**
 * Three significant digits keep a reading of 40,000 µs to within roughly 0.1%.
 */
export function latencyHistogram(): Histogram {
  return hdr.build({
    lowestDiscernibleValue: 1,
    highestTrackableValue: MAX_US,
    numberOfSignificantValueDigits: 3,
  });
}

export function recordUs(h: Histogram, us: number): void {
  // Clamping keeps readings inside the trackable range: 0.2 and -3 both become 1, and 130 s
  // becomes 120 s.
  h.recordValue(Math.min(Math.max(1, Math.round(us)), MAX_US));
}

export function encodeHistogram(h: Histogram): string {
  return hdr.encodeIntoCompressedBase64(h);
}

/**
 * Adds up counts instead of averaging percentiles. Each decoded part is destroyed once added; an
 * empty list gives an empty histogram.
 */
export function mergeEncoded(encoded: string[]): Histogram {
  const merged = latencyHistogram();
  for (const e of encoded) {
    const part = hdr.decodeFromCompressedBase64(e);
    merged.add(part);
    part.destroy();
  }
  return merged;
}

export interface LatencySummary {
  count: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

export function summarize(h: Histogram): LatencySummary {
  const ms = (us: number) => us / 1000;
  return {
    count: h.totalCount,
    p50Ms: ms(h.getValueAtPercentile(50)),
    p99Ms: ms(h.getValueAtPercentile(99)),
    maxMs: ms(h.maxValue),
  };
}
