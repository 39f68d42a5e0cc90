// Faults found by probing the service: races, bad input that crashed it, and rules it must keep
// itself. Every case runs on both databases.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import IM, { ErrorCode, type GroupTipPayload, type IMClient, SOCKET_PATH } from 'im-sdk';
import sharp from 'sharp';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgCluster, startPgCluster } from '../../scripts/pg-cluster.js';
import { signUser } from '../src/lib/signatures.js';
import {
  APP_ID,
  adminCall,
  connect,
  nextEvent,
  SECRET,
  type Service,
  startService,
  userSig,
} from './helpers.js';

/**
 * Replies on the bare socket have no SDK types, so `data` is left open and each test picks the
 * fields it needs.
 */
type Ack = { code: number; message?: string; data?: any };

// The variables below are set anew for each database. On sqlite `pg` stays undefined, so no
// database URL is handed to the service.
describe.each(['sqlite', 'postgres'] as const)('on %s', (kind) => {
  let pg: PgCluster | undefined;
  let svc: Service;
  let owner: IMClient;
  let peer: IMClient;
  let raw: Socket;
  // A refusal still arrives as a reply with a non-zero code, so tests read `code` rather than
  // catch. The promise rejects when no reply comes within 8 seconds, which is how a service that
  // crashed on its input would show.
  const emit = (op: string, payload: unknown): Promise<Ack> => raw.timeout(8000).emitWithAck(op, payload);

  beforeAll(async () => {
    if (kind === 'postgres') pg = await startPgCluster();
    // The limit is raised far above what these tests send, so that a refusal comes from the rule
    // under test and not from the rate limit.
    svc = await startService({
      databaseUrl: pg?.url,
      env: { RATE_LIMIT_PER_SECOND: '100000' },
    });
    [owner, peer] = await Promise.all([connect(svc.url, '701'), connect(svc.url, '702')]);
    // User 703 speaks to the service through a plain socket.io client. Payloads go out just as the
    // tests write them, with no SDK in between to check or change them.
    raw = ioClient(svc.url, {
      path: SOCKET_PATH,
      transports: ['websocket'],
      auth: { SDKAppID: Number(APP_ID), userID: '703', userSig: userSig('703') },
    });
    // Only a successful connection ends this wait; a refused one lets the hook run into its
    // timeout.
    await new Promise((r) => raw.once('connect', () => r(undefined)));
  });
  // This hook runs even if the setup failed halfway, hence the optional calls. The service is
  // stopped before the database it uses.
  afterAll(async () => {
    raw?.disconnect();
    await Promise.all([owner?.logout(), peer?.logout()]);
    await svc?.stop();
    await pg?.stop();
  });

  it('answers ten parallel joins of one user like a single join', async () => {
    const { group } = (
      await owner.createGroup({ name: '自由群', type: 'Public', joinOption: 'FreeAccess', memberList: [] })
    ).data;
    // All ten requests are sent before the first reply is awaited, so they can overlap in the
    // service's check for an existing membership.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => emit('group:join', { groupID: group.groupID })),
    );
    expect(replies.map((r) => r.code)).toEqual(Array(10).fill(0));
    const statuses = replies.map((r) => r.data.status).sort();
    // Sorted by name, 'AlreadyInGroup' comes before 'JoinedSuccess'. Exactly one request may do
    // the join, and the other nine succeed without changing anything.
    expect(statuses).toEqual([...Array(9).fill('AlreadyInGroup'), 'JoinedSuccess']);
    const members = (await owner.getGroupMemberList({ groupID: group.groupID })).data.memberList;
    expect(members.map((m) => m.userID).sort()).toEqual(['701', '703']);
    const tips = (
      await owner.getMessageList({ conversationID: `GROUP${group.groupID}` })
    ).data.messageList.filter(
      (m) => m.type === 'TIMGroupTipElem' && (m.payload as GroupTipPayload).operationType === 'Join',
    );
    // The member list alone would not show a join that was announced twice; the number of tips
    // does.
    expect(tips).toHaveLength(1);
  });

  describe('refuses what it cannot store, and stores nothing', () => {
    let groupID: string;
    beforeAll(async () => {
      // Made by the raw client, so that it may rename the group; the owner client only watches.
      groupID = (
        await emit('group:create', { name: '输入群', type: 'Public', memberList: [{ userID: '701' }] })
      ).data.group.groupID;
    });

    const text = (t: string) => ({ type: 'TIMTextElem', payload: { text: t } });
    // Each payload is a function because the table is built while the tests are being collected,
    // when groupID has no value yet. It is called inside the test, after beforeAll has run. Of the
    // two offsets, 2^63 is one more than the largest signed 64-bit integer and 1e20 is well beyond
    // it.
    const cases = [
      { name: 'a NUL in a nickname', op: 'user:update', payload: () => ({ nick: 'a\u0000b' }) },
      {
        name: 'a NUL in a message',
        op: 'message:send',
        payload: () => ({
          ID: 'nul-message-0001',
          conversationType: 'C2C',
          to: '702',
          content: text('x\u0000'),
        }),
      },
      {
        name: 'a NUL in a group message',
        op: 'message:send',
        payload: () => ({
          ID: 'nul-message-0002',
          conversationType: 'GROUP',
          to: groupID,
          content: text('\u0000'),
        }),
      },
      {
        name: 'a NUL in a group name',
        op: 'group:create',
        payload: () => ({ name: 'g\u0000', type: 'Public' }),
      },
      {
        name: 'a NUL in a new group name',
        op: 'group:update',
        payload: () => ({ groupID, name: 'g\u0000' }),
      },
      {
        name: 'a NUL in a search word',
        op: 'message:search',
        payload: () => ({ conversationID: 'C2C702', keywordList: ['a\u0000'] }),
      },
      { name: 'a NUL in a group search', op: 'group:search', payload: () => ({ keywordList: ['\u0000'] }) },
      { name: 'a huge member offset', op: 'group:members', payload: () => ({ groupID, offset: 1e20 }) },
      { name: 'an offset of 2^63', op: 'group:members', payload: () => ({ groupID, offset: 2 ** 63 }) },
    ];
    // The state is read before and after the call. A refusal alone is not enough: the error must
    // come with a message, and nothing may have been written on the way to it.
    it.each(cases)('$name', async ({ op, payload }) => {
      const before = await state();
      const reply = await emit(op, payload());
      expect(reply).toMatchObject({ code: ErrorCode.BAD_REQUEST, message: expect.any(String) });
      expect(await state()).toEqual(before);
    });

    // The state is read through the two SDK clients, so it shows what other users would see of a
    // change and not what the sender was told.
    async function state() {
      const [me] = (await peer.getUserProfile({ userIDList: ['703'] })).data;
      // Reading this conversation may fail, and the count is then undefined. A message stored by
      // mistake would turn it into a number, and the comparison would fail.
      const c2c = (await peer.getMessageList({ conversationID: 'C2C703' }).catch(() => null))?.data
        .messageList;
      const group = await owner.getGroupProfile({ groupID });
      const groupMessages = (await owner.getMessageList({ conversationID: `GROUP${groupID}` })).data
        .messageList;
      const groups = (await owner.getGroupList()).data.groupList.length;
      return {
        nick: me.nick,
        c2c: c2c?.length,
        name: group.data.group.name,
        groupMessages: groupMessages.length,
        groups,
      };
    }
  });

  it('keeps clients from posing as customer service or showing pictures from elsewhere', async () => {
    const profile = async () => (await peer.getUserProfile({ userIDList: ['703'] })).data[0];
    expect((await emit('user:update', { nick: '小七', avatar: '/uploads/a.jpg' })).code).toBe(0);
    // The second form has spaces before, between and after the words, so comparing the nickname as
    // typed would not be enough to refuse it.
    for (const nick of ['官方客服', ' 官方 客服 ', '官方客服'])
      expect(await emit('user:update', { nick })).toMatchObject({ code: ErrorCode.FORBIDDEN });
    // An avatar with a script scheme is refused outright as a bad request, unlike the web
    // addresses below, which are accepted in a shortened form.
    expect(await emit('user:update', { avatar: 'javascript:alert(1)' })).toMatchObject({
      code: ErrorCode.BAD_REQUEST,
    });
    // The nickname from the first update is still there, so the refused updates wrote nothing.
    expect((await profile()).nick).toBe('小七');
    // Each pair is the avatar sent and the avatar stored. Scheme, host, port and query are dropped
    // and the path is kept, so the first one becomes /p.gif. A value that is already a path stays
    // as it is.
    for (const [avatar, stored] of [
      ['https://tracker.example/p.gif?u=1', '/p.gif'],
      ['http://127.0.0.1:8080/uploads/b.jpg', '/uploads/b.jpg'],
      ['/im/media/c.png', '/im/media/c.png'],
    ]) {
      expect((await emit('user:update', { avatar })).code).toBe(0);
      expect((await profile()).avatar).toBe(stored);
    }
  });

  it('lets nothing of a blocked user reach the blocker, revocations included', async () => {
    const groupID = (
      await emit('group:create', {
        name: '拉黑群',
        type: 'Public',
        memberList: [{ userID: '701' }, { userID: '702' }],
      })
    ).data.group.groupID;
    // The block comes after the group is made, so 702 is already a member beside the user being
    // blocked.
    await peer.addToBlacklist({ userIDList: ['703'] });
    // The sync call is made directly, from position 0, to read the events the service holds for
    // this user. Each becomes "kind:ID", so the endsWith test below finds a message and its
    // revocation alike.
    const log = async () =>
      (
        await (peer as unknown as { call: (op: string, p: unknown) => Promise<Ack> }).call('session:sync', {
          after: 0,
          limit: 500,
        })
      ).data.events.map((e: { kind: string; message: { ID: string } }) => `${e.kind}:${e.message.ID}`);
    // The two kinds differ for the sender: a one-to-one message is refused as blocked, while a
    // group message can be sent and then revoked. Only the group case therefore has a revocation
    // to follow.
    for (const conversationType of ['GROUP', 'C2C'] as const) {
      const to = conversationType === 'GROUP' ? groupID : '702';
      const ID = `blocked-${conversationType}-0001`;
      const sent = await emit('message:send', {
        ID,
        conversationType,
        to,
        content: { type: 'TIMTextElem', payload: { text: '看不见' } },
      });
      if (conversationType === 'C2C') expect(sent.code).toBe(ErrorCode.BLOCKED);
      else {
        // The listener is set before the revocation is sent, since the event could otherwise pass
        // unheard. Once the owner has it, the revocation has been given out and the blocker's log
        // is worth reading.
        const ownerHears = nextEvent(owner, IM.EVENT.MESSAGE_REVOKED, 1, 8000, (m) => m.ID === ID);
        expect((await emit('message:revoke', { messageID: ID })).code).toBe(0);
        await ownerHears;
      }
      expect((await log()).filter((e: string) => e.endsWith(ID))).toEqual([]);
    }
    // Later tests use the same two users, so the block is taken back.
    await peer.removeFromBlacklist({ userIDList: ['703'] });
  });

  it('drops the connections of ended sessions and refuses their signatures', async () => {
    // The promise resolves in both cases, with `error` set when the connection is refused, so a
    // test can look at either outcome. Reconnection is off: a dropped socket must stay dropped and
    // not try again with its old signature.
    const login = (gen: number) => {
      const socket = ioClient(svc.url, {
        path: SOCKET_PATH,
        transports: ['websocket'],
        reconnection: false,
        auth: {
          SDKAppID: Number(APP_ID),
          userID: '705',
          userSig: signUser(SECRET, APP_ID, '705', 600, undefined, gen),
        },
      });
      return new Promise<{ socket: Socket; error?: { code: number } }>((resolve) => {
        socket.once('connect', () => resolve({ socket }));
        socket.once('connect_error', (err) =>
          resolve({ socket, error: (err as { data?: { code: number } }).data }),
        );
      });
    };
    const old = await login(0);
    expect(old.error).toBeUndefined();
    // The listener has to be in place before the admin call, or the disconnect could happen before
    // anyone waits for it.
    const dropped = new Promise((r) => old.socket.once('disconnect', r));
    // With the generation set to 1, signatures made with generation 0 no longer count, though they
    // have not run out by time. One made with generation 1 is accepted.
    expect((await adminCall(svc.url, '/im/admin/endSessions', { userID: '705', gen: '1' })).body.code).toBe(
      0,
    );
    await dropped;
    expect((await login(0)).error).toMatchObject({ code: ErrorCode.SIGNATURE_EXPIRED });
    const fresh = await login(1);
    expect(fresh.error).toBeUndefined();
    fresh.socket.disconnect();
  });

  it.runIf(kind === 'sqlite')("keeps the database files readable by the service's user only", () => {
    // Matching by prefix also takes in the files that stand beside the database under the same
    // name, which can hold the same data.
    const files = readdirSync(svc.dataDir).filter((f) => f.startsWith('im.db'));
    expect(files).toContain('im.db');
    for (const f of files) {
      const path = join(svc.dataDir, f);
      // The send journal is a folder of its own (im.db-sends): closed to others, its files too.
      if (statSync(path).isDirectory()) {
        // The mask removes the file type bits and leaves the permissions. A folder needs the
        // execute bit to be entered, so it has 0700 where a file has 0600.
        expect(statSync(path).mode & 0o777).toBe(0o700);
        for (const g of readdirSync(path)) expect(statSync(join(path, g)).mode & 0o777).toBe(0o600);
      } else expect(statSync(path).mode & 0o777).toBe(0o600);
    }
  });

  it('refuses a truncated picture and leaves no file behind', async () => {
    const token = (await emit('media:token', {})).data.token;
    const whole = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c83' } })
      .png()
      .toBuffer();
    const mediaDir = join(svc.dataDir, 'media');
    const before = readdirSync(mediaDir).sort();
    // The first body stops at 70 bytes. A PNG's signature and header chunk take 8 + 25 = 33, so
    // its type and size can be read although the picture is cut. The second lacks only its last 20
    // bytes, so a check of the beginning would not notice.
    for (const body of [whole.subarray(0, 70), whole.subarray(0, whole.length - 20)]) {
      const res = await fetch(`${svc.url}/im/upload?kind=image`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: new Uint8Array(body),
      });
      expect(await res.json()).toMatchObject({ code: ErrorCode.UNSUPPORTED_MEDIA });
    }
    // Comparing the whole listing also catches a temporary file or a half-written picture under
    // some other name.
    expect(readdirSync(mediaDir).sort()).toEqual(before);
  });
});
