// The messaging signature the page's shell script asked for beside the bundle (src/shell.js), so
// that the relogin does not wait for a request of its own after the gateway has loaded.
import type { Envelope } from '../http';
import { replaceSessionToken, sessionToken } from '../session';

export type Signature = { sign: string; sdk_app_id?: number };

/** What the shell's request ended with, as src/shell.js leaves it on the window. */
interface ShellReply {
  sentWith: string;
  status: number;
  renewedToken: string;
  body: unknown;
}

declare global {
  var vanteloSignature: Promise<ShellReply | undefined> | undefined;
}

const isEnvelope = (body: unknown): body is Envelope<Signature> =>
  typeof body === 'object' && body !== null && typeof (body as Envelope).code === 'number';

/**
 * The shell's answer, once per run: its envelope when the server answered 200 for the token still
 * stored, undefined otherwise (none was asked for, it failed or was refused, or the session has
 * changed since), and the caller asks itself.
 */
export async function takeShellSignature(): Promise<Envelope<Signature> | undefined> {
  const pending = globalThis.vanteloSignature;
  if (!pending) return undefined;
  globalThis.vanteloSignature = undefined;
  const reply = await pending;
  if (reply?.status !== 200 || reply.sentWith !== sessionToken() || !isEnvelope(reply.body)) {
    return undefined;
  }
  replaceSessionToken(reply.renewedToken);
  return reply.body;
}
