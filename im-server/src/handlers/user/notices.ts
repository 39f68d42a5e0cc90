import type { NoticeRecord } from 'im-protocol';
import { defineHandler } from '../define.js';

const NOTICE_LIMIT = 100;

// The caller's notices: friends made, and managers' answers to the caller's join applications.
export default defineHandler('user:notices', async ({ db, userID }) => {
  const friends = await db
    .selectFrom('friends as f')
    .leftJoin('users as u', 'u.user_id', 'f.friend_id')
    .select(['f.friend_id', 'f.add_time', 'u.nick', 'u.avatar'])
    .where('f.user_id', '=', userID)
    .orderBy('f.add_time', 'desc')
    .limit(NOTICE_LIMIT)
    .execute();
  const answers = await db
    .selectFrom('group_applications as a')
    .innerJoin('groups as g', 'g.group_id', 'a.group_id')
    .select(['a.group_id', 'a.status', 'a.handled_at', 'g.name', 'g.avatar'])
    .where('a.applicant_id', '=', userID)
    .where('a.status', 'in', ['agreed', 'rejected'])
    .orderBy('a.handled_at', 'desc')
    .limit(NOTICE_LIMIT)
    .execute();
  const noticeList: NoticeRecord[] = [
    ...friends.map((f) => ({
      kind: 'Friend' as const,
      time: Number(f.add_time),
      userID: f.friend_id,
      nick: f.nick ?? '',
      avatar: f.avatar ?? '',
    })),
    ...answers.map((a) => ({
      kind: 'GroupApplication' as const,
      time: Number(a.handled_at),
      groupID: a.group_id,
      groupName: a.name,
      groupAvatar: a.avatar,
      result: a.status === 'agreed' ? ('Agree' as const) : ('Reject' as const),
    })),
  ];
  noticeList.sort((a, b) => b.time - a.time);
  return { noticeList: noticeList.slice(0, NOTICE_LIMIT) };
});
