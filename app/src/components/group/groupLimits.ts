// Lengths the messaging service accepts, checked before sending so the user is told at once.
export const GROUP_NAME_MAX = 30;
export const GROUP_NOTICE_MAX = 1000;
export const GROUP_REMARK_MAX = 30;

/** Characters as people count them: a joined emoji is one. */
export const visibleLength = (text: string) =>
  [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(text)].length;
