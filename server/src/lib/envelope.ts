// Every reply body is an envelope: `code` 0 on success, otherwise a code from the table below
// and a short Chinese `msg` that the app shows as it is.
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const Codes = {
  ok: 0,
  /** A refusal the user can act on: wrong code, wrong password, number taken, ... */
  refused: 1,
  badRequest: 400,
  unauthorized: 401,
  refreshRefused: 402,
  /** A page of an origin that may not call us. */
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  unsupportedMedia: 415,
  tooMany: 429,
  serverError: 500,
  unavailable: 503,
} as const;

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: Codes.ok, msg, data };
}

export function fail(msg: string, code: number = Codes.refused): Envelope<null> {
  return { code, msg, data: null };
}

/** An expected failure, returned by services as a value. */
export interface Refusal {
  refused: string;
  code?: number;
}

export const refuse = (msg: string, code?: number): Refusal => ({ refused: msg, code });

export function isRefusal(value: unknown): value is Refusal {
  return typeof value === 'object' && value !== null && 'refused' in value;
}
