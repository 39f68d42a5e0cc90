/*
 * Checks the template formatters against tables of inputs and exact output texts, with the weight
 * on band edges, padding and unusable input. Relative times are measured from one fixed `now` that
 * is passed in, so results don't depend on when the tests run. Moments are built from local date
 * fields because the formatters read local fields too, which keeps the expectations valid in other
 * time zones.
 */
import { describe, expect, it } from 'vitest';
import { baseUrls } from './config';
import { formatRichText, img_full, time, time_data, timeago } from './formatters';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * Months count from 0, so this is noon on 15 June 2025, local time.
 */
const now = new Date(2025, 5, 15, 12, 0, 0).getTime();
/**
 * Builds the expected absolute date separately from the formatter, so a slip in its padding or
 * field order shows up.
 */
const dotted = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}.${p(d.getMonth() + 1)}.${p(d.getDate())}. ${p(d.getHours())}:${p(d.getMinutes())}`;
};

describe('timeago', () => {
  // Larger units are tried first: 7 days is exactly 1 week and never reaches the day band, and 30
  // days is 4.28 weeks but exactly 1 month. Counts are rounded down, so 40 days (1.33 months)
  // still reads as 1 month.
  it.each([
    ['0 ms', 0, '刚刚'],
    ['30 s', 30_000, '刚刚'],
    ['exactly 1 minute', MIN, ' 1分钟前'],
    ['5 minutes', 5 * MIN, ' 5分钟前'],
    ['59 minutes', 59 * MIN, ' 59分钟前'],
    ['1 hour', HOUR, ' 1小时前'],
    ['2 hours', 2 * HOUR, ' 2小时前'],
    ['23 hours', 23 * HOUR, ' 23小时前'],
    ['1 day', DAY, ' 1天前'],
    ['3 days', 3 * DAY, ' 3天前'],
    ['6 days', 6 * DAY, ' 6天前'],
    ['7 days', 7 * DAY, ' 1周前'],
    ['10 days', 10 * DAY, ' 1周前'],
    ['21 days', 21 * DAY, ' 3周前'],
    ['30 days', 30 * DAY, ' 1月前'],
    ['40 days', 40 * DAY, ' 1月前'],
    ['90 days', 90 * DAY, ' 3月前'],
  ])('%s ago gives %j', (_label, ago, expected) => {
    expect(timeago(now - ago, now)).toBe(expected);
  });

  // Moments that fall between two inclusive bands show the absolute date.
  it.each([
    ['59.5 minutes', 59.5 * MIN],
    ['23.5 hours', 23.5 * HOUR],
    ['6.5 days', 6.5 * DAY],
    ['22 days', 22 * DAY],
    ['25 days', 25 * DAY],
    ['29 days', 29 * DAY],
    ['91 days', 91 * DAY],
    ['4 months', 120 * DAY],
  ])('%s ago gives the absolute date', (_label, ago) => {
    // 22 days, for instance, is 0.73 months, 3.14 weeks and 22 days: below the first band and
    // above the other two, so no unit fits.
    expect(timeago(now - ago, now)).toBe(dotted(now - ago));
  });

  it('formats the absolute date with dots and two-digit fields', () => {
    const moment = new Date(2025, 0, 5, 9, 3).getTime();
    expect(timeago(moment, now)).toBe('2025.01.05. 09:03');
  });

  // The dashed day has no clock time and is read as local midnight, 3.5 days before noon on the
  // 15th, which rounds down to 3.
  it.each([
    ['digit text', String(now - 5 * MIN), ' 5分钟前'],
    ['a dashed date', '2025-06-15 10:00:00', ' 2小时前'],
    ['a dashed day', '2025-06-12', ' 3天前'],
  ])('reads %s', (_label, input, expected) => {
    expect(timeago(input, now)).toBe(expected);
  });

  // Blank text needs its own check, since `Number(' ')` is 0 and would pass as a moment in 1970.
  it.each([
    ['the future', now + 1],
    ['an unreadable moment', 'gestern'],
    ['empty text', ''],
    ['blank text', ' '],
    ['no value', null],
    ['an undefined value', undefined],
  ])('gives empty text for %s', (_label, input) => {
    expect(timeago(input as string, now)).toBe('');
  });
});

describe('time', () => {
  const moment = new Date(2025, 0, 5, 9, 3, 7).getTime();
  // Single-digit fields show that even a lone `M` or `d` is padded to two digits. The patterns
  // behind the runs carry no global flag, so the second `MM` stays as it is.
  it.each([
    ['default pattern', undefined, '2025-01-05 09:03:07'],
    ['friend list pattern', 'yyyy-MM-dd hh:mm', '2025-01-05 09:03'],
    ['two-digit year', 'yy/M/d', '25/01/05'],
    ['only the first run of a letter', 'MM-MM', '01-MM'],
    ['text outside runs is copied', '日期 yyyy年MM月dd日', '日期 2025年01月05日'],
  ])('%s', (_label, pattern, expected) => {
    expect(time(moment, pattern)).toBe(expected);
  });

  // The dashed row depends on the cut: its first 19 characters end with the seconds, which drops
  // the fraction before parsing.
  it.each([
    ['milliseconds', new Date(2025, 10, 20, 17, 45, 9).getTime()],
    ['digit text', String(new Date(2025, 10, 20, 17, 45, 9).getTime())],
    ['dashed text cut to 19 characters', '2025-11-20 17:45:09.123456'],
    ['slashed text', '2025/11/20 17:45:09'],
  ])('reads %s', (_label, input) => {
    expect(time(input)).toBe('2025-11-20 17:45:09');
  });

  it.each([
    ['an unreadable moment', 'not a date'],
    ['empty text', ''],
    ['no value', null],
    ['an undefined value', undefined],
  ])('gives empty text for %s', (_label, input) => {
    expect(time(input as string)).toBe('');
  });
});

describe('time_data', () => {
  // Minutes drop out of the result: 3,661,000 ms is 3,661 s, which gives 1 whole hour and 3,661 %
  // 60 = 1 second, hence "01:01". For the same reason 60,000 ms reads "00:00".
  it.each([
    [0, '00:00'],
    [15_000, '00:15'],
    [15_900, '00:15'],
    [59_000, '00:59'],
    [60_000, '00:00'],
    [75_000, '00:15'],
    [3_600_000, '01:00'],
    [3_661_000, '01:01'],
    [36_005_000, '10:05'],
  ])('%d ms gives %s', (ms, expected) => {
    expect(time_data(ms)).toBe(expected);
  });
});

describe('img_full', () => {
  it.each([
    ['a server path', '/uploads/a.jpg', `${baseUrls}/uploads/a.jpg`],
    ['an http URL', 'http://cdn.example/a.jpg', 'http://cdn.example/a.jpg'],
    ['an https URL', 'https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['nothing', undefined, baseUrls],
  ])('%s', (_label, input, expected) => {
    expect(img_full(input)).toBe(expected);
  });

  it('joins a path beginning with "/" with a single slash', () => {
    // The colon exclusion lets the "//" of the scheme pass, so only a doubled slash before the
    // path fails.
    expect(img_full('/x.png')).not.toMatch(/[^:]\/\/x/);
  });
});

describe('formatRichText', () => {
  // Copy of a constant that `formatters.ts` does not export; the two have to change together.
  const IMG = 'max-width:100%;height:auto;display:inline-block;margin:0 auto !important;';
  // The picture style is inserted as the last step; added earlier, it would be stripped along with
  // the tag's own style. `width` counts only after a space, quote, semicolon or the start, so
  // `max-width` and `border-width` survive.
  it.each([
    [
      'drops size attributes of pictures and gives them the narrow style',
      `<img src="a.png" style="width:600px" width="600" height='400'>`,
      `<img style="${IMG}" src="a.png">`,
    ],
    [
      'turns width declarations into a maximum width',
      '<p style="width: 750px; color:red">x</p>',
      '<p style="max-width:100%; color:red">x</p>',
    ],
    [
      'leaves other width properties alone',
      '<div style="max-width:80%;border-width:1px;width:2px">y</div>',
      '<div style="max-width:80%;border-width:1px;max-width:100%">y</div>',
    ],
    ['removes self-closing line breaks only', 'a<br/>b<br />c<br>d', 'abc<br>d'],
    [
      'keeps attributes whose names merely end in width',
      '<img data-width="3">',
      `<img style="${IMG}" data-width="3">`,
    ],
    ['passes plain text through', '用户协议', '用户协议'],
    ['gives empty text for nothing', null, ''],
  ])('%s', (_label, input, expected) => {
    expect(formatRichText(input)).toBe(expected);
  });
});
