// Bad input of every kind gets a clear failure and writes nothing.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { IMClient } from 'im-sdk';
import IM, { ErrorCode, SOCKET_PATH } from 'im-sdk';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminProfile,
  APP_ID,
  connect,
  failureOf,
  type Service,
  SECRET,
  sendText,
  startService,
  userSig,
} from './helpers.js';

/**
 * One service, `bob` (user 402) and `raw` (user 401) are shared by the tests below, so messages
 * and profiles written by one test are still there for the next.
 */
let svc: Service;
let bob: IMClient;
/**
 * A bare socket instead of an SDK client, so that a test can send payloads exactly as written,
 * malformed ones included.
 */
let raw: Socket;
let engine: Server;
let engineCalls = 0;

/**
 * Rejects if no acknowledgement arrives within 5 seconds, so an operation that is never answered
 * fails the test instead of hanging it.
 */
function emit(op: string, payload: unknown): Promise<{ code: number; message?: string; data?: unknown }> {
  return raw.timeout(5000).emitWithAck(op, payload);
}

/**
 * A snapshot of what bob can read: his number of conversations and of messages from 401, such as
 * `[1,2]`. A failing message list counts as zero messages. Only counts are compared, so a changed
 * nickname would not show up here and has its own check further down.
 */
async function bobSees() {
  const list = await bob.getConversationList();
  const msgs = await bob
    .getMessageList({ conversationID: 'C2C401' })
    .catch(() => ({ data: { messageList: [] } }));
  return JSON.stringify([list.data.conversationList.length, msgs.data.messageList.length]);
}

// The order matters: the engine must be listening before the service starts, because its port goes
// into the service's environment.
beforeAll(async () => {
  // A stand-in LibreTranslate engine: knows one English sentence.
  engine = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      // Counted per request, so the translation tests can tell whether the engine was asked at
      // all.
      engineCalls++;
      const { q } = JSON.parse(body);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ translatedText: q === 'good morning' ? '早上好' : q }));
    });
  });
  await new Promise<void>((r) => engine.listen(0, '127.0.0.1', r));
  const enginePort = (engine.address() as AddressInfo).port;
  // The very high rate limit keeps the many quick calls of this suite from being refused. Tests
  // about the limit start a service of their own.
  svc = await startService({
    env: { TRANSLATE_URL: `http://127.0.0.1:${enginePort}/translate`, RATE_LIMIT_PER_SECOND: '100000' },
  });
  bob = await connect(svc.url, '402');
  raw = ioClient(svc.url, {
    path: SOCKET_PATH,
    transports: ['websocket'],
    auth: { SDKAppID: Number(APP_ID), userID: '401', userSig: userSig('401') },
  });
  await new Promise((r) => raw.once('connect', () => r(undefined)));
});
// The optional calls let cleanup run even when the setup failed halfway. Clients leave before
// their service stops, and the engine closes last.
afterAll(async () => {
  raw?.disconnect();
  await bob?.logout();
  await svc?.stop();
  engine?.close();
});

/**
 * Builds a valid text message to bob. `over` is spread last, so it can replace a field, as `to:
 * 402` does with a number, or add one such as `from`. The random ID keeps two calls from looking
 * like a resend of the same message.
 */
const send = (
  over: Record<string, unknown> = {},
  content: unknown = { type: 'TIMTextElem', payload: { text: 'hi' } },
) => ({
  ID: `id-${Math.random().toString(36).slice(2, 12)}`,
  conversationType: 'C2C',
  to: '402',
  content,
  ...over,
});

