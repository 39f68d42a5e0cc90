import type { Generated, Selectable } from 'kysely';

// Table types for Kysely. Booleans are stored as 0/1 and times as seconds since the epoch, so one
// schema serves SQLite and PostgreSQL alike.

export interface UsersTable {
  user_id: string;
  nick: Generated<string>;
  avatar: Generated<string>;
  gender: Generated<string>;
  self_signature: Generated<string>;
  /** Last sequence of the user's event log: PostgreSQL's counter (SQLite reads the log's index). */
  inbox_seq: Generated<number>;
  created_at: number;
  /** The lowest session generation whose signatures still log in (the business server raises it). */
  session_gen: Generated<number>;
}

export interface FriendsTable {
  user_id: string;
  friend_id: string;
  remark: Generated<string>;
  group_name: Generated<string>;
  source: Generated<string>;
  add_time: number;
  /** 1 when the user keeps this friend at the top of the list. */
  starred: Generated<number>;
}

export interface BlacklistTable {
  user_id: string;
  blocked_id: string;
  add_time: number;
}

export interface GroupsTable {
  group_id: string;
  name: string;
  avatar: Generated<string>;
  type: string;
  owner_id: string;
  notification: Generated<string>;
  introduction: Generated<string>;
  join_option: string;
  mute_all: Generated<number>;
  created_at: number;
}

export interface GroupMembersTable {
  group_id: string;
  user_id: string;
  role: string;
  name_card: Generated<string>;
  mute_until: Generated<number>;
  join_time: number;
  /** The group's sequence when the member joined: they read the group's messages after it. */
  joined_seq: Generated<number>;
}

export interface GroupApplicationsTable {
  application_id: string;
  group_id: string;
  applicant_id: string;
  note: string;
  status: string;
  created_at: number;
  handler_id: Generated<string>;
  handled_at: Generated<number>;
}

/** One join or leave: `action` is the tip that announced it (Create, Join, Quit, Kicked). */
export interface GroupLogTable {
  log_id: string;
  group_id: string;
  user_id: string;
  operator_id: string;
  action: string;
  created_at: number;
}

/** One row per conversation: its sequence counter on PostgreSQL (SQLite reads the messages' index). */
export interface ConversationsTable {
  conv_key: string;
  seq: number;
}

export interface MessagesTable {
  message_id: string;
  conv_key: string;
  seq: number;
  conv_type: string;
  sender_id: string;
  /** Peer user ID (C2C) or group ID. */
  receiver_id: string;
  type: string;
  payload: string;
  /** Lower-cased searchable text; empty once revoked. */
  search_text: string;
  created_at: number;
  /** When it was stored, in milliseconds: orders conversations whose last messages share a second. */
  created_ms: number;
  revoked: number;
  revoker: string;
}

/** A user's view of one conversation. */
export interface UserConversationsTable {
  user_id: string;
  conversation_id: string;
  conv_key: string;
  conv_type: string;
  target_id: string;
  /** The user has read the conversation up to this sequence; later messages from others are unread. */
  read_seq: Generated<number>;
  pinned: Generated<number>;
  pinned_at: Generated<number>;
  remind: Generated<string>;
  custom_data: Generated<string>;
  /** Messages up to this sequence are cleared for this user. */
  cleared_seq: Generated<number>;
  /** Deleted from the list: it comes back with the first message after `cleared_seq`. */
  hidden: Generated<number>;
  /** Archived up to this sequence (-1: not archived); a later message brings it back. */
  archived_seq: Generated<number>;
}

export interface HiddenMessagesTable {
  user_id: string;
  message_id: string;
}

export interface InboxTable {
  user_id: string;
  seq: number;
  kind: string;
  message_id: string;
}

export interface MediaTable {
  name: string;
  owner_id: string;
  kind: string;
  content_type: string;
  size: number;
  width: Generated<number>;
  height: Generated<number>;
  /** Variants point at their original; 0 original, 1 large, 2 thumbnail. */
  parent: Generated<string>;
  variant: Generated<number>;
  created_at: number;
}

/** Users whose account was deleted: their IDs are never used again. */
export interface DeletedUsersTable {
  user_id: string;
  deleted_at: number;
}

export interface RateCountersTable {
  kind: string;
  subject: string;
  window_start: number;
  hits: number;
  expires_at: number;
}

/** One connection of a user on one node (deployments over PostgreSQL): `seq` orders them, oldest first. */
export interface UserConnectionsTable {
  user_id: string;
  socket_id: string;
  node: string;
  seq: number;
}

/** A former member's last reading of a group: its messages after `from_seq` up to `left_seq`. */
export interface GroupDeparturesTable {
  user_id: string;
  group_id: string;
  from_seq: number;
  left_seq: number;
}

export interface Database {
  users: UsersTable;
  friends: FriendsTable;
  blacklist: BlacklistTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  group_applications: GroupApplicationsTable;
  group_log: GroupLogTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  user_conversations: UserConversationsTable;
  hidden_messages: HiddenMessagesTable;
  inbox: InboxTable;
  media: MediaTable;
  deleted_users: DeletedUsersTable;
  rate_counters: RateCountersTable;
  user_connections: UserConnectionsTable;
  group_departures: GroupDeparturesTable;
}

export type UserRow = Selectable<UsersTable>;
export type GroupRow = Selectable<GroupsTable>;
export type GroupMemberRow = Selectable<GroupMembersTable>;
export type UserConversationRow = Selectable<UserConversationsTable>;
export type MediaRow = Selectable<MediaTable>;
