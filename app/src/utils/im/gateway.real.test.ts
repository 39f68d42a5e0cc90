// @vitest-environment node
// The IM gateway on the real SDK against the real messaging service, with the user signature
// issued by the real business server.
import IM from 'im-sdk';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as Api from '../api';
import { registerUser, type Session, storeSession } from '@/test/accounts';
import type * as FakeFrame from '@/test/fakeFrame';
import { type RunningServer, startServers } from '@/test/realServers';
import type * as Gateway from './index';

// Vitest hoists this above the imports, and the path resolves to the same module that `http`
// imports as '../frame', so the session stored through the fake is the one the requests send.
vi.mock('../../frame', () => import('@/test/fakeFrame'));

let servers: RunningServer;
let api: typeof Api;
let im: typeof Gateway;
let frame: typeof FakeFrame;
let me: Session;
let peer: Session;
let peerClient: ReturnType<typeof IM.create>;

// The value imports wait until both addresses are stubbed, so whatever the modules read while
// loading already points at the servers just started. The static imports of them above are
// type-only and load nothing.
beforeAll(async () => {
  servers = await startServers({ withMessaging: true });
  vi.stubEnv('VITE_BASE_URL', servers.url);
  vi.stubEnv('VITE_IM_URL', servers.imUrl!);
  frame = (await import('../../frame')) as unknown as typeof FakeFrame;
  api = await import('../api');
  im = await import('./index');
  vi.spyOn(console, 'error').mockImplementation(() => {});

  // `getTLSSig` takes no user, so the stored session decides whose signature comes back. The
  // peer's must be fetched before `me` replaces it in the store.
  peer = await registerUser(api, servers);
  storeSession(frame.store, peer);
  const peerSig = (await api.getTLSSig()).data.sign;
  // The peer gets a client straight from the SDK because the gateway holds a single current
  // client, which has to stay free for `me`.
  peerClient = IM.create({ SDKAppID: 1400000000, server: servers.imUrl! });
  await peerClient.login({ userID: String(peer.user.id), userSig: peerSig });

  me = await registerUser(api, servers);
  storeSession(frame.store, me);
  im.initTIM();
  await expect(im.loginIM(me.user.id, (await api.getTLSSig()).data.sign)).resolves.toBe(true);
}, 120_000);
// The optional calls let the teardown run even when the setup stopped before assigning these. Both
// clients leave before the servers stop.
afterAll(async () => {
  im?.im_out();
  await peerClient?.logout();
  vi.unstubAllEnvs();
  await servers?.stop();
});

describe('IM gateway against the messaging service', () => {
  it("sends a one-to-one text and sees the peer's answer announced with the sound", async () => {
    const peerID = String(peer.user.id);
    const sent = await im.sendTextMessage(peerID, '你好');
    expect(sent.code).toBe(0);
    expect(sent.data.message).toMatchObject({
      to: peerID,
      conversationType: 'C2C',
      payload: { text: '你好' },
    });

    const answer = peerClient.createTextMessage({
      to: String(me.user.id),
      conversationType: 'C2C',
      payload: { text: '收到' },
    });
    await peerClient.sendMessage(answer);
    // The answer reaches this client over its own connection, independently of the peer's resolved
    // send, so the expectation is polled.
    await vi.waitFor(() =>
      expect(frame.emitEvent).toHaveBeenCalledWith('updata_msg', {
        msg: [expect.objectContaining({ from: peerID, payload: { text: '收到' } })],
      }),
    );
    // Exactly one entry also shows that the user's own send played no sound.
    expect(frame.playedSounds).toEqual([im.NOTIFICATION_SOUND]);

    const list = await im.getMessageList({ conversationID: `C2C${peerID}` });
    expect(list.data.messageList.map((m) => (m.payload as { text: string }).text)).toEqual(['你好', '收到']);
  });

  it('a retry-form call made while logged out fails, relogins and succeeds 500 ms later', async () => {
    im.im_out();
    const conversations = await im.getConversationList();
    expect(conversations.code).toBe(0);
    // This conversation exists only because the previous test exchanged messages with the peer, so
    // the tests depend on their order.
    expect(conversations.data.conversationList.map((c) => c.conversationID)).toContain(`C2C${peer.user.id}`);
    expect(console.error).toHaveBeenCalledWith(
      'getConversationList失败:',
      expect.objectContaining({ code: expect.any(Number) }),
    );
  });

  it('creates a public group named "群聊" whatever was asked, and applies the fixed values', async () => {
    const created = await im.createGroup({ memberList: [{ userID: String(peer.user.id) }], name: '我的群' });
    const group = created.data.group;
    expect(group).toMatchObject({ name: '群聊', type: IM.TYPES.GRP_PUBLIC, ownerID: String(me.user.id) });
    expect(group.groupID).toContain('@');

    expect((await im.updateGroupProfile_jion({ groupID: group.groupID }, 1)).code).toBe(0);
    expect((await im.getGroupProfile({ groupID: group.groupID })).data.group.joinOption).toBe(
      'NeedPermission',
    );

    // The caller asks for notifications here, yet the profile read back below must show the muted
    // type.
    expect(
      (await im.setMessageRemindType({ groupID: group.groupID, messageRemindType: 'AcceptAndNotify' })).code,
    ).toBe(0);
    const profile = await im.getConversationProfile(`GROUP${group.groupID}`);
    expect(profile.data.conversation.messageRemindType).toBe(IM.TYPES.MSG_REMIND_ACPT_NOT_NOTE);
    expect((await im.restoreMessageRemindType({ groupID: group.groupID })).code).toBe(0);
    const restored = await im.getConversationProfile(`GROUP${group.groupID}`);
    expect(restored.data.conversation.messageRemindType).toBe(IM.TYPES.MSG_REMIND_ACPT_AND_NOTE);

    // Flag 2 addresses a group, while the first test's call without a flag went one-to-one.
    expect((await im.sendTextMessage(group.groupID, '大家好', 2)).data.message.conversationType).toBe(
      'GROUP',
    );
    expect(
      (await im.setGroupMemberRole({ groupID: group.groupID, userID: String(peer.user.id) }, 1)).code,
    ).toBe(0);
    // The list holds the peer alone: the role change above made it an administrator, and the owner
    // is not returned under that role.
    const admins = await im.getGroupMemberList2({ groupID: group.groupID });
    expect(admins.data.memberList.map((m) => m.userID)).toEqual([String(peer.user.id)]);
  });
});
