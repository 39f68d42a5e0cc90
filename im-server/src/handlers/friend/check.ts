import { TYPES } from 'im-protocol';
import { friendsAmong, listing } from '../../store/friends.js';
import { defineHandler } from '../define.js';

// One way (default): "AWithB" when the user is in the caller's list. Both ways also looks at theirs.
export default defineHandler('friend:check', async ({ db, userID }, input) => {
  const ids = [...new Set(input.userIDList)];
  const mine = await friendsAmong(db, userID, ids);
  const both = input.type === TYPES.SNS_CHECK_TYPE_BOTH;
  const theirs = both ? await listing(db, userID, ids) : new Set<string>();
  const relation = (u: string) => {
    const a = mine.has(u);
    const b = theirs.has(u);
    if (a && b) return TYPES.SNS_TYPE_BOTH_WAY;
    if (a) return TYPES.SNS_TYPE_A_WITH_B;
    if (b) return TYPES.SNS_TYPE_B_WITH_A;
    return TYPES.SNS_TYPE_NO_RELATION;
  };
  return {
    successUserIDList: ids.map((u) => ({ userID: u, code: 0, relation: relation(u) })),
    failureUserIDList: [],
  };
});
