import { TYPES } from 'im-protocol';
import { watchRoom } from '../../presence-push.js';
import { blockedEitherWay } from '../../store/blacklist.js';
import { defineHandler } from '../define.js';

// The asking connection follows exactly the listed users from now on; across a blacklist nothing
// is followed and the answer is "offline".
export default defineHandler('user:watchStatus', async ({ db, io, presence, userID, socketID }, input) => {
  const asked = [...new Set(input.userIDList)].filter((u) => u !== userID);
  const blocked = await blockedEitherWay(db, userID, asked);
  const followed = asked.filter((u) => !blocked.has(u));
  const socket = io.of('/').sockets.get(socketID);
  if (socket) {
    for (const room of socket.rooms) if (room.startsWith(watchRoom(''))) socket.leave(room);
    for (const u of followed) socket.join(watchRoom(u));
  }
  const online = await presence.online(followed);
  return {
    successUserList: asked.map((u) => ({
      userID: u,
      statusType: online.has(u) ? TYPES.USER_STATUS_ONLINE : TYPES.USER_STATUS_OFFLINE,
    })),
  };
});
