// A file of its own: once a renewal shows that this device's clock is off, the module stops
// judging expiry times for the rest of the run.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { http } from './http';
import * as frame from '@/test/fakeFrame';
import { stubFetch } from '@/test/fetchStub';

vi.mock('../frame', () => import('@/test/fakeFrame'));

/**
 * `exp` is in seconds, hence the division in `now`. The token carries no "Bearer " prefix because
 * the renewal reply delivers it bare.
 */
const tokenExpiringAt = (exp: number) => `${btoa(JSON.stringify({ sub: 4, exp })).replaceAll('=', '')}.c2ln`;
const now = () => Math.floor(Date.now() / 1000);

let net: ReturnType<typeof stubFetch>;
beforeEach(() => {
  frame.resetFakeFrame();
  net = stubFetch();
});
afterEach(() => vi.unstubAllGlobals());

it('stops renewing before calls once a renewed token already looks expired (a clock that is off)', async () => {
  frame.store.set('refresh_token', 'Bearer R1');
  frame.store.set('token', `Bearer ${tokenExpiringAt(now() - 10)}`);
  const alsoExpired = { access_token: tokenExpiringAt(now() - 5), refresh_token: 'R2' };
  net.reply('/api/account/refreshToken', { status: 200, body: { code: 0, msg: '', data: alsoExpired } });
  for (let i = 0; i < 2; i++)
    net.reply('/api/user/getUserInfo', { status: 200, body: { code: 0, msg: '', data: {} } });

  await http('api/user/getUserInfo');
  await http('api/user/getUserInfo');

  // The first call renews because its token ended 10 seconds ago. The second goes straight out
  // although the renewed token ended 5 seconds ago; judging that expiry again would put another
  // renewal in this list.
  expect(net.sent.map((r) => r.path)).toEqual([
    '/api/account/refreshToken',
    '/api/user/getUserInfo',
    '/api/user/getUserInfo',
  ]);
  // The token that looks expired is still the one sent, leaving the verdict to the server.
  expect(net.sent[2].headers.Authorization).toBe(`Bearer ${alsoExpired.access_token}`);
});
