// Presence told as it changes: a connection that follows a user (`user:watchStatus`) sits in that
// user's watch room and hears when the user comes online and when the last connection goes.
import { TYPES } from 'im-protocol';
import type { ImServer, ImSocket, Presence } from './context.js';
import { now } from './lib/clock.js';

export const watchRoom = (userID: string) => `w:${userID}`;

/** Tells the user's followers, on every node, that the user is online, and later that they are gone. */
export function announcePresence(io: ImServer, presence: Presence, socket: ImSocket): void {
  const userID = socket.data.userID;
  io.to(watchRoom(userID)).emit('presence:changed', { userID, statusType: TYPES.USER_STATUS_ONLINE });
  socket.on('disconnect', () => {
    // Another connection of the user (here or on another node) keeps them online.
    void presence
      .online([userID])
      .then((online) => {
        if (online.has(userID)) return;
        io.to(watchRoom(userID)).emit('presence:changed', {
          userID,
          statusType: TYPES.USER_STATUS_OFFLINE,
          lastOnline: now(),
        });
      })
      .catch((err) => console.error('[im] presence failed:', err));
  });
}

/** Stops the two users following each other's presence (a block between them). */
export function unwatchEachOther(io: ImServer, userID: string, others: string[]): void {
  for (const other of others) {
    io.in(`u:${userID}`).socketsLeave(watchRoom(other));
    io.in(`u:${other}`).socketsLeave(watchRoom(userID));
  }
}
