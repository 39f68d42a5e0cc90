// Rules for values the users type, shared by the route schemas and the services.

/** Mainland mobile numbers: 11 digits beginning with 1. */
export const MOBILE_PATTERN = '^1\\d{10}$';
export const isMobile = (s: string) => /^1\d{10}$/.test(s);

/** Events anyone may ask a code for (before signing in). */
export const PUBLIC_SMS_EVENTS = ['register', 'login'] as const;
/** Codes a signed-in user asks for: confirming the account's deletion, proving a new number. */
export type SmsEvent = (typeof PUBLIC_SMS_EVENTS)[number] | 'log_off' | 'change_mobile';

/** Length in code points, not UTF-16 units. */
export const charLength = (s: string) => [...s].length;

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });
/** Length in characters as people see them: a joined emoji or a flag is one. */
export const graphemeLength = (s: string) => [...graphemes.segment(s)].length;

/** The longest nickname, in characters as people see them; the app's screens use the same. */
export const NICKNAME_MAX = 8;
export const NICKNAME_RULE = `昵称为1~${NICKNAME_MAX}个字`;

/** Names compared as people read them: without spaces and width differences ("官方 客服"). */
const nameKey = (name: string) => name.normalize('NFKC').replace(/\s/g, '');
export const sameName = (a: string, b: string) => nameKey(a) === nameKey(b);

// The most common choices that satisfy the letters-and-digits rule; they fall to the first guesses.
const COMMON_PASSWORDS = new Set([
  'a123456',
  'a12345',
  'a1234567',
  'a12345678',
  'a123456789',
  'aa123456',
  'abc123',
  'abc1234',
  'abc12345',
  'abc123456',
  'abcd1234',
  'abcd123',
  'admin123',
  'admin888',
  'iloveyou1',
  'password1',
  'password123',
  'passw0rd',
  'p@ssw0rd',
  'qq123456',
  'qwe123',
  'qwe123456',
  'qwer1234',
  'qwerty1',
  'qwerty123',
  '123abc',
  '123qwe',
  '123456a',
  '123456aa',
  '123456abc',
  '1234abcd',
  '12345qwert',
  '1q2w3e',
  '1q2w3e4r',
  '1q2w3e4r5t',
  '1qaz2wsx',
  'zxc123',
  'zxcvbn123',
  'woaini1314',
  'woaini520',
  '5201314a',
  'a5201314',
  'asd123',
  'asd123456',
  'asdf1234',
  'test123',
  'test1234',
  'abc123abc',
]);

/** Null when the password is acceptable, else the message to show. */
export function passwordProblem(password: string): string | null {
  if (password.length < 6 || password.length > 20) return '密码为6~20位，必须同时包含字母和数字';
  if (!/^[\x21-\x7e]+$/.test(password)) return '密码只能包含字母、数字和常用符号';
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码为6~20位，必须同时包含字母和数字';
  if (COMMON_PASSWORDS.has(password.toLowerCase())) return '密码过于简单，请换一个';
  return null;
}
