import type { Generated, Insertable, Selectable } from 'kysely';

// Times are whole seconds since the epoch.
export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  nickname: string;
  avatar: string;
  sex: number;
  password_hash: string | null;
  last_online_at: number | null;
  /** 1 once the messaging service holds the current nickname and avatar. */
  im_synced: number;
  created_at: number;
  /** Raised whenever all of the user's sessions end; tokens and signatures of older ones are refused. */
  session_gen: Generated<number>;
}

export interface RefreshTokensTable {
  id: Generated<number>;
  user_id: number;
  /** All tokens descended from one sign-in share a family; reuse of a rotated token ends it. */
  family: string;
  token_hash: string;
  created_at: number;
  expires_at: number;
  rotated_at: number | null;
  revoked_at: number | null;
  /** When the sign-in of this family was proven by an SMS code (null: by password). */
  sms_at: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  failed_attempts: number;
  used_at: number | null;
}

/** One counter per limited action, subject and window (SMS sends, password tries). */
export interface RateCountersTable {
  kind: string;
  subject: string;
  /** Start of the counting window; 0 for a minimum gap, whose `hits` is the latest action's time. */
  window_start: number;
  hits: number;
  /** After this moment no limit reads the row. */
  expires_at: number;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  path: string;
  mime: string;
  bytes: number;
  width: number;
  height: number;
  created_at: number;
}

export interface AdviceTable {
  id: Generated<number>;
  user_id: number;
  class_name: string;
  content: string;
  images: string;
  truename: string;
  mobile: string;
  created_at: number;
}

export interface ComplaintsTable {
  id: Generated<number>;
  user_id: number;
  /** "group" or "user". */
  target_type: string;
  /** The group ID or the user's id as text. */
  target_id: string;
  reason: string;
  content: string;
  /** Comma-separated upload paths of the reporter's own pictures. */
  images: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  sms_codes: SmsCodesTable;
  rate_counters: RateCountersTable;
  uploads: UploadsTable;
  advice: AdviceTable;
  complaints: ComplaintsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
