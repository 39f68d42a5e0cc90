// Conversation operations: the list, pinning, deleting, muting and the custom data.
import IM from 'im-sdk';
import { getClient, loginSettled } from './client';
import { markQuiet, noteRemindTypes } from './quiet';
import { delayedForm, retryForm } from './wrap';

export const getConversationList = () =>
  retryForm('getConversationList', (c) => c.getConversationList()).then((res) => {
    if (res?.code === 0) noteRemindTypes(res.data?.conversationList);
    return res;
  });

export const pinConversation = (options: { conversationID: string; isPinned: boolean }) =>
  retryForm('pinConversation', (c) => c.pinConversation(options));

/** A conversation ID, or `{ conversationIDList }` with one ID. */
export const deleteConversation = (options: string | { conversationIDList: string[] }) =>
  retryForm('deleteConversation', (c) => c.deleteConversation(options));

/**
 * Always sets receiving without notification, whatever remind type the caller passes;
 * `restoreMessageRemindType` switches notifications back on.
 */
export const setMessageRemindType = (options: {
  groupID?: string;
  userIDList?: string[];
  messageRemindType?: string;
}) =>
  retryForm('setMessageRemindType', (c) =>
    c.setMessageRemindType({ ...options, messageRemindType: IM.TYPES.MSG_REMIND_ACPT_NOT_NOTE }),
  ).then((res) => {
    markQuiet(options, true);
    return res;
  });

/** Undoes `setMessageRemindType`: the conversation notifies new messages again. */
export const restoreMessageRemindType = (options: { groupID?: string; userIDList?: string[] }) =>
  retryForm('restoreMessageRemindType', (c) =>
    c.setMessageRemindType({ ...options, messageRemindType: IM.TYPES.MSG_REMIND_ACPT_AND_NOTE }),
  ).then((res) => {
    markQuiet(options, false);
    return res;
  });

export const setConversationCustomData = (options: { conversationIDList: string[]; customData: string }) =>
  delayedForm('setConversationCustomData', (c) => c.setConversationCustomData(options));

/** Archives conversations (out of the main list until their next message) or restores them. */
export const archiveConversation = (options: { conversationIDList: string[]; isArchived: boolean }) =>
  retryForm('archiveConversation', (c) => c.archiveConversation(options));

export const getConversationProfile = (conversationID: string) =>
  delayedForm('getConversationProfile', (c) => c.getConversationProfile(conversationID));

/**
 * One conversation's record as it is now, asked at once (no wait, no retry): keeps a shown list
 * current as messages arrive. Rejects with the SDK's failure (e.g. no longer a member).
 */
export async function fetchConversation(conversationID: string) {
  await loginSettled();
  const client = getClient();
  if (!client) throw new Error('TIM未初始化');
  return client.getConversationProfile(conversationID);
}
