import { issueMediaToken } from '../../lib/signatures.js';
import { defineHandler, T } from '../define.js';

// A short-lived token that lets this user's uploads through the HTTP upload address.
export default defineHandler('media:token', T.empty, async ({ secret, userID }) =>
  issueMediaToken(secret, userID),
);
