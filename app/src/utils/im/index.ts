// The IM gateway: the only module that touches the messaging SDK. Screens import everything from
// here.
import IM from 'im-sdk';
import { whenLaunched } from '../launched';
import { imRelogin } from './relogin';
import { initTIM } from './session';

export { getClient, myUserID } from './client';
export { imRelogin } from './relogin';
export { im_out, initTIM, loginIM, NOTIFICATION_SOUND, updateMyProfile } from './session';
export * from './send';
export * from './message';
export * from './conversation';
export * from './friend';
export * from './group';
export { followPresence, sendTyping } from './presence';
export { isQuiet } from './quiet';

// The client first, so the relogin (and every screen's first operation) finds it. This runs
// before any screen's code that imports the gateway.
whenLaunched(() => {
  initTIM();
  imRelogin();
});

/** The SDK's constants (genders, roles, conversation types, message kinds, relations). */
export const TYPES = IM.TYPES;
/** The service's failure codes, for screens that tell a refusal's reason (not a member, no group). */
export { ErrorCode } from 'im-sdk';

export type {
  ConversationRead,
  ConversationRecord,
  FriendRecord,
  GroupApplicationRecord,
  GroupLogRecord,
  GroupMemberRecord,
  GroupRecord,
  MessageRecord,
  MessageQuote,
  NoticeRecord,
  OpOut,
  PresenceChange,
  TypingNotice,
  UserProfile,
  VideoPayload,
} from 'im-sdk';
