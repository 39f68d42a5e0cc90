// Applications to join groups that need approval: one pending application per applicant and group.
import type { Q, Tx } from './tx.js';

export function pendingApplication(db: Q, applicationID: string) {
  return db
    .selectFrom('group_applications')
    .selectAll()
    .where('application_id', '=', applicationID)
    .where('status', '=', 'pending')
    .executeTakeFirst();
}

/** Pending applications of every group the user manages, oldest first, with the group's name and the applicant's profile. */
export function pendingApplicationsFor(db: Q, userID: string) {
  return db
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
}

/** The answers managers gave to the user's applications, the latest first, with the group's name and picture. */
export function answeredApplicationsOf(db: Q, userID: string, limit: number) {
  return db
    .selectFrom('group_applications as a')
    .innerJoin('groups as g', 'g.group_id', 'a.group_id')
    .select(['a.group_id', 'a.status', 'a.handled_at', 'g.name', 'g.avatar'])
    .where('a.applicant_id', '=', userID)
    .where('a.status', 'in', ['agreed', 'rejected'])
    .orderBy('a.handled_at', 'desc')
    .limit(limit)
    .execute();
}

/** The applicant's new application replaces a pending one of theirs to the same group. */
export async function apply(
  trx: Tx,
  application: { applicationID: string; groupID: string; applicantID: string; note: string; time: number },
): Promise<void> {
  await trx
    .deleteFrom('group_applications')
    .where('group_id', '=', application.groupID)
    .where('applicant_id', '=', application.applicantID)
    .where('status', '=', 'pending')
    .execute();
  await trx
    .insertInto('group_applications')
    .values({
      application_id: application.applicationID,
      group_id: application.groupID,
      applicant_id: application.applicantID,
      note: application.note,
      status: 'pending',
      created_at: application.time,
    })
    .execute();
}

/** Settles a pending application, naming who answered when; false when another answer settled it first. */
export async function settleApplication(
  trx: Tx,
  applicationID: string,
  agreed: boolean,
  handlerID: string,
  time: number,
): Promise<boolean> {
  const done = await trx
    .updateTable('group_applications')
    .set({ status: agreed ? 'agreed' : 'rejected', handler_id: handlerID, handled_at: time })
    .where('application_id', '=', applicationID)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}
