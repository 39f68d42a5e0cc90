/*
 * Checks two steps that feed each other: which bubbles a record draws, and which tools the first
 * of those bubbles offers. Tools are compared by their displayed labels, so the set and the order
 * of the bar are both fixed. Records come from a local builder whose defaults each row overrides.
 */
import { describe, expect, it } from 'vitest';
import { type BubbleKind, bubbleKinds, toolKind } from './messageKinds';
import { TOOL_LABELS, type ToolContext, toolsFor } from './messageTools';
import type { ChatMessage } from './types';
import { messageRecord, type RecordFields } from '@/test/messageRecords';

const labels = (ctx: ToolContext) => toolsFor(ctx).map((t) => TOOL_LABELS[t]);

describe('toolsFor', () => {
  // The canRevokeOthers flag changes the result only for someone else's text. Pictures, videos and
  // voice from others stay without 撤回 even when it is true, and the user's own text gets all seven
  // tools either way.
  it.each<[BubbleKind, boolean, boolean, string[]]>([
    // kind, own, canRevokeOthers, tools
    ['text', false, false, ['复制', '转发', '引用', '删除']],
    ['text', false, true, ['复制', '转发', '引用', '删除', '撤回']],
    ['text', true, false, ['复制', '转发', '引用', '删除', '撤回', '编辑', '翻译']],
    ['text', true, true, ['复制', '转发', '引用', '删除', '撤回', '编辑', '翻译']],
    ['image', false, false, ['转发', '引用', '删除']],
    ['image', false, true, ['转发', '引用', '删除']],
    ['image', true, false, ['转发', '引用', '删除', '撤回']],
    ['video', false, true, ['转发', '引用', '删除']],
    ['video', true, false, ['转发', '引用', '删除', '撤回']],
    ['voice', false, true, ['转发', '引用', '删除']],
    ['voice', true, true, ['转发', '引用', '删除', '撤回']],
  ])('%s, own %s, manager %s', (kind, own, canRevokeOthers, expected) => {
    expect(labels({ kind, own, canRevokeOthers })).toEqual(expected);
  });

  it('offers nothing for a record that draws no bubble', () => {
    expect(toolsFor({ kind: null, own: true, canRevokeOthers: true })).toEqual([]);
  });
});

/**
 * The spread comes last, so a row's payload replaces the empty one whole.
 */
const msg = (over: RecordFields): ChatMessage =>
  messageRecord({ ID: '1', payload: {}, from: '2', time: 0, conversationID: 'C2C2', ...over });

describe('bubbleKinds', () => {
  // Rows without a type still draw text, because that bubble depends on payload.text and not on
  // the type.
  it.each<[string, RecordFields, BubbleKind[]]>([
    ['text', { payload: { text: 'hi' } }, ['text']],
    ['empty text', { payload: { text: '' } }, []],
    ['picture', { type: 'TIMImageElem', payload: { imageInfoArray: [{ imageUrl: '/a.png' }] } }, ['image']],
    ['picture list empty', { type: 'TIMImageElem', payload: { imageInfoArray: [] } }, []],
    [
      'text wins over picture',
      { payload: { text: 'x', imageInfoArray: [{ imageUrl: '/a.png' }] } },
      ['text'],
    ],
    ['video', { type: 'TIMVideoFileElem', payload: { videoUrl: '/v.mp4', thumbUrl: '/t.png' } }, ['video']],
    ['voice', { type: 'TIMSoundElem', payload: { url: '/s.mp3' } }, ['voice']],
    ['emoji face', { type: 'TIMFaceElem', payload: { index: 1 } }, []],
    ['revoked', { isRevoked: true, payload: { text: 'hi' } }, []],
    ['deleted', { isDeleted: true, type: 'TIMSoundElem', payload: { url: '/s.mp3' } }, []],
  ])('%s', (_, over, expected) => {
    expect(bubbleKinds(msg(over))).toEqual(expected);
  });

  it('takes the first bubble as the kind for tools', () => {
    expect(toolKind(msg({ type: 'TIMSoundElem', payload: { url: '/s.mp3' } }))).toBe('voice');
    // A face draws no bubble, so the missing first entry must come out as null, not undefined.
    expect(toolKind(msg({ type: 'TIMFaceElem' }))).toBeNull();
  });
});
