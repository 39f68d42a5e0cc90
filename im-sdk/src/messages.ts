// Building message records on the client before they are sent, and turning a received record
// back into content for forwarding.
import {
  ErrorCode,
  type MessageQuote,
  type MessageRecord,
  type MessageType,
  type SendContent,
} from 'im-protocol';
import { failure } from './session.js';

export type ConversationTypeOption = 'C2C' | 'GROUP';

export interface CreateMessageOptions<P> {
  /** Peer user ID or group ID. */
  to: string;
  conversationType: ConversationTypeOption;
  payload: P;
  /** A message of the same conversation that this one answers. */
  quoteMessage?: MessageRecord;
}

/** What `sendMessage` still has to do for a created message: upload files, then send the content. */
export type PendingContent =
  | { kind: 'ready'; content: SendContent }
  | { kind: 'image'; file: Blob }
  | { kind: 'video'; file: Blob; thumb?: Blob; second?: number }
  | { kind: 'audio'; file: Blob; second: number };

export function newMessageID(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return `${Date.now().toString(36)}-${hex}`;
}

export function draftRecord(
  from: string,
  options: CreateMessageOptions<unknown>,
  type: MessageType,
  payload: MessageRecord['payload'],
): MessageRecord {
  const to = String(options?.to ?? '');
  const conversationType = options?.conversationType;
  if (!to) throw failure(ErrorCode.BAD_REQUEST, '缺少接收方 to');
  if (conversationType !== 'C2C' && conversationType !== 'GROUP') {
    throw failure(ErrorCode.BAD_REQUEST, 'conversationType 必须是 C2C 或 GROUP');
  }
  const record: MessageRecord = {
    ID: newMessageID(),
    type,
    payload,
    conversationID: conversationType + to,
    conversationType,
    to,
    from,
    nick: '',
    avatar: '',
    time: Math.floor(Date.now() / 1000),
    sequence: 0,
    flow: 'out',
    status: 'unSend',
    isRevoked: false,
    revoker: '',
    isDeleted: false,
  };
  if (options.quoteMessage) record.quote = quoteOf(options.quoteMessage);
  return record;
}

/** What a reply shows of `quoted` until the service answers with its own copy. */
export function quoteOf(quoted: MessageRecord): MessageQuote {
  if (!quoted?.ID || quoted.isRevoked) throw failure(ErrorCode.BAD_REQUEST, '该消息不能引用');
  const text = quoted.type === 'TIMTextElem' ? String((quoted.payload as { text?: unknown }).text ?? '') : '';
  return { ID: quoted.ID, type: quoted.type, from: quoted.from, nick: quoted.nick, text: text.slice(0, 200) };
}

export function requireBlob(file: unknown, what: string): Blob {
  if (typeof Blob !== 'undefined' && file instanceof Blob) return file;
  throw failure(ErrorCode.BAD_REQUEST, `${what}必须是文件（Blob/File）`);
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Content of a received record, for sending it again. The service checks it once more and only
 * accepts media that live in its own store.
 */
export function contentFromRecord(record: unknown): SendContent {
  const r = (typeof record === 'string' ? safeParse(record) : record) as Partial<MessageRecord> | undefined;
  const p = (r?.payload ?? {}) as Record<string, any>;
  if (!r || r.isRevoked) throw failure(ErrorCode.BAD_REQUEST, '该消息不能转发');
  switch (r.type) {
    case 'TIMTextElem':
      return { type: r.type, payload: { text: str(p.text) } };
    case 'TIMImageElem': {
      const list: any[] = Array.isArray(p.imageInfoArray) ? p.imageInfoArray : [];
      const original = list.find((i) => i?.type === 0) ?? list[0];
      return { type: r.type, payload: { imageUrl: str(original?.imageUrl ?? original?.url) } };
    }
    case 'TIMVideoFileElem':
      return {
        type: r.type,
        payload: {
          videoUrl: str(p.videoUrl),
          thumbUrl: str(p.thumbUrl),
          videoSecond: Number(p.videoSecond) || 0,
        },
      };
    case 'TIMSoundElem':
      return { type: r.type, payload: { url: str(p.url), second: Number(p.second) || 0 } };
    case 'TIMFaceElem':
      return { type: r.type, payload: { index: Number(p.index) || 0, data: str(p.data) } };
    case 'TIMCustomElem':
      return {
        type: r.type,
        payload: { data: str(p.data), description: str(p.description), extension: str(p.extension) },
      };
    default:
      throw failure(ErrorCode.BAD_REQUEST, '该类型的消息不能转发');
  }
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
