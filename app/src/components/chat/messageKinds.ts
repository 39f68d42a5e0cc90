import type { ChatMessage } from './types';

export type BubbleKind = 'text' | 'image' | 'video' | 'voice';

// Which bubbles a record draws. Text wins over a picture; video and voice are decided on
// their own. Revoked and deleted records draw nothing, nor do kinds we have no bubble for
// (emoji faces, files, custom messages, group tips).
export function bubbleKinds(message: ChatMessage): BubbleKind[] {
  if (message.isRevoked || message.isDeleted) return [];
  const payload = message.payload ?? {};
  const kinds: BubbleKind[] = [];
  if (payload.text) kinds.push('text');
  else if (payload.imageInfoArray?.length) kinds.push('image');
  if (payload.videoUrl) kinds.push('video');
  if (message.type === 'TIMSoundElem') kinds.push('voice');
  return kinds;
}

/** The kind that decides a record's tool set: its first bubble. */
export function toolKind(message: ChatMessage): BubbleKind | null {
  return bubbleKinds(message)[0] ?? null;
}

export function imageUrlOf(message: ChatMessage): string {
  return message.payload?.imageInfoArray?.[0]?.imageUrl ?? '';
}
