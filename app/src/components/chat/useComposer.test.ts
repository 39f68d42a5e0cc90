import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/im', () => ({
  sendTextMessage: vi.fn(),
  sendImageMessage: vi.fn(),
  createVideoMessage: vi.fn(),
  sendAudioMessage: vi.fn(),
}));

import { callsOf, fakeAnswers, frameLog, resetFakeFrame } from '@/test/fakeFrame';
import { createVideoMessage, sendAudioMessage, sendImageMessage, sendTextMessage } from '@/utils/im';
import { type ConversationKind, useComposer } from './useComposer';

const ok = { code: 0, data: {} } as any;
// The fake recorder lets a test deliver the finished clip, as the real one does when it stops.
const finish = (composer: ReturnType<typeof useComposer>, clip: unknown) =>
  (composer.recorder as unknown as { finish(r: unknown): void }).finish(clip);
const refused = { code: 80001, data: {} } as any;

function make(kind: ConversationKind = 'c2c') {
  const onSent = vi.fn();
  const composer = useComposer({ target: () => '7', kind, onSent });
  return { composer, onSent };
}

beforeEach(() => {
  resetFakeFrame();
  vi.useFakeTimers();
  for (const fn of [sendTextMessage, sendImageMessage, createVideoMessage, sendAudioMessage])
    vi.mocked(fn).mockReset().mockResolvedValue(ok);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('text', () => {
  it.each<[ConversationKind, unknown]>([
    ['c2c', undefined],
    ['group', 2],
  ])('%s sends with flag %s, empties the box and reloads, keeping the panels', async (kind, flag) => {
    const { composer, onSent } = make(kind);
    composer.toggleEmoji();
    composer.content.value = '  ';
    await composer.to_send();
    expect(sendTextMessage).toHaveBeenCalledWith('7', '  ', flag);
    expect(composer.content.value).toBe('');
    expect(onSent).toHaveBeenCalledOnce();
    expect(composer.visible.value.emojiPanel).toBe(true);
  });

  it('sends nothing when empty and keeps refused text', async () => {
    const { composer, onSent } = make();
    await composer.to_send();
    expect(sendTextMessage).not.toHaveBeenCalled();
    vi.mocked(sendTextMessage).mockResolvedValue(refused);
    composer.content.value = '你好';
    await composer.to_send();
    expect(composer.content.value).toBe('你好');
    expect(onSent).not.toHaveBeenCalled();
  });

  it('appends emoji at the end and caps the text at 8000 characters', () => {
    const { composer } = make();
    composer.content.value = 'ab';
    composer.choose_emoji('😀');
    expect(composer.content.value).toBe('ab😀');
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
  ])('picture source %s is the %s; the picked file goes out with flag 1', async (source, where) => {
    const { composer, onSent } = make();
    const picked = { file: new Blob(['x']), url: 'blob:1' };
    fakeAnswers.chooseImage = [picked];
    composer.openMore();
    composer.content.value = 'draft';
    await composer.to_send_img(source);
    expect(callsOf('chooseImage')[0][0]).toMatchObject({ source: where, count: 1 });
    expect(sendImageMessage).toHaveBeenCalledWith('7', picked, 1);
    expect(composer.panels.show_menu).toBe(false);
    expect(composer.content.value).toBe('');
    expect(onSent).toHaveBeenCalledOnce();
  });

  it('a cancelled picker changes nothing', async () => {
    const { composer, onSent } = make();
    composer.openMore();
    await composer.to_send_img(2);
    await composer.to_send_video();
    expect(sendImageMessage).not.toHaveBeenCalled();
    expect(createVideoMessage).not.toHaveBeenCalled();
    expect(composer.panels.show_menu).toBe(true);
    expect(onSent).not.toHaveBeenCalled();
  });

  it('videos are limited to 60 s from the back camera and sent with the group flag in a group', async () => {
    const { composer } = make('group');
    const video = { file: new Blob(['v']), url: 'blob:v', duration: 3 };
    fakeAnswers.chooseVideo = video;
    await composer.to_send_video();
    expect(callsOf('chooseVideo')[0][0]).toMatchObject({ maxDuration: 60, camera: 'back' });
    expect(createVideoMessage).toHaveBeenCalledWith('7', video, 2);
  });
});

describe('voice', () => {
  const recorderCalls = () => frameLog.filter((c) => c.name.startsWith('recorder.')).map((c) => c.name);

  it('records by taps and sends the whole seconds last refreshed, 500 ms after the stop', async () => {
    const { composer, onSent } = make();
    composer.openVoice();
    composer.tapMic();
    expect(composer.panels.voice_sta).toBe(1);
    expect(callsOf('recorder.start')[0][0]).toEqual({ format: 'mp3', sampleRate: 16000 });
    await vi.advanceTimersByTimeAsync(12_700);
    expect(composer.duration_time.value).toBe(12_500);
    composer.tapMic();
    expect(composer.panels.voice_sta).toBe(2);
    expect(recorderCalls()).toEqual(['recorder.start', 'recorder.stop']);

    const clip: Record<string, unknown> = { file: new Blob(['a']) };
    finish(composer, clip);
    await vi.advanceTimersByTimeAsync(499);
    expect(sendAudioMessage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sendAudioMessage).toHaveBeenCalledWith('7', clip, 1);
    expect(clip.second).toBe(12);
    await vi.advanceTimersByTimeAsync(0);
    expect(composer.panels).toMatchObject({ show_menu: false, voice_show: false, voice_sta: 0 });
    expect(onSent).toHaveBeenCalledOnce();
  });

  it('a refused clip leaves the composer stopped, showing the last time', async () => {
    const { composer } = make();
    vi.mocked(sendAudioMessage).mockResolvedValue(refused);
    composer.openVoice();
    composer.tapMic();
    await vi.advanceTimersByTimeAsync(2000);
    composer.tapMic();
    finish(composer, { file: new Blob(['a']) });
    await vi.advanceTimersByTimeAsync(600);
    expect(composer.panels.voice_sta).toBe(2);
    expect(composer.visible.value.recordingTime).toBe(true);
  });

  it('closing the panels while recording stops the recorder and sends nothing', async () => {
    const { composer } = make();
    composer.openVoice();
    composer.tapMic();
    await vi.advanceTimersByTimeAsync(1500);
    composer.closeAll();
    expect(recorderCalls()).toEqual(['recorder.start', 'recorder.stop']);
    finish(composer, { file: new Blob(['a']) });
    await vi.advanceTimersByTimeAsync(1000);
    expect(sendAudioMessage).not.toHaveBeenCalled();
    expect(composer.panels).toMatchObject({ show_menu: false, voice_sta: 0 });
  });
});

describe('a refusal (muted, removed, dismissed)', () => {
  it.each<[string, (c: ReturnType<typeof useComposer>) => unknown, unknown]>([
    ['text', (c) => c.to_send(), sendTextMessage],
    ['picture', (c) => c.to_send_img(2), sendImageMessage],
    ['video', (c) => c.to_send_video(), createVideoMessage],
    ['voice', (c) => c.tapMic(), undefined],
  ])('%s is not sent and the refusal is shown', async (_kind, act, send) => {
    const reason = ref('你已被禁言，剩余10分钟');
    const composer = useComposer({
      target: () => 'g@1',
      kind: 'group',
      onSent: vi.fn(),
      refusal: () => reason.value,
    });
    composer.content.value = '还能说话吗';
    await act(composer);
    if (send) expect(send).not.toHaveBeenCalled();
    expect(composer.panels.voice_sta).toBe(0);
    expect(callsOf('showToast')).toEqual([['你已被禁言，剩余10分钟']]);
    expect(composer.content.value).toBe('还能说话吗');

    // Once the mute is lifted the same composer sends again.
    reason.value = '';
    await composer.to_send();
    expect(sendTextMessage).toHaveBeenCalledWith('g@1', '还能说话吗', 2);
  });
});
