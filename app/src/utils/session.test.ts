/*
 * Checks which first screen a start gets from the stored tokens and the asked path, and how an
 * expiry is read out of an access token. The session module and the cases share one fake store,
 * emptied before each case, so what a case stores is all the session module sees.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import * as frame from '@/test/fakeFrame';
import { firstScreenFor, tokenExpiry } from './session';

vi.mock('../frame', () => import('@/test/fakeFrame'));

beforeEach(frame.resetFakeFrame);

it.each<[string, Record<string, string>, string, string | undefined]>([
  ['nothing stored', {}, 'pages/chat/index', 'pages/public/login'],
  ['nothing stored, a chat by its address', {}, 'pages/chat/chat', 'pages/public/login'],
  ['nothing stored, an account screen', {}, 'pages/public/artcile_detail', undefined],
  ['a refresh token alone', { refresh_token: 'Bearer R' }, 'pages/chat/index', undefined],
  ['an access token alone', { token: 'Bearer T' }, 'pages/user/my', undefined],
])('first screen with %s', (_l, stored, path, expected) => {
  for (const [k, v] of Object.entries(stored)) frame.store.set(k, v);
  expect(firstScreenFor(path)).toBe(expected);
});

it.each<[string, number | undefined]>([
  [`Bearer ${btoa('{"sub":1,"exp":1700000000}')}.sig`, 1700000000],
  [`Bearer ${btoa('{"sub":1}')}.sig`, undefined],
  ['Bearer not-a-payload.sig', undefined],
  ['Bearer opaque', undefined],
  ['', undefined],
])('reads the expiry of %s', (token, exp) => {
  // btoa pads the first payload with one "=", which the token pattern does not accept, so padding
  // is stripped to give the base64url form.
  expect(tokenExpiry(token.replaceAll('=', ''))).toBe(exp);
});
