/*
 * Returns the caller's friend records just as the friend store builds them.
 */
import { friendRecords } from '../../store/friends.js';
import { defineHandler } from '../define.js';

export default defineHandler('friend:list', async ({ db, userID }) => friendRecords(db, userID));
