// Users, friends and the blacklist.
import IM from 'im-sdk';
import type { ImClient } from './client';
import { delayedForm, retryForm } from './wrap';

type UserIDs = { userIDList: string[] };

export const getUserProfile = (options: UserIDs) =>
  retryForm('getUserProfile', (c) => c.getUserProfile(options));

export const getUserStatus = (options: UserIDs) =>
  delayedForm('getUserStatus', (c) => c.getUserStatus(options));

/** One-way check: relation "CheckResult_Type_AWithB" means the user is in the own friend list. */
export const checkFriend = (options: UserIDs & { type?: string }) =>
  retryForm('checkFriend', (c) => c.checkFriend({ ...options, type: IM.TYPES.SNS_CHECK_TYPE_SINGLE }));

/** Always adds both ways. */
export const addFriend = (options: Parameters<ImClient['addFriend']>[0]) =>
  retryForm('addFriend', (c) => c.addFriend({ ...options, type: IM.TYPES.SNS_ADD_TYPE_BOTH }));

export const deleteFriend = (options: UserIDs) => retryForm('deleteFriend', (c) => c.deleteFriend(options));

export const getFriendProfile = (options: UserIDs) =>
  retryForm('getFriendProfile', (c) => c.getFriendProfile(options));

export const updateFriend = (options: { userID: string; remark: string }) =>
  delayedForm('updateFriend', (c) => c.updateFriend(options));

/** Starred friends come first in `getFriendList`, on every device of the user. */
export const starFriend = (options: { userID: string; starred: boolean }) =>
  retryForm('starFriend', (c) => c.starFriend(options));

/** New friends and answers to the user's join applications. */
export const getNoticeList = () => retryForm('getNoticeList', (c) => c.getNoticeList());

export const getFriendList = () => retryForm('getFriendList', (c) => c.getFriendList());

export const addToBlacklist = (options: UserIDs) =>
  retryForm('addToBlacklist', (c) => c.addToBlacklist(options));

export const getBlacklist = () => retryForm('getBlacklist', (c) => c.getBlacklist());

export const removeFromBlacklist = (options: UserIDs) =>
  retryForm('removeFromBlacklist', (c) => c.removeFromBlacklist(options));
