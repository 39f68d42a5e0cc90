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
