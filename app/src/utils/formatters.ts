// Formatters that templates apply to values: relative and absolute times, durations,
// picture addresses and server rich text. Each returns text.
import { baseUrls } from './config';

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const WEEK = 604_800_000;
const MONTH = 2_592_000_000; // 30 days

const two = (n: number) => String(n).padStart(2, '0');
const within = (value: number, low: number, high: number) => value >= low && value <= high;

/** No moment at all: a missing value or blank text (which would otherwise read as 0, 1970). */
const isBlank = (input: unknown) =>
  input === null || input === undefined || (typeof input === 'string' && input.trim() === '');

/** Milliseconds of a `timeago` input: digits are milliseconds, "2025-01-05 09:03" is a local date. */
function timeagoMillis(input: number | string): number {
  if (isBlank(input)) return Number.NaN;
  const text = String(input);
  if (!/^\d+$/.test(text) && text.indexOf('-', 1) > 0) return new Date(text.replace(/-/g, '/')).getTime();
  return Number(text);
}

/** "2025.01.05. 09:03": the absolute local date shown when no relative band applies. */
function dottedDate(ms: number): string {
  const d = new Date(ms);
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${year}.${two(d.getMonth() + 1)}.${two(d.getDate())}. ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Relative time of a moment: "刚刚", " 5分钟前", " 2小时前", " 3天前", " 1周前", " 1月前".
 * The bands are inclusive on real values, so a moment between two bands (59.5 minutes, 25 days,
 * anything past 3 months) shows the absolute date. Future moments give empty text.
 */
export function timeago(input: number | string, now: number = Date.now()): string {
  const moment = timeagoMillis(input);
  if (!Number.isFinite(moment)) return '';
  const diff = now - moment;
  if (diff < 0) return '';
  const months = diff / MONTH;
  const weeks = diff / WEEK;
  const days = diff / DAY;
  const hours = diff / HOUR;
  const minutes = diff / MINUTE;
  if (within(months, 1, 3)) return ` ${Math.floor(months)}月前`;
  if (within(weeks, 1, 3)) return ` ${Math.floor(weeks)}周前`;
  if (within(days, 1, 6)) return ` ${Math.floor(days)}天前`;
  if (within(hours, 1, 23)) return ` ${Math.floor(hours)}小时前`;
  if (within(minutes, 1, 59)) return ` ${Math.floor(minutes)}分钟前`;
  if (diff <= MINUTE) return '刚刚';
  return dottedDate(moment);
}

/** Milliseconds of a `time` input: "2025-01-05 09:03:00", "2025/01/05 09:03" or milliseconds. */
function timeMillis(moment: number | string): number {
  if (isBlank(moment)) return Number.NaN;
  if (typeof moment === 'string') {
    if (moment.includes('-')) return new Date(moment.slice(0, 19).replace(/-/g, '/')).getTime();
    if (moment.includes('/')) return new Date(moment).getTime();
  }
  return new Date(Number(moment)).getTime();
}

/**
 * Formats a moment by a pattern of letter runs: y (year, last n digits), M, d, h (0–23), m, s
 * (always two digits). Only the first run of each letter is replaced.
 */
export function time(moment: number | string, pattern = 'yyyy-MM-dd hh:mm:ss'): string {
  const ms = timeMillis(moment);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  const year = String(d.getFullYear()).padStart(4, '0');
  const fields: [RegExp, number][] = [
    [/M+/, d.getMonth() + 1],
    [/d+/, d.getDate()],
    [/h+/, d.getHours()],
    [/m+/, d.getMinutes()],
    [/s+/, d.getSeconds()],
  ];
  let out = pattern.replace(/y+/, (run) => year.slice(-run.length));
  for (const [run, value] of fields) out = out.replace(run, two(value));
  return out;
}

/** A picture path from the server as a full address; full URLs pass unchanged. */
export function img_full(path: string | null | undefined): string {
  const text = path ?? '';
  return text.includes('http') ? text : baseUrls + text;
}

/** Duration text "HH:SS": whole hours, then the seconds within the minute (minutes are not shown). */
export function time_data(ms: number): string {
  const s = Number(ms) / 1000;
  if (!Number.isFinite(s) || s < 0) return '00:00';
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s) % 60)}`;
}

const IMG_STYLE = 'max-width:100%;height:auto;display:inline-block;margin:0 auto !important;';

/** Server HTML adjusted for a narrow screen: pictures and widths never exceed the screen. */
export function formatRichText(html: string | null | undefined): string {
  return (html ?? '')
    .replace(/<img\b[^>]*>/gi, (tag) =>
      tag.replace(/\s(?:style|width|height)\s*=\s*(?:"[^"]*"|'[^']*')/gi, ''),
    )
    .replace(/\sstyle\s*=\s*"[^"]*"/gi, (attr) =>
      attr.replace(/(^|[\s;"])width\s*:[^;"]*/gi, (_m, lead: string) => `${lead}max-width:100%`),
    )
    .replace(/<br\b[^>]*\/>/gi, '')
    .replace(/<img\b/gi, `<img style="${IMG_STYLE}"`);
}
