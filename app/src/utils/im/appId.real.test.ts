// @vitest-environment node
// IM_APP_ID set on the servers only: the app's build still carries the default identifier and
// learns the servers' one with the user signature, on sign-in and on the background relogin.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as Api from '../api';
import { registerUser, type Session, storeSession } from '@/test/accounts';
import type * as FakeFrame from '@/test/fakeFrame';
import { type RunningServer, startServers } from '@/test/realServers';
import type * as Gateway from './index';

vi.mock('../../frame', () => import('@/test/fakeFrame'));

const APP_ID = 1400000777;
let servers: RunningServer;
let api: typeof Api;
let im: typeof Gateway;
let me: Session;

beforeAll(async () => {
  servers = await startServers({ withMessaging: true, env: { IM_APP_ID: String(APP_ID) } });
  vi.stubEnv('VITE_BASE_URL', servers.url);
  vi.stubEnv('VITE_IM_URL', servers.imUrl!);
  const frame = (await import('../../frame')) as unknown as typeof FakeFrame;
  api = await import('../api');
  im = await import('./index');
  vi.spyOn(console, 'error').mockImplementation(() => {});
  me = await registerUser(api, servers);
  storeSession(frame.store, me);
}, 120_000);
afterAll(async () => {
  im?.im_out();
  vi.unstubAllEnvs();
  await servers?.stop();
});

describe('the messaging application identifier', () => {
  it('comes with the signature, and the login uses it instead of the build default', async () => {
    im.initTIM();
    const signature = (await api.getTLSSig()).data;
    expect(signature.sdk_app_id).toBe(APP_ID);
    // The build's own identifier is refused by a service set up with another one...
    await expect(im.loginIM(me.user.id, signature.sign)).rejects.toMatchObject({
      message: 'SDKAppID 不匹配',
    });
    // ...the one the server named is taken.
    await expect(im.loginIM(me.user.id, signature.sign, signature.sdk_app_id)).resolves.toBe(true);
    expect((await im.getConversationList()).code).toBe(0);
  });

  it('is learnt by the background relogin too', async () => {
    im.im_out();
    im.initTIM();
    // A retry-form call fails while logged out, runs the relogin and succeeds on its retry.
    expect((await im.getConversationList()).code).toBe(0);
  });
});
