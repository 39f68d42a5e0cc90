/*
 * Answers with the caller's own blacklist; the request's input plays no part.
 */
import { blockedBy } from '../../store/blacklist.js';
import { defineHandler } from '../define.js';

export default defineHandler('blacklist:list', ({ db, userID }) => blockedBy(db, userID));
