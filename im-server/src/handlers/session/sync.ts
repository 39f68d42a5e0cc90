import type { InboxEvent } from 'im-protocol';
import { messageRecord } from '../../records.js';
import { inboxAfter } from '../../store/history.js';
import { inboxSeq } from '../../store/messages.js';
import { defineHandler } from '../define.js';

// Replays the caller's event log after a cursor. A negative cursor only asks where the log stands.
// A page stops at about a megabyte, well inside what a connection may hold unread, so that a
// client catching up on large messages is never closed as a slow reader by its own replies.
const PAGE_BYTES = 1024 * 1024;

export default defineHandler('session:sync', async ({ db, userID }, { after, limit = 200 }) => {
  const latest = await inboxSeq(db, userID);
  if (after < 0 || after >= latest) return { events: [], latest };
  const rows = await inboxAfter(db, userID, after, limit);
  const events: InboxEvent[] = [];
  let bytes = 0;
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
    bytes += Buffer.byteLength(JSON.stringify(event));
    if (events.length > 0 && bytes > PAGE_BYTES) break;
    events.push(event);
  }
  return { events, latest };
});
