// What other devices and the peer learn when a conversation is read or its settings change.
import IM, { type ConversationChange, type ConversationRead, type IMClient } from 'im-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Service, sendText, sleep, startService } from './helpers.js';

/**
 * Logs the same user in more than once to act as several devices, attaches recorders to the
 * clients, performs one change and compares what each client heard. The recorders are attached
 * after the preparing messages and before the change, so they hold only its effects. The tests
 * share one service and keep apart by using different user IDs. Since many checks expect silence,
 * they wait a fixed time instead of polling for an event.
 */
let svc: Service;
const clients: IMClient[] = [];

/**
 * Registers the client for the logout in `afterAll`, so tests need no cleanup of their own.
 */
async function login(userID: string): Promise<IMClient> {
  const client = await connect(svc.url, userID);
  clients.push(client);
  return client;
}

/**
 * Returns the array at once and the listener goes on filling it, so it has to be compared after
 * the wait.
 */
function reads(client: IMClient): ConversationRead[] {
  const got: ConversationRead[] = [];
  client.on(IM.EVENT.CONVERSATION_READ, ({ data }) => got.push(data));
  return got;
}

function changes(client: IMClient): ConversationChange[] {
  const got: ConversationChange[] = [];
  client.on(IM.EVENT.CONVERSATION_CHANGED, ({ data }) => got.push(data));
  return got;
}

/**
 * Gives undefined, not 0, when the conversation is not in the list, so a check for 0 also proves
 * that it is still there.
 */
const unreadOf = async (client: IMClient, conversationID: string) =>
  (await client.getConversationList()).data.conversationList.find((c) => c.conversationID === conversationID)
    ?.unreadCount;

beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.logout()));
  await svc?.stop();
});

describe('reading a conversation', () => {
  it("reaches the reader's other devices and the peer once, never the reading device or strangers", async () => {
    // 201 appears twice and so gets two clients. `Promise.all` keeps the order of the IDs, which
    // the destructuring relies on.
    const [phone, tablet, peer, stranger] = await Promise.all(['201', '201', '202', '203'].map(login));
    await sendText(peer, '201', '第一条');
    const last = (await sendText(peer, '201', '第二条')).data.message;
    // Confirms that both messages count as unread first, so the 0 at the end is the effect of
    // reading.
    expect(await unreadOf(tablet, 'C2C202')).toBe(2);
    const [onPhone, onTablet, onPeer, onStranger] = [phone, tablet, peer, stranger].map(reads);

    // A burst of reads moves the position once: one event for each device that should hear of it.
    await Promise.all([1, 2, 3, 4].map(() => phone.setMessageRead({ conversationID: 'C2C202' })));
    await sleep(300);

    // `userID` is the reader in both events, but the conversation is named from the receiver's
    // side: `C2C202` for the reader's tablet, `C2C201` for the peer. The call gave no sequence,
    // and the position reported is that of the newest message.
    expect(onTablet).toEqual([{ conversationID: 'C2C202', userID: '201', sequence: last.sequence }]);
    expect(onPeer).toEqual([{ conversationID: 'C2C201', userID: '201', sequence: last.sequence }]);
    expect(onPhone).toEqual([]);
    expect(onStranger).toEqual([]);
    expect(await unreadOf(tablet, 'C2C202')).toBe(0);
  });

  // After the title come the reader, the peer, who blocks and who is blocked. The two rows differ
  // in the direction of the block, and the outcome has to be the same.
  it.each([
    ['the reader blocked the peer', '211', '212', '211', '212'],
    ['the peer blocked the reader', '221', '222', '222', '221'],
  ])(
    "tells the peer nothing when %s, and still tells the reader's own devices",
    async (_, reader, peerID, blocker, blocked) => {
      const [readerPhone, readerTablet, peer] = await Promise.all([reader, reader, peerID].map(login));
      // Sent before the block, so there is a message for the reader to move past; without one,
      // silence at the peer would prove nothing.
      const sent = (await sendText(peer, reader, '拉黑之前')).data.message;
      // The block has to be made from the blocker's own client, which is the reader's phone in the
      // first row and the peer in the second.
      const owner = blocker === reader ? readerPhone : peer;
      await owner.addToBlacklist({ userIDList: [blocked] });
      const [onTablet, onPeer] = [readerTablet, peer].map(reads);

      await readerPhone.setMessageRead({ conversationID: `C2C${peerID}` });
      await sleep(300);

      expect(onTablet).toEqual([{ conversationID: `C2C${peerID}`, userID: reader, sequence: sent.sequence }]);
      expect(onPeer).toEqual([]);
    },
  );

  it("in a group reaches the reader's other devices and the senders of what was read", async () => {
    const [owner, memberPhone, memberTablet, other] = await Promise.all(
      ['231', '232', '232', '233'].map(login),
    );
    const { groupID } = (
      await owner.createGroup({
        name: '读了',
        type: 'Public',
        memberList: [{ userID: '232' }, { userID: '233' }],
      })
    ).data.group;
    const conversationID = `GROUP${groupID}`;
    const sent = (await sendText(owner, groupID, '大家好', 'GROUP')).data.message;
    // One recorder for each role: the sender, the reader's second device, and a member who neither
    // sent nor read.
    const [onOwner, onTablet, onOther] = [owner, memberTablet, other].map(reads);

    await memberPhone.setMessageRead({ conversationID });
    await sleep(300);

    expect(onTablet).toEqual([{ conversationID, userID: '232', sequence: sent.sequence }]);
    // The sender of what was read hears of it too (read counts), with where the reader stood.
    expect(onOwner).toEqual([{ conversationID, userID: '232', sequence: sent.sequence, after: 0 }]);
    // 233 wrote nothing in the group, so no message of theirs was read and they hear nothing.
    expect(onOther).toEqual([]);
  });

  it('no longer counts a revoked message as unread', async () => {
    const [reader, sender] = await Promise.all(['241', '242'].map(login));
    const first = (await sendText(sender, '241', '撤回我')).data.message;
    await sendText(sender, '241', '留下');
    expect(await unreadOf(reader, 'C2C242')).toBe(2);
    await sender.revokeMessage(first);
    // Nothing was read in between, so the drop from 2 to 1 comes from the revocation alone.
    expect(await unreadOf(reader, 'C2C242')).toBe(1);
  });
});

describe('changing conversation settings', () => {
  it("tells the user's other devices which conversations changed, not the asking one", async () => {
    const [phone, tablet, peer] = await Promise.all(['251', '251', '252'].map(login));
    await sendText(peer, '251', '在吗');
    const [onPhone, onTablet, onPeer] = [phone, tablet, peer].map(changes);

    await phone.pinConversation({ conversationID: 'C2C252', isPinned: true });
    await phone.deleteConversation('C2C252');
    await sleep(300);

    // One event for pinning and one for deleting. They look alike because the event names the
    // conversation, not what changed in it.
    expect(onTablet).toEqual([{ conversationIDList: ['C2C252'] }, { conversationIDList: ['C2C252'] }]);
    expect(onPhone).toEqual([]);
    expect(onPeer).toEqual([]);
    // The deletion was made on the phone, yet the tablet's list is empty too: it applies to the
    // user, not to one device.
    expect((await tablet.getConversationList()).data.conversationList).toEqual([]);
  });
});
