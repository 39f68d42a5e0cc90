// Server-supplied HTML made safe to display: DOMPurify keeps formatting and pictures and drops
// scripts, event handlers and script URLs.
import DOMPurify from 'dompurify';

/** `html` without anything that could run code; links may keep a target. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html ?? '', { ADD_ATTR: ['target'] });
}
