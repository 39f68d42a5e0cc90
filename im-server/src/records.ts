// Rows to the records clients read (shapes in protocol/src/records.ts).
import type {
  Gender,
  GroupMemberRecord,
  GroupRecord,
  GroupRole,
  JoinOption,
  MessageQuote,
  MessageRecord,
  MessageType,
  RemindType,
  UserProfile,
} from 'im-protocol';
import type { GroupMemberRow, GroupRow, MessagesTable, UserRow as FullUserRow } from './db/schema.js';

/**
 * Narrowed to the five profile columns, so a query that selects just these can feed the mappers
 * without loading the whole user row.
 */
type UserRow = Pick<FullUserRow, 'user_id' | 'nick' | 'avatar' | 'gender' | 'self_signature'>;

/**
 * The cast on gender checks nothing at run time: whatever string the column holds reaches the
 * client.
 */
export function profileRecord(u: UserRow): UserProfile {
  return {
    userID: u.user_id,
    nick: u.nick,
    avatar: u.avatar,
    gender: u.gender as Gender,
    selfSignature: u.self_signature,
  };
}

/**
 * Has the same fields as profileRecord, for use with no row at hand; gender gets its explicit
 * unknown value, since a blank would not be one.
 */
export function emptyProfile(userID: string): UserProfile {
  return { userID, nick: '', avatar: '', gender: 'Gender_Type_Unknown', selfSignature: '' };
}

/** The record of a stored message as `viewer` sees it. */
export function messageRecord(
  m: MessagesTable,
  viewer: string,
  sender: Pick<UserRow, 'nick' | 'avatar'> | undefined,
): MessageRecord {
  const c2c = m.conv_type === 'C2C';
  // The other party from the viewer's side: for a message from A to B, A gets conversation C2CB
  // and B gets C2CA. Group messages ignore it and use the receiver, which is the group's ID.
  const peer = m.sender_id === viewer ? m.receiver_id : m.sender_id;
  // A reply keeps what it quotes beside its content in the stored payload.
  const { quote, ...payload } = JSON.parse(m.payload);
  // The same row gives different records per viewer, in conversationID and flow, so a record built
  // for one user must not be sent to another. Number() matters because PostgreSQL drivers can
  // return bigint columns as strings.
  const record: MessageRecord = {
    ID: m.message_id,
    type: m.type as MessageType,
    payload,
    conversationID: c2c ? `C2C${peer}` : `GROUP${m.receiver_id}`,
    conversationType: c2c ? 'C2C' : 'GROUP',
    to: m.receiver_id,
    from: m.sender_id,
    nick: sender?.nick ?? '',
    avatar: sender?.avatar ?? '',
    time: Number(m.created_at),
    sequence: Number(m.seq),
    flow: m.sender_id === viewer ? 'out' : 'in',
    status: 'success',
    isRevoked: Boolean(m.revoked),
    revoker: m.revoker,
    isDeleted: false,
  };
  // Set only when present, so a message that is no reply has no quote key at all.
  if (quote) record.quote = quote as MessageQuote;
  return record;
}

/**
 * Reported to clients for every group regardless of type; groupRecord does not compare memberCount
 * with it.
 */
export const MAX_GROUP_MEMBERS = 2000;

/**
 * Without a membership row for the viewer, selfInfo still comes out complete: role is '' and both
 * times are 0, so an empty role marks a non-member.
 */
export function groupRecord(
  g: GroupRow,
  memberCount: number,
  viewer: string,
  self: Pick<GroupMemberRow, 'role' | 'join_time' | 'mute_until'> | undefined,
  remind: RemindType = 'AcceptAndNotify',
): GroupRecord {
  return {
    groupID: g.group_id,
    name: g.name,
    avatar: g.avatar,
    type: g.type,
    ownerID: g.owner_id,
    memberCount: Number(memberCount),
    maxMemberCount: MAX_GROUP_MEMBERS,
    notification: g.notification,
    introduction: g.introduction,
    joinOption: g.join_option as JoinOption,
    muteAllMembers: Boolean(g.mute_all),
    createTime: Number(g.created_at),
    selfInfo: {
      userID: viewer,
      role: (self?.role as GroupRole | undefined) ?? '',
      joinTime: Number(self?.join_time ?? 0),
      muteUntil: Number(self?.mute_until ?? 0),
      messageRemindType: remind,
    },
  };
}

/**
 * A member without a user row still gets a record, with blank nick and avatar. The name card stays
 * separate from nick, leaving the choice between them to the reader.
 */
export function memberRecord(
  m: GroupMemberRow,
  u: Pick<UserRow, 'nick' | 'avatar'> | undefined,
): GroupMemberRecord {
  return {
    userID: m.user_id,
    nick: u?.nick ?? '',
    avatar: u?.avatar ?? '',
    role: m.role as GroupRole,
    nameCard: m.name_card,
    joinTime: Number(m.join_time),
    muteUntil: Number(m.mute_until),
  };
}
