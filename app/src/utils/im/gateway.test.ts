/*
 * Checks the gateway against a fake SDK, a fake frame and a mocked signature call, on a clock the
 * tests move by hand. Tables pair each gateway function with the SDK method it should reach, and
 * one shared test body per calling form runs over its table. The forms differ in when the SDK is
 * asked and in what a failure does: log in again and retry, pass the error on, or stay pending.
 * Each test starts with a stored session and a client made by `initTIM`, then programs that
 * client's replies before invoking the function. Timing is checked on both sides of the 500 ms
 * mark.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as frame from '@/test/fakeFrame';
import type { FakeClient } from '@/test/fakeSdk';
import * as im from './index';

/**
 * The mock factories below are hoisted above ordinary declarations, so the object they return has
 * to be created in `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({ getTLSSig: vi.fn() }));
vi.mock('../../frame', () => import('@/test/fakeFrame'));
vi.mock('../api', () => api);
// `real` is Vitest's loader for the original module; it is handed on so that the fake can draw on
// the actual SDK.
vi.mock('im-sdk', (real) => import('@/test/fakeSdk').then((f) => f.mockModule(real)));

const T = im.TYPES;
/**
 * Replaced before each test. The tables therefore name SDK methods as strings and look them up
 * here at run time instead of holding references to one client.
 */
let sdk: FakeClient;

