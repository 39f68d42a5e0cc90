/*
 * Drives the messaging gateway against a fake SDK and a fake frame, with the signature request
 * mocked on its own. `initTIM` registers the client it makes as the shared one, so later `im`
 * calls reach the fake it returned. A test scripts replies on that client, then calls the gateway
 * or fires SDK events, and reads the emitted events, played sounds and stored token afterwards.
 */
import { IMUploadPlugin, UPLOAD_PLUGIN_KEY } from 'im-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { imAppId, imServer } from '../config';
import * as frame from '@/test/fakeFrame';
import { create, type FakeClient } from '@/test/fakeSdk';
import * as im from './index';

/**
 * Hoisted together with the `vi.mock` calls, which run before the imports; a plain constant would
 * not be initialised when the factory for `../api` reads it.
 */
const api = vi.hoisted(() => ({ getTLSSig: vi.fn() }));
vi.mock('../../frame', () => import('@/test/fakeFrame'));
vi.mock('../api', () => api);
vi.mock('im-sdk', (real) => import('@/test/fakeSdk').then((f) => f.mockModule(real)));

/** A promise and the function that settles it. */
function deferred<T>() {
  // The empty function only satisfies the compiler: a promise runs its executor at once, so
  // `resolve` is the real one before it is returned.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('IM relogin', () => {
  beforeEach(() => {
    frame.resetFakeFrame();
    api.getTLSSig.mockReset();
  });

  it('with no session stored asks for nothing', () => {
    im.initTIM();
    im.imRelogin();
    expect(api.getTLSSig).not.toHaveBeenCalled();
  });

  it('with only a refresh token (the access token is renewed on the way) logs in as the stored user, as text', async () => {
    frame.store.set('refresh_token', 'Bearer r');
    frame.store.set('user_info', { id: 42 });
    api.getTLSSig.mockResolvedValue({ code: 0, msg: '', data: { sign: 'sig' } });
    const client = im.initTIM() as unknown as FakeClient;
    im.imRelogin();
    // The stored ID is the number 42, and `loginIM` turns it into the text '42'. The relogin is
    // not awaited, so the check is polled.
    await vi.waitFor(() => expect(client.login).toHaveBeenCalledWith({ userID: '42', userSig: 'sig' }));
  });

  it('holds an operation asked for during the login until the login is done', async () => {
    frame.store.set('token', 'Bearer t');
    frame.store.set('user_info', { id: 42 });
    // Signature and login are held open separately, so the list is asked for before the signature
    // arrives and can be observed waiting through both steps.
    const signature = deferred<unknown>();
    api.getTLSSig.mockReturnValue(signature.promise);
    const client = im.initTIM() as unknown as FakeClient;
    const login = deferred<unknown>();
    client.login.mockReturnValue(login.promise);
    im.imRelogin();
    const list = im.getConversationList();
    signature.resolve({ code: 0, msg: '', data: { sign: 'sig' } });
    await vi.waitFor(() => expect(client.login).toHaveBeenCalledOnce());
    // One timer turn lets pending promise callbacks run first, so a list call that had slipped
    // past the login would be recorded by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(client.getConversationList).not.toHaveBeenCalled();
    login.resolve({ code: 0, data: {} });
    await expect(list).resolves.toMatchObject({ code: 0 });
    expect(client.getConversationList).toHaveBeenCalledOnce();
  });
});

