import { imServer } from '@/utils/config';
import { img_full } from '@/utils/formatters';

/**
 * Full address of a picture or media path. Messaging media ("/im/media/...") live on the
 * messaging service; other paths (avatars from the business server) on the business server.
 */
export function mediaUrl(path: string | null | undefined): string {
  const text = path ?? '';
  if (!text || /^(https?:|blob:|data:)/.test(text)) return text;
  if (text.startsWith('/im/')) return imServer + text;
  return img_full(text);
}
