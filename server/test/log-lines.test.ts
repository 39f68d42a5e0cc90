// The readable console log of `npm start`, fed with the JSON lines a real app writes.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readableLogStream } from '../src/log-lines.js';
import { loggerOptionsFor } from '../src/logging.js';
import { makeApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp('sqlite');
});
afterAll(() => t.close());

/** The readable lines for the JSON lines the app has logged so far. */
async function readable(): Promise<string[]> {
  const out: string[] = [];
  const sink = new Writable({
    write(chunk, _enc, done) {
      // A chunk may hold several lines; the filter drops the empty piece after the last newline.
      out.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const stream = readableLogStream(sink);
  // Feeds the whole log as one write and returns after its callback, relying on the lines having
  // reached the sink by then.
  await new Promise<void>((done) => stream.write(t.logs.join(''), () => done()));
  return out;
}

describe('readable log lines', () => {
  it('prints one line per request, the outbox code as it is sent, and no token', async () => {
    const sent = await t.post('/api/sms/send', { mobile: '13800001234', event: 'register' });
    expect(sent.body.code).toBe(0);
    const refused = await t.post('/api/user/getUserInfo', {}, 'Bearer not-a-token');
    expect(refused.status).toBe(401);
    // The code sits in JSON that is itself a string inside a JSON log line, so its quotes are
    // escaped. The pattern therefore expects a backslash before each quote.
    const code = t.logs.join('').match(/\\"code\\":\\"(\d{6})\\"/)?.[1];
    expect(code).toMatch(/^\d{6}$/);

    const lines = await readable();
    expect(lines).toContainEqual(expect.stringMatching(/^\d\d:\d\d:\d\d POST \/api\/sms\/send 200 \d+ ms$/));
    expect(lines).toContainEqual(
      expect.stringMatching(/^\d\d:\d\d:\d\d POST \/api\/user\/getUserInfo 401 \d+ ms$/),
    );
    // Anchored at the end alone, which leaves room for the time and whatever else precedes the
    // text.
    expect(lines).toContainEqual(
      expect.stringMatching(new RegExp(`SMS code ${code} to 13800001234 \\(register\\)$`)),
    );
    // One request may yield one line with its path; a second would mean that another entry of the
    // same request got through.
    expect(lines.filter((l) => l.includes('/api/sms/send'))).toHaveLength(1);
    expect(lines.some((l) => l.includes('not-a-token'))).toBe(false);
  });

  it('keeps a line that is not JSON as it is, and shows other entries with their level', async () => {
    const out: string[] = [];
    const stream = readableLogStream(
      new Writable({
        write(chunk, _enc, done) {
          out.push(String(chunk));
          done();
        },
      }),
    );
    // Built from local time parts (month 0 is January), so the expected 09:05:07 does not depend
    // on the machine's time zone.
    const at = new Date(2026, 0, 1, 9, 5, 7).getTime();
    stream.write(
      `${JSON.stringify({ level: 40, time: at, msg: 'messaging service unreachable', path: '/x' })}\n`,
    );
    stream.write('plain text\n');
    // Gives the stream a turn of the event loop to pass both writes on before they are compared.
    await new Promise((r) => setImmediate(r));
    // Level 40 appears as WARN, and the field left over after level, time and msg follows as JSON.
    expect(out).toEqual(['09:05:07 WARN messaging service unreachable {"path":"/x"}\n', 'plain text\n']);
  });

  it('refuses an unknown LOG_FORMAT', () => {
    expect(() => loggerOptionsFor('xml')).toThrow(/LOG_FORMAT/);
    // Without a format there is no stream option at all, so the logger keeps its own destination.
    expect(loggerOptionsFor()).not.toHaveProperty('stream');
    expect(loggerOptionsFor('pretty')).toHaveProperty('stream');
  });
});
