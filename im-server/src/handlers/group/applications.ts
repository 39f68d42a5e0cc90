/*
 * Lists the applications waiting for the caller's decision, turning database rows into protocol
 * records.
 */
import type { GroupApplicationRecord } from 'im-protocol';
import { pendingApplicationsFor } from '../../store/applications.js';
import { defineHandler } from '../define.js';

// Pending applications of every group the caller manages, oldest first.
export default defineHandler('group:applications', async ({ db, userID }) => {
  const rows = await pendingApplicationsFor(db, userID);
  // A missing nick or avatar becomes an empty string, and the time is converted to a number
  // whatever form the database driver returns.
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
