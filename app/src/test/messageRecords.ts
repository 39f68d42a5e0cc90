// Message records for unit tests: a whole record as the service sends it, with the fields a test
// names. Payloads stay loose so a test can draw a broken or partial one.
import type { ChatMessage } from '@/components/chat/types';

export type RecordFields = Omit<Partial<ChatMessage>, 'payload'> & { payload?: Record<string, unknown> };

export function messageRecord(over: RecordFields = {}): ChatMessage {
  const ID = over.ID ?? 'm1';
  return {
    ID,
    type: 'TIMTextElem',
    payload: { text: ID },
    conversationID: 'C2C7',
    conversationType: 'C2C',
    to: '7',
    from: '3',
    nick: '',
    avatar: '',
    time: 1,
    sequence: 1,
    flow: 'in',
    status: 'success',
    isRevoked: false,
    revoker: '',
    isDeleted: false,
    ...over,
  } as ChatMessage;
}
