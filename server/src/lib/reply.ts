import { type Envelope, type Refusal, fail, isRefusal, ok } from './envelope.js';

/** A service outcome as an envelope: a refusal becomes its message, anything else the data. */
export function envelopeOf<T>(outcome: T | Refusal, build: (value: T) => Envelope): Envelope {
  return isRefusal(outcome) ? fail(outcome.refused, outcome.code) : build(outcome);
}

export { ok };
