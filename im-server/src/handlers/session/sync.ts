import type { InboxEvent } from 'im-protocol';
import { groupKey } from '../../lib/ids.js';
import { messageRecord } from '../../records.js';
import { type GroupStream, groupMessagesAfter, groupStreams, inboxAfter } from '../../store/history.js';
import { inboxSeq } from '../../store/messages.js';
import { markRevokedQuotes } from '../../store/quotes.js';
import type { Q } from '../../store/tx.js';
import { defineHandler } from '../define.js';

// Replays the caller's event log after a cursor, and their groups' messages after each group's
// cursor. A negative cursor only asks where the log and the groups stand. A page stops at about a
// megabyte, well inside what a connection may hold unread, so that a client catching up on large
// messages is never closed as a slow reader by its own replies.
const PAGE_BYTES = 1024 * 1024;

export default defineHandler('session:sync', async ({ db, userID }, { after, limit = 200, groups = {} }) => {
  const latest = await inboxSeq(db, userID);
  const cursors = new Map(Object.entries(groups));
  // A client that only asks where things stand has read nothing of groups it is no longer in.
  const streams = await groupStreams(db, userID, after < 0 ? undefined : cursors);
  if (after < 0)
    return {
      events: [],
      latest,
      groupEvents: [],
      groups: Object.fromEntries(streams.map((g) => [g.groupID, g.latest])),
      groupsPending: false,
    };
  const page: Page = { bytes: 0, count: 0, full: false };
  const events: InboxEvent[] = after >= latest ? [] : await logAfter(db, userID, after, limit, page);
  const caught = await groupsAfter(db, userID, streams, cursors, limit, page);
  // A reply replayed after its quoted message was revoked shows the quote as revoked, as lists do.
  await markRevokedQuotes(
    db,
    [...events, ...caught.groupEvents].map((e) => e.message),
  );
  return { events, latest, ...caught };
});

interface Page {
  bytes: number;
  count: number;
  full: boolean;
}

/** Whether an event of `bytes` more still fits the page, which takes at least one. */
function fits(page: Page, bytes: number): boolean {
  if (page.count > 0 && page.bytes + bytes > PAGE_BYTES) {
    page.full = true;
    return false;
  }
  page.bytes += bytes;
  page.count++;
  return true;
}

async function logAfter(db: Q, userID: string, after: number, limit: number, page: Page) {
  const rows = await inboxAfter(db, userID, after, limit);
  const events: InboxEvent[] = [];
  for (const r of rows) {
    const event: InboxEvent = {
      seq: Number(r.inbox_seq),
      kind: r.kind as InboxEvent['kind'],
      // Messages the user deleted meanwhile still hold their place in the log, marked deleted.
      message: {
        ...messageRecord(r, userID, { nick: r.sender_nick ?? '', avatar: r.sender_avatar ?? '' }),
        isDeleted: r.hidden_for !== null,
      },
    };
    if (!fits(page, Buffer.byteLength(JSON.stringify(event)))) break;
    events.push(event);
  }
  return events;
}

/**
 * Each group's messages after the cursor (or where the caller joined or cleared it, if later), up
 * to `limit` in all. What the caller must not see (hidden for them: they blocked its sender, or
 * deleted it) is left out, and the group's position still moves past it.
 */
async function groupsAfter(
  db: Q,
  userID: string,
  streams: GroupStream[],
  cursors: Map<string, number>,
  limit: number,
  page: Page,
) {
  const groupEvents: InboxEvent[] = [];
  const groups: Record<string, number> = {};
  let groupsPending = false;
  for (const { groupID, from: start, latest, skip } of streams) {
    const from = Math.max(start, cursors.get(groupID) ?? 0);
    if (latest <= from) {
      groups[groupID] = Math.max(from, latest);
      continue;
    }
    const room = limit - groupEvents.length;
    if (room <= 0 || page.full) {
      groupsPending = true;
      continue;
    }
    const rows = await groupMessagesAfter(db, userID, groupKey(groupID), from, latest, room, skip);
    let through = latest;
    for (const r of rows) {
      const event: InboxEvent = {
        groupID,
        seq: Number(r.seq),
        kind: 'message',
        message: messageRecord(r, userID, { nick: r.sender_nick ?? '', avatar: r.sender_avatar ?? '' }),
      };
      if (!fits(page, Buffer.byteLength(JSON.stringify(event)))) {
        through = event.seq - 1;
        break;
      }
      groupEvents.push(event);
    }
    if (rows.length === room && !page.full) through = Number(rows[rows.length - 1].seq);
    if (through < latest) groupsPending = true;
    groups[groupID] = through;
  }
  return { groupEvents, groups, groupsPending };
}
