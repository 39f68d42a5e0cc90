import type { VideoPayload } from '@/utils/im';
import type { ChatMessage } from './types';

export type BubbleKind = 'text' | 'image' | 'video' | 'voice';

// Which bubbles a record draws. Text wins over a picture; video and voice are decided on
// their own. Revoked and deleted records draw nothing, nor do kinds we have no bubble for
// (emoji faces, files, custom messages, group tips).
export function bubbleKinds(message: ChatMessage): BubbleKind[] {
  if (message.isRevoked || message.isDeleted) return [];
  const kinds: BubbleKind[] = [];
  if (textOf(message)) kinds.push('text');
  else if (imageUrlOf(message)) kinds.push('image');
  if (videoOf(message)) kinds.push('video');
  if (message.type === 'TIMSoundElem') kinds.push('voice');
  return kinds;
}

/** The kind that decides a record's tool set: its first bubble. */
export function toolKind(message: ChatMessage): BubbleKind | null {
  return bubbleKinds(message)[0] ?? null;
}

// The payload's fields by kind. Records come from the service and the local store, so a field
// may be missing whatever the kind says: every reader falls back to nothing.
type AnyPayload = ChatMessage['payload'] | null | undefined;

/** The text of a text message; empty for other kinds. */
export function textOf(message: ChatMessage): string {
  const p: AnyPayload = message.payload;
  return p && 'text' in p && typeof p.text === 'string' ? p.text : '';
}

/** The first picture variant's address. */
export function imageUrlOf(message: ChatMessage): string {
  const p: AnyPayload = message.payload;
  return (p && 'imageInfoArray' in p && p.imageInfoArray?.[0]?.imageUrl) || '';
}

/** The video's addresses and format, when the record carries a video. */
export function videoOf(message: ChatMessage): VideoPayload | undefined {
  const p: AnyPayload = message.payload;
  return p && 'videoUrl' in p && p.videoUrl ? (p as VideoPayload) : undefined;
}

/** The voice clip's address. */
export function voiceUrlOf(message: ChatMessage): string {
  const p: AnyPayload = message.payload;
  return (p && 'url' in p && p.url) || '';
}
