// The Socket.IO adapter over the nodes' shared channel (peers.ts): room broadcasts (typing, read
// receipts, relation changes), sign-outs and Socket.IO's other cluster operations reach every
// node on the connections the nodes already keep. Every listening connection is woken by every
// notification in the database, so one a node instead of two halves that cost of each delivery.
// Packets cross as JSON: the service pushes no binary data.
import type { Namespace } from 'socket.io';
import { type ClusterMessage, type ClusterResponse, ClusterAdapterWithHeartbeat } from 'socket.io-adapter';
import type { Peers } from './peers.js';

type Said = { nsp: string; message: ClusterMessage } | { nsp: string; response: ClusterResponse };

export function peersAdapter(peers: Peers) {
  const adapters = new Map<string, PeersAdapter>();
  peers.onBroadcast = (payload) => {
    let said: Said;
    try {
      said = JSON.parse(payload);
    } catch {
      return;
    }
    const adapter = adapters.get(said?.nsp);
    if (!adapter) return;
    if ('message' in said) adapter.onMessage(said.message);
    else if ('response' in said) adapter.onResponse(said.response);
  };
  // Socket.IO calls it with `new`: a function, not an arrow, whose returned object stands.
  return function adapterOf(nsp: Namespace) {
    const adapter = new PeersAdapter(nsp, peers);
    adapters.set(nsp.name, adapter);
    return adapter;
  };
}

class PeersAdapter extends ClusterAdapterWithHeartbeat {
  constructor(
    nsp: Namespace,
    private readonly peers: Peers,
  ) {
    super(nsp, {});
  }

  protected doPublish(message: ClusterMessage): Promise<string> {
    this.peers.broadcast(JSON.stringify({ nsp: this.nsp.name, message }));
    return Promise.resolve('');
  }

  protected doPublishResponse(_requester: string, response: ClusterResponse): Promise<void> {
    this.peers.broadcast(JSON.stringify({ nsp: this.nsp.name, response }));
    return Promise.resolve();
  }
}
