import { TYPES } from 'im-protocol';
import { defineHandler } from '../define.js';

// Online means at least one live connection, on any node that answers in time.
export default defineHandler('user:status', async ({ presence }, { userIDList }) => {
  const userIDs = [...new Set(userIDList)];
  const online = await presence.online(userIDs);
  const successUserList = userIDs.map((userID) => ({
    userID,
    statusType: online.has(userID) ? TYPES.USER_STATUS_ONLINE : TYPES.USER_STATUS_OFFLINE,
  }));
  return { successUserList, statusType: successUserList[0]?.statusType ?? TYPES.USER_STATUS_OFFLINE };
});
