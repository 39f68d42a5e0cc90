// Records the service hands to clients. Media addresses are paths beginning with "/im/media/";
// a client turns them into full addresses against the server base it was created with.

export type ConversationType = 'C2C' | 'GROUP';
export type GroupRole = 'Owner' | 'Admin' | 'Member';
export type JoinOption = 'FreeAccess' | 'NeedPermission' | 'DisableApply';
export type Gender = 'Gender_Type_Unknown' | 'Gender_Type_Female' | 'Gender_Type_Male';
export type RemindType = 'AcceptAndNotify' | 'AcceptNotNotify' | 'Discard';

export type MessageType =
  | 'TIMTextElem'
  | 'TIMImageElem'
  | 'TIMVideoFileElem'
  | 'TIMSoundElem'
  | 'TIMFaceElem'
  | 'TIMFileElem'
  | 'TIMCustomElem'
  | 'TIMGroupTipElem';

export interface UserProfile {
  userID: string;
  nick: string;
  /** Picture address: an absolute URL or a path beginning with "/". Empty when none. */
  avatar: string;
  gender: Gender;
  selfSignature: string;
}

export interface FriendRecord {
  userID: string;
  /** Seconds since the epoch. */
  addTime: number;
  remark: string;
  groupList: string[];
  source: string;
  /** Kept at the top of the caller's friend list. */
  starred: boolean;
  profile: UserProfile;
}

export interface TextPayload {
  text: string;
}
export interface ImageInfo {
  /** 0 original, 1 large (at most 1080 px), 2 thumbnail (at most 240 px). */
  type: 0 | 1 | 2;
  width: number;
  height: number;
  size: number;
  imageUrl: string;
  url: string;
}
export interface ImagePayload {
  imageFormat: string;
  imageInfoArray: ImageInfo[];
}
export interface VideoPayload {
  videoUrl: string;
  videoFormat: string;
  videoSize: number;
  videoSecond: number;
  thumbUrl: string;
  thumbWidth: number;
  thumbHeight: number;
}
export interface SoundPayload {
  url: string;
  second: number;
  size: number;
}
export interface FacePayload {
  index: number;
  data: string;
}
export interface CustomPayload {
  data: string;
  description: string;
  extension: string;
}
export type GroupTipOperation =
  | 'Create'
  | 'Join'
  | 'Quit'
  | 'Kicked'
  | 'SetAdmin'
  | 'CancelAdmin'
  | 'Transfer'
  | 'Mute'
  | 'MuteAll'
  | 'ProfileChange'
  | 'Dismiss';
export interface GroupTipPayload {
  operationType: GroupTipOperation;
  operatorID: string;
  userIDList: string[];
  /** The nicknames of `userIDList` when the tip was made, in the same order. */
  nickList?: string[];
  /** "Mute": seconds, 0 when the mute was lifted. */
  muteTime?: number;
  /** "MuteAll": whether the whole group is now muted. */
  muteAll?: boolean;
  /** "ProfileChange": the group's new name. */
  name?: string;
  /** "ProfileChange": the group's new announcement. */
  notification?: string;
}
/** Revoked messages carry an empty payload. */
export type MessagePayload =
  | TextPayload
  | ImagePayload
  | VideoPayload
  | SoundPayload
  | FacePayload
  | CustomPayload
  | GroupTipPayload
  | Record<string, never>;

export interface MessageRecord {
  /** Made by the sending client; unique. */
  ID: string;
  type: MessageType;
  payload: MessagePayload;
  /** "C2C" + peer ID or "GROUP" + group ID, as seen by the user this record was made for. */
  conversationID: string;
  conversationType: ConversationType;
  /** Receiver: peer user ID or group ID. */
  to: string;
  from: string;
  /** Sender's current nickname and avatar. */
  nick: string;
  avatar: string;
  /** Seconds since the epoch, set by the service. */
  time: number;
  /** Position in the conversation; strictly increasing. 0 before the service has stored it. */
  sequence: number;
  flow: 'in' | 'out';
  status: 'unSend' | 'success' | 'fail';
  isRevoked: boolean;
  revoker: string;
  isDeleted: boolean;
  /** The message this one answers, as it was when this one was sent. */
  quote?: MessageQuote;
}

/** What a reply shows of the message it quotes. */
export interface MessageQuote {
  ID: string;
  type: MessageType;
  from: string;
  /** The quoted sender's nickname at the time of the reply. */
  nick: string;
  /** The quoted text (text messages only; at most 200 characters); empty once the original is revoked. */
  text: string;
  /** The original has been revoked since (set in message lists). */
  isRevoked?: boolean;
}

export interface LastMessage {
  ID: string;
  type: MessageType | '';
  payload: MessagePayload;
  fromAccount: string;
  nick: string;
  isRevoked: boolean;
  /** Seconds since the epoch; 0 when the conversation has no message. */
  lastTime: number;
  lastSequence: number;
}

export interface GroupProfileBrief {
  groupID: string;
  name: string;
  avatar: string;
  type: string;
}

export interface ConversationRecord {
  conversationID: string;
  type: ConversationType;
  unreadCount: number;
  isPinned: boolean;
  messageRemindType: RemindType;
  customData: string;
  lastMessage: LastMessage;
  /** For "C2C" conversations. */
  userProfile?: UserProfile;
  /** For "GROUP" conversations. */
  groupProfile?: GroupProfileBrief;
  /** Archived by the user and no message since. */
  isArchived?: boolean;
}

export interface GroupSelfInfo {
  userID: string;
  /** Empty when the user is not a member. */
  role: GroupRole | '';
  joinTime: number;
  /** Seconds since the epoch until which the user is muted; 0 when not muted. */
  muteUntil: number;
  messageRemindType: RemindType;
}

export interface GroupRecord {
  /** Made by the service; always contains "@". */
  groupID: string;
  name: string;
  avatar: string;
  type: string;
  ownerID: string;
  memberCount: number;
  maxMemberCount: number;
  notification: string;
  introduction: string;
  joinOption: JoinOption;
  muteAllMembers: boolean;
  createTime: number;
  selfInfo: GroupSelfInfo;
}

export interface GroupMemberRecord {
  userID: string;
  nick: string;
  avatar: string;
  role: GroupRole;
  nameCard: string;
  joinTime: number;
  muteUntil: number;
}

export interface GroupApplicationRecord {
  applicationID: string;
  groupID: string;
  groupName: string;
  applicant: string;
  applicantNick: string;
  applicantAvatar: string;
  note: string;
  time: number;
}

/** One join or leave of a group: who, through whom, when. */
export interface GroupLogRecord {
  userID: string;
  nick: string;
  avatar: string;
  operatorID: string;
  operatorNick: string;
  /**
   * Joins: "Create" (with the group), "Join" (by oneself, or brought in by the operator),
   * "Approve" (the operator approved the application). Leaves: "Quit", "Kicked".
   */
  action: 'Create' | 'Join' | 'Approve' | 'Quit' | 'Kicked';
  time: number;
}

/** Something the user was told: a new friend, or the answer to one of their group applications. */
export type NoticeRecord =
  | { kind: 'Friend'; time: number; userID: string; nick: string; avatar: string }
  | {
      kind: 'GroupApplication';
      time: number;
      groupID: string;
      groupName: string;
      groupAvatar: string;
      result: 'Agree' | 'Reject';
    };
