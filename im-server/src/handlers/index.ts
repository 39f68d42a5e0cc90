// Every operation the service answers, by its "domain:verb" name: one handler for each operation of
// the protocol, under its own name.
import type { OperationName } from 'im-protocol';
import type { Handler } from './define.js';
import blacklistAdd from './blacklist/add.js';
import blacklistList from './blacklist/list.js';
import blacklistRemove from './blacklist/remove.js';
import conversationCustomData from './conversation/customData.js';
import conversationTyping from './conversation/typing.js';
import conversationDelete from './conversation/delete.js';
import conversationArchive from './conversation/archive.js';
import conversationList from './conversation/list.js';
import conversationPin from './conversation/pin.js';
import conversationProfile from './conversation/profile.js';
import conversationRemind from './conversation/remind.js';
import friendAdd from './friend/add.js';
import friendCheck from './friend/check.js';
import friendDelete from './friend/delete.js';
import friendList from './friend/list.js';
import friendProfile from './friend/profile.js';
import friendStar from './friend/star.js';
import friendUpdate from './friend/update.js';
import groupAddMembers from './group/addMembers.js';
import groupApplications from './group/applications.js';
import groupCreate from './group/create.js';
import groupDismiss from './group/dismiss.js';
import groupHandleApplication from './group/handleApplication.js';
import groupJoin from './group/join.js';
import groupList from './group/list.js';
import groupMemberProfile from './group/memberProfile.js';
import groupMembers from './group/members.js';
import groupMute from './group/mute.js';
import groupProfile from './group/profile.js';
import groupQuit from './group/quit.js';
import groupRemoveMembers from './group/removeMembers.js';
import groupSearch from './group/search.js';
import groupSearchByID from './group/searchByID.js';
import groupLog from './group/log.js';
import groupShared from './group/shared.js';
import groupSetRole from './group/setRole.js';
import groupTransfer from './group/transfer.js';
import groupUpdate from './group/update.js';
import mediaToken from './media/token.js';
import messageClear from './message/clear.js';
import messageDelete from './message/delete.js';
import messageList from './message/list.js';
import messageRead from './message/read.js';
import messageReaders from './message/readers.js';
import messageRevoke from './message/revoke.js';
import messageSearch from './message/search.js';
import messageSearchAll from './message/searchAll.js';
import messageSend from './message/send.js';
import messageTranslate from './message/translate.js';
import sessionSync from './session/sync.js';
import userNotices from './user/notices.js';
import userProfile from './user/profile.js';
import userStatus from './user/status.js';
import userWatchStatus from './user/watchStatus.js';
import userUpdate from './user/update.js';

/**
 * Maps each operation name to the handler that answers it. `satisfies` checks the table against
 * OperationName at compile time without widening it. A name with no entry, an entry whose name is
 * not in OperationName, or a handler whose type does not fit its key fails the type check, while
 * each entry keeps its own handler type for code that reads the table. A new operation therefore
 * needs its name in the protocol's OperationName and its line here together; either one alone does
 * not compile. The check leaves nothing behind at run time, so a name that arrives as a plain
 * string still has to be looked up.
 */
export const handlers = {
  'blacklist:add': blacklistAdd,
  'blacklist:list': blacklistList,
  'blacklist:remove': blacklistRemove,
  'conversation:customData': conversationCustomData,
  'conversation:typing': conversationTyping,
  'conversation:delete': conversationDelete,
  'conversation:archive': conversationArchive,
  'conversation:list': conversationList,
  'conversation:pin': conversationPin,
  'conversation:profile': conversationProfile,
  'conversation:remind': conversationRemind,
  'friend:add': friendAdd,
  'friend:check': friendCheck,
  'friend:delete': friendDelete,
  'friend:list': friendList,
  'friend:profile': friendProfile,
  'friend:star': friendStar,
  'friend:update': friendUpdate,
  'group:addMembers': groupAddMembers,
  'group:applications': groupApplications,
  'group:create': groupCreate,
  'group:dismiss': groupDismiss,
  'group:handleApplication': groupHandleApplication,
  'group:join': groupJoin,
  'group:list': groupList,
  'group:memberProfile': groupMemberProfile,
  'group:members': groupMembers,
  'group:mute': groupMute,
  'group:profile': groupProfile,
  'group:quit': groupQuit,
  'group:removeMembers': groupRemoveMembers,
  'group:search': groupSearch,
  'group:searchByID': groupSearchByID,
  'group:log': groupLog,
  'group:shared': groupShared,
  'group:setRole': groupSetRole,
  'group:transfer': groupTransfer,
  'group:update': groupUpdate,
  'media:token': mediaToken,
  'message:clear': messageClear,
  'message:delete': messageDelete,
  'message:list': messageList,
  'message:read': messageRead,
  'message:readers': messageReaders,
  'message:revoke': messageRevoke,
  'message:search': messageSearch,
  'message:searchAll': messageSearchAll,
  'message:send': messageSend,
  'message:translate': messageTranslate,
  'session:sync': sessionSync,
  'user:notices': userNotices,
  'user:profile': userProfile,
  'user:status': userStatus,
  'user:watchStatus': userWatchStatus,
  'user:update': userUpdate,
} satisfies { [K in OperationName]: Handler<K> };
