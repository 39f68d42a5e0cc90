// Nothing acknowledged is lost and nothing is delivered twice: across logouts, dropped
// connections and restarts of the service, events arrive in order, each once.
import type { IMClient, MessageRecord } from 'im-sdk';
import IM from 'im-sdk';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  collect,
  connect,
  freePort,
  type Service,
  sendText,
  sleep,
  startService,
  userSig,
} from './helpers.js';

/**
 * Services killed inside a test stay in this list, so stop() is called on them a second time at
 * the end. Each restarted service is pushed as well, or its process would outlive the tests.
 */
const services: Service[] = [];
afterAll(async () => {
  for (const s of services) await s.stop();
});

/**
 * The condition is looked at before the deadline, so one that already holds returns at once. After
 * that it is polled every 50 ms, and a condition that stays false ends in an error.
 */
async function until(check: () => boolean, timeoutMs = 15000) {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(50);
  }
}

const texts = (list: MessageRecord[]) => list.map((m) => (m.payload as { text: string }).text);

describe('delivery', () => {
  it('replays what a logged-out client missed, across a hard restart of the service', async () => {
    // The port is chosen up front and used for both starts, because the clients keep the URL they
    // were first given and must find the restarted service there.
    const port = await freePort();
    let svc = await startService({ port });
    services.push(svc);
    const alice = await connect(svc.url, '501');
    const bob = await connect(svc.url, '502');
    // The listener stays on the same client object through logout and login, so `got` gathers the
    // live message and the replayed ones in one list.
    const got = collect(bob, IM.EVENT.MESSAGE_RECEIVED);
    await sendText(alice, '502', '在线时');
    await until(() => got.length === 1);
    await bob.logout();

    for (const t of ['一', '二', '三']) expect((await sendText(alice, '502', t)).code).toBe(0);
    await svc.stop('SIGKILL'); // acknowledged means stored: no graceful shutdown needed
    // The new process gets the old data directory. Without it the three stored messages, and with
    // them the replay, would be gone.
    svc = await startService({ port, dataDir: svc.dataDir });
    services.push(svc);

    await bob.login({ userID: '502', userSig: userSig('502') });
    await until(() => got.length >= 4);
    // The wait above ends as soon as four messages are there. The pause gives a fifth, repeated
    // one time to arrive before the exact list is compared.
    await sleep(300);
    expect(texts(got)).toEqual(['在线时', '一', '二', '三']);
    await alice.logout();
    await bob.logout();
  });

  it('replays a message deleted meanwhile on another device in its place, marked deleted', async () => {
    const svc = await startService();
    services.push(svc);
    const alice = await connect(svc.url, '531');
    const phone = await connect(svc.url, '532');
    const tablet = await connect(svc.url, '532');
    const got = collect(tablet, IM.EVENT.MESSAGE_RECEIVED);
    // The tablet is away before anything is sent, so both messages and the deletion can reach it
    // only when it logs in again.
    await tablet.logout();
    // The stored message is kept because deleteMessage takes the message itself, not just its
    // text.
    const gone = (await sendText(alice, '532', '删掉的')).data.message;
    await sendText(alice, '532', '留下的');
    await phone.deleteMessage([gone]);
    await tablet.login({ userID: '532', userSig: userSig('532') });
    await until(() => got.length >= 2);
    expect(got.map((m) => [(m.payload as { text: string }).text, m.isDeleted])).toEqual([
      ['删掉的', true],
      ['留下的', false],
    ]);
    for (const c of [alice, phone, tablet]) await c.logout();
  });

  it('a connected client reconnects by itself after a restart and gets what was sent meanwhile', async () => {
    const port = await freePort();
    let svc = await startService({ port });
    services.push(svc);
    const bob = await connect(svc.url, '512');
    const got = collect(bob, IM.EVENT.MESSAGE_RECEIVED);
    const first = await connect(svc.url, '511');
    await sendText(first, '512', 'before');
    await until(() => got.length === 1);

    // Bob is neither logged out nor logged in again from here on; receiving the later messages
    // depends on his client reconnecting alone.
    await svc.stop('SIGKILL');
    svc = await startService({ port, dataDir: svc.dataDir });
    services.push(svc);
    // A new client for user 511 does the sending, so these sends need not wait for `first` to find
    // the service again.
    const alice = await connect(svc.url, '511');
    await sendText(alice, '512', 'after 1');
    await sendText(alice, '512', 'after 2');
    await until(() => got.length >= 3);
    await sleep(300);
    expect(texts(got)).toEqual(['before', 'after 1', 'after 2']);
    for (const c of [bob, first, alice]) await c.logout();
  });

  it('passes its own sends by their replies while receiving: no echo, no catch-up, nothing missed', async () => {
    const svc = await startService();
    services.push(svc);
    const alice = await connect(svc.url, '531');
    const bob = await connect(svc.url, '532');
    const aliceGot = collect(alice, IM.EVENT.MESSAGE_RECEIVED);
    const echoes: { message: MessageRecord }[] = [];
    // Listening on the client's inner socket counts an echo even if the client raises no event for
    // it.
    (alice as unknown as { socket: { on(e: string, f: (ev: never) => void): void } }).socket.on(
      'inbox:event',
      (ev: { message: MessageRecord }) => echoes.push(ev),
    );
    // The spy is set after the connection is made, so whatever the login itself called is not
    // counted as a catch-up.
    const calls = vi.spyOn(alice as unknown as { rawCall: (op: string) => unknown }, 'rawCall');
    const sends: ReturnType<typeof sendText>[] = [];
    // Nothing is awaited inside the loop: 60 sends are under way together, so Alice's replies and
    // Bob's incoming messages mix in arrival order.
    for (let i = 0; i < 30; i++) sends.push(sendText(alice, '532', `a${i}`), sendText(bob, '531', `b${i}`));
    const acks = await Promise.all(sends);
    await until(() => aliceGot.length >= 30);
    await sleep(300);

    const fromBob = acks.map((a) => a.data.message).filter((m) => m.from === '532');
    // Promise.all gives the replies in the order of the calls, which need not be the order in
    // which the service numbered the messages. The sequence is what the receiver must follow.
    fromBob.sort((x, y) => x.sequence - y.sequence);
    expect(aliceGot.map((m) => m.ID)).toEqual(fromBob.map((m) => m.ID));
    expect(echoes.filter((ev) => ev.message.from === '531')).toEqual([]);
    // Every event followed the cursor: no gap was found that needed a catch-up.
    expect(calls.mock.calls.filter(([op]) => op === 'session:sync')).toEqual([]);

    // Logged in again, the client has nothing to catch up on.
    await alice.logout();
    await alice.login({ userID: '531', userSig: userSig('531') });
    await sleep(300);
    // Still the 30 messages from before the logout; one replayed message would make it 31.
    expect(aliceGot).toHaveLength(30);
    for (const c of [alice, bob]) await c.logout();
  });

  it('delivers a burst of concurrent sends in sequence order, each once, to every device', async () => {
    const svc = await startService();
    services.push(svc);
    const alice = await connect(svc.url, '521');
    const phones: IMClient[] = [await connect(svc.url, '522'), await connect(svc.url, '522')];
    const seen = phones.map((p) => collect(p, IM.EVENT.MESSAGE_RECEIVED));
    const acks = await Promise.all(Array.from({ length: 40 }, (_, i) => sendText(alice, '522', `#${i}`)));
    await until(() => seen.every((s) => s.length >= 40));
    await sleep(300);
    // The 40 sends race each other, so the expected order is taken from the sequences in the
    // replies and not from the numbers in the texts.
    const bySeq = [...acks.map((a) => a.data.message)]
      .sort((a, b) => a.sequence - b.sequence)
      .map((m) => m.ID);
    for (const s of seen) expect(s.map((m) => m.ID)).toEqual(bySeq);
    // A count of 50 is above the 40 messages sent, so one page holds the whole history. It is
    // expected oldest first, in the same order as the live events.
    const history = (await phones[0].getMessageList({ conversationID: 'C2C521', count: 50 })).data
      .messageList;
    expect(history.map((m) => m.ID)).toEqual(bySeq);

    // A fresh client starts from now: it does not replay old history as new messages.
    const later = await connect(svc.url, '522');
    const replayed = collect(later, IM.EVENT.MESSAGE_RECEIVED);
    await sleep(300);
    expect(replayed).toEqual([]);
    for (const c of [alice, ...phones, later]) await c.logout();
  });
});
