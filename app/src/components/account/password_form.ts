import { first_failure } from './first_failure';

/** The first problem of a new password and its repetition; only the empty-field text differs by screen. */
export function password_error(pwd: string, re_pwd: string, empty_message: string): string | null {
  return first_failure([
    [!pwd, empty_message],
    [!re_pwd, '确认密码不能为空'],
    [pwd !== re_pwd, '两次输入不一致'],
  ]);
}
