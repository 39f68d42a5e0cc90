/*
 * Checks how measured knees become a verdict on our service, using hand-made results and no
 * benchmark run. One group covers the share of the Socket.IO relay's knee and whether it meets the
 * target, including cases that must stay undecided. The other covers which systems carry a target
 * at all, which depends on what else the run measured.
 */
import { describe, expect, it } from 'vitest';
import { type ConfigResult, targetShare, targetVerdict } from './report.js';
import type { Knee } from './search.js';
import type { SystemName } from './wire.js';

/**
 * Steps stay empty because the verdict reads only knees and errors; the 1000 users must match the
 * count passed to targetVerdict.
 */
const result = (system: SystemName, knee: Knee, error?: string): ConfigResult => ({
  system,
  users: 1000,
  steps: [],
  knee,
  error,
});

describe('target verdict', () => {
  // With the default target of 0.5, 6000 / 11,000 is about 0.55 and passes, while 5400 / 11,000 is
  // about 0.49 and misses.
  it.each([
    { ours: { rate: 6000, atCeiling: false }, relay: { rate: 11_000, atCeiling: false }, met: true },
    { ours: { rate: 5400, atCeiling: false }, relay: { rate: 11_000, atCeiling: false }, met: false },
    { ours: { rate: 0, atCeiling: false }, relay: { rate: 11_000, atCeiling: false }, met: false },
    // The relay passed every rate: its real knee may be far higher, so a share cannot be claimed...
    { ours: { rate: 8000, atCeiling: false }, relay: { rate: 16_000, atCeiling: true }, met: undefined },
    // ...unless ours passed every rate too.
    { ours: { rate: 16_000, atCeiling: true }, relay: { rate: 16_000, atCeiling: true }, met: true },
  ])('ours $ours.rate against the relay $relay.rate: met $met', ({ ours, relay, met }) => {
    // The ws relay's higher knee must not enter the share: 6000 / 20,000 would be 0.3 and fail the
    // first case.
    const verdict = targetVerdict(
      [
        result('ws-relay', { rate: 20_000, atCeiling: false }),
        result('im-service', ours),
        result('socketio-relay', relay),
      ],
      1000,
    );
    expect(verdict.met).toBe(met);
    // The share is reported even where the verdict is undecided, as with 8000 / 16,000 = 0.5.
    expect(verdict.share).toBeCloseTo(ours.rate / relay.rate, 6);
  });

  it('decides nothing when a system failed to run', () => {
    const verdict = targetVerdict(
      [
        result('im-service', { rate: 0, atCeiling: false }, 'did not start'),
        result('socketio-relay', { rate: 9000, atCeiling: false }),
      ],
      1000,
    );
    // The error hides the knee of 0, so a failed start reads as undecided, not as a missed target.
    expect(verdict.met).toBeUndefined();
    expect(verdict.imKnee).toBeUndefined();
  });
});

describe('target share', () => {
  const measured: SystemName[] = ['socketio-relay', 'im-service', 'im-pg-1', 'im-pg-2', 'im-pg-4', 'im-pg-8'];
  it.each([
    ['im-service', 0.5],
    ['im-pg-8', 2],
    ['im-pg-4', undefined],
    ['im-pg-1', undefined],
    ['socketio-relay', undefined],
  ] as const)('%s must reach %s of the relay', (system, share) => {
    expect(targetShare(system, measured)).toBe(share);
  });

  it('holds the twofold target to the most processes a run measured', () => {
    // With no 8-process system in the list, 4 is the most and takes over the target it lacked
    // above.
    expect(targetShare('im-pg-4', ['socketio-relay', 'im-pg-1', 'im-pg-4'])).toBe(2);
  });
});