describe('operations answer bad requests with a code and write nothing', () => {
  // Most rows start from a valid message and spoil a single thing, so the expected code can only
  // come from that. The table is built before `beforeAll` runs, so rows can't use `svc` or `bob`.
  it.each([
    { name: 'an unknown operation', op: 'message:explode', payload: {}, code: ErrorCode.UNKNOWN_OPERATION },
    {
      name: 'a payload that is not an object',
      op: 'message:send',
      payload: 'hello',
      code: ErrorCode.BAD_REQUEST,
    },
    {
      name: 'a wrong field type',
      op: 'message:send',
      payload: send({ to: 402 }),
      code: ErrorCode.BAD_REQUEST,
    },
    {
      name: 'a forged sender',
      op: 'message:send',
      payload: send({ from: '402' }),
      code: ErrorCode.BAD_REQUEST,
    },
    {
      name: 'a forged time in the content',
      op: 'message:send',
      payload: send({}, { type: 'TIMTextElem', payload: { text: 'x', time: 1 } }),
      code: ErrorCode.BAD_REQUEST,
    },
    {
      name: 'an unknown message type',
      op: 'message:send',
      payload: send({}, { type: 'TIMGroupTipElem', payload: {} }),
      code: ErrorCode.BAD_REQUEST,
    },
    {
      name: 'a malformed message ID',
      op: 'message:send',
      payload: send({ ID: '../../x' }),
      code: ErrorCode.BAD_REQUEST,
    },
    ...['', '   ', ' \n\t\u3000'].map((text) => ({
      name: `blank text ${JSON.stringify(text)}`,
      op: 'message:send',
      payload: send({}, { type: 'TIMTextElem', payload: { text } }),
      code: ErrorCode.BAD_REQUEST,
    })),
    {
      name: 'oversized text',
      op: 'message:send',
      payload: send({}, { type: 'TIMTextElem', payload: { text: '长'.repeat(8001) } }),
      code: ErrorCode.PAYLOAD_TOO_LARGE,
    },
    {
      name: 'an oversized payload',
      op: 'message:send',
      payload: send({ pad: 'x'.repeat(70_000) }),
      code: ErrorCode.PAYLOAD_TOO_LARGE,
    },
    {
      name: 'an unknown receiver',
      op: 'message:send',
      payload: send({ to: '999999' }),
      code: ErrorCode.USER_NOT_FOUND,
    },
    {
      name: 'a group that does not exist',
      op: 'message:send',
      payload: send({ to: '@gzzzzzzzzzzzz', conversationType: 'GROUP' }),
      code: ErrorCode.GROUP_NOT_FOUND,
    },
    {
      name: 'a malformed conversation ID',
      op: 'message:list',
      payload: { conversationID: "C2C1' OR 1=1 --" },
      code: ErrorCode.BAD_REQUEST,
    },
    {
      name: 'a foreign paging cursor',
      op: 'message:list',
      payload: { conversationID: 'C2C402', nextReqMessageID: 'nope-nope-nope' },
      code: ErrorCode.MESSAGE_NOT_FOUND,
    },
    {
      name: 'another user’s profile update',
      op: 'user:update',
      payload: { userID: '402', nick: 'hacked' },
      code: 0,
    },
  ])('$name', async ({ op, payload, code }) => {
    // Taken right before the request, since earlier tests may have stored messages; only a
    // difference caused by this request counts.
    const before = await bobSees();
    const reply = await emit(op, payload);
    expect(reply.code).toBe(code);
    // The profile row expects code 0: the update is accepted, but it must not reach user 402. The
    // next test checks that.
    if (code !== 0) expect(reply.message).toBeTruthy();
    expect(await bobSees()).toBe(before);
    // The connection survives and keeps working.
    expect((await emit('blacklist:list', {})).code).toBe(0);
  });

  // Relies on the profile row above having run, which sent `nick: 'hacked'` for user 402 over the
  // connection of user 401.
  it('never takes the caller’s identity from the payload', async () => {
    const [me] = (await bob.getUserProfile({ userIDList: ['402'] })).data;
    expect(me.nick).not.toBe('hacked');
    const forgedSend = await emit(
      'message:send',
      send({}, { type: 'TIMTextElem', payload: { text: '真的来自401' } }),
    );
    expect(forgedSend.code).toBe(0);
    // Seen from bob, `C2C401` is his conversation with 401, and the sender must be the user the
    // socket logged in as.
    const [m] = (await bob.getMessageList({ conversationID: 'C2C401' })).data.messageList;
    expect(m.from).toBe('401');
  });

  it('a resent ID by someone else is a conflict', async () => {
    const ack = (await emit('message:send', send({ ID: 'shared-id-123' }))) as { code: number };
    expect(ack.code).toBe(0);
    const msg = bob.createTextMessage({ to: '401', conversationType: 'C2C', payload: { text: 'mine' } });
    // The SDK gave the message its own ID. Replacing it with the one 401 has just used makes two
    // senders claim the same ID.
    msg.ID = 'shared-id-123';
    expect((await failureOf(bob.sendMessage(msg))).code).toBe(ErrorCode.CONFLICT);
  });

  it('limits the rate of one connection', async () => {
    const slow = await startService({ env: { RATE_LIMIT_PER_SECOND: '10' } });
    try {
      const client = await connect(slow.url, '401');
      // All 60 calls start at once against a limit of 10 per second. `allSettled` is needed
      // because some of them are meant to reject.
      const replies = await Promise.allSettled(Array.from({ length: 60 }, () => client.getBlacklist()));
      const limited = replies.filter(
        (r) => r.status === 'rejected' && r.reason.code === ErrorCode.RATE_LIMITED,
      ).length;
      expect(limited).toBeGreaterThan(0);
      // The limit must not refuse too much either: at least 15 of the 60 calls have to get
      // through, more than the per-second figure.
      expect(replies.filter((r) => r.status === 'fulfilled').length).toBeGreaterThanOrEqual(15);
      await client.logout();
    } finally {
      await slow.stop();
    }
  });

  // Covers the limit and resending together: a refused message must be accepted later, and an
  // accepted one must not be stored again.
  it('stores each message of a limited burst once when the refused ones are resent', async () => {
    const slow = await startService({ env: { RATE_LIMIT_PER_SECOND: '5' } });
    try {
      const [a, b] = [await connect(slow.url, '471'), await connect(slow.url, '472')];
      const burst = Array.from({ length: 20 }, (_, i) =>
        a.createTextMessage({ to: '472', conversationType: 'C2C', payload: { text: `第${i}条` } }),
      );
      const first = await Promise.allSettled(burst.map((m) => a.sendMessage(m)));
      // `allSettled` keeps the order of its input, so index `i` links each result to its message.
      const refused = burst.filter((_, i) => first[i].status === 'rejected');
      expect(refused.length).toBeGreaterThan(0);
      // The SDK marks the failure on the very record the caller holds, which is the one sent again
      // below.
      expect(refused.map((m) => m.status)).toEqual(refused.map(() => 'fail'));
      // The user taps each failed message again, the accepted ones too (a lost answer looks the
      // same): the same records go out, and nothing is stored twice.
      for (const m of burst) {
        // A pause of 250 ms means at most four sends per second, below the limit of 5, so no
        // resend should be refused.
        await new Promise((r) => setTimeout(r, 250));
        expect((await a.sendMessage(m)).data.message.status).toBe('success');
      }
      // Asking for 50 when 20 are expected leaves room for duplicates to appear in the list.
      const list = (await b.getMessageList({ conversationID: 'C2C471', count: 50 })).data.messageList;
      // Sorted because refused messages are stored later than accepted ones. Comparing full lists
      // rather than sets makes a duplicate fail the test.
      expect(list.map((m) => m.ID).sort()).toEqual(burst.map((m) => m.ID).sort());
      await a.logout();
      await b.logout();
    } finally {
      await slow.stop();
    }
  });
});

