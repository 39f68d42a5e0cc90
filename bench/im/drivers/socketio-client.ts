// Client of the bare Socket.IO relay.
import { io } from 'socket.io-client';
import type { ChatClient, ClientDriver, ConnectOptions } from './driver.js';

export const socketIoDriver: ClientDriver = {
  connect({ url, userID, onMessage }: ConnectOptions): Promise<ChatClient> {
    // Going straight to WebSocket skips the long-polling phase. Without reconnection a lost
    // connection stays lost instead of coming back unnoticed during a measurement.
    const socket = io(url, { transports: ['websocket'], auth: { uid: userID }, reconnection: false });
    socket.on('msg', onMessage);
    const client: ChatClient = {
      send(to, text, done) {
        // Code 0 becomes `done(undefined)`; another code gives its message or, without one, text
        // such as `code 5`.
        socket.emit('msg', { to, text }, (reply: { code: number; message?: string }) =>
          done(reply.code === 0 ? undefined : (reply.message ?? `code ${reply.code}`)),
        );
      },
      close: () => socket.disconnect(),
    };
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve(client));
      socket.once('connect_error', reject);
    });
  },
};
