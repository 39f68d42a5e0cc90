import { groupRecordFor, sharedGroups } from '../../store/groups.js';
import { defineHandler } from '../define.js';

// The groups that both the caller and `userID` belong to: the caller's own membership decides,
// so nobody learns about groups they are not in.
export default defineHandler('group:shared', async ({ db, userID }, input) => {
  const groupList = [];
  for (const g of await sharedGroups(db, userID, input.userID))
    groupList.push(await groupRecordFor(db, g, userID));
  return { groupList };
});