describe('revoke window', () => {
  it('lets the sender revoke only within the configured window', async () => {
    // Stored times are whole seconds, so a window of 3 s is 3–4 s of wall time: wide enough for a
    // loaded machine to revoke the fresh message in time, and 4.1 s later the old one is past it.
    const quick = await startService({ env: { REVOKE_WINDOW_SECONDS: '3' } });
    try {
      const [a, b] = [await connect(quick.url, '461'), await connect(quick.url, '462')];
      const fresh = (await sendText(a, '462', '马上撤回')).data.message;
      expect((await a.revokeMessage(fresh)).code).toBe(0);
      const old = (await sendText(a, '462', '来不及了')).data.message;
      await new Promise((r) => setTimeout(r, 4100));
      expect((await failureOf(a.revokeMessage(old))).code).toBe(ErrorCode.REVOKE_TIME_LIMIT);
      const list = (await b.getMessageList({ conversationID: 'C2C461' })).data.messageList;
      // A revoked message stays in the list with its flag set, and the refused revoke leaves the
      // second message as it was.
      expect(list.map((m) => m.isRevoked)).toEqual([true, false]);
      await a.logout();
      await b.logout();
    } finally {
      await quick.stop();
    }
  });
});

describe('login', () => {
  // Tries one login on a fresh socket and resolves with a code in either case: 0 when connected,
  // the server's code when refused, and -1 when the error carries none, such as a plain network
  // failure. Reconnection is off so that a refusal is final.
  const attempt = (auth: Record<string, unknown>) =>
    new Promise<{ code: number }>((resolve) => {
      const s = ioClient(svc.url, {
        path: SOCKET_PATH,
        transports: ['websocket'],
        auth,
        reconnection: false,
      });
      s.on('connect', () => {
        s.disconnect();
        resolve({ code: 0 });
      });
      s.on('connect_error', (err: Error & { data?: { code: number } }) => {
        s.disconnect();
        resolve({ code: err.data?.code ?? -1 });
      });
    });

  // The signature for `admin` is correctly made, so that row shows the user ID itself being
  // refused. The row with another application likewise uses a signature that is valid for
  // `APP_ID`, and a lifetime of -10 gives one that has already run out.
  it.each([
    {
      name: 'a valid signature',
      auth: { SDKAppID: 1400000000, userID: '403', userSig: userSig('403') },
      code: 0,
    },
    {
      name: 'someone else’s signature',
      auth: { SDKAppID: 1400000000, userID: '403', userSig: userSig('402') },
      code: ErrorCode.BAD_SIGNATURE,
    },
    {
      name: 'an expired signature',
      auth: { SDKAppID: 1400000000, userID: '403', userSig: userSig('403', -10) },
      code: ErrorCode.SIGNATURE_EXPIRED,
    },
    {
      name: 'a tampered signature',
      auth: { SDKAppID: 1400000000, userID: '403', userSig: `${userSig('403')}x` },
      code: ErrorCode.BAD_SIGNATURE,
    },
    {
      name: 'another application',
      auth: { SDKAppID: 1400000001, userID: '403', userSig: userSig('403') },
      code: ErrorCode.BAD_SIGNATURE,
    },
    {
      name: 'a non-numeric user ID',
      auth: { SDKAppID: 1400000000, userID: 'admin', userSig: userSig('admin') },
      code: ErrorCode.BAD_SIGNATURE,
    },
    { name: 'nothing at all', auth: {}, code: ErrorCode.BAD_SIGNATURE },
  ])('with $name → $code', async ({ auth, code }) => {
    expect((await attempt(auth)).code).toBe(code);
  });

  // Uses a client of its own that never gets logged in; `connect` would not do, as it logs in
  // before returning.
  it('the SDK rejects a refused login with the code, and operations before login with NOT_LOGGED_IN', async () => {
    const client = IM.create({ SDKAppID: 1400000000, server: svc.url });
    expect((await failureOf(client.getConversationList())).code).toBe(ErrorCode.NOT_LOGGED_IN);
    expect((await failureOf(client.login({ userID: '404', userSig: userSig('404', -1) }))).code).toBe(
      ErrorCode.SIGNATURE_EXPIRED,
    );
    expect(client.isReady()).toBe(false);
  });
});

