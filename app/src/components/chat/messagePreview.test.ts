/*
 * Pins the one-line preview against a table of records: ordinary kinds, revoked ones and a missing
 * message. Labels are compared exactly. A text record without usable text, a kind without a label
 * and an absent record must all give an empty string rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { messagePreview } from './messagePreview';
import type { LastMessage } from './types';

describe('messagePreview', () => {
  // The custom row carries a text field to show that the type picks the branch: text in the
  // payload does not reach the preview.
  it.each<[string, LastMessage | null | undefined, string]>([
    ['text', { type: 'TIMTextElem', payload: { text: '你好😀' } }, '你好😀'],
    ['text without payload text', { type: 'TIMTextElem', payload: {} }, ''],
    ['text with null payload', { type: 'TIMTextElem', payload: null }, ''],
    ['picture', { type: 'TIMImageElem' }, '[图片]'],
    ['video', { type: 'TIMVideoFileElem' }, '[视频]'],
    ['voice', { type: 'TIMSoundElem' }, '[语音]'],
    ['emoji face', { type: 'TIMFaceElem' }, '[表情]'],
    ['revoked text', { type: 'TIMTextElem', payload: { text: 'secret' }, isRevoked: true }, '[撤回一条信息]'],
    ['revoked picture', { type: 'TIMImageElem', isRevoked: true }, '[撤回一条信息]'],
    ['revoked face', { type: 'TIMFaceElem', isRevoked: true }, '[撤回一条信息]'],
    ['file', { type: 'TIMFileElem' }, ''],
    ['custom', { type: 'TIMCustomElem', payload: { text: 'not shown' } }, ''],
    ['no last message', null, ''],
    ['missing last message', undefined, ''],
  ])('%s', (_, message, expected) => {
    expect(messagePreview(message)).toBe(expected);
  });
});
