/*
 * Runs a table of endpoint functions from `./api` with `./http` swapped for a spy, so no request
 * leaves the test. Each row calls one function and checks the path and body that reach the spy,
 * which pins the names the server sees. The spy is shared by all rows and is therefore emptied
 * before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from './api';

/**
 * `vi.mock` is hoisted above ordinary declarations, so its factory could not use a plain constant;
 * `vi.hoisted` creates the object early enough. The object doubles as the mocked module, its
 * `http` key being the export.
 */
const http = vi.hoisted(() => ({ http: vi.fn(async () => ({ code: 0, msg: '', data: null })) }));
vi.mock('./http', () => http);

// Drops the recorded calls but keeps the implementation; a leftover call could otherwise satisfy a
// later row.
beforeEach(() => http.http.mockClear());

describe('server API functions', () => {
  it.each<[string, (data?: any) => Promise<unknown>, string, object | undefined, object]>([
    [
      'login',
      api.login,
      'api/account/login',
      { mobile: '13800000000', captcha: '123456', login_type: 1 },
      { mobile: '13800000000', captcha: '123456', login_type: 1 },
    ],
    [
      'register',
      api.register,
      'api/account/register',
      { mobile: '13800000000', captcha: '123456' },
      { mobile: '13800000000', captcha: '123456' },
    ],
    [
      'mobileIsExists',
      api.mobileIsExists,
      'api/account/mobileIsExists',
      { mobile: '13800000000' },
      { mobile: '13800000000' },
    ],
    [
      'sms_send',
      api.sms_send,
      'api/sms/send',
      { mobile: '13800000000', event: 'login' },
      { mobile: '13800000000', event: 'login' },
    ],
    [
      'sms_check',
      api.sms_check,
      'api/sms/check',
      { mobile: '1', captcha: '2', event: 'register' },
      { mobile: '1', captcha: '2', event: 'register' },
    ],
    ['getTLSSig', api.getTLSSig, 'api/user/getTLSSig', undefined, {}],
    ['user_info', api.user_info, 'api/user/getUserInfo', undefined, {}],
    ['user_info', api.user_info, 'api/user/getUserInfo', { user_id: 12 }, { user_id: 12 }],
    ['editUserInfo', api.editUserInfo, 'api/user/editUserInfo', { password: 'x' }, { password: 'x' }],
    ['search', api.search, 'api/user/search', { page: 1, keyword: '小' }, { page: 1, keyword: '小' }],
    ['getConfig', api.getConfig, 'api/common/getConfig', undefined, {}],
    ['getAdviceClassList', api.getAdviceClassList, 'api/advice/getAdviceClassList', undefined, {}],
    [
      'postAdvice',
      api.postAdvice,
      'api/advice/postAdvice',
      { class_name: 'a', content: 'b', images: '/u/1.jpg,/u/2.jpg', truename: 'c', mobile: 'd' },
      { class_name: 'a', content: 'b', images: '/u/1.jpg,/u/2.jpg', truename: 'c', mobile: 'd' },
    ],
    ['updateLastTime', api.updateLastTime, 'api/user/updateLastTime', undefined, {}],
  ])('%s posts to its path', async (_name, call, path, arg, sent) => {
    // An `undefined` argument triggers the function's default parameter, which is why those rows
    // expect `{}` as the body.
    await call(arg);
    expect(http.http).toHaveBeenCalledWith(path, sent);
  });
});