describe("IM relogin with the shell's early signature", () => {
  // The default passes each check in `takeShellSignature`. An override replaces a whole top-level
  // field, so a new `body` drops the default `data` as well.
  const shellReply = (over: object = {}) => ({
    sentWith: 'Bearer t',
    status: 200,
    renewedToken: '',
    body: { code: 0, msg: '', data: { sign: 'early' } },
    ...over,
  });

  beforeEach(() => {
    frame.resetFakeFrame();
    frame.store.set('token', 'Bearer t');
    frame.store.set('user_info', { id: 42 });
    api.getTLSSig.mockReset().mockResolvedValue({ code: 0, msg: '', data: { sign: 'own' } });
  });
  afterEach(() => {
    // The global outlives a test, and a promise nobody took would be used up by the next relogin.
    globalThis.vanteloSignature = undefined;
  });

  it('logs in with it, once, and keeps a token the reply renewed', async () => {
    globalThis.vanteloSignature = Promise.resolve(shellReply({ renewedToken: 'Bearer t2' }));
    const client = im.initTIM() as unknown as FakeClient;
    im.imRelogin();
    await vi.waitFor(() => expect(client.login).toHaveBeenCalledWith({ userID: '42', userSig: 'early' }));
    expect(api.getTLSSig).not.toHaveBeenCalled();
    expect(frame.store.get('token')).toBe('Bearer t2');
    // A later relogin (after a reconnect) asks afresh.
    im.imRelogin();
    // `takeShellSignature` cleared the global at the first relogin, so this one falls back to the
    // API. The first login stays on record, hence the check of the last call.
    await vi.waitFor(() => expect(client.login).toHaveBeenLastCalledWith({ userID: '42', userSig: 'own' }));
  });

  // Each row breaks one condition: no reply has no status, 401 is not 200, 'Bearer other' is not
  // the stored 'Bearer t', and a string is no object. The refused reply has a numeric code and
  // would count as an envelope, so the status check alone turns it down.
  it.each([
    ['the request failed', undefined],
    ['the token was refused', shellReply({ status: 401, body: { code: 401 } })],
    ['the session changed since', shellReply({ sentWith: 'Bearer other' })],
    ['the reply is no envelope', shellReply({ body: '<html>' })],
  ])('asks itself when %s', async (_, early) => {
    globalThis.vanteloSignature = Promise.resolve(early);
    const client = im.initTIM() as unknown as FakeClient;
    im.imRelogin();
    await vi.waitFor(() => expect(client.login).toHaveBeenCalledWith({ userID: '42', userSig: 'own' }));
    expect(api.getTLSSig).toHaveBeenCalledOnce();
    expect(frame.store.get('token')).toBe('Bearer t');
  });
});