describe('administrator profile call', () => {
  it('creates or updates an account only with a valid, fresh signature', async () => {
    expect(
      (await adminProfile(svc.url, { userID: '450', nick: '新用户', avatar: '/uploads/x.jpg' })).body.code,
    ).toBe(0);
    // Read back through bob's connection, which shows that the administrator's change is visible
    // to ordinary users.
    const [p] = (await bob.getUserProfile({ userIDList: ['450'] })).data;
    expect(p).toMatchObject({ nick: '新用户', avatar: '/uploads/x.jpg' });

    // Signed with a different secret but otherwise well formed, so only the signature can be the
    // reason for the refusal.
    const forged = await adminProfile(svc.url, { userID: '450', nick: '坏人' }, { secret: 'b'.repeat(64) });
    // Correctly signed, but for a moment 301 seconds ago, so this one must be refused for its age
    // alone.
    const stale = await adminProfile(
      svc.url,
      { userID: '450', nick: '坏人' },
      { time: Math.floor(Date.now() / 1000) - 301 },
    );
    // The signature is valid here, so the request gets as far as the check of its body and earns a
    // 400 instead of a 401.
    const badBody = await adminProfile(svc.url, { userID: 'x', nick: 1 });
    expect([forged.status, stale.status, badBody.status]).toEqual([401, 401, 400]);
    // Both refused calls carried another nickname, so the old one still being there proves that
    // neither wrote anything.
    expect((await bob.getUserProfile({ userIDList: ['450'] })).data[0].nick).toBe('新用户');
    expect(SECRET).toHaveLength(64);
  });
});

describe('translation', () => {
  it.each([
    { text: '這個週末我們一起去看電影', expected: '这个周末我们一起去看电影', viaEngine: false },
    { text: 'good morning', expected: '早上好', viaEngine: true },
  ])('translates "$text"', async ({ text, expected, viaEngine }) => {
    // The counter runs across the whole suite, so only its change during this call tells whether
    // the engine was used.
    const calls = engineCalls;
    const reply = await bob.translateText({
      sourceTextList: [text],
      sourceLanguage: 'auto',
      targetLanguage: 'zh',
    });
    expect(reply.data[0]).toBe(expected);
    expect(engineCalls > calls).toBe(viaEngine);
  });

  it('fails with a code when nothing translates, instead of echoing the text', async () => {
    const err = await failureOf(
      bob.translateText({ sourceTextList: ['你好'], sourceLanguage: 'auto', targetLanguage: 'zh' }),
    );
    expect(err.code).toBe(ErrorCode.TRANSLATE_FAILED);
  });
});
