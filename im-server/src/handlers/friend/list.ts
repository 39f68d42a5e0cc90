import { friendRecords } from '../../store/friends.js';
import { defineHandler, T } from '../define.js';

export default defineHandler('friend:list', T.empty, async ({ db, userID }) => friendRecords(db, userID));