describe('session', () => {
  let client: FakeClient;
  beforeEach(() => {
    frame.resetFakeFrame();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    client = im.initTIM() as unknown as FakeClient;
  });
  afterEach(() => vi.restoreAllMocks());

  it('creates the client with the numeric app ID and the messaging address, equipped', () => {
    expect(create).toHaveBeenLastCalledWith({ SDKAppID: imAppId, server: imServer });
    expect(typeof imAppId).toBe('number');
    expect(client.registerPlugin).toHaveBeenCalledWith({ [UPLOAD_PLUGIN_KEY]: IMUploadPlugin });
    expect(client.setLogLevel).toHaveBeenCalledWith(1);
  });

  it('announces a change of the friend list or blacklist made elsewhere, without a sound', () => {
    client.fire('onRelationChanged', { kind: 'friend' });
    expect(frame.emitEvent.mock.calls).toEqual([['relation_changed', { kind: 'friend' }]]);
    expect(frame.playedSounds).toEqual([]);
  });

  it('announces received messages and plays the sound once per batch', () => {
    const batch = [{ ID: 'a' }, { ID: 'b' }];
    // The listener ignores an event whose name is not exactly this one. These messages carry no
    // conversation ID, which reads as the text 'undefined' and is not quiet, so three messages in
    // two batches give two sounds.
    client.fire('onMessageReceived', batch);
    client.fire('onMessageReceived', [{ ID: 'c' }]);
    expect(frame.emitEvent.mock.calls).toEqual([
      ['updata_msg', { msg: batch }],
      ['updata_msg', { msg: [{ ID: 'c' }] }],
    ]);
    expect(frame.playedSounds).toEqual([im.NOTIFICATION_SOUND, im.NOTIFICATION_SOUND]);
    expect(im.NOTIFICATION_SOUND).toMatch(/\/static\/audio\/audio\.mp3$/);
  });

  it('plays no sound for a batch wholly in conversations under do-not-disturb, until it is lifted', async () => {
    client.getConversationList.mockResolvedValueOnce({
      code: 0,
      data: {
        conversationList: [
          { conversationID: 'GROUP@g1', messageRemindType: 'AcceptNotNotify' },
          { conversationID: 'C2C7', messageRemindType: 'AcceptAndNotify' },
        ],
      },
    });
    await im.getConversationList();
    const quiet = { ID: 'q', conversationID: 'GROUP@g1' };
    client.fire('onMessageReceived', [quiet]);
    expect(frame.playedSounds).toEqual([]);
    // One message outside the quiet conversations is enough for a sound, so the count goes from 0
    // to 1.
    client.fire('onMessageReceived', [quiet, { ID: 'n', conversationID: 'C2C7' }]);
    expect(frame.playedSounds).toHaveLength(1);

    client.setMessageRemindType.mockResolvedValue({ code: 0, data: {} });
    await im.restoreMessageRemindType({ groupID: '@g1' });
    client.fire('onMessageReceived', [quiet]);
    expect(frame.playedSounds).toHaveLength(2);
    await im.setMessageRemindType({ userIDList: ['7'] });
    client.fire('onMessageReceived', [{ ID: 'm', conversationID: 'C2C7' }]);
    expect(frame.playedSounds).toHaveLength(2);
    // Every message was still announced to the screens.
    expect(frame.emitEvent).toHaveBeenCalledTimes(4);
  });

  it('announces revocations with revoked true and no sound', () => {
    client.fire('onMessageRevoked', [{ ID: 'a', isRevoked: true }]);
    expect(frame.emitEvent).toHaveBeenCalledWith('updata_msg', {
      msg: [{ ID: 'a', isRevoked: true }],
      revoked: true,
    });
    expect(frame.playedSounds).toEqual([]);
  });

  // Scripts are functions because the table is built while tests are collected, before
  // `beforeEach` has assigned `client`.
  it.each<[string, () => void, unknown]>([
    ['completes with true', () => client.login.mockResolvedValueOnce({ code: 0, data: {} }), true],
    [
      'fails with the SDK error',
      () => client.login.mockRejectedValueOnce({ code: 4010, message: '签名无效' }),
      { code: 4010, message: '签名无效' },
    ],
  ])('loginIM sends the ID as text and %s', async (_label, script, outcome) => {
    script();
    const login = im.loginIM(7, 'sig');
    if (outcome === true) await expect(login).resolves.toBe(true);
    else {
      await expect(login).rejects.toEqual(outcome);
      expect(console.error).toHaveBeenCalledWith('IM登录失败:', outcome);
    }
    expect(client.login).toHaveBeenCalledWith({ userID: '7', userSig: 'sig' });
  });

  it('loginIM fails with "TIM未初始化" before initTIM', async () => {
    const { setClient } = await import('./client');
    // Takes away the client `beforeEach` made. `loginIM` then throws before its `try`, so this
    // failure is not logged; the next `beforeEach` puts a client back.
    setClient(undefined);
    await expect(im.loginIM('7', 'sig')).rejects.toThrow('TIM未初始化');
  });

  it('im_out and updateMyProfile hand over without waiting and report nothing', async () => {
    client.logout.mockRejectedValueOnce({ code: 1, message: 'x' });
    client.updateMyProfile.mockRejectedValueOnce({ code: 1, message: 'x' });
    const profile = {
      nick: '小明',
      avatar: 'http://x/a.jpg',
      gender: im.TYPES.GENDER_MALE,
      selfSignature: '',
    };
    expect(im.im_out()).toBeUndefined();
    expect(im.updateMyProfile(profile)).toBeUndefined();
    expect(client.logout).toHaveBeenCalledOnce();
    expect(client.updateMyProfile).toHaveBeenCalledWith(profile);
    // The rejections are swallowed only after both calls have returned, so the log is checked one
    // timer turn later.
    await new Promise((r) => setTimeout(r, 0));
    expect(console.error).not.toHaveBeenCalled();
  });
});
