/*
 * Runs the real composer on a real timeline, with the IM gateway and the frame mocked, and follows
 * messages from the box to their stored copy. The draft mocks build records, sendDraft puts them
 * in a shared array, and getMessageList serves that array as the newest page, so a reload sees
 * what earlier sends stored. A held send lets a test look at the state between draft and answer.
 * Timers are fake and advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
// This factory replaces the whole gateway: Vitest fails on access to an export that is not listed,
// so one newly used by the composer or the timeline has to be added here.
vi.mock('@/utils/im', () => ({
  getMessageList: vi.fn(),
  setMessageRead: vi.fn(),
  draftTextMessage: vi.fn(),
  draftImageMessage: vi.fn(),
  draftVideoMessage: vi.fn(),
  draftAudioMessage: vi.fn(),
  sendDraft: vi.fn(),
  AUDIO_SEND: { logAs: 'sendAudioMessage' },
}));

import { messageRecord } from '@/test/messageRecords';
import { callsOf, fakeAnswers, frameLog, resetFakeFrame } from '@/test/fakeFrame';
import {
  draftAudioMessage,
  draftImageMessage,
  draftTextMessage,
  draftVideoMessage,
  getMessageList,
  type MessageRecord,
  sendDraft,
  setMessageRead,
} from '@/utils/im';
import { imageUrlOf, textOf } from './messageKinds';
import { c2cTimeline } from './timelineParams';
import { type ConversationKind, useComposer } from './useComposer';
import { useTimeline } from './useTimeline';

// Drafts as the SDK makes them: the user's own, not yet stored, empty payload for media.
let drafted = 0;
/**
 * The counter runs on through the whole file, so a draft's ID depends on the tests before it. Read
 * the ID from the draft instead of expecting a fixed one.
 */
const draft = (type: MessageRecord['type'] = 'TIMTextElem', payload: Record<string, unknown> = {}) =>
  messageRecord({
    ID: `d${++drafted}`,
    type,
    payload,
    from: '3',
    flow: 'out',
    status: 'unSend',
    sequence: 0,
  });
// What the service holds: every stored message, the newest page of the conversation.
const service: MessageRecord[] = [];
/**
 * Acknowledges a send: the answer keeps the draft's ID and changes its status to success. An ID
 * already held is not pushed again, so storing a draft twice leaves one copy.
 */
function stored(m: MessageRecord) {
  const message = { ...m, status: 'success' as const };
  if (!service.some((s) => s.ID === m.ID)) service.push(message);
  return { code: 0 as const, data: { message } };
}
/**
 * The failure toast is expected to show this message after the prefix 发送失败：.
 */
const refused = { code: 4290, message: '请求过于频繁，请稍后再试' };

// The fake recorder lets a test deliver the finished clip, as the real one does when it stops.
const finish = (composer: ReturnType<typeof useComposer>, clip: unknown) =>
  (composer.recorder as unknown as { finish(r: unknown): void }).finish(clip);

/** A send the test answers itself. */
function heldSend() {
  let answer!: (outcome: 'stored' | 'refused') => void;
  // Holds only the next send; later ones fall back to the default, which stores at once.
  vi.mocked(sendDraft).mockImplementationOnce(
    (m) =>
      new Promise((resolve, reject) => {
        // The message is stored when the test answers, not when the send begins, so a page loaded
        // in between does not contain it.
        answer = (outcome) => (outcome === 'stored' ? resolve(stored(m)) : reject(refused));
      }),
  );
  // The wrapper looks answer up late: it is still unassigned here and gets its value only once
  // sendDraft has been called. Answering before that would throw.
  return (outcome: 'stored' | 'refused') => answer(outcome);
}

/**
 * The target and the timeline stay those of peer 7 for a group too; only the kind changes, and
 * with it the flag a draft receives.
 */
function make(kind: ConversationKind = 'c2c') {
  const timeline = useTimeline(ref(c2cTimeline('7')));
  const toast = vi.fn();
  const composer = useComposer({ target: () => '7', kind, timeline, toast });
  const shown = () => timeline.messages.value.map((m) => [textOf(m) || m.type, m.status]);
  return { composer, timeline, toast, shown };
}

