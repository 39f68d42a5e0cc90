// A one-to-one text message as the store's writers take it, its text its own id: the writer,
// journal and PostgreSQL writer tests build their batches from it.
import { c2cKey } from '../src/lib/ids.js';
import type { NewMessage } from '../src/store/messages.js';

export const c2cText = (id: string, from: string, to: string): NewMessage => ({
  id,
  convKey: c2cKey(from, to),
  convType: 'C2C',
  senderID: from,
  receiverID: to,
  type: 'TIMTextElem',
  payload: { text: id },
  searchText: id,
  time: 1,
  recipients: [from, to],
});
