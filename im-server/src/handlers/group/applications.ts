import type { GroupApplicationRecord } from 'im-protocol';
import { defineHandler } from '../define.js';

// Pending applications of every group the caller manages, oldest first.
export default defineHandler('group:applications', async ({ db, userID }) => {
  const rows = await db
    .selectFrom('group_applications as a')
    .innerJoin('group_members as m', (j) =>
      j.onRef('m.group_id', '=', 'a.group_id').on('m.user_id', '=', userID),
    )
    .innerJoin('groups as g', 'g.group_id', 'a.group_id')
    .leftJoin('users as u', 'u.user_id', 'a.applicant_id')
    .select([
      'a.application_id',
      'a.group_id',
      'a.applicant_id',
      'a.note',
      'a.created_at',
      'g.name',
      'u.nick',
      'u.avatar',
    ])
    .where('a.status', '=', 'pending')
    .where('m.role', 'in', ['Owner', 'Admin'])
    .orderBy('a.created_at')
    .execute();
  const applicationList: GroupApplicationRecord[] = rows.map((r) => ({
    applicationID: r.application_id,
    groupID: r.group_id,
    groupName: r.name,
    applicant: r.applicant_id,
    applicantNick: r.nick ?? '',
    applicantAvatar: r.avatar ?? '',
    note: r.note,
    time: Number(r.created_at),
  }));
  return { applicationList };
});
