// Group operations: creation, lists, profile and join option, members and roles, muting,
// ownership, leaving and dismissal, search, joining and join requests.
import IM, { type GroupApplicationRecord } from 'im-sdk';
import { delayedForm, quietDelayedForm, retryForm } from './wrap';

type GroupID = { groupID: string };
type Members = GroupID & { userIDList: string[] };

/** Always a public group named "群聊", whatever the caller asks for. */
export const createGroup = (options: { memberList: { userID: string }[]; name?: string; type?: string }) =>
  delayedForm('createGroup', (c) => c.createGroup({ ...options, type: IM.TYPES.GRP_PUBLIC, name: '群聊' }));

export const getGroupList = () => retryForm('getGroupList', (c) => c.getGroupList());

/** The user's groups that `userID` belongs to as well. */
export const getSharedGroupList = (options: { userID: string }) =>
  retryForm('getSharedGroupList', (c) => c.getSharedGroupList(options));

export const getGroupProfile = (options: GroupID) =>
  delayedForm('getGroupProfile', (c) => c.getGroupProfile(options));

/** Changes `muteAllMembers`, or `name` and `avatar`, or `notification`. */
export const updateGroupProfile = (
  options: GroupID & { name?: string; avatar?: string; notification?: string; muteAllMembers?: boolean },
) => delayedForm('updateGroupProfile', (c) => c.updateGroupProfile(options));

/** Join option: free joining for 2, joining by approval for any other value. */
export const updateGroupProfile_jion = (options: GroupID, option?: unknown) =>
  delayedForm('updateGroupProfile_jion', (c) =>
    c.updateGroupProfile({
      ...options,
      joinOption: option === 2 ? IM.TYPES.JOIN_OPTIONS_FREE_ACCESS : IM.TYPES.JOIN_OPTIONS_NEED_PERMISSION,
    }),
  );

export const getGroupMemberList = (options: GroupID & { count?: number }) =>
  retryForm('getGroupMemberList', (c) => c.getGroupMemberList(options));

/** The members asked with the administrator role. */
export const getGroupMemberList2 = (options: GroupID & { count?: number }) =>
  delayedForm('getGroupMemberList2', (c) =>
    c.getGroupMemberList({ ...options, role: IM.TYPES.GRP_MBR_ROLE_ADMIN }),
  );

/** The members asked with the ordinary member role (those who can be promoted). */
export const getGroupMemberList3 = (options: GroupID & { count?: number }) =>
  delayedForm('getGroupMemberList3', (c) =>
    c.getGroupMemberList({ ...options, role: IM.TYPES.GRP_MBR_ROLE_MEMBER }),
  );

export const addGroupMember = (options: Members) =>
  retryForm('addGroupMember', (c) => c.addGroupMember(options));

export const deleteGroupMember = (options: Members) =>
  retryForm('deleteGroupMember', (c) => c.deleteGroupMember(options));

/** Administrator for 1, ordinary member for any other value. */
export const setGroupMemberRole = (options: GroupID & { userID: string }, role?: unknown) =>
  delayedForm('setGroupMemberRole', (c) =>
    c.setGroupMemberRole({
      ...options,
      role: role === 1 ? IM.TYPES.GRP_MBR_ROLE_ADMIN : IM.TYPES.GRP_MBR_ROLE_MEMBER,
    }),
  );

/** `muteTime` in seconds (0 lifts the mute). A second argument is ignored. */
export const setGroupMemberMuteTime = (
  options: GroupID & { userID: string; muteTime: number },
  _ignored?: unknown,
) => quietDelayedForm('setGroupMemberMuteTime', (c) => c.setGroupMemberMuteTime(options));

export const quitGroup = (groupID: string) => quietDelayedForm('quitGroup', (c) => c.quitGroup(groupID));

/** A second argument is ignored. */
export const changeGroupOwner = (options: GroupID & { newOwnerID: string }, _ignored?: unknown) =>
  quietDelayedForm('changeGroupOwner', (c) => c.changeGroupOwner(options));

export const dismissGroup = (groupID: string) =>
  quietDelayedForm('dismissGroup', (c) => c.dismissGroup(groupID));

export const searchGroupByID = (groupID: string) =>
  delayedForm('searchGroupByID', (c) => c.searchGroupByID(groupID));

export const searchCloudGroups = (options: { keywordList: string[] }) =>
  retryForm('searchCloudGroups', (c) => c.searchCloudGroups(options));

export const joinGroup = (options: GroupID & { applyMessage?: string }) =>
  delayedForm('joinGroup', (c) => c.joinGroup(options));

export const getGroupMemberProfile = (options: Members) =>
  delayedForm('getGroupMemberProfile', (c) => c.getGroupMemberProfile(options));

/** A page of the group's joins or leaves (managers only). */
export const getGroupLog = (options: GroupID & { direction: 'join' | 'leave'; offset?: number }) =>
  retryForm('getGroupLog', (c) => c.getGroupLog(options));

export const getGroupApplicationList = () =>
  delayedForm('getGroupApplicationList', (c) => c.getGroupApplicationList());

export const handleGroupApplication = (options: {
  handleAction: 'Agree' | 'Reject';
  application: GroupApplicationRecord;
  handleMessage?: string;
}) => delayedForm('handleGroupApplication', (c) => c.handleGroupApplication(options));
