/**
 * A form check as an ordered list of (failed, message) pairs: the first failing
 * pair's message is what the screen toasts, so the order of the list is the
 * order in which the user is told about problems.
 */
export type FormCheck = readonly [failed: boolean, message: string];

export function first_failure(checks: readonly FormCheck[]): string | null {
  for (const [failed, message] of checks) {
    if (failed) return message;
  }
  return null;
}
