import { ErrorCode, type MessageRecord } from 'im-protocol';
import { deliver } from '../../delivery.js';
import { now } from '../../lib/clock.js';
import { prepare, preparedJson } from '../../lib/prepared-json.js';
import { blockedByPeer, ImError, notFound } from '../../lib/errors.js';
import { c2cKey, GROUP_ID, groupKey, USER_ID } from '../../lib/ids.js';
import { type StoredContent, storedContent } from '../../media/content.js';
import { messageRecord } from '../../records.js';
import type { Db } from '../../db/index.js';
import type { MessagesTable } from '../../db/schema.js';
import { groupAudience, isManager, loadGroup, memberOf } from '../../store/groups.js';
import { senderProfile, storedMessage } from '../../store/messages.js';
import { groupOutbox, type Outbox } from '../../store/outbox.js';
import { quoteFor } from '../../store/quotes.js';
import { defineHandler } from '../define.js';

export default defineHandler('message:send', async (ctx, input) => {
  const { db, userID } = ctx;
  const c2c = input.conversationType === 'C2C';
  const convKey = c2c ? c2cKey(userID, input.to) : groupKey(input.to);

  // What a send is checked for: a resend and, one to one, the peer and a block. The writer checks
  // one-to-one sends where it stores them (refused with these same errors), so here the checks
  // run for group sends, and for one-to-one sends whose content is refused (their answer first).
  const checked = async () => {
    const peerID = c2c && USER_ID.test(input.to) ? input.to : '';
    const checks = await ctx.checkSend(input.ID, userID, peerID);
    if (checks.existing) {
      const existing = await storedMessage(db, input.ID);
      if (existing) return { message: await resent(ctx, existing, convKey) };
    }
    if (!c2c) return undefined;
    if (!checks.peer) throw notFound.user();
    if (checks.blocked) throw blockedByPeer();
    return undefined;
  };
  if (!c2c) {
    const answer = await checked();
    if (answer) return answer;
  }

  // One to one, both sides' logs; a group's members read it from the group (none blocking the sender live).
  let recipients: string[] = [];
  let members: string[] = [];
  let hiddenFor: string[] = [];
  if (c2c) recipients = [userID, input.to];
  else {
    if (!GROUP_ID.test(input.to)) throw notFound.group();
    const group = await loadGroup(db, input.to);
    const self = await memberOf(db, input.to, userID);
    if (!self) throw new ImError(ErrorCode.NOT_GROUP_MEMBER, '你不是该群成员');
    if (!isManager(self)) {
      if (group.mute_all) throw new ImError(ErrorCode.MUTED, '全员禁言中');
      if (Number(self.mute_until) > now()) throw new ImError(ErrorCode.MUTED, '你已被禁言');
    }
    ({ recipients: members, hiddenFor } = await groupAudience(db, input.to, userID));
  }

  let content: StoredContent;
  let payload: unknown;
  try {
    content = await storedContent(db, input.content);
    // What a reply quotes is kept beside its content, as the sender saw it.
    payload = input.quoteID
      ? {
          ...(content.payload as object),
          quote: await quoteFor(db, userID, input.conversationType + input.to, convKey, input.quoteID),
        }
      : content.payload;
  } catch (err) {
    // A resend, a missing peer or a block answers before the content's own faults.
    const answer = c2c && (await checked());
    if (answer) return answer;
    throw err;
  }
  try {
    const { record, outbox: logs } = await ctx.writer.append({
      id: input.ID,
      convKey,
      convType: input.conversationType,
      senderID: userID,
      receiverID: input.to,
      type: content.type,
      payload,
      searchText: content.searchText,
      time: now(),
      recipients,
      hiddenFor,
    });
    // The sender's own connection learns the message's place in its log (or the group's, the
    // record's sequence) from the reply; its other connections get the event like everyone else.
    // The events go out after the replies of the sends answered with this one (the delivery
    // queue writes at the end of the turn): an event placed after a reply's position that
    // overtook the reply would look like a gap to that connection, which then catches up for nothing.
    const outbox: Outbox = c2c ? logs : groupOutbox(record, members);
    deliver(ctx.io, outbox, ctx);
    const seq = logs.find((o) => o.userID === userID)?.event.seq;
    const answer = seq === undefined ? { message: record } : { message: record, seq };
    const text = preparedJson(record);
    if (text !== undefined)
      prepare(answer, `{"message":${text}${seq === undefined ? '' : `,"seq":${JSON.stringify(seq)}`}}`);
    return answer;
  } catch (err) {
    // The writer's own refusals (stopping, its thread lost, the checks it made) stand as they are.
    if (err instanceof ImError) throw err;
    // A resend of a stored ID, or two copies of one resend racing: answered with the stored message.
    const stored = await storedMessage(db, input.ID);
    if (stored) return { message: await resent(ctx, stored, convKey) };
    throw err;
  }
});

async function resent(
  ctx: { db: Db; userID: string },
  m: MessagesTable,
  convKey: string,
): Promise<MessageRecord> {
  if (m.sender_id !== ctx.userID || m.conv_key !== convKey)
    throw new ImError(ErrorCode.CONFLICT, '消息ID已被使用');
  return messageRecord(m, ctx.userID, await senderProfile(ctx.db, m.sender_id));
}
