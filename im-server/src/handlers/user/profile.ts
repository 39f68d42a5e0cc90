import { profileRecord } from '../../records.js';
import { profilesOf } from '../../store/users.js';
import { defineHandler } from '../define.js';

// Known users only, in the order asked; unknown IDs are left out.
export default defineHandler('user:profile', async ({ db }, { userIDList }) => {
  const found = await profilesOf(db, userIDList);
  return [...new Set(userIDList)].filter((u) => found.has(u)).map((u) => profileRecord(found.get(u)));
});
