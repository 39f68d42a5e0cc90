import { Type } from '@sinclair/typebox';
import { groupRecordFor, loadGroup } from '../../store/groups.js';
import { defineHandler } from '../define.js';

export default defineHandler(
  'group:searchByID',
  Type.Object({ groupID: Type.String({ maxLength: 200 }) }),
  async ({ db, userID }, input) => {
    const group = await loadGroup(db, input.groupID.trim());
    return { group: await groupRecordFor(db, group, userID) };
  },
);
