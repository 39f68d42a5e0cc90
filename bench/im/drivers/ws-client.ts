// Client of the bare ws relay.
import { WebSocket } from 'ws';
import type { ChatClient, ClientDriver, ConnectOptions, SendDone } from './driver.js';

export const wsDriver: ClientDriver = {
  connect({ url, userID, onMessage }: ConnectOptions): Promise<ChatClient> {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/?uid=${encodeURIComponent(userID)}`, {
      perMessageDeflate: false,
    });
    // Sends waiting for their acknowledgment, by the id the server echoes in `ack`. Ids are unique
    // within this connection only.
    const pending = new Map<number, SendDone>();
    let nextId = 1;

    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString());
      // A numeric `ack` marks an answer to a send; other frames are deliveries. The entry is
      // removed before `done` runs, so a repeated ack finds nothing to call.
      if (typeof frame.ack === 'number') {
        const done = pending.get(frame.ack);
        pending.delete(frame.ack);
        done?.(frame.error);
      } else {
        onMessage(frame);
      }
    });
    // No ack can arrive after this, so sends still waiting are reported as failed rather than left
    // without an answer.
    socket.on('close', () => {
      for (const done of pending.values()) done('closed');
      pending.clear();
    });

    const client: ChatClient = {
      send(to, text, done) {
        const id = nextId++;
        pending.set(id, done);
        socket.send(JSON.stringify({ id, to, text }));
      },
      close: () => socket.terminate(),
    };
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
    });
  },
};
