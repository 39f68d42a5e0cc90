// The text a screen shows for a refused or failed messaging call: the service's own message
// when it gave one, else the screen's fallback.
export function failureText(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | undefined)?.message;
  return typeof message === 'string' && message && !/^[\x20-\x7e]*$/.test(message) ? message : fallback;
}

/** Runs a messaging call and gives its reply, or shows the failure and gives undefined. */
export async function attempt<R extends { code: number }>(
  call: Promise<R>,
  toast: (text: string) => void,
  fallback: string,
): Promise<R | undefined> {
  try {
    const res = await call;
    if (res?.code === 0) return res;
    toast(fallback);
  } catch (error) {
    toast(failureText(error, fallback));
  }
  return undefined;
}
