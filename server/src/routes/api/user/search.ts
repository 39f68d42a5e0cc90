// User search: nickname by substring, or an exact user id, or an exact mobile number (never a
// prefix of one, so that numbers cannot be harvested digit by digit). Pages of 10.
import { type Kysely, sql } from 'kysely';
import type { Database } from '../../../db/schema.js';
import { isMobile } from '../../../services/validation.js';

export const SEARCH_PAGE_SIZE = 10;

const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

export async function searchUsers(db: Kysely<Database>, keyword: string, page: number) {
  const pattern = `%${escapeLike(keyword.toLowerCase())}%`;
  const id = /^\d{1,10}$/.test(keyword) && Number(keyword) <= 2 ** 31 - 1 ? Number(keyword) : null;
  return db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar'])
    .where((eb) => {
      const matches = [eb(sql`lower(nickname)`, 'like', sql`${pattern} escape '\\'`)];
      if (id !== null) matches.push(eb('id', '=', id));
      if (isMobile(keyword)) matches.push(eb('mobile', '=', keyword));
      return eb.or(matches);
    })
    .orderBy('id')
    .limit(SEARCH_PAGE_SIZE)
    .offset((page - 1) * SEARCH_PAGE_SIZE)
    .execute();
}
