import { describe, expect, it } from 'vitest';
import { password_error } from './password_form';

describe('password_error', () => {
  it.each([
    ['', '', '登录密码不能为空'],
    ['', 'abc123', '登录密码不能为空'],
    ['abc123', '', '确认密码不能为空'],
    ['abc123', 'abc124', '两次输入不一致'],
    ['abc123', 'abc123', null],
    // The screen leaves the length and character rule to the server.
    ['1', '1', null],
  ])('%j / %j -> %j', (pwd, re_pwd, message) => {
    expect(password_error(pwd, re_pwd, '登录密码不能为空')).toBe(message);
  });
});
