// Readable log lines for a developer's console (LOG_FORMAT=pretty, as `npm start` sets it): one
// line per answered request, the SMS codes of the outbox as they are sent, and other entries as
// "time LEVEL message". Production keeps pino's JSON lines.
import { Writable } from 'node:stream';

interface Entry {
  level: number;
  time: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; stack?: string };
  [key: string]: unknown;
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: '',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
const OMITTED = new Set([
  'level',
  'time',
  'pid',
  'hostname',
  'msg',
  'reqId',
  'req',
  'res',
  'responseTime',
  'err',
]);
const SMS_PREFIX = 'sms outbox ';
/** Requests whose start was seen but not yet their end; bounded in case some never end. */
const MAX_OPEN_REQUESTS = 1000;

const clock = (time: number) => new Date(time).toTimeString().slice(0, 8);

/**
 * A formatter of pino's entries: the readable line for one entry, or undefined for an entry that
 * gets no line of its own (a request's start, printed with its end).
 */
export function createLineFormatter(): (entry: Entry) => string | undefined {
  const open = new Map<string, string>();
  return (entry) => {
    const at = clock(entry.time);
    const msg = entry.msg ?? '';
    if (msg === 'incoming request' && entry.reqId) {
      if (open.size >= MAX_OPEN_REQUESTS) open.delete(open.keys().next().value as string);
      open.set(entry.reqId, `${entry.req?.method} ${entry.req?.url}`);
      return undefined;
    }
    if (msg === 'request completed' && entry.reqId) {
      const request = open.get(entry.reqId) ?? 'request';
      open.delete(entry.reqId);
      return `${at} ${request} ${entry.res?.statusCode} ${Math.round(entry.responseTime ?? 0)} ms`;
    }
    if (msg.startsWith(SMS_PREFIX)) {
      const sms = JSON.parse(msg.slice(SMS_PREFIX.length)) as { mobile: string; event: string; code: string };
      return `${at} SMS code ${sms.code} to ${sms.mobile} (${sms.event})`;
    }
    const level = LEVELS[entry.level] ?? String(entry.level);
    const fields = Object.entries(entry).filter(([k]) => !OMITTED.has(k));
    const extra = fields.length ? ` ${JSON.stringify(Object.fromEntries(fields))}` : '';
    const error = entry.err ? `\n${entry.err.stack ?? entry.err.message}` : '';
    return `${at} ${level ? `${level} ` : ''}${msg}${extra}${error}`;
  };
}

/** A destination for pino that prints readable lines to `out`. */
export function readableLogStream(out: NodeJS.WritableStream = process.stdout): Writable {
  const format = createLineFormatter();
  return new Writable({
    write(chunk, _encoding, done) {
      for (const text of String(chunk).split('\n')) {
        if (!text) continue;
        let line: string | undefined;
        try {
          line = format(JSON.parse(text) as Entry);
        } catch {
          line = text;
        }
        if (line !== undefined) out.write(`${line}\n`);
      }
      done();
    },
  });
}
