import { issueMediaToken } from '../../lib/signatures.js';
import { defineHandler } from '../define.js';

// A short-lived token that lets this user's uploads through the HTTP upload address.
export default defineHandler('media:token', async ({ secret, userID }) => issueMediaToken(secret, userID));
