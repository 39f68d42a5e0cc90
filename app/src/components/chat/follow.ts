// What follows the messaging service for the whole run, started with the app: the conversation
// list with the tab bar's unread total, and the new-message notifications.
import { followNotices } from './newMessageNotices';
import { followConversations } from './useConversations';

export function followChats(): void {
  followConversations();
  followNotices();
}
