import { TYPES } from 'im-protocol';
import { blockedEitherWay } from '../../store/blacklist.js';
import { defineHandler } from '../define.js';

// Online means at least one live connection, on any node that answers in time. Across a
// blacklist, either way, a user is always offline.
export default defineHandler('user:status', async ({ db, presence, userID }, { userIDList }) => {
  const userIDs = [...new Set(userIDList)];
  const blocked = await blockedEitherWay(
    db,
    userID,
    userIDs.filter((u) => u !== userID),
  );
  const online = await presence.online(userIDs.filter((u) => !blocked.has(u)));
  const successUserList = userIDs.map((userID) => ({
    userID,
    statusType: online.has(userID) ? TYPES.USER_STATUS_ONLINE : TYPES.USER_STATUS_OFFLINE,
  }));
  return { successUserList, statusType: successUserList[0]?.statusType ?? TYPES.USER_STATUS_OFFLINE };
});
