// The emoji offered by the composer, in the order the panel shows them. Each is one
// Unicode character and is typed into the text like any other character.
export const emoji_list: readonly string[] = [
  ...'😀😆😅🤣😂😇😍😘🤩😋😛🤪🤑🤗🤭🤫🤔🤐🤨😏🙄😬🤥😪😴😷🤮🤧😵🤯😎🤓😟🙁😯😳😦😰😭😱😖😓😩😡😈💀🤡👻💋💘💝💖💗💔💩💊💣🀄💤🌹🐶🍉',
];
