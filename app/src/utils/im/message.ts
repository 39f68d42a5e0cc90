// Message operations besides sending: pages of a conversation, revoke, delete, read marks,
// clearing, translation and search. Each resolves to the SDK's reply unchanged.
import type { MessageRecord } from 'im-sdk';
import { emitEvent } from '../../frame';
import { delayedForm, retryForm } from './wrap';

/** The newest page, or the page older than `nextReqMessageID`; each page oldest first. */
export const getMessageList = (options: {
  conversationID: string;
  nextReqMessageID?: string;
  count?: number;
}) => retryForm('getMessageList', (c) => c.getMessageList(options));

export const revokeMessage = (message: MessageRecord) =>
  delayedForm('revokeMessage', (c) => c.revokeMessage(message), { logFailure: true });

export const deleteMessage = (messageList: MessageRecord[]) =>
  retryForm('deleteMessage', (c) => c.deleteMessage(messageList));

/** Marks the conversation read; once the service agrees, `messages_read` tells the screens. */
export const setMessageRead = (options: { conversationID: string }) =>
  retryForm('setMessageRead', (c) => c.setMessageRead(options)).then((res) => {
    if (res?.code === 0) emitEvent('messages_read', { conversationID: options.conversationID });
    return res;
  });

/** Who has read one's own group message (managers only). */
export const getMessageReaders = (messageID: string) =>
  retryForm('getMessageReaders', (c) => c.getMessageReaders({ messageID }));

export const clearHistoryMessage = (conversationID: string) =>
  retryForm('clearHistoryMessage', (c) => c.clearHistoryMessage(conversationID));

/** `data[0]` is the translation of the one source text. */
export const translateText = (options: {
  sourceTextList: string[];
  sourceLanguage: string;
  targetLanguage: string;
}) => delayedForm('translateText', (c) => c.translateText(options), { logFailure: true });

/** Per conversation, how many messages hold every keyword. */
export const searchAllMessages = (options: { keywordList: string[] }) =>
  retryForm('searchAllMessages', (c) => c.searchAllMessages(options));

export const searchCloudMessages = (options: { keywordList: string[]; conversationID: string }) =>
  delayedForm('searchCloudMessages', (c) => c.searchCloudMessages(options));