// Fake timers go in before a composer exists, so the timers it starts are under the test's
// control. For the drafts, the send and the page, mockReset also drops one-time answers an earlier
// case left unused.
beforeEach(() => {
  resetFakeFrame();
  vi.useFakeTimers();
  service.length = 0;
  // The page is a copy of the array, so a message stored later does not slip into a page already
  // returned.
  vi.mocked(getMessageList)
    .mockReset()
    .mockImplementation(async () => ({
      code: 0,
      data: { messageList: [...service], nextReqMessageID: '', isCompleted: true },
    }));
  vi.mocked(setMessageRead).mockResolvedValue({ code: 0, data: {} } as never);
  vi.mocked(draftTextMessage)
    .mockReset()
    .mockImplementation((_to, text) => draft('TIMTextElem', { text }));
  vi.mocked(draftImageMessage)
    .mockReset()
    .mockImplementation(() => draft('TIMImageElem'));
  vi.mocked(draftVideoMessage)
    .mockReset()
    .mockImplementation(() => draft('TIMVideoFileElem'));
  // The voice draft is the only one of the four that resolves asynchronously, so voice cases must
  // let promises run before looking for a bubble.
  vi.mocked(draftAudioMessage)
    .mockReset()
    .mockImplementation(async () => draft('TIMSoundElem'));
  vi.mocked(sendDraft)
    .mockReset()
    .mockImplementation(async (m) => stored(m));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('text', () => {
  // Text carries no flag one-to-one and 2 in a group. Media differ: the cases below expect 1
  // one-to-one.
  it.each<[ConversationKind, unknown]>([
    ['c2c', undefined],
    ['group', 2],
  ])('%s drafts with flag %s, shows it as sending, then as sent, and reloads', async (kind, flag) => {
    const { composer, shown } = make(kind);
    composer.toggleEmoji();
    const answer = heldSend();
    composer.content.value = '你好';
    // Not awaited, because the draft, the emptied box and the unSend bubble must all be there
    // before the service answers.
    const sent = composer.to_send();
    expect(draftTextMessage).toHaveBeenCalledWith('7', '你好', flag, undefined);
    expect(composer.content.value).toBe('');
    expect(shown()).toEqual([['你好', 'unSend']]);
    answer('stored');
    await sent;
    expect(shown()).toEqual([['你好', 'success']]);
    // Nothing loaded a page before this, so the single call is the reload that belongs to the
    // send.
    expect(getMessageList).toHaveBeenCalledOnce();
    expect(composer.visible.value.emojiPanel).toBe(true);
  });

  it('is busy while a send is in flight, and keeps what was typed meanwhile', async () => {
    const { composer, shown } = make();
    const answer = heldSend();
    composer.content.value = '第一条';
    const first = composer.to_send();
    void composer.to_send(); // a second tap on the busy "发送"
    composer.content.value = '正在输入';
    void composer.to_send(); // the keyboard's send key, still busy
    expect(composer.visible.value.sendButton).toBe(true);
    expect(sendDraft).toHaveBeenCalledOnce();
    answer('stored');
    await first;
    // Finishing the first send must not empty the box again, as its text now belongs to the next
    // message.
    expect(composer.content.value).toBe('正在输入');
    expect(composer.sending.value).toBe(false);
    expect(shown()).toEqual([['第一条', 'success']]);
  });

  // The last row joins a newline and the ideographic space U+3000: text made only of white space
  // counts as empty.
  it.each(['', '   ', '\n\u3000'])('sends nothing for %j', async (text) => {
    const { composer, timeline } = make();
    composer.content.value = text;
    await composer.to_send();
    expect(draftTextMessage).not.toHaveBeenCalled();
    expect(timeline.messages.value).toEqual([]);
  });

  it('a refused send shows why and stays as failed through reloads; a tap sends the same message once', async () => {
    const { composer, timeline, toast, shown } = make();
    vi.mocked(sendDraft).mockRejectedValueOnce(refused);
    composer.content.value = '限流了';
    await composer.to_send();
    expect(toast).toHaveBeenCalledWith('发送失败：请求过于频繁，请稍后再试');
    expect(shown()).toEqual([['限流了', 'fail']]);
    expect(composer.content.value).toBe('');

    // A first page (a revoke elsewhere, say) keeps the failed message at the end.
    service.push(messageRecord({ ID: 'old', from: '7' }));
    // The refused draft was never stored, so this page holds only "old"; the failed bubble has to
    // survive from what the timeline itself keeps.
    await timeline.init_msg();
    expect(shown()).toEqual([
      ['old', 'success'],
      ['限流了', 'fail'],
    ]);

    const [failedDraft] = vi.mocked(sendDraft).mock.calls[0];
    const answer = heldSend();
    composer.resend(failedDraft.ID);
    composer.resend(failedDraft.ID); // a double tap
    expect(shown()[1]).toEqual(['限流了', 'unSend']);
    answer('stored');
    // Advancing by 0 ms runs the pending promise callbacks, since the test has no promise of the
    // resend to await.
    await vi.advanceTimersByTimeAsync(0);
    // Two calls in all, the refused send and one resend, both with the same draft: the second tap
    // added no third call.
    expect(vi.mocked(sendDraft).mock.calls.map(([m]) => m)).toEqual([failedDraft, failedDraft]);
    expect(shown()[1]).toEqual(['限流了', 'success']);

    // The first page asked for after the acknowledgement holds it: one copy, the stored one.
    await vi.advanceTimersByTimeAsync(0);
    expect(timeline.messages.value.map((m) => m.ID)).toEqual(['old', failedDraft.ID]);
    expect(service.map((m) => m.ID)).toEqual(['old', failedDraft.ID]);
  });

  it('a draft refused before sending (no session) leaves the text in the box and says why', async () => {
    const { composer, toast, timeline } = make();
    // This throws while drafting, before a bubble exists. A refused send fails later, once the
    // text has moved into the timeline, which is why the box keeps its text only here.
    vi.mocked(draftTextMessage).mockImplementationOnce(() => {
      throw { code: 2002, message: '消息服务未连接，请稍后重试' };
    });
    composer.content.value = '你好';
    await composer.to_send();
    expect(composer.content.value).toBe('你好');
    expect(toast).toHaveBeenCalledWith('发送失败：消息服务未连接，请稍后重试');
    expect(timeline.messages.value).toEqual([]);
  });

  it('appends emoji at the end and caps the text at 8000 characters', () => {
    const { composer } = make();
    composer.content.value = 'ab';
    composer.choose_emoji('😀');
    expect(composer.content.value).toBe('ab😀');
    // 9000 characters are cut to 8000, and an emoji added to the full box leaves the length there.
    composer.setContent('x'.repeat(9000));
    expect(composer.content.value).toHaveLength(8000);
    composer.choose_emoji('😀');
    expect(composer.content.value).toHaveLength(8000);
  });
});

describe('pictures and videos', () => {
  it.each<[1 | 2, string]>([
    [1, 'camera'],
    [2, 'album'],
  ])(
    'picture source %s is the %s; it shows from the local file while it goes out with flag 1',
    async (source, where) => {
      const { composer, timeline } = make();
      const picked = { file: new Blob(['x']), url: 'blob:1', name: 'p.jpg', size: 1, type: 'image/jpeg' };
      fakeAnswers.chooseImage = [picked];
      composer.openMore();
      composer.content.value = 'draft';
      const answer = heldSend();
      const sending = composer.to_send_img(source);
      // The picker answers asynchronously, so promises must run once before the draft and the
      // bubble can be checked; the send itself is still held.
      await vi.advanceTimersByTimeAsync(0);
      expect(callsOf('chooseImage')[0][0]).toMatchObject({ source: where, count: 1 });
      expect(draftImageMessage).toHaveBeenCalledWith('7', picked, 1);
      expect(composer.panels.show_menu).toBe(false);
      const [view] = timeline.messages.value;
      // The mocked draft has an empty payload, so blob:1 can only come from the picked file.
      expect([imageUrlOf(view), view.status]).toEqual(['blob:1', 'unSend']);
      answer('stored');
      await sending;
      expect(timeline.messages.value[0].status).toBe('success');
      expect(composer.content.value).toBe('draft'); // the typed text was not part of the picture
    },
  );

  it('a cancelled picker changes nothing', async () => {
    const { composer, timeline } = make();
    composer.openMore();
    // No picker answer is set in this case, which stands for a cancel; the menu then has to stay
    // open for another choice.
    await composer.to_send_img(2);
    await composer.to_send_video();
    expect(draftImageMessage).not.toHaveBeenCalled();
    expect(draftVideoMessage).not.toHaveBeenCalled();
    expect(composer.panels.show_menu).toBe(true);
    expect(timeline.messages.value).toEqual([]);
  });

  it('videos are limited to 60 s from the back camera and sent with the group flag in a group', async () => {
    const { composer } = make('group');
    const video = { file: new Blob(['v']), url: 'blob:v', name: 'clip.mp4', size: 1, type: 'video/mp4' };
    fakeAnswers.chooseVideo = video;
    await composer.to_send_video();
    expect(callsOf('chooseVideo')[0][0]).toMatchObject({ maxDuration: 60, camera: 'back' });
    expect(draftVideoMessage).toHaveBeenCalledWith('7', video, 2);
  });
});

describe('voice', () => {
  const recorderCalls = () => frameLog.filter((c) => c.name.startsWith('recorder.')).map((c) => c.name);
  const clip = () => ({ file: new Blob(['a']), url: 'blob:a', name: 'a.mp3', size: 1, type: 'audio/mpeg' });

  it('records by taps and sends the whole seconds last refreshed, 500 ms after the stop', async () => {
    const { composer, timeline } = make();
    composer.openVoice();
    composer.tapMic();
    // The state goes from 0 to 1 while recording and to 2 after the stop; a stored clip brings it
    // back to 0.
    expect(composer.panels.voice_sta).toBe(1);
    expect(callsOf('recorder.start')[0][0]).toEqual({ format: 'mp3', sampleRate: 16000 });
    await vi.advanceTimersByTimeAsync(12_700);
    // 12,700 ms have passed, but the shown time is that of the last refresh, 12,500. The clip's
    // length comes from this value cut to whole seconds, so 12 is sent.
    expect(composer.duration_time.value).toBe(12_500);
    composer.tapMic();
    expect(composer.panels.voice_sta).toBe(2);
    expect(recorderCalls()).toEqual(['recorder.start', 'recorder.stop']);

    const recording: Record<string, unknown> = clip();
    // The second tap only stops the recorder; the clip arrives separately, here. No time passes
    // between the two, so nothing may be drafted at 499 ms and the draft is due at 500.
    finish(composer, recording);
    await vi.advanceTimersByTimeAsync(499);
    expect(draftAudioMessage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(draftAudioMessage).toHaveBeenCalledWith('7', recording, 1);
    // The length is written onto the clip object itself, so the reference kept by the test shows
    // it.
    expect(recording.second).toBe(12);
    await vi.advanceTimersByTimeAsync(0);
    expect(timeline.messages.value.map((m) => [m.type, m.status])).toEqual([['TIMSoundElem', 'success']]);
    expect(composer.panels).toMatchObject({ show_menu: false, voice_show: false, voice_sta: 0 });
  });

  it('a refused clip shows as failed and leaves the composer stopped, showing the last time', async () => {
    const { composer, timeline, toast } = make();
    vi.mocked(sendDraft).mockRejectedValueOnce(refused);
    composer.openVoice();
    composer.tapMic();
    await vi.advanceTimersByTimeAsync(2000);
    composer.tapMic();
    finish(composer, clip());
    // 600 ms covers the 500 ms wait and leaves room for the draft and the refusal to settle.
    await vi.advanceTimersByTimeAsync(600);
    expect(composer.panels.voice_sta).toBe(2);
    expect(composer.visible.value.recordingTime).toBe(true);
    expect(timeline.messages.value[0].status).toBe('fail');
    expect(toast).toHaveBeenCalledOnce();
  });

  it('closing the panels while recording stops the recorder and sends nothing', async () => {
    const { composer } = make();
    composer.openVoice();
    composer.tapMic();
    await vi.advanceTimersByTimeAsync(1500);
    composer.closeAll();
    expect(recorderCalls()).toEqual(['recorder.start', 'recorder.stop']);
    // A clip still arrives after the panels have closed, so stopping the recorder is not enough:
    // the composer must also drop what it delivers.
    finish(composer, clip());
    await vi.advanceTimersByTimeAsync(1000);
    expect(draftAudioMessage).not.toHaveBeenCalled();
    expect(composer.panels).toMatchObject({ show_menu: false, voice_sta: 0 });
  });
});

describe('a refusal (muted, removed, dismissed)', () => {
  // Each row names the draft function that must stay unused. Voice has none, because it is refused
  // at the tap on the microphone, before recording starts.
  it.each<[string, (c: ReturnType<typeof useComposer>) => unknown, unknown]>([
    ['text', (c) => c.to_send(), draftTextMessage],
    ['picture', (c) => c.to_send_img(2), draftImageMessage],
    ['video', (c) => c.to_send_video(), draftVideoMessage],
    ['voice', (c) => c.tapMic(), undefined],
  ])('%s is not sent and the refusal is shown', async (_kind, act, draftOf) => {
    const reason = ref('你已被禁言，剩余10分钟');
    // Built without the helper, which passes no refusal. The reason is read through a ref, so
    // clearing the ref below lifts the refusal without a new composer.
    const composer = useComposer({
      target: () => 'g@1',
      kind: 'group',
      timeline: useTimeline(ref(c2cTimeline('7'))),
      toast: vi.fn(),
      refusal: () => reason.value,
    });
    composer.content.value = '还能说话吗';
    await act(composer);
    if (draftOf) expect(draftOf).not.toHaveBeenCalled();
    expect(composer.panels.voice_sta).toBe(0);
    // The refusal is expected in the frame's own toast, exactly once, and the typed text stays in
    // the box.
    expect(callsOf('showToast')).toEqual([['你已被禁言，剩余10分钟']]);
    expect(composer.content.value).toBe('还能说话吗');

    // Once the mute is lifted the same composer sends again.
    reason.value = '';
    await composer.to_send();
    expect(draftTextMessage).toHaveBeenCalledWith('g@1', '还能说话吗', 2, undefined);
  });
});

describe('quoting and typing', () => {
  it('sends the next text with the quoted message, then forgets the quote; media never carry it', async () => {
    const { composer } = make();
    // show_tool is the timeline's flag for an open tool bar and must not travel with the quoted
    // message.
    const quoted = { ...messageRecord({ ID: 'q1', payload: { text: '原话' }, from: '7' }), show_tool: true };
    composer.quote(quoted);
    expect(composer.quoting.value).not.toHaveProperty('show_tool');
    fakeAnswers.chooseImage = [{ url: 'blob:p', name: 'p.png', size: 1 }];
    // A picture sent between choosing the quote and sending the text must leave the quote in place
    // for that text.
    await composer.to_send_img(2);
    expect(composer.quoting.value?.ID).toBe('q1');
    composer.content.value = '回答';
    await composer.to_send();
    expect(vi.mocked(draftTextMessage).mock.calls.at(-1)).toEqual([
      '7',
      '回答',
      undefined,
      expect.objectContaining({ ID: 'q1', payload: { text: '原话' } }),
    ]);
    expect(composer.quoting.value).toBeUndefined();
    composer.quote(quoted);
    composer.cancelQuote();
    composer.content.value = '不引用';
    await composer.to_send();
    expect(vi.mocked(draftTextMessage).mock.calls.at(-1)?.[3]).toBeUndefined();
  });

  it('reports typing for text the user changes, not for the box emptied by a send', async () => {
    const onTyping = vi.fn();
    const composer = useComposer({
      target: () => '7',
      kind: 'c2c',
      timeline: useTimeline(ref(c2cTimeline('7'))),
      toast: vi.fn(),
      onTyping,
    });
    composer.content.value = '在';
    // Vue can merge changes made in the same tick into one watcher run, so each edit is followed
    // by a wait to be counted by itself.
    await vi.runAllTimersAsync();
    composer.content.value = '在吗';
    await vi.runAllTimersAsync();
    expect(onTyping).toHaveBeenCalledTimes(2);
    // A send empties the box, which also changes the content; the count staying at 2 shows that
    // this is not reported as typing.
    await composer.to_send();
    await vi.runAllTimersAsync();
    expect(onTyping).toHaveBeenCalledTimes(2);
  });
});
