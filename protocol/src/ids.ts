// Identifier formats both sides check.

/** User IDs are the business server's numeric ids as decimal text. */
export const USER_ID = /^[0-9]{1,20}$/;
/** Message IDs are made by the sending client. */
export const MESSAGE_ID = /^[A-Za-z0-9_-]{8,64}$/;
