// The business server's API, one function per endpoint, named after it. Each posts its argument
// through `http` and resolves with the server's envelope; callers test `code` before `data`.
import { http } from './http';

/** The user record of the sign-in replies and of `user_info`. */
export interface UserRecord {
  id: number;
  nickname: string;
  avatar: string;
  /** 0 woman, 1 man; may arrive as digit text. */
  sex: number | string;
  mobile: string;
  last_online_timestamp?: number;
}

export interface SignInData {
  token: { access_token: string; refresh_token: string };
  user: UserRecord;
}

export interface ServerConfig {
  kefu: { kefu_id: number | string; notice: string };
  rule: { user_agreement: string; privacy_policy: string };
}

type SmsEvent = 'register' | 'login';

export const login = (
  data:
    | { mobile: string; captcha: string; login_type: 1 }
    | { mobile: string; password: string; login_type: 2 },
) => http<SignInData>('api/account/login', data);

export const register = (data: { mobile: string; captcha: string }) =>
  http<SignInData>('api/account/register', data);

export const mobileIsExists = (data: { mobile: string }) =>
  http<{ exists: boolean | number }>('api/account/mobileIsExists', data);

export const sms_send = (data: { mobile: string; event: SmsEvent }) => http<unknown>('api/sms/send', data);

export const sms_check = (data: { mobile: string; captcha: string; event: SmsEvent }) =>
  http<unknown>('api/sms/check', data);

export const getTLSSig = (data: object = {}) =>
  http<{ sign: string; sdk_app_id?: number }>('api/user/getTLSSig', data);

/** The own record without argument, another user's record with `user_id`. */
export const user_info = (data: { user_id?: number | string } = {}) =>
  http<UserRecord>('api/user/getUserInfo', data);

export const editUserInfo = (
  data:
    | { avatar: string; nickname: string; sex: number | string }
    | { password: string; old_password?: string },
) => http<unknown>('api/user/editUserInfo', data);

/** Sends the code that confirms the account's deletion to the account's own number. */
export const sendLogOffCode = (data: object = {}) => http<unknown>('api/user/sendLogOffCode', data);

/** Deletes the account here and in the messaging service; code 0 only once both have. */
export const logOff = (data: { captcha: string }) => http<unknown>('api/user/logOff', data);

/** Sends a code to the number the account is to move to. */
export const sendChangeMobileCode = (data: { mobile: string }) =>
  http<unknown>('api/user/sendChangeMobileCode', data);

/** Moves the account to the new number; `data` is the updated record. */
export const changeMobile = (data: { mobile: string; captcha: string }) =>
  http<UserRecord>('api/user/changeMobile', data);

/** One page (from 1) of users matching the keyword; a full page holds 10. */
export const search = (data: { page: number; keyword: string }) =>
  http<UserRecord[]>('api/user/search', data);

export const getConfig = (data: object = {}) => http<ServerConfig>('api/common/getConfig', data);

export const getAdviceClassList = (data: object = {}) =>
  http<unknown[]>('api/advice/getAdviceClassList', data);

export const postAdvice = (data: {
  class_name: string;
  content: string;
  /** Uploaded paths joined with ",". */
  images: string;
  truename: string;
  mobile: string;
}) => http<unknown>('api/advice/postAdvice', data);

/** A complaint about a group (its ID) or a user (their id); `data.id` is the stored complaint's. */
export const postComplaint = (data: {
  target_type: 'group' | 'user';
  target_id: string;
  reason: string;
  content?: string;
  /** Paths of the reporter's own uploads, at most 6. */
  images?: string[];
}) => http<{ id: number }>('api/complaint/postComplaint', data);

/** Exported for completeness; the on-show heartbeat is a direct GET (`sendHeartbeat`). */
export const updateLastTime = (data: object = {}) => http<unknown>('api/user/updateLastTime', data);
