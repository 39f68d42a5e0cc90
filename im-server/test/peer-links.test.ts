// The nodes' direct links for deliveries: what they carry arrives whole and in order, and a link
// that cannot be opened or trusted hands back what waited for it instead of losing it.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PeerLinks } from '../src/peer-links.js';
import { freePort, sleep } from './helpers.js';

const KEY = 'k'.repeat(64);
/**
 * What a test opens is listed here, so that it gets closed even when an assertion fails halfway.
 */
const opened: PeerLinks[] = [];
const servers: net.Server[] = [];

interface End {
  links: PeerLinks;
  got: string[];
  handedBack: [string, string[]][];
}

/**
 * `got` collects what other nodes delivered to this end; `handedBack` collects what this end could
 * not send, with the node it was meant for.
 */
function end(nodeID: string, key = KEY): End {
  const got: string[] = [];
  const handedBack: [string, string[]][] = [];
  const links = new PeerLinks(
    nodeID,
    key,
    '127.0.0.1',
    (p) => got.push(p),
    (node, payloads) => handedBack.push([node, payloads]),
  );
  opened.push(links);
  return { links, got, handedBack };
}

/**
 * Running out of time only ends the loop; the last check then fails the test.
 */
async function until(check: () => boolean, ms = 5000) {
  const deadline = Date.now() + ms;
  while (!check() && Date.now() < deadline) await sleep(10);
  expect(check()).toBe(true);
}

afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so the next test does not close the same links
  // again.
  for (const l of opened.splice(0)) await l.close();
  for (const s of servers.splice(0)) s.close();
});

describe('direct links between nodes', () => {
  it('carry deliveries whole and in the order sent, those given while opening first', async () => {
    const a = end('a');
    const b = end('b');
    const address = await b.links.listen();
    // Long lines with multi-byte text cross reads of the socket in pieces.
    const sent = Array.from({ length: 2000 }, (_, i) => `{"n":${i},"t":"${'消息'.repeat(i % 700)}😀"}`);
    // The loop never yields, so all 2000 payloads are given before the connection can finish
    // opening. They have to wait and then leave in this order.
    for (const p of sent) expect(a.links.send('b', address, p)).toBe(true);
    await until(() => b.got.length === sent.length);
    expect(b.got).toEqual(sent);
    expect([a.handedBack, a.got]).toEqual([[], []]);
  });

  it.each([
    ['signed with another key', async () => (await end('b', 'x'.repeat(64)).links.listen()) as string],
    ['another node listening at the address', async () => (await end('c').links.listen()) as string],
    ['nothing listening there', async () => `127.0.0.1:${await freePort()}`],
    [
      'a listener that never answers',
      async () => {
        // It accepts the connection and stays silent, so no error or close from the other side
        // tells the sender to give up.
        const silent = net.createServer(() => {});
        servers.push(silent);
        await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
        return `127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
      },
    ],
  ])('hand back what waited when %s, and refuse sends for a while after', async (_, addressOf) => {
    const a = end('a');
    const address = await addressOf();
    // `true` means the payload was taken, not that it arrived: at this point the link has not yet
    // failed.
    expect(a.links.send('b', address, 'one')).toBe(true);
    expect(a.links.send('b', address, 'two')).toBe(true);
    await until(() => a.handedBack.length === 1);
    // Both payloads come back in one call and in the order sent, so the caller can pass them on
    // another way without reordering them.
    expect(a.handedBack).toEqual([['b', ['one', 'two']]]);
    expect(a.links.send('b', address, 'three')).toBe(false);
  });

  it('take nothing from a connection that does not prove the key', async () => {
    const b = end('b');
    const [host, port] = (await b.links.listen()).split(':');
    const intruder = net.connect({ host, port: Number(port) });
    // The listening side speaks first, so the false proof is written only after its opening data.
    // A payload follows in the same write, to show that it is dropped even when already received.
    await new Promise((r) => intruder.once('data', r));
    intruder.write('not-a-proof\n{"events":[]}\n');
    await new Promise((r) => intruder.once('close', r));
    expect(b.got).toEqual([]);
  });

  it('after a broken link, send another way, then open a new one', async () => {
    const a = end('a');
    let b = end('b');
    const address = await b.links.listen();
    a.links.send('b', address, 'before');
    await until(() => b.got.length === 1);
    await b.links.close();
    // Leaves time for the closing of the connection to reach `a`.
    await sleep(100);
    // The break is noticed; sends meanwhile go the other way.
    expect(a.links.send('b', address, 'meanwhile')).toBe(false);

    b = end('b');
    const again = await b.links.listen();
    // Outlasts the pause during which `a` refuses sends to this node after the break.
    await sleep(1100);
    expect(a.links.send('b', again, 'after')).toBe(true);
    await until(() => b.got.length === 1);
    expect(b.got).toEqual(['after']);
  });
});
