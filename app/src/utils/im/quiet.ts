// Conversations under do-not-disturb: their new messages are announced to the screens but play
// no sound. Learnt from the conversation list and kept up to date by the switches.
const quiet = new Set<string>();

export const isQuiet = (conversationID: string) => quiet.has(conversationID);

export function noteRemindTypes(
  list: { conversationID: string; messageRemindType?: string }[] | undefined,
): void {
  if (!Array.isArray(list)) return;
  quiet.clear();
  for (const c of list) if (c.messageRemindType === 'AcceptNotNotify') quiet.add(c.conversationID);
}

/** The conversations a remind-type call names: a group's, or one-to-one chats'. */
export function markQuiet(options: { groupID?: string; userIDList?: string[] }, on: boolean): void {
  const ids = options.groupID
    ? [`GROUP${options.groupID}`]
    : (options.userIDList ?? []).map((u) => `C2C${u}`);
  for (const id of ids) on ? quiet.add(id) : quiet.delete(id);
}
