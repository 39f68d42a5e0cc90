import { TYPES } from 'im-protocol';
import { defineHandler } from '../define.js';

// Online means at least one live connection, on any node.
export default defineHandler('user:status', async ({ io }, { userIDList }) => {
  const successUserList = [];
  for (const userID of [...new Set(userIDList)]) {
    const sockets = await io.in(`u:${userID}`).fetchSockets();
    successUserList.push({
      userID,
      statusType: sockets.length ? TYPES.USER_STATUS_ONLINE : TYPES.USER_STATUS_OFFLINE,
    });
  }
  return { successUserList, statusType: successUserList[0]?.statusType ?? TYPES.USER_STATUS_OFFLINE };
});
