// A scripted `fetch` for unit tests of the server client: replies are queued per path and every
// request is recorded with its method, headers and body.
import { vi } from 'vitest';

export interface SentRequest {
  url: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

type Scripted = { status: number; body?: unknown; headers?: Record<string, string> } | 'offline';

export function stubFetch() {
  const queues = new Map<string, Scripted[]>();
  const sent: SentRequest[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    const path = new URL(url).pathname;
    sent.push({
      url,
      path,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    });
    const next = queues.get(path)?.shift();
    if (!next) throw new Error(`no reply scripted for ${path}`);
    if (next === 'offline') throw new TypeError('Failed to fetch');
    const text = typeof next.body === 'string' ? next.body : JSON.stringify(next.body ?? {});
    return new Response(text, { status: next.status, headers: next.headers });
  });
  vi.stubGlobal('fetch', fetch);
  return {
    sent,
    /** Queues a reply for the next request to `path` ("/api/user/getUserInfo"). */
    reply(path: string, reply: Scripted) {
      const queue = queues.get(path) ?? [];
      queue.push(reply);
      queues.set(path, queue);
    },
  };
}
