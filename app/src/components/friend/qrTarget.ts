// What a scanned or given code names: a group ID always contains "@", a user ID never does.

/** 1 = a user, 2 = a group. */
export type QrTargetType = 1 | 2;

export const qrTargetType = (text: string): QrTargetType => (text.includes('@') ? 2 : 1);