/** Follows a promise so a test can look at its state after moving the clock. */
function track<T>(promise: Promise<T>) {
  // The same object is mutated when the promise settles, so a test can keep the returned reference
  // and read it again after each clock step.
  const seen: { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { state: 'pending' };
  // Passing both handlers to one `then` also marks a rejection as handled; otherwise a call that
  // fails while the clock is being advanced would surface as an unhandled rejection.
  promise.then(
    (value) => Object.assign(seen, { state: 'resolved', value }),
    (value) => Object.assign(seen, { state: 'rejected', value }),
  );
  return seen;
}

/**
 * A plain object rather than an `Error`, so the tests can require that exactly this value reaches
 * the caller unwrapped.
 */
const failure = { code: 2002, message: '未登录' };
const reply = (data: unknown = {}) => ({ code: 0, data });

// The fake clock is installed before the client is created, so that timers started by the gateway
// run on it. The stored user ID is the number 42, while the login is expected to receive the text
// '42'.
beforeEach(() => {
  vi.useFakeTimers();
  frame.resetFakeFrame();
  frame.store.set('token', 'Bearer T');
  frame.store.set('user_info', { id: 42, nickname: '小明' });
  api.getTLSSig.mockReset().mockResolvedValue({ code: 0, msg: '', data: { sign: 'sig-42' } });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  sdk = im.initTIM() as unknown as FakeClient;
});
// Restoring the mocks also takes the silencing spies off the console, so that each test counts
// only its own log calls.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `invoke` is a function because the tables are built while the tests are collected, before any
 * client exists. The call must start inside the test, after the SDK's reply is programmed.
 */
type Case = [name: string, invoke: () => Promise<unknown>, sdkMethod: string];
/**
 * `never` is assignable to every parameter type, so these stubs pass as SDK objects without their
 * full shape. The fake only receives them.
 */
const message = { ID: 'm1' } as never;
const application = { applicationID: 'a1' } as never;

/**
 * The third column can differ from the first: `restoreMessageRemindType` has no SDK method of its
 * own and goes through `setMessageRemindType` with another value. Moving a function to another
 * form in the gateway means moving its row to the matching table.
 */
const retryForm: Case[] = [
  ['getMessageList', () => im.getMessageList({ conversationID: 'C2C7' }), 'getMessageList'],
  ['deleteMessage', () => im.deleteMessage([message]), 'deleteMessage'],
  ['setMessageRead', () => im.setMessageRead({ conversationID: 'C2C7' }), 'setMessageRead'],
  ['clearHistoryMessage', () => im.clearHistoryMessage('C2C7'), 'clearHistoryMessage'],
  ['getConversationList', () => im.getConversationList(), 'getConversationList'],
  [
    'pinConversation',
    () => im.pinConversation({ conversationID: 'C2C7', isPinned: true }),
    'pinConversation',
  ],
  ['deleteConversation', () => im.deleteConversation('C2C7'), 'deleteConversation'],
  ['setMessageRemindType', () => im.setMessageRemindType({ groupID: 'g@1' }), 'setMessageRemindType'],
  ['restoreMessageRemindType', () => im.restoreMessageRemindType({ groupID: 'g@1' }), 'setMessageRemindType'],
  ['getUserProfile', () => im.getUserProfile({ userIDList: ['7'] }), 'getUserProfile'],
  ['checkFriend', () => im.checkFriend({ userIDList: ['7'] }), 'checkFriend'],
  ['addFriend', () => im.addFriend({ to: '7' }), 'addFriend'],
  ['deleteFriend', () => im.deleteFriend({ userIDList: ['7'] }), 'deleteFriend'],
  ['getFriendProfile', () => im.getFriendProfile({ userIDList: ['7'] }), 'getFriendProfile'],
  ['getFriendList', () => im.getFriendList(), 'getFriendList'],
  ['starFriend', () => im.starFriend({ userID: '7', starred: true }), 'starFriend'],
  ['addToBlacklist', () => im.addToBlacklist({ userIDList: ['7'] }), 'addToBlacklist'],
  ['getBlacklist', () => im.getBlacklist(), 'getBlacklist'],
  ['removeFromBlacklist', () => im.removeFromBlacklist({ userIDList: ['7'] }), 'removeFromBlacklist'],
  ['getGroupList', () => im.getGroupList(), 'getGroupList'],
  ['getSharedGroupList', () => im.getSharedGroupList({ userID: '7' }), 'getSharedGroupList'],
  ['getGroupMemberList', () => im.getGroupMemberList({ groupID: 'g@1', count: 100 }), 'getGroupMemberList'],
  ['addGroupMember', () => im.addGroupMember({ groupID: 'g@1', userIDList: ['7'] }), 'addGroupMember'],
  [
    'deleteGroupMember',
    () => im.deleteGroupMember({ groupID: 'g@1', userIDList: ['7'] }),
    'deleteGroupMember',
  ],
  ['searchCloudGroups', () => im.searchCloudGroups({ keywordList: ['群'] }), 'searchCloudGroups'],
];

/**
 * Several rows share an SDK method: `getGroupMemberList2` and `getGroupMemberList3` both reach
 * `getGroupMemberList`, and `updateGroupProfile_jion` reaches `updateGroupProfile`. What sets them
 * apart is checked in the argument table further down.
 */
const delayedForm: Case[] = [
  ['revokeMessage', () => im.revokeMessage(message), 'revokeMessage'],
  [
    'translateText',
    () => im.translateText({ sourceTextList: ['hi'], sourceLanguage: 'auto', targetLanguage: 'zh' }),
    'translateText',
  ],
  [
    'searchCloudMessages',
    () => im.searchCloudMessages({ keywordList: ['x'], conversationID: 'C2C7' }),
    'searchCloudMessages',
  ],
  [
    'setConversationCustomData',
    () => im.setConversationCustomData({ conversationIDList: ['GROUPg@1'], customData: '{}' }),
    'setConversationCustomData',
  ],
  ['getConversationProfile', () => im.getConversationProfile('GROUPg@1'), 'getConversationProfile'],
  ['getUserStatus', () => im.getUserStatus({ userIDList: ['7'] }), 'getUserStatus'],
  ['updateFriend', () => im.updateFriend({ userID: '7', remark: '老王' }), 'updateFriend'],
  ['createGroup', () => im.createGroup({ memberList: [{ userID: '7' }] }), 'createGroup'],
  ['getGroupProfile', () => im.getGroupProfile({ groupID: 'g@1' }), 'getGroupProfile'],
  [
    'updateGroupProfile',
    () => im.updateGroupProfile({ groupID: 'g@1', notification: '公告' }),
    'updateGroupProfile',
  ],
  ['updateGroupProfile_jion', () => im.updateGroupProfile_jion({ groupID: 'g@1' }, 2), 'updateGroupProfile'],
  ['getGroupMemberList2', () => im.getGroupMemberList2({ groupID: 'g@1' }), 'getGroupMemberList'],
  ['getGroupMemberList3', () => im.getGroupMemberList3({ groupID: 'g@1' }), 'getGroupMemberList'],
  [
    'setGroupMemberRole',
    () => im.setGroupMemberRole({ groupID: 'g@1', userID: '7' }, 1),
    'setGroupMemberRole',
  ],
  ['searchGroupByID', () => im.searchGroupByID('g@1'), 'searchGroupByID'],
  ['joinGroup', () => im.joinGroup({ groupID: 'g@1' }), 'joinGroup'],
  [
    'getGroupMemberProfile',
    () => im.getGroupMemberProfile({ groupID: 'g@1', userIDList: ['42'] }),
    'getGroupMemberProfile',
  ],
  ['getGroupApplicationList', () => im.getGroupApplicationList(), 'getGroupApplicationList'],
  [
    'handleGroupApplication',
    () => im.handleGroupApplication({ handleAction: 'Agree', application }),
    'handleGroupApplication',
  ],
];

/**
 * These wait like the delayed form but leave the caller pending on a refusal, so code placed after
 * an `await` on them runs only on success.
 */
const quietDelayedForm: Case[] = [
  [
    'setGroupMemberMuteTime',
    () => im.setGroupMemberMuteTime({ groupID: 'g@1', userID: '7', muteTime: 6000000 }),
    'setGroupMemberMuteTime',
  ],
  ['quitGroup', () => im.quitGroup('g@1'), 'quitGroup'],
  ['changeGroupOwner', () => im.changeGroupOwner({ groupID: 'g@1', newOwnerID: '7' }), 'changeGroupOwner'],
  ['dismissGroup', () => im.dismissGroup('g@1'), 'dismissGroup'],
];

describe('retry form', () => {
  it.each(retryForm)(
    '%s relogins after a failure and completes as the second call 500 ms later',
    async (_n, invoke, method) => {
      // The second reply carries its own marker, so the final value proves that the caller got the
      // retry's result.
      sdk[method].mockRejectedValueOnce(failure).mockResolvedValueOnce(reply('second'));
      const result = track(invoke());
      // Advancing by zero moves no time but lets pending promise steps run: the failure, the
      // signature request and the login all happen before the 500 ms wait is over.
      await vi.advanceTimersByTimeAsync(0);
      expect(sdk.login).toHaveBeenCalledWith({ userID: '42', userSig: 'sig-42' });
      // At 499 ms there is still one call, and the next millisecond brings the second. Together
      // the two steps pin the delay to exactly 500 ms.
      await vi.advanceTimersByTimeAsync(499);
      expect(sdk[method]).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(sdk[method]).toHaveBeenCalledTimes(2);
      // The retry must repeat the original arguments, including any fixed values the gateway
      // added.
      expect(sdk[method].mock.calls[1]).toEqual(sdk[method].mock.calls[0]);
      expect(result).toEqual({ state: 'resolved', value: reply('second') });
    },
  );

  it('completes at once with the first reply when the call succeeds', async () => {
    sdk.getConversationList.mockResolvedValueOnce(reply({ conversationList: [] }));
    await expect(im.getConversationList()).resolves.toEqual(reply({ conversationList: [] }));
    // The signature is requested only for a relogin, so an untouched mock shows that a successful
    // call triggers none.
    expect(api.getTLSSig).not.toHaveBeenCalled();
  });

  it('fails with the second error when the retry fails too', async () => {
    const second = { code: 4031, message: '不是群成员' };
    // The two errors differ so that the assertion can tell which one is reported: the caller must
    // see 4031 from the retry, not the first 2002.
    sdk.getGroupList.mockRejectedValueOnce(failure).mockRejectedValueOnce(second);
    const result = track(im.getGroupList());
    await vi.advanceTimersByTimeAsync(500);
    expect(result).toEqual({ state: 'rejected', value: second });
    expect(sdk.getGroupList).toHaveBeenCalledTimes(2);
  });

  it('retries without logging in when no token is stored', async () => {
    // Only the token goes; the user record stays stored. The missing token alone must be enough to
    // skip the login, while the retry after 500 ms still takes place.
    frame.store.remove('token');
    sdk.getFriendList.mockRejectedValueOnce(failure);
    const result = track(im.getFriendList());
    await vi.advanceTimersByTimeAsync(500);
    expect(api.getTLSSig).not.toHaveBeenCalled();
    expect(result.state).toBe('resolved');
  });
});

describe('delayed form', () => {
  it.each(delayedForm)(
    '%s asks the SDK only after 500 ms and passes a failure on without retry',
    async (_n, invoke, method) => {
      // The failure is queued for the first call only. A hidden retry would get the fake's normal
      // reply, so the rejected state and the call count below would both expose it.
      sdk[method].mockRejectedValueOnce(failure);
      const result = track(invoke());
      await vi.advanceTimersByTimeAsync(499);
      expect(sdk[method]).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toEqual({ state: 'rejected', value: failure });
      // Ten times the delay passes after the failure, enough for a late retry to show up in the
      // count.
      await vi.advanceTimersByTimeAsync(5000);
      expect(sdk[method]).toHaveBeenCalledTimes(1);
      expect(api.getTLSSig).not.toHaveBeenCalled();
    },
  );

  it('completes with the reply', async () => {
    sdk.getGroupProfile.mockResolvedValueOnce(reply({ group: { groupID: 'g@1' } }));
    const result = track(im.getGroupProfile({ groupID: 'g@1' }));
    await vi.advanceTimersByTimeAsync(500);
    expect(result).toEqual({ state: 'resolved', value: reply({ group: { groupID: 'g@1' } }) });
  });
});

describe('before the client exists (a screen opened by its address at start-up)', () => {
  // The last column is how far the clock moves once the client appears: nothing for a retry-form
  // call or a send, 500 ms for a delayed call, whose own wait still has to fit in.
  it.each<[string, () => Promise<unknown>, string, number]>([
    ['a retry-form call', () => im.getMessageList({ conversationID: 'C2C7' }), 'getMessageList', 0],
    ['a delayed call', () => im.getGroupProfile({ groupID: 'g@1' }), 'getGroupProfile', 500],
    ['a send', () => im.sendDraft({ ID: 'm1' } as never), 'sendMessage', 0],
  ])(
    '%s waits for it and then runs once, with no error, relogin or retry',
    async (_l, invoke, method, delay) => {
      // The import yields the module instance the gateway already uses, so clearing the client
      // here really takes it away from the gateway and makes `readyClient` queue the call.
      const { setClient } = await import('./client');
      setClient(undefined);
      const result = track(invoke());
      // Waiting for a client has no time limit, unlike waiting for a login, which ends after
      // `LOGIN_WAIT_MS`. The call must therefore still be pending, not failed.
      await vi.advanceTimersByTimeAsync(5000);
      expect(result.state).toBe('pending');
      const late = im.initTIM() as unknown as FakeClient;
      // This is still in time although the client is already set: releasing the queued call only
      // resolves a promise, and its continuation cannot run before this test yields at the next
      // `await`. Putting an `await` between the two lines would let the call reach the fake
      // unprogrammed.
      late[method].mockResolvedValueOnce(reply('late'));
      await vi.advanceTimersByTimeAsync(delay);
      expect(result).toEqual({ state: 'resolved', value: reply('late') });
      expect(late[method]).toHaveBeenCalledTimes(1);
      // The client from `beforeEach` was replaced while the call waited, so the call must go to
      // the new one.
      expect(sdk[method]).not.toHaveBeenCalled();
      expect(api.getTLSSig).not.toHaveBeenCalled();
      expect(console.error).not.toHaveBeenCalled();
    },
  );
});

describe('quiet delayed form', () => {
  it.each(quietDelayedForm)('%s never completes when the SDK refuses', async (_n, invoke, method) => {
    sdk[method].mockRejectedValueOnce(failure);
    const result = track(invoke());
    await vi.advanceTimersByTimeAsync(5000);
    // Without this count a pending result would prove little, since a call that never reached the
    // SDK would look the same.
    expect(sdk[method]).toHaveBeenCalledTimes(1);
    expect(result.state).toBe('pending');
  });

  it('completes with the reply on success, after 500 ms', async () => {
    // No reply is programmed, so the fake's default has to equal `reply()`, that is code 0 with
    // empty data.
    const result = track(im.dismissGroup('g@1'));
    await vi.advanceTimersByTimeAsync(499);
    expect(result.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ state: 'resolved', value: reply() });
  });
});

