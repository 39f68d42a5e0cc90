/*
 * Runs the message tools on a timeline from useTimeline, with the frame replaced by a fake and the
 * message service by mocks that each test answers as it likes. A test builds its tools with
 * make(), sets an answer, triggers a tool and then reads the service calls, the timeline's
 * messages or the helper spies. A reload shows up as a call of getMessageList. The mocks are
 * shared by the whole module, so beforeEach has to reset those whose calls are counted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';

// Vitest hoists vi.mock above the imports, so the modules imported further down already receive
// the fakes. The factory does its own import because the file's ordinary imports are not available
// to it yet.
vi.mock('@/frame', () => import('@/test/fakeFrame'));
// The factory stands for the whole module: a name not listed here is missing for the code under
// test. The number of TRANSLATE_FAILED matches the code the "untranslatable" case rejects with, so
// change both together.
vi.mock('@/utils/im', () => ({
  getMessageList: vi.fn(),
  setMessageRead: vi.fn(),
  deleteMessage: vi.fn(),
  revokeMessage: vi.fn(),
  translateText: vi.fn(),
  ErrorCode: { TRANSLATE_FAILED: 4220 },
}));

import { resetFakeFrame, store } from '@/test/fakeFrame';
import { deleteMessage, getMessageList, revokeMessage, setMessageRead, translateText } from '@/utils/im';
import { c2cTimeline, groupTimeline, type TimelineParams } from './timelineParams';
import type { ChatMessage } from './types';
import { textOf } from './messageKinds';
import { useMessageTools } from './useMessageTools';
import { useTimeline } from './useTimeline';
import { messageRecord } from '@/test/messageRecords';

/**
 * The text defaults to the ID, so a list can be checked by its texts. show_tool starts true to let
 * the tests see translation clear it and forwarding drop it.
 */
const msg = (ID: string, text = ID): ChatMessage => messageRecord({ ID, payload: { text }, show_tool: true });

/**
 * The timeline and the tools get the same params, so a reload concerns the conversation the tool
 * acted in. The one-to-one default is the case that asks before deleting.
 */
function make(params: TimelineParams = c2cTimeline('7')) {
  const timeline = useTimeline(ref(params));
  const helpers = {
    navTo: vi.fn(),
    toast: vi.fn(),
    copy: vi.fn(),
    img: vi.fn(),
    setContent: vi.fn(),
    quote: vi.fn(),
  };
  const tools = useMessageTools(timeline, () => params, helpers);
  return { timeline, tools, helpers };
}

beforeEach(() => {
  resetFakeFrame();
  // mockReset drops the answer along with the calls, so an empty last page is set again for the
  // reloads.
  vi.mocked(getMessageList)
    .mockReset()
    .mockResolvedValue({ code: 0, data: { messageList: [], nextReqMessageID: '' } } as any);
  vi.mocked(setMessageRead).mockResolvedValue({ code: 0 } as any);
  // These three are left without an answer: a test that reaches one has to set it first.
  for (const fn of [deleteMessage, revokeMessage, translateText]) vi.mocked(fn).mockReset();
});

describe('delete', () => {
  it('asks first one-to-one, and only "确定" deletes, then reloads', async () => {
    const { tools } = make();
    const m = msg('a');
    vi.mocked(deleteMessage).mockResolvedValue({ code: 0 } as any);
    tools.onTool('delete', m, 0);
    expect(tools.del_msg_pop.value).toBe(true);
    expect(deleteMessage).not.toHaveBeenCalled();
    // confirm_del calls the service before its first await, so the call can be checked at once.
    // The reload follows the answer and no promise is handed back, hence the polling below.
    tools.confirm_del();
    expect(tools.del_msg_pop.value).toBe(false);
    expect(deleteMessage).toHaveBeenCalledWith([m]);
    await vi.waitFor(() => expect(getMessageList).toHaveBeenCalledOnce());
  });

  it('deletes at once in a group and reloads nothing when refused', async () => {
    const { tools } = make(groupTimeline('@g', '3', 'Member'));
    // Any code but 0 is a refusal: removeNow then leaves the timeline as it is.
    vi.mocked(deleteMessage).mockResolvedValue({ code: 9 } as any);
    tools.onTool('delete', msg('a'), 0);
    expect(tools.del_msg_pop.value).toBe(false);
    await vi.waitFor(() => expect(deleteMessage).toHaveBeenCalledOnce());
    expect(getMessageList).not.toHaveBeenCalled();
  });
});

