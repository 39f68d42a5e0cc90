// Each system started as the benchmark starts it, driven by the benchmark's own client for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatClient } from './drivers/driver.js';
import { driverFor } from './drivers/index.js';
import { type RunningSystem, startSystem } from './systems.js';
import { type DeliveredMessage, readStamp, stampText, type SystemName } from './wire.js';

/**
 * Both entries besides the relays fall to the default branch of `driverFor`, so they run through
 * the same SDK client without live signals.
 */
const systems: SystemName[] = ['ws-relay', 'socketio-relay', 'im-service', 'im-pg-2'];

/**
 * Polls every 10 ms and takes the oldest message out of the inbox, so whatever is left afterwards
 * is a message nobody asked for. Rejects after about 5 s of an empty inbox.
 */
function nextMessage(inbox: DeliveredMessage[]): Promise<DeliveredMessage> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      if (inbox.length) return resolve(inbox.shift()!);
      if (Date.now() - started > 5000) return reject(new Error('no message within 5 s'));
      setTimeout(check, 10);
    };
    // The first check runs at once, so a message that arrived before its acknowledgment is
    // returned without a wait.
    check();
  });
}

/**
 * Resolves with what the driver passes to `done`: undefined when acknowledged, the reason when
 * refused. It never rejects, so a send that gets no answer shows up as a test timeout.
 */
const sendAcked = (client: ChatClient, to: string, text: string) =>
  new Promise<string | undefined>((resolve) => client.send(to, text, resolve));

describe.each(systems)('%s through its benchmark client', (system) => {
  let running: RunningSystem;
  const clients: ChatClient[] = [];
  // Integer-like keys are enumerated in ascending order, so `clients[0]` is user 100001 and
  // `clients[1]` is 100002, which the destructuring in the test relies on.
  const inboxes: Record<string, DeliveredMessage[]> = { '100001': [], '100002': [] };

  beforeAll(async () => {
    running = await startSystem(system);
    const driver = await driverFor(system, { imAppId: running.imAppId, imSecret: running.imSecret });
    // Both users are prepared before either connects; the relay drivers have no `prepare` and skip
    // this.
    await driver.prepare?.(running.url, Object.keys(inboxes));
    for (const userID of Object.keys(inboxes)) {
      clients.push(
        await driver.connect({ url: running.url, userID, onMessage: (m) => inboxes[userID].push(m) }),
      );
    }
  });

  // Clients close before their server stops. `running` is still undefined if starting the system
  // failed, hence the optional call.
  afterAll(async () => {
    for (const c of clients) c.close();
    await running?.stop();
  });

  it('delivers a stamped message to its recipient only, named by sender, and acknowledges it', async () => {
    const [alice, bob] = clients;
    const text = stampText(7, 123_456_789);
    expect(await sendAcked(alice, '100002', text)).toBeUndefined();
    const received = await nextMessage(inboxes['100002']);
    expect(received).toEqual({ from: '100001', text });
    expect(readStamp(received.text)).toEqual({ step: 7, scheduledUs: 123_456_789 });

    expect(await sendAcked(bob, '100001', stampText(8, 1))).toBeUndefined();
    expect((await nextMessage(inboxes['100001'])).from).toBe('100002');
    // Both expected messages were shifted out by now, so an echo to the sender or a duplicate that
    // has arrived would be left here.
    expect(inboxes['100001']).toHaveLength(0);
    expect(inboxes['100002']).toHaveLength(0);
    // Our service finds both stamped messages in its database, and nothing else it stored.
    if (running.storedMessages) expect(await running.storedMessages()).toBe(2);
  });
});

describe.each(['ws-relay', 'socketio-relay'] as const)('%s', (system) => {
  it('rejects a message to a user who is not connected', async () => {
    const running = await startSystem(system);
    // The system is started inside the test, so `finally` has to stop it even when an expectation
    // fails.
    try {
      const driver = await driverFor(system, { imAppId: running.imAppId, imSecret: running.imSecret });
      const client = await driver.connect({ url: running.url, userID: '100001', onMessage: () => {} });
      expect(await sendAcked(client, '199999', stampText(1, 1))).toBe('offline');
      client.close();
    } finally {
      await running.stop();
    }
  });
});