describe('arguments handed to the SDK', () => {
  // Several rows pass a value that the gateway must override, such as type 'x' or a group name of
  // the caller's own. For roles, 1 gives administrator, while 2, 0 and a missing value all give
  // ordinary member.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    [
      'checkFriend checks one way',
      () => im.checkFriend({ userIDList: ['7'], type: 'x' }),
      'checkFriend',
      { userIDList: ['7'], type: T.SNS_CHECK_TYPE_SINGLE },
    ],
    [
      'addFriend adds both ways',
      () =>
        im.addFriend({
          to: '7',
          source: 'AddSource_Type_APP',
          remark: '小王',
          groupName: '好友',
          wording: '',
        }),
      'addFriend',
      {
        to: '7',
        source: 'AddSource_Type_APP',
        remark: '小王',
        groupName: '好友',
        wording: '',
        type: T.SNS_ADD_TYPE_BOTH,
      },
    ],
    [
      'setMessageRemindType always mutes',
      () => im.setMessageRemindType({ userIDList: ['7'], messageRemindType: T.MSG_REMIND_ACPT_AND_NOTE }),
      'setMessageRemindType',
      { userIDList: ['7'], messageRemindType: T.MSG_REMIND_ACPT_NOT_NOTE },
    ],
    [
      'restoreMessageRemindType notifies again',
      () => im.restoreMessageRemindType({ userIDList: ['7'] }),
      'setMessageRemindType',
      { userIDList: ['7'], messageRemindType: T.MSG_REMIND_ACPT_AND_NOTE },
    ],
    [
      'createGroup is a public "群聊"',
      () => im.createGroup({ memberList: [{ userID: '7' }], name: '我的群' }),
      'createGroup',
      { memberList: [{ userID: '7' }], name: '群聊', type: T.GRP_PUBLIC },
    ],
    [
      'getGroupMemberList2 asks for administrators',
      () => im.getGroupMemberList2({ groupID: 'g@1', count: 50 }),
      'getGroupMemberList',
      { groupID: 'g@1', count: 50, role: T.GRP_MBR_ROLE_ADMIN },
    ],
    [
      'getGroupMemberList3 asks for ordinary members',
      () => im.getGroupMemberList3({ groupID: 'g@1' }),
      'getGroupMemberList',
      { groupID: 'g@1', role: T.GRP_MBR_ROLE_MEMBER },
    ],
    [
      'setGroupMemberRole 1 promotes',
      () => im.setGroupMemberRole({ groupID: 'g@1', userID: '7' }, 1),
      'setGroupMemberRole',
      { groupID: 'g@1', userID: '7', role: T.GRP_MBR_ROLE_ADMIN },
    ],
    [
      'setGroupMemberRole 2 demotes',
      () => im.setGroupMemberRole({ groupID: 'g@1', userID: '7' }, 2),
      'setGroupMemberRole',
      { groupID: 'g@1', userID: '7', role: T.GRP_MBR_ROLE_MEMBER },
    ],
    [
      'setGroupMemberRole 0 demotes',
      () => im.setGroupMemberRole({ groupID: 'g@1', userID: '7' }, 0),
      'setGroupMemberRole',
      { groupID: 'g@1', userID: '7', role: T.GRP_MBR_ROLE_MEMBER },
    ],
    [
      'setGroupMemberRole without value demotes',
      () => im.setGroupMemberRole({ groupID: 'g@1', userID: '7' }),
      'setGroupMemberRole',
      { groupID: 'g@1', userID: '7', role: T.GRP_MBR_ROLE_MEMBER },
    ],
    [
      'updateGroupProfile_jion 2 opens the group',
      () => im.updateGroupProfile_jion({ groupID: 'g@1' }, 2),
      'updateGroupProfile',
      { groupID: 'g@1', joinOption: T.JOIN_OPTIONS_FREE_ACCESS },
    ],
    [
      'updateGroupProfile_jion 1 needs approval',
      () => im.updateGroupProfile_jion({ groupID: 'g@1' }, 1),
      'updateGroupProfile',
      { groupID: 'g@1', joinOption: T.JOIN_OPTIONS_NEED_PERMISSION },
    ],
    [
      'setGroupMemberMuteTime ignores its second argument',
      () => im.setGroupMemberMuteTime({ groupID: 'g@1', userID: '7', muteTime: 0 }, 99),
      'setGroupMemberMuteTime',
      { groupID: 'g@1', userID: '7', muteTime: 0 },
    ],
    [
      'changeGroupOwner ignores its second argument',
      () => im.changeGroupOwner({ groupID: 'g@1', newOwnerID: '7' }, 1),
      'changeGroupOwner',
      { groupID: 'g@1', newOwnerID: '7' },
    ],
    ['quitGroup passes the group ID', () => im.quitGroup('g@1'), 'quitGroup', 'g@1'],
    [
      'clearHistoryMessage passes the conversation ID',
      () => im.clearHistoryMessage('C2C7'),
      'clearHistoryMessage',
      'C2C7',
    ],
  ])('%s', async (_label, invoke, method, expected) => {
    // Not awaited, because on the fake clock a delayed call cannot settle until the next line
    // moves time.
    void invoke();
    // One step serves both forms: a retry-form call has asked the SDK by then, and a delayed call
    // does so exactly at 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(sdk[method]).toHaveBeenCalledWith(expected);
  });
});

