/*
 * Merges two sources, friends and answered group applications, into one list of notices, newest
 * first. Each source is mapped to a common shape whose `kind` tells the client which fields to
 * expect, and whose numeric `time` lets the two be sorted together.
 */
import type { NoticeRecord } from 'im-protocol';
import { answeredApplicationsOf } from '../../store/applications.js';
import { newestFriends } from '../../store/friends.js';
import { defineHandler } from '../define.js';

/**
 * Applied to each source and again to the merged list: 80 friends and 70 answers make 150 notices,
 * of which the newest 100 are returned.
 */
const NOTICE_LIMIT = 100;

// The caller's notices: friends made, and managers' answers to the caller's join applications.
export default defineHandler('user:notices', async ({ db, userID }) => {
  const friends = await newestFriends(db, userID, NOTICE_LIMIT);
  const answers = await answeredApplicationsOf(db, userID, NOTICE_LIMIT);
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
