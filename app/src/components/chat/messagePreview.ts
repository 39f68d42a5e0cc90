import type { MessageQuote, MessageRecord } from '@/utils/im';
import type { LastMessage } from './types';

// One-line preview of a message, shared by the conversation list and the history search.
// The order matters: a revoked message reads as revoked whatever its kind.
export function messagePreview(message: LastMessage | null | undefined): string {
  if (!message) return '';
  if (message.isRevoked) return '[撤回一条信息]';
  switch (message.type) {
    case 'TIMFaceElem':
      return '[表情]';
    case 'TIMTextElem':
      return message.payload && 'text' in message.payload ? (message.payload.text ?? '') : '';
    case 'TIMImageElem':
      return '[图片]';
    case 'TIMVideoFileElem':
      return '[视频]';
    case 'TIMSoundElem':
      return '[语音]';
    default:
      return '';
  }
}

/** The line a reply shows of the message it quotes. */
export function quoteLine(quote: MessageQuote): string {
  const what = quote.isRevoked
    ? '该消息已撤回'
    : messagePreview({ type: quote.type, payload: { text: quote.text } }) || '[消息]';
  return quote.nick ? `${quote.nick}：${what}` : what;
}

/** The composer's line for the message about to be quoted. */
export function quoteOfMessage(m: MessageRecord): string {
  const text = m.type === 'TIMTextElem' && 'text' in m.payload ? String(m.payload.text ?? '') : '';
  return quoteLine({ ID: m.ID, type: m.type, from: m.from, nick: m.nick, text });
}
