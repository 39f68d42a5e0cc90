// What the user reads when the messaging service refuses something. The SDK rejects with
// `{ code, message }` whose message is written for users; anything else (a lost connection
// inside the browser, a programming slip) gets the general text.
import { ErrorCode } from '@/utils/im';

/** The service's reason for a refusal, or '' when the failure carries none. */
export function reasonOf(error: unknown): string {
  if (typeof error !== 'object' || error === null || !('code' in error)) return '';
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' ? message.trim() : '';
}

export function sendFailureText(error: unknown): string {
  const reason = reasonOf(error);
  return reason ? `发送失败：${reason}` : '发送失败，请稍后重试';
}

/** The service explains a text it cannot translate; other failures get the general text. */
export function translateFailureText(error: unknown): string {
  const reason = reasonOf(error);
  if (!reason) return '翻译失败';
  return (error as { code?: unknown }).code === ErrorCode.TRANSLATE_FAILED ? reason : `翻译失败：${reason}`;
}