describe('revoke', () => {
  // The answers are functions because the table is built before beforeEach resets the mocks; each
  // is applied inside its test. A refusal resolves with a code and a failure rejects, yet both
  // must end in the same toast.
  it.each<[string, () => void, boolean]>([
    ['accepted', () => vi.mocked(revokeMessage).mockResolvedValue({ code: 0 } as any), true],
    ['refused', () => vi.mocked(revokeMessage).mockResolvedValue({ code: 20016 } as any), false],
    ['failed', () => vi.mocked(revokeMessage).mockRejectedValue({ code: 20016 }), false],
  ])('%s', async (_, answer, reloads) => {
    answer();
    const { tools, helpers } = make();
    await tools.back_msg(msg('a'));
    expect(getMessageList).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(helpers.toast.mock.calls).toEqual(reloads ? [] : [['撤回失败']]);
  });
});

describe('translate', () => {
  it('replaces the text of the message it was asked for, even after the list changed', async () => {
    const { timeline, tools } = make();
    timeline.messages.value = [msg('a', '早安'), msg('b', '妳好，世界')];
    let answer!: (v: unknown) => void;
    // Keeps the request open until answer() is called, so the list can change while the
    // translation is under way.
    vi.mocked(translateText).mockReturnValue(new Promise((r) => (answer = r)) as any);
    const pending = tools.trnas_text(1, '妳好，世界');
    expect(translateText).toHaveBeenCalledWith({
      sourceTextList: ['妳好，世界'],
      sourceLanguage: 'auto',
      targetLanguage: 'zh',
    });
    // Message b moves from index 1 to 2. Writing back by the old index would overwrite "早安";
    // trnas_text looks the message up by its ID instead.
    timeline.messages.value = [msg('new'), ...timeline.messages.value];
    answer({ code: 0, data: ['你好，世界'] });
    await pending;
    expect(timeline.messages.value.map(textOf)).toEqual(['new', '早安', '你好，世界']);
    expect(timeline.messages.value[2].show_tool).toBe(false);
  });

  // A rejection is toasted: bare, with its reason added, or as the reason alone for code 4220. A
  // resolved answer with another code than 0 returns silently, so its list of toasts is empty.
  it.each<[string, () => void, string[][]]>([
    ['failed', () => vi.mocked(translateText).mockRejectedValue(new Error('socket closed')), [['翻译失败']]],
    [
      'timed out',
      () => vi.mocked(translateText).mockRejectedValue({ code: 2001, message: '请求超时' }),
      [['翻译失败：请求超时']],
    ],
    [
      'untranslatable',
      () => vi.mocked(translateText).mockRejectedValue({ code: 4220, message: '该内容无法翻译' }),
      [['该内容无法翻译']],
    ],
    ['refused', () => vi.mocked(translateText).mockResolvedValue({ code: 3 } as any), []],
  ])('%s keeps the text', async (_, answer, toasts) => {
    answer();
    const { timeline, tools, helpers } = make();
    timeline.messages.value = [msg('a', '妳好')];
    await tools.trnas_text(0, '妳好');
    expect(textOf(timeline.messages.value[0])).toBe('妳好');
    expect(helpers.toast.mock.calls).toEqual(toasts);
  });
});

describe('copy, edit, quote and forward', () => {
  it('copies and edits the text, quotes the message, and stores the record for forwarding without our flag', () => {
    const { tools, helpers } = make();
    const m = msg('a', '转给你');
    tools.onTool('copy', m, 0);
    tools.onTool('edit', m, 0);
    tools.onTool('quote', m, 0);
    tools.onTool('forward', m, 0);
    expect(helpers.copy).toHaveBeenCalledWith('转给你');
    expect(helpers.setContent).toHaveBeenCalledWith('转给你');
    expect(helpers.quote).toHaveBeenCalledWith(m);
    expect(helpers.navTo).toHaveBeenCalledWith('pages/chat/forward');
    const stored = store.get<ChatMessage>('trans');
    expect(stored).toMatchObject({ ID: 'a', payload: { text: '转给你' } });
    // toMatchObject above ignores extra keys, so the dropped flag needs a check of its own.
    expect(stored).not.toHaveProperty('show_tool');
  });
});
