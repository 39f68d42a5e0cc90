// Stands between a context's pages and the messaging service's socket, so that a test can hold
// back the pages' message sends (a slow network) or answer them with a refusal the service gives
// (its per-connection rate limit), frame by frame as Socket.IO writes them.
import type { BrowserContext } from 'playwright-core';

export type SendMode =
  { kind: 'pass' } | { kind: 'delay'; ms: number } | { kind: 'refuse'; code: number; message: string };

export const RATE_LIMITED: SendMode = { kind: 'refuse', code: 4290, message: '请求过于频繁，请稍后再试' };

export interface SendGate {
  mode: SendMode;
  /** `message:send` frames the pages wrote, refused ones included. */
  sends: number;
  /** Resolves when a page's first sync was answered with code 0 (the messaging login is done). */
  loggedIn: Promise<void>;
}

/** Routes every messaging socket of `context` through a gate; call before the page loads. */
export async function gateSends(context: BrowserContext): Promise<SendGate> {
  let loggedIn!: () => void;
  const gate: SendGate = {
    mode: { kind: 'pass' },
    sends: 0,
    loggedIn: new Promise<void>((resolve) => (loggedIn = resolve)),
  };
  await context.routeWebSocket(/\/im\/socket\.io\//, (page) => {
    const service = page.connectToServer();
    const syncs = new Set<string>();
    page.onMessage((frame) => {
      const text = String(frame);
      const sync = /^42(\d+)\["session:sync"/.exec(text);
      if (sync) syncs.add(sync[1]);
      // An event with an acknowledgement: "42" + ack id + ["message:send", {...}].
      const send = /^42(\d+)\["message:send"/.exec(text);
      if (!send) return service.send(frame);
      gate.sends++;
      const mode = gate.mode;
      if (mode.kind === 'refuse')
        page.send(`43${send[1]}${JSON.stringify([{ code: mode.code, message: mode.message }])}`);
      else if (mode.kind === 'delay') setTimeout(() => service.send(frame), mode.ms);
      else service.send(frame);
    });
    service.onMessage((frame) => {
      const ack = /^43(\d+)\[\{"code":0/.exec(String(frame));
      if (ack && syncs.has(ack[1])) loggedIn();
      page.send(frame);
    });
  });
  return gate;
}
