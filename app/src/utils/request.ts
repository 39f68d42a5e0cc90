// The HTTP layer under the server client: one request with per-call headers, the frame's 60 s time-out,
// and a reply that exposes status, headers and the parsed body. Never judges the status itself.
import { NETWORK_TIMEOUT_MS } from '../frame';

/** Headers of every direct request (the upload sends its authorisation header alone). */
export const JSON_HEADERS: Readonly<Record<string, string>> = {
  Accept: 'application/json',
  'Content-Type': 'application/json',
  'X-Requested-With': 'XMLHttpRequest',
};

export interface Reply {
  status: number;
  /** A reply header, or null when absent. */
  header(name: string): string | null;
  /** The body parsed as JSON, or its text when it is not JSON. */
  body: unknown;
}

export interface RequestOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** JSON data for a POST, or a form for an upload. */
  data?: object | FormData;
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Sends one request; rejects only when no reply arrives (no connection, time-out). */
export async function request(url: string, options: RequestOptions = {}): Promise<Reply> {
  const method = options.method ?? 'POST';
  const { data } = options;
  const body =
    method === 'GET' || data === undefined
      ? undefined
      : data instanceof FormData
        ? data
        : JSON.stringify(data);
  const res = await fetch(url, {
    method,
    headers: options.headers,
    body,
    signal: AbortSignal.timeout(NETWORK_TIMEOUT_MS),
  });
  const text = await res.text();
  return { status: res.status, header: (name) => res.headers.get(name), body: parseBody(text) };
}
