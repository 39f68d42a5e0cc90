// Who has a live connection, on any node. This node's rooms answer at once; the other nodes are
// asked once for the whole list and each answers for its own connections. A node that does not
// answer within the bound (gone, or stalled) is taken to know of nobody: until the adapter's
// heartbeat drops a dead node, every question costs at most that bound, and the answer is what
// the live nodes know.
import { randomBytes } from 'node:crypto';
import type { ImServer, Presence } from './context.js';

export const PRESENCE_ASK_TIMEOUT_MS = 1000;

interface Asking {
  online: Set<string>;
  /** Replies still expected. */
  left: number;
  done: () => void;
}

export function createPresence(io: ImServer, timeoutMs = PRESENCE_ASK_TIMEOUT_MS): Presence {
  const rooms = () => io.of('/').adapter.rooms;
  const localOnline = (userIDs: string[]) => userIDs.filter((u) => (rooms().get(`u:${u}`)?.size ?? 0) > 0);
  const asking = new Map<string, Asking>();

  io.on('presence:ask', ({ id, userIDs }) => {
    if (typeof id !== 'string' || !Array.isArray(userIDs)) return;
    io.serverSideEmit('presence:reply', { id, online: localOnline(userIDs.map(String)) });
  });
  io.on('presence:reply', ({ id, online }) => {
    const a = asking.get(id);
    if (!a || !Array.isArray(online)) return;
    for (const u of online) a.online.add(String(u));
    if (--a.left <= 0) a.done();
  });

  return {
    async online(userIDs) {
      const online = new Set(localOnline(userIDs));
      // The single-process adapter counts one server; the cluster adapter counts every node it has
      // heard from lately (a node that died is still counted until its heartbeat times out).
      const others = (await io.of('/').adapter.serverCount()) - 1;
      if (others <= 0 || online.size === userIDs.length) return online;
      const id = randomBytes(8).toString('hex');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, timeoutMs);
        function done() {
          clearTimeout(timer);
          asking.delete(id);
          resolve();
        }
        asking.set(id, { online, left: others, done });
        io.serverSideEmit('presence:ask', { id, userIDs });
      });
      return online;
    },
  };
}