describe('send form', () => {
  // One file stands in for picture, video and voice alike, since the gateway only hands it on to
  // the fake's create methods.
  const picture = new File(['p'], 'p.jpg', { type: 'image/jpeg' });
  // Each sender takes the flag as a parameter, so one list serves the conversation type, content
  // and failure tests.
  const sends: [string, (flag: unknown) => Promise<unknown>, string][] = [
    ['sendTextMessage', (flag) => im.sendTextMessage('7', '你好', flag), 'createTextMessage'],
    ['createForwardMessage', (flag) => im.createForwardMessage('7', message, flag), 'createForwardMessage'],
    [
      'createVideoMessage',
      (flag) => im.createVideoMessage('7', { file: picture, duration: 3 }, flag),
      'createVideoMessage',
    ],
    ['sendImageMessage', (flag) => im.sendImageMessage('7', [{ file: picture }], flag), 'createImageMessage'],
    [
      'sendAudioMessage',
      (flag) => im.sendAudioMessage('7', { file: picture, second: 4 }, flag),
      'createAudioMessage',
    ],
  ];
  // Lets the tables below name a sender by text and look up both its function and the SDK method
  // that creates its message.
  const byName = Object.fromEntries(sends.map(([name, send, create]) => [name, { send, create }]));

  // The flag does not mean the same everywhere. For text any falsy value is one-to-one and 1 is
  // already a group, while for the other senders 1 is one-to-one and 2 is a group. A missing flag
  // gives a group when forwarding but one-to-one for pictures and voice, so callers cannot swap
  // senders without checking the flag.
  it.each<[string, unknown, 'C2C' | 'GROUP']>([
    ['sendTextMessage', undefined, 'C2C'],
    ['sendTextMessage', 0, 'C2C'],
    ['sendTextMessage', false, 'C2C'],
    ['sendTextMessage', '', 'C2C'],
    ['sendTextMessage', 1, 'GROUP'],
    ['sendTextMessage', 2, 'GROUP'],
    ['createForwardMessage', 1, 'C2C'],
    ['createForwardMessage', 2, 'GROUP'],
    ['createForwardMessage', undefined, 'GROUP'],
    ['createVideoMessage', 1, 'C2C'],
    ['createVideoMessage', 2, 'GROUP'],
    ['sendImageMessage', 1, 'C2C'],
    ['sendImageMessage', undefined, 'C2C'],
    ['sendImageMessage', 2, 'GROUP'],
    ['sendAudioMessage', 1, 'C2C'],
    ['sendAudioMessage', undefined, 'C2C'],
    ['sendAudioMessage', 2, 'GROUP'],
  ])('%s with flag %j goes to a %s conversation', async (name, flag, type) => {
    const { send, create } = byName[name];
    // This completes although the clock stands still, which shows that a send has no 500 ms wait
    // in it.
    await send(flag);
    expect(sdk[create]).toHaveBeenCalledWith(expect.objectContaining({ to: '7', conversationType: type }));
  });

  // Content is reshaped on the way for some senders: a video's `duration: 3` becomes `second: 3`,
  // and a picture comes in as a one-element list but goes out as the element's file. A forwarded
  // message is itself the payload.
  it.each([
    ['sendTextMessage', { text: '你好' }],
    ['createForwardMessage', message],
    ['createVideoMessage', { file: picture, second: 3 }],
    ['sendImageMessage', { file: picture }],
    ['sendAudioMessage', { file: picture, second: 4 }],
  ])('%s hands its content to the SDK and completes with the send reply', async (name, payload) => {
    const { send, create } = byName[name];
    sdk.sendMessage.mockResolvedValueOnce(reply({ message: { ID: 'sent' } }));
    await expect(send(1)).resolves.toEqual(reply({ message: { ID: 'sent' } }));
    expect(sdk[create].mock.calls[0][0].payload).toEqual(payload);
    // The fake's create methods label their result with their own name, so this ID ties the
    // message sent to the one just created. `expect.anything()` rejects undefined, so the options
    // argument must be present too.
    expect(sdk.sendMessage).toHaveBeenCalledWith(
      expect.objectContaining({ ID: `draft-${create}` }),
      expect.anything(),
    );
  });

  it.each(sends)(
    "%s fails with the SDK's error when the send fails, without relogin",
    async (_name, send) => {
      sdk.sendMessage.mockRejectedValueOnce(failure);
      await expect(send(1)).rejects.toEqual(failure);
      expect(api.getTLSSig).not.toHaveBeenCalled();
    },
  );

  // Voice is left out because it reacts differently to a failed creation: it logs in again and
  // creates once more, which has its own test below.
  it.each(sends.filter(([name]) => name !== 'sendAudioMessage'))(
    '%s fails when the creation fails, sending nothing',
    async (_name, send, create) => {
      // The fake throws synchronously here instead of returning a rejected promise. The caller
      // must still receive a rejection, so creation has to happen inside the gateway's
      // asynchronous part.
      sdk[create].mockImplementationOnce(() => {
        throw failure;
      });
      await expect(send(1)).rejects.toEqual(failure);
      expect(sdk.sendMessage).not.toHaveBeenCalled();
    },
  );

  it('a failed draft goes out again as the same message', async () => {
    // Drafting creates the message without sending it, so the caller keeps an object to send again
    // after a failure.
    const drafted = im.draftTextMessage('7', '再发一次');
    sdk.sendMessage.mockRejectedValueOnce({ code: 4290, message: '请求过于频繁，请稍后再试' });
    await expect(im.sendDraft(drafted)).rejects.toMatchObject({ code: 4290 });
    await expect(im.sendDraft(drafted)).resolves.toEqual(reply());
    // Both sends must carry the one draft. A resend that created a new message would give the list
    // a second, separate entry.
    expect(sdk.sendMessage.mock.calls.map(([m]) => m)).toEqual([drafted, drafted]);
  });

  it('sendAudioMessage creates again after a relogin and 500 ms when the creation fails', async () => {
    // Only the first creation fails, so the second falls back to the fake's normal draft and the
    // send can go through.
    sdk.createAudioMessage.mockImplementationOnce(() => {
      throw failure;
    });
    const result = track(im.sendAudioMessage('7', { file: picture, second: 4 }, 2));
    // As in the retry form, the login is done before any time passes, and only the second creation
    // waits for the 500 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(sdk.login).toHaveBeenCalledWith({ userID: '42', userSig: 'sig-42' });
    await vi.advanceTimersByTimeAsync(500);
    expect(sdk.createAudioMessage).toHaveBeenCalledTimes(2);
    expect(result).toEqual({ state: 'resolved', value: reply() });
  });

  it('reports upload progress of a voice message to the log only', async () => {
    sdk.sendMessage.mockImplementationOnce(async (_m, options: { onProgress: (n: number) => void }) => {
      options.onProgress(50);
      return reply();
    });
    // A bare file is accepted here as well as the object with `file` and `second` used in the
    // tests above.
    await im.sendAudioMessage('7', picture);
    expect(console.log).toHaveBeenCalledWith(expect.any(String), 50);
  });
});
