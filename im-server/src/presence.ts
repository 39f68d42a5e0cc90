// Who has a live connection, on any node: this node's rooms, and the other nodes' users as they
// announced them (peers.ts), which every login reaches before it completes. Those nodes are asked
// of the database first: one whose process ended counts no one, from the moment it ended.
import type { ImServer, Presence } from './context.js';
import type { Peers } from './peers.js';

export function createPresence(io: ImServer, peers?: Peers): Presence {
  return {
    async online(userIDs) {
      const rooms = io.of('/').adapter.rooms;
      const online = new Set(userIDs.filter((u) => rooms.has(`u:${u}`)));
      const elsewhere = userIDs.filter((u) => !online.has(u) && peers?.nodesOf(u));
      if (!peers || !elsewhere.length) return online;
      const nodes = new Set(elsewhere.flatMap((u) => [...(peers.nodesOf(u) ?? [])]));
      const live = await peers.connected([...nodes]);
      for (const u of elsewhere) if ([...(peers.nodesOf(u) ?? [])].some((n) => live.has(n))) online.add(u);
      return online;
    },
  };
}
