// The user's own profile as the two back ends want it.
import { TYPES } from '@/utils/im';
import { img_full } from '@/utils/mixin';

/** Avatar of a new user who uploads none: a picture the business server ships. */
export const DEFAULT_AVATAR_PATH = '/app/admin/upload/img/20250908/68be83ebe20a.png';

/** 0 woman, 1 man; the record may carry it as digit text. */
export const to_sex = (value: unknown): 0 | 1 => (Number(value) === 1 ? 1 : 0);

/** The messaging profile for a nickname, a stored avatar path (or full URL) and a sex. */
export function im_profile(nick: string, avatar: string, sex: number) {
  return {
    nick,
    avatar: img_full(avatar),
    gender: sex === 0 ? TYPES.GENDER_FEMALE : TYPES.GENDER_MALE,
    selfSignature: '',
  };
}
