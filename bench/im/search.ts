// Which rate to try next, and the knee: the highest rate whose p99 stays within the bound with
// nothing lost. Rates double until a step fails (or halve while nothing has passed), then
// bisect (geometrically) between the highest pass and the lowest failure.

export interface Thresholds {
  p99Ms: number;
}

export interface SearchPlan {
  startRate: number;
  maxRate: number;
  /** When even this rate fails, the system has no knee worth finding. */
  minRate: number;
  factor: number;
  /** Steps tried between the highest pass and the lowest failure once a failure is seen. */
  refineSteps: number;
}

export interface Verdict {
  rate: number;
  pass: boolean;
}

export interface StepFigures {
  sent: number;
  received: number;
  p99Ms: number;
}

export function passes(figures: StepFigures, { p99Ms }: Thresholds): boolean {
  return figures.sent > 0 && figures.received === figures.sent && figures.p99Ms <= p99Ms;
}

/**
 * A failure worth a second attempt: everything arrived and the tail is within an order of
 * magnitude of the bound, as after a passing stall. Clear overload is not retried.
 */
export function isMarginalFailure(figures: StepFigures, { p99Ms }: Thresholds): boolean {
  return (
    !passes(figures, { p99Ms }) &&
    figures.sent > 0 &&
    figures.received === figures.sent &&
    figures.p99Ms <= 10 * p99Ms
  );
}

/** Rounds to two significant digits so that rates read well and repeat across runs. */
export function roundRate(rate: number): number {
  const unit = 10 ** Math.max(0, Math.floor(Math.log10(rate)) - 1);
  return Math.max(1, Math.round(rate / unit) * unit);
}

export function nextRate(plan: SearchPlan, tried: Verdict[]): number | undefined {
  if (tried.length === 0) return plan.startRate;
  const firstFail = tried.findIndex((v) => !v.pass);
  if (firstFail < 0) {
    const highest = Math.max(...tried.map((v) => v.rate));
    return highest >= plan.maxRate ? undefined : Math.min(plan.maxRate, roundRate(highest * plan.factor));
  }
  const lowestFail = Math.min(...tried.filter((v) => !v.pass).map((v) => v.rate));
  // Where a passing rate below the failures first existed: before that, halve downwards.
  const bracketAt = firstFail > 0 ? firstFail : tried.findIndex((v, i) => i > firstFail && v.pass);
  if (bracketAt < 0) {
    const lower = roundRate(lowestFail / plan.factor);
    // Rounding stops shrinking at 1 msg/s: a rate already failed is not tried again.
    return lower >= plan.minRate && lower < lowestFail ? lower : undefined;
  }
  if (tried.length - 1 - bracketAt >= plan.refineSteps) return undefined;
  const highestPass = Math.max(...tried.filter((v) => v.pass && v.rate < lowestFail).map((v) => v.rate));
  const candidate = roundRate(Math.sqrt(highestPass * lowestFail));
  if (candidate <= highestPass || candidate >= lowestFail || tried.some((v) => v.rate === candidate)) {
    return undefined;
  }
  return candidate;
}

export interface Knee {
  /** 0 when no rate passed. */
  rate: number;
  /** True when every rate passed up to the plan's ceiling, so the real knee may be higher. */
  atCeiling: boolean;
}

export function kneeOf(tried: Verdict[]): Knee {
  const passed = tried.filter((v) => v.pass).map((v) => v.rate);
  return { rate: passed.length ? Math.max(...passed) : 0, atCeiling: tried.every((v) => v.pass) };
}
