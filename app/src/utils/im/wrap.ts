// The wrapper families: how a gateway operation treats a failing SDK call. Each operation
// resolves to the SDK's reply unchanged (the IM result) and completes at most once.
import { getClient, type ImClient, readyClient } from './client';
import { imRelogin } from './relogin';

/** Delay before every delayed call and before the one retry of a retry-form call. */
export const IM_DELAY_MS = 500;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** An operation left without result: the screen waits and catches up when shown again. */
export const never = <T>(): Promise<T> => new Promise<T>(() => {});

function requireClient(): ImClient {
  const client = getClient();
  if (!client) throw new Error('TIM未初始化');
  return client;
}

/**
 * `retry form`: call the SDK; on failure log it, run the IM relogin and call once more after
 * 500 ms, completing as the second call does (reply, or failure).
 */
export async function retryForm<R>(name: string, call: (client: ImClient) => Promise<R>): Promise<R> {
  // A call made before the client exists or while it logs in (a cold start) waits rather than fails.
  const client = await readyClient();
  try {
    return await call(client);
  } catch (error) {
    console.error(`${name}失败:`, error);
    imRelogin();
    await sleep(IM_DELAY_MS);
    return call(requireClient());
  }
}

/**
 * `delayed form`: wait 500 ms (and for the client), then call the SDK and complete as the call
 * does. No relogin and no retry.
 */
export async function delayedForm<R>(
  name: string,
  call: (client: ImClient) => Promise<R>,
  options: { logFailure?: boolean } = {},
): Promise<R> {
  await sleep(IM_DELAY_MS);
  const client = await readyClient();
  try {
    return await call(client);
  } catch (error) {
    if (options.logFailure) console.error(`${name}失败:`, error);
    throw error;
  }
}

/** `quiet delayed form`: as the delayed form, but a failure is only logged and never completes. */
export function quietDelayedForm<R>(name: string, call: (client: ImClient) => Promise<R>): Promise<R> {
  return delayedForm(name, call, { logFailure: true }).catch(() => never<R>());
}
