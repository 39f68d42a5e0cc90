import { Type } from '@sinclair/typebox';
import { groupRecordFor, requireMember } from '../../store/groups.js';
import { defineHandler, T } from '../define.js';

export default defineHandler(
  'group:profile',
  Type.Object({ groupID: T.groupID }),
  async ({ db, userID }, { groupID }) => {
    const { group } = await requireMember(db, groupID, userID);
    return { group: await groupRecordFor(db, group, userID) };
  },
);
