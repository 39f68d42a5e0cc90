import { randomInt } from 'node:crypto';
// The user record as replies carry it. Another user's record leaves out the mobile number.
import type { User } from '../db/schema.js';

export interface UserRecord {
  id: number;
  nickname: string;
  avatar: string;
  sex: number;
  mobile?: string;
  last_online_timestamp: number;
}

export function userRecord(
  user: Pick<User, 'id' | 'nickname' | 'avatar' | 'sex' | 'mobile' | 'last_online_at'>,
  own: boolean,
): UserRecord {
  const record: UserRecord = {
    id: user.id,
    nickname: user.nickname,
    avatar: user.avatar,
    sex: user.sex,
    last_online_timestamp: user.last_online_at ?? 0,
  };
  if (own) record.mobile = user.mobile;
  return record;
}

/** A new account's name until the user picks one; random, so that it tells nothing about the number. */
export const defaultNickname = () => `用户${randomInt(100000, 1000000)}`;
